/**
 * The block model of a note body and the pure operations on it. Nothing here
 * changes a list or block it is given: every operation returns new lists, and
 * keys of a block that this module does not know travel along untouched.
 */

import type { BlockType } from '../types/blocks';

export { BLOCK_TYPES, type BlockType } from '../types/blocks';

/** Types where Enter in the editor starts a new item of the same type. */
export const LIST_TYPES = Object.freeze(['bullet', 'numbered', 'todo'] as const);

export type ListType = (typeof LIST_TYPES)[number];

/**
 * One element of a note body, in the JSON form shared with the server
 * functions. `type` may hold a value outside the seven known ones (read from
 * stored data); such a block is treated as bare text.
 */
export interface Block {
  type: BlockType | (string & {});
  text?: string;
  /** Only meaningful for "todo". */
  checked?: boolean;
  [key: string]: unknown;
}

/** A word or phrase the reader was unsure of, on the block at index `block`. */
export interface UncertainMark {
  block: number;
  text: string;
}

/** The fields of a page row that merging reads; a full page row fits. */
export interface MergeablePage {
  page_no: number;
  ocr_status: string;
  blocks?: readonly Block[] | null;
  uncertain?: readonly UncertainMark[] | null;
  title_suggestion?: string | null;
}

export interface MergedPages {
  blocks: Block[];
  uncertain: UncertainMark[];
  /** Empty when no merged page suggested one. */
  title: string;
}

export interface NoteBody {
  blocks: Block[];
  uncertain: UncertainMark[];
}

export interface TextSegment {
  text: string;
  uncertain: boolean;
}

/** A block's text; an absent text reads as the empty text. */
export function blockText(block: Block): string {
  return typeof block.text === 'string' ? block.text : '';
}

/**
 * The number each block shows: for a "numbered" block its position from 1
 * within its run of consecutive "numbered" blocks, 0 for every other block.
 * Any other block, divider included, ends the run.
 */
export function blockNumbers(blocks: readonly Block[]): number[] {
  const numbers = new Array<number>(blocks.length);
  let counter = 0;
  for (let i = 0; i < blocks.length; i++) {
    counter = blocks[i].type === 'numbered' ? counter + 1 : 0;
    numbers[i] = counter;
  }
  return numbers;
}

function isMarkOnPage(mark: UncertainMark, blockCount: number): boolean {
  return (
    mark !== null &&
    typeof mark === 'object' &&
    typeof mark.text === 'string' &&
    Number.isInteger(mark.block) &&
    mark.block >= 0 &&
    mark.block < blockCount
  );
}

/**
 * Merges the read pages of one scan into one body, in page order. Only "done"
 * pages count. A mark pointing outside its own page's blocks is dropped: once
 * shifted it would land on a block of another page.
 */
export function mergePages(pages: readonly MergeablePage[]): MergedPages {
  const ordered = [...pages].sort((a, b) => a.page_no - b.page_no);
  const blocks: Block[] = [];
  const uncertain: UncertainMark[] = [];
  let title = '';
  for (const page of ordered) {
    if (page.ocr_status !== 'done' || !Array.isArray(page.blocks)) continue;
    const offset = blocks.length;
    const pageBlocks = page.blocks;
    for (const block of pageBlocks) blocks.push(block);
    const pageMarks = Array.isArray(page.uncertain) ? page.uncertain : [];
    for (const mark of pageMarks) {
      if (isMarkOnPage(mark, pageBlocks.length)) {
        uncertain.push({ block: mark.block + offset, text: mark.text });
      }
    }
    if (title === '' && typeof page.title_suggestion === 'string') {
      title = page.title_suggestion;
    }
  }
  return { blocks, uncertain, title };
}

const WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;
const APOSTROPHE = /['\u2019]/;

/** The character (a whole code point) that ends just before `pos`. */
function charBefore(text: string, pos: number): string {
  if (pos <= 0) return '';
  const unit = text.charCodeAt(pos - 1);
  const low = unit >= 0xdc00 && unit <= 0xdfff && pos >= 2;
  return text.slice(low ? pos - 2 : pos - 1, pos);
}

/** The character (a whole code point) that starts at `pos`. */
function charFrom(text: string, pos: number): string {
  const point = text.codePointAt(pos);
  return point === undefined ? '' : String.fromCodePoint(point);
}

const isWordChar = (char: string) => char !== '' && WORD_CHAR.test(char);

// An apostrophe between letters belongs to the word: "don" is not a word of "don't".
function wordGoesOnBefore(text: string, pos: number): boolean {
  const before = charBefore(text, pos);
  if (isWordChar(before)) return true;
  return APOSTROPHE.test(before) && isWordChar(charBefore(text, pos - before.length));
}

function wordGoesOnFrom(text: string, pos: number): boolean {
  const next = charFrom(text, pos);
  if (isWordChar(next)) return true;
  return APOSTROPHE.test(next) && isWordChar(charFrom(text, pos + next.length));
}

type Candidate = { text: string; wordStart: boolean; wordEnd: boolean };

/** Whether `candidate` stands at `pos` as whole words, not as the part of a longer one. */
function standsAt(source: string, candidate: Candidate, pos: number): boolean {
  if (!source.startsWith(candidate.text, pos)) return false;
  if (candidate.wordStart && wordGoesOnBefore(source, pos)) return false;
  return !(candidate.wordEnd && wordGoesOnFrom(source, pos + candidate.text.length));
}

/**
 * Cuts a block text into plain and uncertain segments. Matching is exact and
 * case-sensitive, finds a mark only where it stands as whole words (never
 * inside a longer word), and prefers the longest mark that fits at a position.
 */
export function splitUncertain(
  text: string | undefined,
  markTexts: readonly string[],
): TextSegment[] {
  const source = text ?? '';
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const mark of markTexts) {
    if (typeof mark !== 'string' || mark === '' || seen.has(mark)) continue;
    seen.add(mark);
    candidates.push(mark);
  }
  if (candidates.length === 0) return [{ text: source, uncertain: false }];
  // Stable sort: equal lengths keep the order of first occurrence.
  candidates.sort((a, b) => b.length - a.length);

  // Only candidates starting with the character at hand can match there.
  const byFirstUnit = new Map<number, Candidate[]>();
  for (const text of candidates) {
    const candidate = {
      text,
      wordStart: isWordChar(charFrom(text, 0)),
      wordEnd: isWordChar(charBefore(text, text.length)),
    };
    const unit = text.charCodeAt(0);
    const bucket = byFirstUnit.get(unit);
    if (bucket) bucket.push(candidate);
    else byFirstUnit.set(unit, [candidate]);
  }

  const segments: TextSegment[] = [];
  let plainStart = -1;
  let pos = 0;
  while (pos < source.length) {
    let match: string | undefined;
    const bucket = byFirstUnit.get(source.charCodeAt(pos));
    if (bucket) {
      for (const candidate of bucket) {
        if (standsAt(source, candidate, pos)) {
          match = candidate.text;
          break;
        }
      }
    }
    if (match === undefined) {
      if (plainStart < 0) plainStart = pos;
      pos += 1;
      continue;
    }
    if (plainStart >= 0) {
      segments.push({ text: source.slice(plainStart, pos), uncertain: false });
      plainStart = -1;
    }
    segments.push({ text: match, uncertain: true });
    pos += match.length;
  }
  if (plainStart >= 0) segments.push({ text: source.slice(plainStart), uncertain: false });
  return segments;
}

/**
 * The marks once block `index` holds `text`: those of that block that no longer
 * stand in it as whole words go, for the user has retyped their word. The list
 * given comes back as it is when every mark is still found.
 */
export function keepFoundMarks(
  marks: readonly UncertainMark[],
  index: number,
  text: string,
): UncertainMark[] {
  const kept = marks.filter(
    (mark) =>
      mark.block !== index || splitUncertain(text, [mark.text]).some((part) => part.uncertain),
  );
  return kept.length === marks.length ? (marks as UncertainMark[]) : kept;
}

/** The marks without those of block `index`: the user has checked its words. */
export function clearMarks(marks: readonly UncertainMark[], index: number): UncertainMark[] {
  return marks.filter((mark) => mark.block !== index);
}

function withMarkIndex(mark: UncertainMark, block: number): UncertainMark {
  return mark.block === block ? mark : { ...mark, block };
}

/** Removes the block at `index`; its marks go, later marks move up by one. */
export function removeBlock(
  blocks: readonly Block[],
  marks: readonly UncertainMark[],
  index: number,
): NoteBody {
  const nextBlocks = blocks.slice(0, index).concat(blocks.slice(index + 1));
  const uncertain: UncertainMark[] = [];
  for (const mark of marks) {
    if (mark.block === index) continue;
    uncertain.push(mark.block > index ? withMarkIndex(mark, mark.block - 1) : mark);
  }
  return { blocks: nextBlocks, uncertain };
}

/**
 * Inserts `block` so that it gets `index` (the block count appends); marks
 * from `index` on move down with their blocks.
 */
export function insertBlock(
  blocks: readonly Block[],
  marks: readonly UncertainMark[],
  index: number,
  block: Block,
): NoteBody {
  const nextBlocks = blocks.slice(0, index);
  nextBlocks.push(block);
  for (let i = index; i < blocks.length; i++) nextBlocks.push(blocks[i]);
  const uncertain = marks.map((mark) =>
    mark.block >= index ? withMarkIndex(mark, mark.block + 1) : mark,
  );
  return { blocks: nextBlocks, uncertain };
}

/**
 * Moves the block at `from` so that it ends at `to`; every mark stays on its
 * block. Equal indices give back the very lists passed in.
 */
export function moveBlock(
  blocks: readonly Block[],
  marks: readonly UncertainMark[],
  from: number,
  to: number,
): NoteBody {
  if (from === to) {
    return {
      blocks: blocks as Block[],
      uncertain: marks as UncertainMark[],
    };
  }
  const nextBlocks = blocks.slice();
  const [moved] = nextBlocks.splice(from, 1);
  nextBlocks.splice(to, 0, moved);
  const uncertain = marks.map((mark) => {
    const b = mark.block;
    if (b === from) return withMarkIndex(mark, to);
    if (from < to && b > from && b <= to) return withMarkIndex(mark, b - 1);
    if (from > to && b >= to && b < from) return withMarkIndex(mark, b + 1);
    return mark;
  });
  return { blocks: nextBlocks, uncertain };
}

/**
 * A copy of `block` with another type. A task keeps its tick only when it was
 * exactly `true`; every other type carries no `checked` at all.
 */
export function withType(block: Block, type: Block['type']): Block {
  const { checked, ...rest } = block;
  if (type === 'todo') return { ...rest, type, checked: checked === true };
  return { ...rest, type };
}

/**
 * The index a dragged block would take: the first block whose lower boundary
 * (the middle of the gap below it) lies strictly below the dragged block's
 * displaced centre, else the last index. `dy` is positive downwards.
 */
export function dropIndex(
  heights: readonly number[],
  gap: number,
  from: number,
  dy: number,
): number {
  let fromTop = 0;
  for (let k = 0; k < from; k++) fromTop += heights[k] + gap;
  const probe = fromTop + heights[from] / 2 + dy;
  let top = 0;
  for (let k = 0; k < heights.length; k++) {
    if (top + heights[k] + gap / 2 > probe) return k;
    top += heights[k] + gap;
  }
  return heights.length - 1;
}
