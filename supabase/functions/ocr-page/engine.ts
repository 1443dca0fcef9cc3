/** The language hint from the user's profile: "auto" reads Polish and English together. */
export type LanguageHint = 'auto' | 'pl' | 'en';

export interface EngineInput {
  image: Uint8Array;
  language: LanguageHint;
}

/**
 * What an engine reports. It is deliberately loose: engines (a model above all) may answer
 * with anything, and the normaliser turns it into the stored form.
 */
export interface EngineResult {
  blocks: unknown;
  uncertain?: unknown;
  title_suggestion?: unknown;
}

export interface OcrEngine {
  readonly name: string;
  read(input: EngineInput): Promise<EngineResult>;
}

/** A failure of the engine itself: the page is settled as "failed". */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'http' | 'answer' | 'config' | 'internal',
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export function languageHint(value: unknown): LanguageHint {
  return value === 'pl' || value === 'en' ? value : 'auto';
}
