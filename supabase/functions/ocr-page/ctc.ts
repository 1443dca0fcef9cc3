// How likely the second reader finds a given spelling of a word, from its per-step letter
// probabilities (CTC): the reader's own best guess is only its likeliest path, and a word of the
// lists one letter away is often nearly as likely. Pure, so that it runs on any thread.
import type { Neighbours } from './wordlist.ts';

/** The second reader's letter probabilities along one line, for the characters the page may hold. */
export interface LineGrid {
  steps: number;
  /** The characters of the columns; column 0 is CTC's blank (''). */
  columns: string[];
  /** `steps` rows of `columns.length` probabilities. */
  data: Float32Array;
}

const FLOOR = 1e-12;

const COLUMNS = new WeakMap<LineGrid, Map<string, number>>();

function columnsOf(grid: LineGrid): Map<string, number> {
  let index = COLUMNS.get(grid);
  if (!index) {
    index = new Map(grid.columns.map((c, i) => [c, i]));
    COLUMNS.set(grid, index);
  }
  return index;
}

/**
 * The log probability that steps `from`..`to` (inclusive) of the line spell `text` and nothing
 * else; -Infinity where a letter has no column or the span is too short for it.
 */
export function spellingScore(grid: LineGrid, from: number, to: number, text: string): number {
  const width = grid.columns.length;
  const index = columnsOf(grid);
  const letters: number[] = [];
  for (const character of text) {
    const column = index.get(character);
    if (column === undefined || column === 0) return -Infinity;
    letters.push(column);
  }
  if (!letters.length) return -Infinity;
  // Blank, letter, blank, letter, ..., blank.
  const labels = [0];
  for (const letter of letters) labels.push(letter, 0);
  const n = labels.length;
  let alpha = new Float64Array(n);
  let next = new Float64Array(n);
  const start = Math.max(0, from);
  const end = Math.min(grid.steps - 1, to);
  if (end < start) return -Infinity;
  const p = (t: number, s: number) => Math.max(FLOOR, grid.data[t * width + labels[s]]);
  alpha[0] = p(start, 0);
  if (n > 1) alpha[1] = p(start, 1);
  // Scaled forward pass: the log of each step's scale adds up to the answer.
  let logScale = 0;
  const rescale = (row: Float64Array) => {
    let sum = 0;
    for (let s = 0; s < n; s++) sum += row[s];
    if (sum <= 0) return false;
    for (let s = 0; s < n; s++) row[s] /= sum;
    logScale += Math.log(sum);
    return true;
  };
  if (!rescale(alpha)) return -Infinity;
  for (let t = start + 1; t <= end; t++) {
    for (let s = 0; s < n; s++) {
      let sum = alpha[s];
      if (s > 0) sum += alpha[s - 1];
      if (s > 1 && labels[s] !== 0 && labels[s] !== labels[s - 2]) sum += alpha[s - 2];
      next[s] = sum * p(t, s);
    }
    [alpha, next] = [next, alpha];
    if (!rescale(alpha)) return -Infinity;
  }
  const last = alpha[n - 1] + (n > 1 ? alpha[n - 2] : 0);
  return last > 0 ? Math.log(last) + logScale : -Infinity;
}

/**
 * How much less likely (in nats) a word of the lists one letter away may be than the reader's own
 * unlisted reading and still replace it.
 */
const RESPELL_WITHIN = 2;
/** Shorter words are easily another word of the lists: they stay as read. */
const RESPELL_MIN_LETTERS = 3;

const EDGES = /^([^\p{L}\p{N}]*)(.*?)([^\p{L}\p{N}]*)$/su;

/** A word with the letter steps it was read from. */
export interface SpannedWord {
  text: string;
  span?: [number, number];
}

/**
 * The second reader's words, each that is no word of the lists replaced by the likeliest spelling
 * one letter away that is, where the reader found that spelling nearly as likely as its own.
 */
export function respell<W extends SpannedWord>(
  words: W[],
  grid: LineGrid | undefined,
  lists: Lists | undefined,
): W[] {
  if (!grid || !lists) return words;
  return words.map((word, index) => {
    if (!word.span) return word;
    const [from, to] = word.span;
    const score = (text: string) => spellingScore(grid, from, to, text);
    const text = nearestListed(word.text, score, score(word.text), lists, index === 0);
    return text ? { ...word, text } : word;
  });
}

/** The page's word lists, as respelling asks them. */
export interface Lists {
  isWord: (word: string) => boolean;
  neighbours: (word: string, capital?: boolean) => Neighbours;
}

/**
 * The spelling one letter away from `text` (case and the signs around it kept) that is a word of
 * the lists and scores best, if that is within `RESPELL_WITHIN` of `baseline`; null where `text`
 * is listed itself, short, holds a digit, or nothing near enough is listed. `keepFirst` keeps the
 * first letter: a line's first letters are where a box or a list mark is read as a letter or two.
 */
export function nearestListed(
  text: string,
  score: (text: string) => number,
  baseline: number,
  lists: Lists,
  keepFirst = false,
): string | null {
  const parts = wordParts(text);
  if (!parts || Array.from(parts.core).length < RESPELL_MIN_LETTERS || /\d/.test(parts.core)) {
    return null;
  }
  // A reading the reader cannot score (a sign it has no letter for) gives nothing to weigh against.
  if (!Number.isFinite(baseline)) return null;
  const { head, core, tail, lower, capital, cased } = parts;
  if (lists.isWord(core)) return null;
  const found = lists.neighbours(lower, capital);
  if (found.listed) return null;
  let best: string | null = null;
  let bestScore = baseline - RESPELL_WITHIN;
  for (const { spelling, read } of found.near) {
    if (keepFirst && spelling[0] !== lower[0]) continue;
    const value = score(head + cased(read) + tail);
    if (Number.isFinite(value) && value >= bestScore) {
      best = cased(spelling);
      bestScore = value;
    }
  }
  return best === null ? null : head + best + tail;
}

/** A word's letters between the signs around it, and how to give another spelling its case. */
export interface WordParts {
  head: string;
  core: string;
  tail: string;
  /** The letters in small letters. */
  lower: string;
  /** Whether only the first letter is a capital (not a word in capitals). */
  capital: boolean;
  /** A spelling in small letters, cased as the word is. */
  cased: (form: string) => string;
}

export function wordParts(text: string): WordParts | null {
  const [, head, core, tail] = EDGES.exec(text) ?? [];
  if (!core) return null;
  const lower = core.toLowerCase();
  const upper = core === core.toUpperCase() && /\p{Lu}/u.test(core);
  const capital = !upper && core[0] !== lower[0];
  const cased = (form: string) =>
    upper ? form.toUpperCase() : capital ? form[0].toUpperCase() + form.slice(1) : form;
  return { head, core, tail, lower, capital, cased };
}

/**
 * How likely the line's grid finds `text` spelt over the steps its words were read from; null
 * where a word has no steps or the text cannot be spelt there.
 */
export function wordLikelihood(
  grid: LineGrid,
): (words: SpannedWord[], text: string) => number | null {
  return (words, text) => {
    const spans = words.flatMap((word) => (word.span ? [word.span] : []));
    if (spans.length !== words.length || !spans.length) return null;
    const score = spellingScore(
      grid,
      Math.min(...spans.map((span) => span[0])),
      Math.max(...spans.map((span) => span[1])),
      text,
    );
    return Number.isFinite(score) ? score : null;
  };
}
