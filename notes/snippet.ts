/** The characters with which the database wraps each matched word of a search snippet. */
export const MATCH_START = '\uE000';
export const MATCH_END = '\uE001';

export interface SnippetPart {
  text: string;
  match: boolean;
}

/**
 * A snippet cut into plain and matched runs, in order, with no empty run. A mark left open runs to the
 * end; a stray end mark is dropped.
 */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let match = false;
  let text = '';
  const flush = () => {
    const last = parts.at(-1);
    if (text && last?.match === match) last.text += text;
    else if (text) parts.push({ text, match });
    text = '';
  };
  for (const char of snippet) {
    if (char === MATCH_START || char === MATCH_END) {
      flush();
      match = char === MATCH_START;
    } else {
      text += char;
    }
  }
  flush();
  return parts;
}
