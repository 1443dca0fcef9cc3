// Page structure from recognised lines: what a line starts with, how tall it is and how it sits
// against its neighbours. Pure, so its rules are tested without images.
import { DEFAULT_UNCERTAIN_BELOW } from './defaults.ts';
import type { Block, BlockType, UncertainMark } from './normalize.ts';
import { cleanTitle, unquote } from './normalize.ts';

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OcrWord {
  text: string;
  /** 0..100, as Tesseract reports it. */
  confidence: number;
  bbox: Box;
}

export interface OcrLine {
  words: OcrWord[];
  bbox: Box;
  /**
   * Text size of the line (the recogniser's row height), which unlike the box does not depend on
   * whether the line happens to hold tall or descending letters.
   */
  size?: number;
  /**
   * Height of the densest band of the line's ink (the body of its small letters), measured in the
   * image; neither a tall capital, a long swash nor a neighbour's descender changes it.
   */
  core?: number;
  /** A check box drawn before the line's text, found in the image rather than read as a character. */
  checkbox?: 'open' | 'ticked';
}

export interface LayoutInput {
  lines: OcrLine[];
  /** Vertical positions of horizontal rules drawn across the page. */
  rules?: number[];
  /** Words of the language read with a confidence below this become uncertain marks. */
  uncertainBelow?: number;
  /**
   * Whether a read word is a word of the page's languages. A reading that is no word is marked
   * unless read with near certainty; without a word list every word is judged by its confidence.
   */
  isWord?: (text: string) => boolean;
}

export interface LayoutResult {
  blocks: Block[];
  uncertain: UncertainMark[];
  title_suggestion: string;
}

/** A line this much taller than the page's typical line is a heading. */
export const HEADING_RATIO = 1.3;
/**
 * Letters measured in the image are the surer sign, but on a blurred or turned line they can come
 * out large; a heading's box or row is then larger too, by at least this much.
 */
const HEADING_BOX_RATIO = 1.2;
const HEADING_MAX_WORDS = 10;
const NOISE_BELOW = 50;
/** A gap this many line heights wide parts a margin mark from the line's text. */
const MARGIN_GAP = 2.5;

interface Marker {
  type: BlockType;
  checked?: boolean;
  /** How many leading characters of the line text are the mark. */
  length: number;
}

const MARKERS: { pattern: RegExp; type: BlockType; checked?: boolean }[] = [
  { pattern: /^\[\s*\]\s*/, type: 'todo', checked: false },
  // Written brackets, the closing one often read as a stroke or a letter: "[ 1", "[J", "(|".
  { pattern: /^[[({]\s*[\])}|1lIiJ7/]\s+/, type: 'todo', checked: false },
  // The opening bracket read as a C: "C1]", "CJ".
  { pattern: /^C(?:[1lI|]\]|J)\s+/, type: 'todo', checked: false },
  // Both brackets read as strokes: "l I", "/ /", "| |", "I 1".
  { pattern: /^[lI|/]\s*[lI|/1]\s+(?=\p{L})/u, type: 'todo', checked: false },
  // The pair read as one letter: "LJ", "UJ", "[LJ", "l]", "U ?".
  { pattern: /^(?:\[?[LU]J|[lI]\]|U\s*\?)\s+(?=\p{L})/u, type: 'todo', checked: false },
  // A ticked pair, the opening bracket sometimes read as a "t", a "1" or lost, the closing one as
  // a "1": "[x", "(x)", "tx]", "tx1", "1x)", "x1".
  {
    pattern: /^(?:[[({]\s*[xX×✓✔vV]\s*[\])}|1lIJ]?|[tlI|1][xX][\])1]|[xX][\]1])\s+/,
    type: 'todo',
    checked: true,
  },
  // The closing bracket read as a dot, a bar or an "i", the opening one lost or a stroke: "Ixi",
  // "x.", "x!", "Lx:".
  { pattern: /^[IlL|]?[xX][il!.:]\s+(?=\p{L})/u, type: 'todo', checked: true },
  // A drawn box with a tick is often read as a bracketed letter or two: "[x]", "[v]", "[M]".
  { pattern: /^\[\s*[^\]\s]{1,2}\s*\]\s*/, type: 'todo', checked: true },
  { pattern: /^[☐□❑]\s*/, type: 'todo', checked: false },
  { pattern: /^[☑☒✅]\s*/, type: 'todo', checked: true },
  { pattern: /^[•●▪◦‣·]\s*/, type: 'bullet' },
  // A dot drawn by hand is sometimes read as a guillemet or a degree sign; a quote set in
  // guillemets closes with one.
  { pattern: /^[«°]\s+(?!.*[»«]$)/, type: 'bullet' },
  { pattern: /^[-–—*+]\s+/, type: 'bullet' },
  // A dash written short and close to the word, or read as an equals sign.
  { pattern: /^[-–—](?=\p{Ll})/u, type: 'bullet' },
  { pattern: /^=\s+/, type: 'bullet' },
  // A star drawn small and high is read as a quotation mark, which a quote holds to its word.
  { pattern: /^["”“]\s+(?=\p{Ll})/u, type: 'bullet' },
  // The dot after a number is often read as a comma.
  { pattern: /^\d{1,3}[.,)>]\s+/, type: 'numbered' },
  // A handwritten "1" is a single stroke, often read as "l", "I", "|" or "\\".
  { pattern: /^[lI|\\!][.)]\s+/, type: 'numbered' },
  // Lettered lists: "a.", "b)".
  { pattern: /^[a-hA-H][.)]\s+/, type: 'numbered' },
  { pattern: /^>\s*/, type: 'quote' },
];

/** One line with a quotation mark at one end only, the other lost, and none inside. */
const OPENED = /^[„“«"‘]\s*([^„“”«»"‘’]+)$/;
const CLOSED = /^([^„“”«»"‘’]+?)\s*[”“»"]$/;
/** Single curly marks around a whole line, or the opening one and a straight closing one. */
const SINGLE = /^‘\s*([^„“”«»"‘’]+?)\s*["’”]$/;

/** A one-line quote whose opening or closing mark the readers lost, without the mark left. */
function halfQuoted(text: string): string {
  return (SINGLE.exec(text) ?? OPENED.exec(text) ?? CLOSED.exec(text))?.[1] ?? text;
}

const DIVIDER = /^[\s\-–—_=~·.]*$/;

export function lineMarker(text: string): Marker | null {
  if (text.replace(/\s/g, '').length >= 3 && DIVIDER.test(text) && /[-–—_=~]/.test(text)) {
    return { type: 'divider', length: text.length };
  }
  for (const { pattern, type, checked } of MARKERS) {
    const match = pattern.exec(text);
    if (match && match[0].length < text.length) {
      return checked === undefined
        ? { type, length: match[0].length }
        : { type, checked, length: match[0].length };
    }
  }
  return null;
}

/**
 * The lines across the page (their heights on it) that are the paper's own ruling, which the
 * cleaning could not tell from faint writing: those in step with two others or more. A divider is
 * drawn once, not at every line.
 */
export function printedRuling(ys: number[]): Set<number> {
  const sorted = [...ys].sort((a, b) => a - b);
  const inStepAt = (pitch: number) =>
    new Set(
      sorted.filter(
        (y) =>
          sorted.filter((other) => {
            const steps = Math.abs(y - other) / pitch;
            return (
              other !== y && Math.round(steps) >= 1 && Math.abs(steps - Math.round(steps)) <= 0.12
            );
          }).length >= 2,
      ),
    );
  // The step is the distance between neighbours that puts the most lines in step (the larger one
  // where two do as well: half the step puts every line in step too).
  let ruling = new Set<number>();
  let best = 0;
  for (const pitch of sorted
    .slice(1)
    .map((y, i) => y - sorted[i])
    .sort((a, b) => b - a)) {
    if (pitch <= 3) continue;
    const found = inStepAt(pitch);
    if (found.size >= 3 && found.size > ruling.size) {
      ruling = found;
      best = pitch;
    }
  }
  return best ? ruling : new Set();
}

/** The words of one letter that Polish and English have; any other lone letter is a misreading. */
const ONE_LETTER_WORDS = new Set(['a', 'i', 'o', 'u', 'w', 'z', 'A', 'I', 'O', 'U', 'W', 'Z']);

/**
 * Shapes that written words do not take, whatever confidence Tesseract puts in them: a capital
 * inside a lowercase word, letters mixed with digits, signs no one writes in a word, a lone letter
 * that is no word.
 */
export function looksMisread(text: string): boolean {
  const word = text.replace(/^[("„“'‚]+|[.,:;!?"”'’]+$/g, '');
  if (!word) return false;
  if (/\p{Ll}\p{Lu}/u.test(word)) return true;
  if (/\p{L}/u.test(word) && /\d/.test(word)) return true;
  if (/[€%®©@#^~=<>{}\\|_$&*+\])]/.test(word)) return true;
  return /^\p{L}$/u.test(word) && !ONE_LETTER_WORDS.has(word);
}

/**
 * A reading that is no word of the page's languages is marked below this confidence; above it the
 * reading is most often right and the word merely rare (the lists hold the common forms only).
 */
export const UNLISTED_BELOW = 92;
/**
 * Short words (of up to this many letters) are in the lists whatever a hand's letters are misread
 * as ("ya" for "za", "de" for "do"), so the list vouches for them less: they need more confidence.
 */
const SHORT_WORD = 3;
const SHORT_WORD_BELOW = 90;
/** A number standing between words is a letter or two misread (z as 3, is as 15) below this. */
const NUMBER_AMONG_WORDS_BELOW = 95;
const LETTERS = /\p{L}/u;
const NUMBER = /^\d+[.,:;]?$/;

function isDoubtful(
  word: OcrWord,
  before: OcrWord | undefined,
  after: OcrWord | undefined,
  uncertainBelow: number,
  isWord: ((text: string) => boolean) | undefined,
): boolean {
  if (looksMisread(word.text)) return true;
  const text = word.text.trim();
  if (
    NUMBER.test(text) &&
    before &&
    after &&
    LETTERS.test(before.text) &&
    LETTERS.test(after.text) &&
    word.confidence < NUMBER_AMONG_WORDS_BELOW
  ) {
    return true;
  }
  if (!isWord || !LETTERS.test(text)) return word.confidence < uncertainBelow;
  if (!isWord(text)) return word.confidence < UNLISTED_BELOW;
  const short = text.replace(/[^\p{L}]/gu, '').length <= SHORT_WORD;
  return word.confidence < (short ? Math.max(uncertainBelow, SHORT_WORD_BELOW) : uncertainBelow);
}

/**
 * The text a mark names: the word as read, or without the quotation marks and brackets that the
 * block's text has lost (a quote's marks, a task's bracket).
 */
export function markText(read: string, blockText: string): string | null {
  const text = read.trim();
  const bare = text.replace(QUOTES_AROUND, '');
  for (const candidate of [text, bare]) {
    if (candidate && standsAlone(candidate, blockText)) return candidate;
  }
  // Run together with a neighbour in the block's text: the mark goes on the whole word, never on a
  // piece of one, which would read as a different word marked.
  if (!bare) return null;
  const whole = blockText
    .split(/\s+/)
    .map((word) => word.replace(QUOTES_AROUND, ''))
    .find((word) => word.includes(bare));
  return whole || null;
}

const QUOTES_AROUND = /^[„“"'‚‘«(\[]+|[”"'’»)\]]+$/g;

/** Whether `part` is somewhere in `text` with no letter or digit right before or after it. */
function standsAlone(part: string, text: string): boolean {
  const letter = /[\p{L}\p{N}]/u;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) {
    const before = at > 0 ? text[at - 1] : '';
    const after = text[at + part.length] ?? '';
    if (!letter.test(before) && !letter.test(after)) return true;
  }
  return false;
}

/**
 * Punched holes and scribbles in the margin are read as a stray character far to the left of the
 * line's text: drop short leading words separated from the rest by a wide gap.
 */
function dropMarginMarks(words: OcrWord[]): OcrWord[] {
  let start = 0;
  while (start < words.length - 1) {
    const word = words[start];
    const next = words[start + 1];
    const h = word.bbox.y1 - word.bbox.y0 || 1;
    const gap = next.bbox.x0 - word.bbox.x1;
    const lineHeight = Math.max(h, next.bbox.y1 - next.bbox.y0);
    if (Array.from(word.text).length > 2 || gap < lineHeight * MARGIN_GAP) break;
    start++;
  }
  return start === 0 ? words : words.slice(start);
}

/**
 * A punched hole, a smear or a dot of ink read as a stray letter or two, with no confidence in it:
 * not worth a block of its own.
 */
function isSpeck(line: OcrLine): boolean {
  if (line.checkbox) return false;
  const letters = line.words
    .map((word) => word.text)
    .join('')
    .replace(/[^\p{L}\p{N}]/gu, '');
  return letters.length <= 2 && line.words.every((word) => word.confidence < NOISE_BELOW);
}

/** The lower median: with two lines, a heading and a body line, the body line's value. */
function typicalOf(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[(sorted.length - 1) >> 1];
}

function sizeOf(line: OcrLine): number {
  return line.size && line.size > 0 ? line.size : height(line.bbox);
}

function height(box: Box): number {
  return box.y1 - box.y0;
}

interface Draft {
  block: Block;
  /** The last line's box, for deciding whether the next line continues this block. */
  last: Box;
  /** Where the text of the first line starts, after its mark. */
  textLeft: number;
  joinable: boolean;
  words: OcrWord[];
  /** A mark too worn to stand alone ("1" without its dot, a lone dot): a list item only among others. */
  worn?: { type: BlockType; pattern: RegExp };
}

const DOTTED_MARK = /^[^\s\d]{1,2}\.\s+(?=\p{L})/u;
/** A word cut short by its dot that a sentence may run on with ("Dr.", "St."). */
const ABBREVIATION = /^\p{Lu}\p{Ll}\./u;

/** What a list mark leaves on a poor photo: a number that lost its dot, or a dot read as a stop. */
const WORN_MARKS: { pattern: RegExp; type: BlockType }[] = [
  { pattern: /^\d{1,2}\s+(?=\p{L})/u, type: 'numbered' },
  // A number worn down to a sign and its dot: ":.", "<.".
  { pattern: /^[:;<]\.?\s+(?=\p{L})/u, type: 'numbered' },
  // A 1 that lost its dot, read as a stroke, before an item written with a capital.
  { pattern: /^[lI|iL]\s+(?=\p{Lu})/u, type: 'numbered' },
  { pattern: /^[.,·]\s+(?=\p{L})/u, type: 'bullet' },
  // A number and its dot read as a letter or a sign or two and the dot ("z.", "la.", "+.").
  { pattern: DOTTED_MARK, type: 'numbered' },
  // A number read as a lone letter that is no word.
  { pattern: /^[b-hj-nptvyB-HJ-NPTVY]\s+(?=\p{L})/u, type: 'numbered' },
];

export function layoutPage({
  lines,
  rules = [],
  uncertainBelow = DEFAULT_UNCERTAIN_BELOW,
  isWord,
}: LayoutInput): LayoutResult {
  const kept = lines
    .map((line) => ({
      ...line,
      words: dropMarginMarks(line.words.filter((word) => word.text.trim().length > 0)),
    }))
    .filter((line) => (line.words.length > 0 || line.checkbox) && !isSpeck(line));
  // Lines read as dashes and rules found in the ink that come evenly spaced are what is left of the
  // paper's own ruling.
  const dashed = (line: OcrLine) =>
    !line.checkbox && lineMarker(line.words.map((word) => word.text).join(' '))?.type === 'divider';
  const middle = (line: OcrLine) => (line.bbox.y0 + line.bbox.y1) / 2;
  const printed = printedRuling([...rules, ...kept.filter(dashed).map(middle)]);
  rules = rules.filter((y) => !printed.has(y));
  const textLines = kept.filter((line) => !dashed(line) || !printed.has(middle(line)));
  const typical = typicalOf(textLines.map((line) => height(line.bbox))) || 1;
  const typicalSize = typicalOf(textLines.map(sizeOf)) || 1;
  const cores = textLines.filter((line) => line.core && line.core > 0);
  const typicalCore =
    cores.length * 2 > textLines.length ? typicalOf(cores.map((line) => line.core!)) : 0;
  const large = (line: OcrLine): boolean => {
    if (!typicalCore || !line.core) return sizeOf(line) >= typicalSize * HEADING_RATIO;
    return (
      line.core >= typicalCore * HEADING_RATIO &&
      Math.max(height(line.bbox) / typical, sizeOf(line) / typicalSize) >= HEADING_BOX_RATIO
    );
  };
  const left = Math.min(...textLines.map((line) => line.bbox.x0));
  const right = Math.max(...textLines.map((line) => line.bbox.x1));
  const width = Math.max(1, right - left);

  type Item = { y: number; line?: (typeof textLines)[number] };
  const items: Item[] = [
    ...textLines.map((line) => ({ y: line.bbox.y0, line })),
    ...rules.map((y) => ({ y })),
  ].sort((a, b) => a.y - b.y);

  const drafts: Draft[] = [];
  for (const item of items) {
    const line = item.line;
    if (!line) {
      drafts.push({
        block: { type: 'divider', text: '' },
        last: { x0: left, y0: item.y, x1: right, y1: item.y },
        textLeft: left,
        joinable: false,
        words: [],
      });
      continue;
    }
    const text = line.words.map((word) => word.text).join(' ');
    let marker = lineMarker(text);
    if (line.checkbox) marker = { type: 'todo', checked: line.checkbox === 'ticked', length: 0 };
    if (marker?.type === 'divider') {
      drafts.push({
        block: { type: 'divider', text: '' },
        last: line.bbox,
        textLeft: left,
        joinable: false,
        words: [],
      });
      continue;
    }
    let body = text.slice(marker?.length ?? 0).trim();
    // A line set in quotation marks from start to end is a quote; the marks are not its text.
    const unquoted = marker ? body : halfQuoted(unquote(body));
    if (unquoted !== body) {
      marker = { type: 'quote', length: 0 };
      body = unquoted;
    }
    if (!body) continue;

    const previous = drafts[drafts.length - 1];
    const gap = previous ? line.bbox.y0 - previous.last.y1 : Infinity;
    // A wrapped line sits close below its predecessor, starts where that one's text started, and
    // follows a line that ran on towards the right edge, so near it that this line's first word
    // would not have fitted there.
    const firstWord = line.words[0]?.bbox ?? line.bbox;
    const continues =
      !marker &&
      // A line that starts with what is left of a number and its dot is the next item.
      !(DOTTED_MARK.test(body) && !ABBREVIATION.test(body)) &&
      previous?.joinable &&
      gap < typical * 0.9 &&
      Math.abs(line.bbox.x0 - previous.textLeft) < typical * 1.5 &&
      // A task's text wraps under its text; a line that starts back where the box stood is the next
      // task, its box unread.
      !(previous.block.type === 'todo' && line.bbox.x0 < previous.textLeft - typical * 0.5) &&
      previous.last.x1 - left > width * 0.7 &&
      right - previous.last.x1 < firstWord.x1 - firstWord.x0 + typical * 0.5 &&
      !large(line);
    if (continues) {
      previous.block.text = `${previous.block.text} ${body}`;
      previous.last = line.bbox;
      previous.words.push(...line.words);
      continue;
    }

    let type: BlockType = marker?.type ?? 'paragraph';
    if (!marker && textLines.length > 1 && large(line) && line.words.length <= HEADING_MAX_WORDS) {
      type = 'heading';
    }
    const block: Block =
      type === 'todo'
        ? { type, text: body, checked: marker?.checked === true }
        : { type, text: body };
    const firstTextWord =
      marker && !line.checkbox ? line.words.find((_, i) => i > 0) : line.words[0];
    const worn =
      type === 'paragraph' ? WORN_MARKS.find(({ pattern }) => pattern.test(body)) : undefined;
    drafts.push({
      block,
      last: line.bbox,
      textLeft: firstTextWord?.bbox.x0 ?? line.bbox.x0,
      joinable: type !== 'heading' && type !== 'quote',
      words: [...line.words],
      ...(worn ? { worn } : {}),
    });
  }

  // A worn mark counts where the block above or below is a list item: a lone dot before the first
  // of several bullets, say, rather than a full stop somewhere in the text.
  drafts.forEach((draft, index) => {
    if (!draft.worn) return;
    const lists: BlockType[] = ['numbered', 'bullet'];
    const listed = [drafts[index - 1], drafts[index + 1]].some(
      (other) =>
        other && (lists.includes(other.block.type) || other.worn?.type === draft.worn?.type),
    );
    if (listed) {
      // The text may have taken in wrapped lines since; only the mark goes.
      draft.block = {
        type: draft.worn.type,
        text: draft.block.text.replace(draft.worn.pattern, ''),
      };
      draft.joinable = true;
    }
  });

  const blocks = drafts.map((draft) => draft.block);
  const uncertain: UncertainMark[] = [];
  drafts.forEach((draft, index) => {
    const seen = new Set<string>();
    draft.words.forEach((word, w) => {
      if (!isDoubtful(word, draft.words[w - 1], draft.words[w + 1], uncertainBelow, isWord)) return;
      const text = markText(word.text, draft.block.text);
      if (!text || seen.has(text)) return;
      seen.add(text);
      uncertain.push({ block: index, text });
    });
  });

  const heading = blocks.find((block) => block.type === 'heading');
  const first = heading ?? blocks.find((block) => block.text.length > 0);
  return { blocks, uncertain, title_suggestion: cleanTitle(first?.text ?? '') ?? '' };
}
