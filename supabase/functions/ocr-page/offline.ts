// The offline engine: Tesseract (tesseract.js) with local language data. Node only; loaded on demand.
import { DEFAULT_TIMEOUT_MS, DEFAULT_UNCERTAIN_BELOW, DEFAULT_WORKER_IDLE_MS } from './defaults.ts';
import type { EngineInput, EngineResult, OcrEngine } from './engine.ts';
import { EngineError } from './engine.ts';
import type { OcrLine } from './layout.ts';
import { layoutPage } from './layout.ts';
import { endPixelThread, runPixels } from './pixelThread.ts';
import type { Prepared } from './preprocess.ts';
import { LANGS } from './tessdata.ts';
import { knownWords } from './wordlist.ts';
import { dropWorker, recognizeLines, terminateWorkers } from './workers.ts';

export interface OfflineOptions {
  timeoutMs?: number;
  uncertainBelow?: number;
  idleMs?: number;
  /** Do the pixel work on the calling thread rather than the pixel thread. */
  inline?: boolean;
  /**
   * Find the text lines with the trained detector (the default) or, when false, as Tesseract does;
   * without a loadable detector the engine always reads the second way.
   */
  detector?: boolean;
}

/** Ends every warm worker and the pixel thread, so a test or benchmark process can exit. */
export async function terminateOfflineWorkers(): Promise<void> {
  await Promise.all([terminateWorkers(), endPixelThread()]);
}

export function createOfflineEngine(options: OfflineOptions = {}): OcrEngine {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const uncertainBelow = options.uncertainBelow ?? DEFAULT_UNCERTAIN_BELOW;
  const idleMs = options.idleMs ?? DEFAULT_WORKER_IDLE_MS;
  const inline = options.inline === true;
  return {
    name: 'tesseract',
    async read({ image, language }: EngineInput): Promise<EngineResult> {
      const langs = LANGS[language];
      const work = (async () => {
        let page: Prepared;
        try {
          page = (await runPixels({ kind: 'prepare', image }, inline)) as Prepared;
        } catch (error) {
          throw new EngineError(`image not readable: ${(error as Error).message}`, 'answer');
        }
        const recognized = await recognizeLines(langs, page.image, idleMs);
        const lines: OcrLine[] = recognized.map((line) => ({
          bbox: line.bbox,
          size: line.rowAttributes?.rowHeight,
          words: line.words.map(({ text, confidence, bbox }) => ({ text, confidence, bbox })),
        }));
        const measured = (await runPixels(
          { kind: 'measure', lines, ink: page.ink, width: page.width, height: page.height },
          inline,
        )) as { lines: OcrLine[]; rules: number[] };
        return layoutPage({
          lines: measured.lines,
          rules: measured.rules,
          uncertainBelow,
          isWord: knownWords(langs) ?? undefined,
        });
      })();

      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new EngineError(`no result within ${timeoutMs} ms`, 'timeout')),
          timeoutMs,
        );
      });
      try {
        return await Promise.race([work, timeout]);
      } catch (error) {
        // A recognition that overran cannot be cancelled; a fresh worker serves the next page.
        if (error instanceof EngineError && error.reason === 'timeout') void dropWorker(langs);
        if (error instanceof EngineError) throw error;
        throw new EngineError(
          `recognition failed: ${(error as Error)?.message ?? error}`,
          'internal',
        );
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
