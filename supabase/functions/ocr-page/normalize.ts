// Turns whatever an engine answered into the stored page form. Pure: no I/O, no clock.

export const BLOCK_TYPES = [
  'paragraph',
  'heading',
  'bullet',
  'numbered',
  'todo',
  'quote',
  'divider',
] as const;
export type BlockType = (typeof BLOCK_TYPES)[number];

export interface Block {
  type: BlockType;
  text: string;
  checked?: boolean;
}

export interface UncertainMark {
  block: number;
  text: string;
}

export type PageStatus = 'done' | 'empty';

export interface NormalizedPage {
  status: PageStatus;
  blocks: Block[];
  uncertain: UncertainMark[];
  title_suggestion: string | null;
}

export const MAX_TITLE_LENGTH = 80;
// Bounds on what one page may store, so a runaway answer cannot bloat the row.
export const MAX_BLOCKS = 500;
export const MAX_BLOCK_TEXT = 10_000;
export const MAX_MARKS = 1_000;

const TYPE_SET: ReadonlySet<string> = new Set(BLOCK_TYPES);

function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return (
    value
      .replace(/\r\n?/g, '\n')
      // Control characters other than the newline and tab have no place in a note.
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .trim()
      .slice(0, MAX_BLOCK_TEXT)
      .trim()
  );
}

/** Quotation marks around the whole of a quote's text, or null when it is not set in them. */
const QUOTED = /^["“„«»‚']\s*(.*?)\s*["”“»«’']$/;

/** A quote's text without the quotation marks around all of it; marks inside it stay. */
export function unquote(text: string): string {
  const match = QUOTED.exec(text);
  // Inner quotation marks mean two quoted parts ("a" and "b"), not one quote.
  return match?.[1] && !/["“”„«»]/.test(match[1]) ? match[1] : text;
}

function blockType(value: unknown): BlockType {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return TYPE_SET.has(type) ? (type as BlockType) : 'paragraph';
}

/** One line of at most 80 characters, cut at a word boundary where one is near. */
export function cleanTitle(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const line =
    value
      .split(/\r\n|\r|\n/)
      .map((part) => part.replace(/\s+/g, ' ').trim())
      .find((part) => part.length > 0) ?? '';
  if (line.length === 0) return null;
  const chars = Array.from(line);
  if (chars.length <= MAX_TITLE_LENGTH) return line;
  const cut = chars.slice(0, MAX_TITLE_LENGTH).join('');
  // A word that ends right at the limit is whole.
  if (chars[MAX_TITLE_LENGTH] === ' ') return cut.trim();
  const space = cut.lastIndexOf(' ');
  return (space >= MAX_TITLE_LENGTH / 2 ? cut.slice(0, space) : cut).trim();
}

export function normalizePage(answer: {
  blocks?: unknown;
  uncertain?: unknown;
  title_suggestion?: unknown;
}): NormalizedPage {
  const rawBlocks = Array.isArray(answer.blocks) ? answer.blocks : [];
  const blocks: Block[] = [];
  // Index in the engine's list -> index in the stored list, for the blocks that stay.
  const kept = new Map<number, number>();

  rawBlocks.forEach((raw, index) => {
    if (blocks.length >= MAX_BLOCKS || raw === null || typeof raw !== 'object') return;
    const record = raw as Record<string, unknown>;
    const type = blockType(record.type);
    if (type === 'divider') {
      kept.set(index, blocks.length);
      blocks.push({ type, text: '' });
      return;
    }
    const cleaned = cleanText(record.text);
    const text = type === 'quote' ? unquote(cleaned) : cleaned;
    if (text.length === 0) return;
    kept.set(index, blocks.length);
    blocks.push(
      type === 'todo' ? { type, text, checked: record.checked === true } : { type, text },
    );
  });

  if (!blocks.some((block) => block.text.length > 0)) {
    return { status: 'empty', blocks: [], uncertain: [], title_suggestion: null };
  }

  const uncertain: UncertainMark[] = [];
  const seen = new Set<string>();
  const rawMarks = Array.isArray(answer.uncertain) ? answer.uncertain : [];
  for (const raw of rawMarks) {
    if (uncertain.length >= MAX_MARKS) break;
    if (raw === null || typeof raw !== 'object') continue;
    const record = raw as Record<string, unknown>;
    if (typeof record.block !== 'number' || !Number.isInteger(record.block)) continue;
    const target = kept.get(record.block);
    if (target === undefined) continue;
    const text = typeof record.text === 'string' ? record.text.trim() : '';
    if (text.length === 0) continue;
    // A model counting blocks is sometimes one off: the words are then in the block beside.
    const block = [target, target - 1, target + 1].find(
      (index) => index >= 0 && index < blocks.length && blocks[index].text.includes(text),
    );
    if (block === undefined) continue;
    const key = `${block}\u0000${text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    uncertain.push({ block, text });
  }

  return {
    status: 'done',
    blocks,
    uncertain,
    title_suggestion: cleanTitle(answer.title_suggestion),
  };
}
