// Two readings of one line merged word by word: Tesseract's (which knows Polish letters) and the
// second reader's (which reads uneven script better but writes Polish letters plain). Pure.
import { nearestListed, wordParts } from './ctc.ts';
import { DEFAULT_UNCERTAIN_BELOW } from './defaults.ts';
import type { OcrWord } from './layout.ts';
import { looksMisread } from './layout.ts';
import type { Neighbours } from './wordlist.ts';
import { distance, plain } from './wordlist.ts';

export interface MergeOptions {
  /** Whether a reading is a word of the page's languages. */
  isWord?: (text: string) => boolean;
  /** Gives back the Polish letters of a word read without them, nearest to a hint. */
  polish?: (text: string, hint?: string) => string;
  /**
   * How likely (log) the second reader finds `text` spelt where it read `words`; null where it
   * cannot tell.
   */
  likelihood?: (words: OcrWord[], text: string) => number | null;
  /** The listed words one letter from a word in small letters. */
  neighbours?: (word: string, capital?: boolean) => Neighbours;
}

/** Confidence given to a word on which the two readers disagree and nothing settles it. */
export const DISPUTED = 60;
/** Confidence at least given to a word both readers read alike. */
export const AGREED = 95;
/** A listed word this long, read by the other reader at most this unlike it, counts as both's. */
const NEAR_WORD = 6;
const NEAR = 0.34;
/** The share of a word's width that another reading of it takes in. */
const COVERED = 0.3;
/**
 * Where both readers read words of the lists, the second reader's confidence from which its word
 * stands unless Tesseract's confidence in its own reaches `SURE`.
 */
const SURE_SECOND = 96;
const SURE = 90;
/** Tesseract's confidence from which its reading with Polish letters stands against the other's. */
const SURE_POLISH = 85;
/**
 * How much less likely (log) than its own reading the second reader may find Tesseract's and
 * still count as having seen it.
 */
const ALSO_SEEN_WITHIN = 1;

const POLISH_LETTER = /[ąćęłńśźżĄĆĘŁŃŚŹŻ]/;
const LETTERS = /\p{L}/u;

/** How the second reader writes each Polish letter it does not know. */
const WRITTEN_AS: Record<string, string> = {
  ą: 'aq',
  ć: 'ce',
  ę: 'e',
  ł: 'lt',
  ń: 'n',
  ó: 'oó',
  ś: 's',
  ź: 'z',
  ż: 'z',
  Ą: 'AQ',
  Ć: 'CE',
  Ę: 'E',
  Ł: 'LT',
  Ń: 'N',
  Ó: 'OÓ',
  Ś: 'S',
  Ź: 'Z',
  Ż: 'Z',
};

/** Whether the second reader's `other` is Tesseract's `text` as a reader without Polish letters writes it. */
export function samePlain(text: string, other: string): boolean {
  const a = Array.from(text);
  const b = Array.from(other);
  if (a.length !== b.length) return false;
  return a.every(
    (character, i) => character === b[i] || (WRITTEN_AS[character] ?? '').includes(b[i]),
  );
}

const core = (text: string) =>
  plain(text)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');

/** How unlike two readings of a word are, 0 (alike but for case, signs and Polish letters) to 1. */
function unlike(a: string, b: string): number {
  const x = core(a);
  const y = core(b);
  if (!x && !y) return plain(a) === plain(b) ? 0 : 0.5;
  return distance(x, y) / Math.max(x.length, y.length, 1);
}

/**
 * A list mark the second reader ran into the word after it ("-mleko", "3.Jutro") is a word of its
 * own, as Tesseract reads it.
 */
function splitMark(word: OcrWord): OcrWord[] {
  if (BRACKET_BOX.test(word.text)) return [word];
  const mark = /^([-–•*\[\]|]+|\d{1,2}[.)])(?=\p{L})/u.exec(word.text);
  if (!mark) return [word];
  const cut =
    word.bbox.x0 + Math.round(((word.bbox.x1 - word.bbox.x0) * mark[1].length) / word.text.length);
  return [
    { ...word, text: mark[1], bbox: { ...word.bbox, x1: cut } },
    { ...word, text: word.text.slice(mark[1].length), bbox: { ...word.bbox, x0: cut } },
  ];
}

/** One word of the second reader cut in two where Tesseract heard a space between them. */
function splitLike(word: OcrWord, pair: OcrWord[]): OcrWord[] {
  const letters = Array.from(word.text);
  const share = core(pair[0].text).length / Math.max(1, core(pair[0].text + pair[1].text).length);
  const at = Math.min(letters.length - 1, Math.max(1, Math.round(letters.length * share)));
  return [
    { ...word, text: letters.slice(0, at).join(''), bbox: pair[0].bbox },
    { ...word, text: letters.slice(at).join(''), bbox: pair[1].bbox },
  ];
}

const wordy = (word: OcrWord) => core(word.text).length >= 2;

type Step = { first: OcrWord[]; second: OcrWord[] };

/** The words' letters with the spaces between them taken out. */
function joined(words: OcrWord[]): string {
  return words.map((word) => word.text).join('');
}

/**
 * Pairs the two word lists in order: a word with a word, or two with one where one reader heard a
 * space the other did not; a word left over on either side stands alone.
 */
export function alignWords(first: OcrWord[], second: OcrWord[]): Step[] {
  const n = first.length;
  const m = second.length;
  const cost = Array.from({ length: n + 1 }, () => new Float64Array(m + 1).fill(Infinity));
  const back = Array.from({ length: n + 1 }, () => new Int8Array(m + 1));
  cost[0][0] = 0;
  for (let i = 0; i <= n; i++) {
    for (let j = 0; j <= m; j++) {
      const here = cost[i][j];
      if (here === Infinity) continue;
      const relax = (di: number, dj: number, step: number, add: number) => {
        if (i + di > n || j + dj > m) return;
        if (here + add < cost[i + di][j + dj]) {
          cost[i + di][j + dj] = here + add;
          back[i + di][j + dj] = step;
        }
      };
      relax(1, 0, 1, 1);
      relax(0, 1, 2, 1);
      if (i < n && j < m) {
        const a = wordy(first[i]);
        const b = wordy(second[j]);
        // Two signs (list marks, a box read as letters) pair up, and two words by how alike they
        // are; a sign and a word rarely are one thing read two ways.
        relax(
          1,
          1,
          3,
          !a && !b ? 0.3 : unlike(first[i].text, second[j].text) * (a && b ? 1.6 : 2.4),
        );
      }
      // Only words join: a drawn box or a list mark read as a sign stays a word of its own; and a
      // word the other reading starts only after is none of its letters (a box read as letters).
      if (
        i + 1 < n &&
        j < m &&
        wordy(first[i]) &&
        wordy(first[i + 1]) &&
        covers(second[j].bbox, first[i].bbox)
      ) {
        relax(2, 1, 4, unlike(joined(first.slice(i, i + 2)), second[j].text) * 2.4 + 0.3);
      }
      if (i < n && j + 1 < m && wordy(second[j]) && wordy(second[j + 1])) {
        relax(1, 2, 5, unlike(first[i].text, joined(second.slice(j, j + 2))) * 2.4 + 0.3);
      }
    }
  }
  const steps: Step[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    const step = back[i][j];
    const di = step === 1 || step === 3 || step === 5 ? 1 : step === 4 ? 2 : 0;
    const dj = step === 2 || step === 3 || step === 4 ? 1 : step === 5 ? 2 : 0;
    steps.push({ first: first.slice(i - di, i), second: second.slice(j - dj, j) });
    i -= di;
    j -= dj;
  }
  return steps.reverse();
}

/** Whether a word's place takes in a good part of another's: the second reader's is rough. */
function covers(box: OcrWord['bbox'], other: OcrWord['bbox'], share = COVERED): boolean {
  const overlap = Math.min(box.x1, other.x1) - Math.max(box.x0, other.x0);
  return overlap >= (other.x1 - other.x0) * share;
}

function union(boxes: OcrWord['bbox'][]): OcrWord['bbox'] {
  return {
    x0: Math.min(...boxes.map((box) => box.x0)),
    y0: Math.min(...boxes.map((box) => box.y0)),
    x1: Math.max(...boxes.map((box) => box.x1)),
    y1: Math.max(...boxes.map((box) => box.y1)),
  };
}

/** A quotation mark opening or closing a word. */
const QUOTATION = /^[„“”«»"‘]|[„“”«»"’]$/;

/**
 * Of two readings with the same letters, the likelier: Tesseract's quotation marks stand, a shape
 * no word takes loses, then Polish letters win, then the surer reader (Tesseract on a tie).
 */
function likelier(first: OcrWord[], theirs: OcrWord[]): OcrWord[] {
  // The second reader has no Polish quotation marks and writes them as commas or straight ones;
  // a mark only one reader saw is one the other missed.
  const quoted = (words: OcrWord[]) => QUOTATION.test(words.map((word) => word.text).join(' '));
  if (quoted(first) || quoted(theirs)) return quoted(first) ? first : theirs;
  const odd = (words: OcrWord[]) => words.some((word) => looksMisread(word.text));
  const polish = (words: OcrWord[]) => POLISH_LETTER.test(words.map((word) => word.text).join(''));
  if (odd(first) !== odd(theirs)) return odd(first) ? theirs : first;
  if (polish(first) !== polish(theirs)) return polish(first) ? first : theirs;
  return meanConfidence(first) >= meanConfidence(theirs) ? first : theirs;
}

/** Whether two readings' letters differ in the case of the first letter alone. */
function capitalOnly(text: string, other: string): boolean {
  // The second reader's missing Polish letters are no difference here.
  const a = Array.from(plain(text).replace(/[^\p{L}]/gu, ''));
  const b = Array.from(plain(other).replace(/[^\p{L}]/gu, ''));
  return (
    a.length === b.length &&
    a.length > 0 &&
    a[0] !== b[0] &&
    a[0].toLocaleLowerCase('pl') === b[0].toLocaleLowerCase('pl') &&
    a.slice(1).join('') === b.slice(1).join('')
  );
}

/** Whether `text`'s letters hold all of `other`'s, in order, and more. */
function fuller(text: string, other: string): boolean {
  const longer = core(text);
  const shorter = core(other);
  if (!shorter || shorter.length >= longer.length) return false;
  let found = 0;
  for (const letter of longer) if (letter === shorter[found]) found++;
  return found === shorter.length;
}

const meanConfidence = (words: OcrWord[]) =>
  words.reduce((sum, word) => sum + word.confidence, 0) / Math.max(1, words.length);

/** A box written with brackets at the start of a line, as the second reader reads it. */
const BRACKET_BOX = /^\[[xX]?\]$/;
/** What Tesseract makes of such a box: brackets, bars and the letters they look like. */
const BOX_LIKE = /^[[\](){}|lIiJjLcCUuDO01tTxX!.,:;]{1,3}$/;

/**
 * A box written as brackets ("[ ]", "[x]") that the second reader read as such, where Tesseract
 * read it as a sign or two that look like it ("LJ", "[ 1", "cJ") or as nothing: the brackets stand,
 * so that the line is still a task.
 */
function writtenBox(tesseract: OcrWord[], second: OcrWord[]): OcrWord[] {
  const box = second[0];
  if (!BRACKET_BOX.test(box.text) || BRACKET_BOX.test(tesseract[0].text)) return tesseract;
  let lead = 0;
  while (lead < 2 && lead < tesseract.length - 1 && BOX_LIKE.test(tesseract[lead].text)) lead++;
  // Or as letters of no such look ("La]", "Ld"), which then stand before the word that the second
  // reader reads after its brackets.
  const next = second[1]?.text;
  if (
    !lead &&
    next &&
    tesseract.length > 1 &&
    Array.from(tesseract[0].text).length <= 3 &&
    unlike(tesseract[1].text, next) < 0.5 &&
    unlike(tesseract[0].text, next) >= 0.5
  )
    lead = 1;
  // Tesseract may see nothing at all where the brackets stand: then its first word is the second
  // reader's next one.
  if (!lead && distance(core(tesseract[0].text), core(second[1]?.text ?? '')) > 1) return tesseract;
  const text = box.text.length === 2 ? '[ ]' : box.text;
  const bbox = lead ? union(tesseract.slice(0, lead).map((word) => word.bbox)) : box.bbox;
  return [{ text, confidence: box.confidence, bbox }, ...tesseract.slice(lead)];
}

/**
 * One line's words from both readings. Where they agree but for Polish letters, Tesseract's word
 * stands, as sure as the surer reader, unless the two differ in a first letter's case. Where they
 * disagree, a reading that is a word beats one that is not, Tesseract's beats one that only lacks
 * some of its letters, and the second reader's reading (its Polish letters given back) wins the rest,
 * marked as doubtful unless that reader is all but certain. A word only one reader saw is kept,
 * doubtful unless it is a word Tesseract read. Last, a word the lists hold only as typed without its
 * Polish letters gets them back.
 */
export function mergeLine(
  tesseract: OcrWord[],
  second: OcrWord[],
  options: MergeOptions = {},
): OcrWord[] {
  let merged = mergeReadings(tesseract, second, options);
  const { likelihood, neighbours } = options;
  if (likelihood && neighbours) {
    merged = merged.map((word) => weighRivals(word, second, likelihood, neighbours));
  }
  const { isWord, polish } = options;
  if (!isWord || !polish) return merged;
  return merged.map((word) => {
    if (POLISH_LETTER.test(word.text) || !isWord(word.text)) return word;
    const mended = polish(word.text);
    return mended !== word.text && typedPlain(word.text, mended) && isWord(mended)
      ? { ...word, text: mended }
      : word;
  });
}

/**
 * How much likelier than every word of the lists one letter away the second reader finds a doubted
 * word for it to stand undoubted, and within how much of it a rival makes a word it is fairly sure
 * of doubtful.
 */
const RIVALS_FAR = 12;
const RIVAL_NEAR = 2;
/** A second reader's word is the one read where it and the merged word each take half the other. */
const HALF = 0.5;

/**
 * A word's doubt weighed by the words of the lists one letter from it, as likely as the second
 * reader finds each where it read the word ("book" against "look", "took"): far behind, they leave
 * nothing to doubt; close, they do.
 */
function weighRivals(
  word: OcrWord,
  second: OcrWord[],
  likelihood: NonNullable<MergeOptions['likelihood']>,
  neighbours: NonNullable<MergeOptions['neighbours']>,
): OcrWord {
  if (word.confidence >= AGREED) return word;
  const doubted = word.confidence < DEFAULT_UNCERTAIN_BELOW;
  const read = second.filter(
    (other) => covers(word.bbox, other.bbox, HALF) && covers(other.bbox, word.bbox, HALF),
  );
  if (read.length !== 1) return word;
  const parts = wordParts(plain(word.text));
  if (!parts || Array.from(parts.core).length < 2 || /\d/.test(parts.core)) return word;
  const { head, core, tail, lower, capital, cased } = parts;
  const chosen = likelihood(read, head + core + tail);
  if (chosen === null) return word;
  let rival = -Infinity;
  for (const { read: spelt } of neighbours(lower, capital).near) {
    rival = Math.max(rival, likelihood(read, head + cased(spelt) + tail) ?? -Infinity);
  }
  if (!Number.isFinite(rival)) return word;
  if (doubted && chosen - rival >= RIVALS_FAR) {
    return { ...word, confidence: DEFAULT_UNCERTAIN_BELOW };
  }
  if (!doubted && chosen - rival < RIVAL_NEAR) {
    return { ...word, confidence: Math.min(word.confidence, DISPUTED) };
  }
  return word;
}

/** Plain letters that end a Polish word in its own right as well as with the sign ("farba", "farbą"). */
const INFLECTED_END = /[ąęó]$/;
const TYPED_MIN_LETTERS = 4;

/**
 * The word lists hold many words as typed without their Polish letters ("krotkie", "umyc"), which
 * no hand writes: a plain word of the lists whose form with Polish letters differs inside it, or
 * in a last consonant, is the Polish word misread. A form that only ends in another vowel is
 * another word of its own ("farba" / "farbą"), as are short words ("ze" / "że").
 */
function typedPlain(plainWord: string, mended: string): boolean {
  const a = Array.from(plainWord);
  const b = Array.from(mended);
  if (a.length !== b.length || a.filter((c) => LETTERS.test(c)).length < TYPED_MIN_LETTERS) {
    return false;
  }
  const differs = a.flatMap((c, i) => (c === b[i] ? [] : [i]));
  const last = a.findLastIndex((c) => LETTERS.test(c));
  return differs.some((i) => i !== last || !INFLECTED_END.test(b[i]));
}

function mergeReadings(tesseract: OcrWord[], second: OcrWord[], options: MergeOptions): OcrWord[] {
  second = second.flatMap(splitMark);
  if (!second.length) return tesseract;
  if (!tesseract.length) {
    return second.map((word) => ({ ...word, text: options.polish?.(word.text) ?? word.text }));
  }
  tesseract = writtenBox(tesseract, second);
  const isWord = options.isWord;
  const out: OcrWord[] = [];
  for (const step of alignWords(tesseract, second)) {
    const { first } = step;
    let other = step.second;
    if (!other.length) {
      // A word only Tesseract saw: the second reader may have run it into a neighbour it misread.
      out.push(
        ...first.map((word) =>
          isWord?.(word.text) ? word : { ...word, confidence: Math.min(word.confidence, DISPUTED) },
        ),
      );
      continue;
    }
    if (!first.length) {
      // A sign only the second reader saw is mostly a quotation mark or a box it read its own way.
      out.push(
        ...other.filter(wordy).map((word) => ({
          ...word,
          text: options.polish?.(word.text) ?? word.text,
          confidence: Math.min(word.confidence, DISPUTED),
        })),
      );
      continue;
    }
    if (!first.some(wordy) && !other.some(wordy)) {
      // A word of one letter both read alike ("a", "i", "z") is as sure as any agreed word.
      const agreed =
        first.length === other.length &&
        first.every(
          (word, index) => LETTERS.test(word.text) && core(word.text) === core(other[index].text),
        );
      // Marks: the page's structure is read from Tesseract's forms of them.
      out.push(
        ...(agreed
          ? first.map((word) => ({ ...word, confidence: Math.max(word.confidence, AGREED) }))
          : first),
      );
      continue;
    }
    const listed = (words: OcrWord[]) => !!isWord && words.every((word) => isWord(word.text));
    // One word of the second reader against two of Tesseract's is cut where Tesseract heard the
    // space: the first of the two is often a box or a mark read as letters, which the layout needs.
    if (first.length === 2 && other.length === 1) other = splitLike(other[0], first);
    const firstText = first.map((word) => word.text).join(' ');
    const otherText = other.map((word) => word.text).join(' ');
    const sure = Math.max(meanConfidence(first), meanConfidence(other));
    // Tesseract places its words on the page far more exactly than the second reader's time steps.
    // Where Tesseract, which knows Polish letters, read a word of the lists without any and in a
    // shape words take, the list's Polish letters are no reading of the other's: `asRead` keeps the
    // other's word as it stands.
    const trusted = (text: string) =>
      !POLISH_LETTER.test(text) && !looksMisread(text) && !!isWord?.(text);
    const restore = (asRead = false) => {
      const span = union(first.map((word) => word.bbox));
      const paired = first.length === other.length;
      return other.map((word, index) => ({
        ...word,
        bbox: paired ? first[index].bbox : span,
        text:
          asRead && paired && trusted(first[index].text)
            ? word.text
            : (options.polish?.(word.text, paired ? first[index].text : undefined) ?? word.text),
      }));
    };
    if (core(firstText) === core(otherText) && !samePlain(firstText, otherText)) {
      // The same letters, told apart by case, a sign or Polish letters. Whether a word starts with
      // a capital is where the readers part most and neither is the likelier right: it stays in doubt.
      const pick = first.length === other.length ? likelier(first, restore(true)) : first;
      const capital = first.length === 1 && other.length === 1 && capitalOnly(firstText, otherText);
      out.push(
        ...pick.map((word) => ({
          ...word,
          confidence: capital
            ? Math.min(word.confidence, DISPUTED)
            : Math.max(word.confidence, sure),
        })),
      );
      continue;
    }
    if (samePlain(firstText, otherText)) {
      // Two readers that read alike are seldom both wrong; but the second cannot write Polish
      // letters, so where the two make no word it has not vouched for them: the word list's Polish
      // letters on the second reading may make one.
      const agreed = Math.max(sure, AGREED);
      const paired = first.length === other.length;
      out.push(
        ...first.map((word, index) => {
          if (!isWord || !paired || !LETTERS.test(word.text) || isWord(word.text)) {
            return { ...word, confidence: Math.max(word.confidence, agreed) };
          }
          const mended = options.polish?.(other[index].text, word.text);
          if (mended && mended !== word.text && isWord(mended)) {
            return { ...word, text: mended, confidence: Math.max(word.confidence, agreed) };
          }
          // Polish letters Tesseract saw, on a word rarer than the lists hold, are its care, not a
          // misreading; a word without them that both read alike but is none stays in doubt.
          return POLISH_LETTER.test(word.text)
            ? { ...word, confidence: Math.max(word.confidence, agreed) }
            : word;
        }),
      );
      continue;
    }
    // The same letters with the spaces elsewhere: the second reader cut a word in two or ran two
    // together, and Tesseract, which sees the gaps, spaced them; or Tesseract read a box or a mark
    // before them that the second reader left out.
    const spaced = samePlain(joined(first), joined(other))
      ? 0
      : first.length > 1 && samePlain(joined(first.slice(1)), joined(other))
        ? 1
        : -1;
    if (spaced >= 0) {
      // Split differently, the readers' words cannot vouch for each other one by one: each keeps
      // the better of the two readings' confidence, not that of an agreement.
      out.push(
        ...first.slice(0, spaced),
        ...first
          .slice(spaced)
          .map((word) => ({ ...word, confidence: Math.max(word.confidence, sure) })),
      );
      continue;
    }
    const restored = restore();
    const firstListed = listed(first);
    const otherListed = listed(restored);
    // How much likelier (log) the second reader finds its own reading than Tesseract's, where it
    // can say: where little, it saw Tesseract's word as well.
    const ownScore = options.likelihood?.(step.second, plain(otherText)) ?? null;
    const firstScore = options.likelihood?.(step.second, plain(firstText)) ?? null;
    // Neither reading a word of the lists: Tesseract's one letter from one, where the second
    // reader finds that as likely as its own.
    const respelt = (): OcrWord | null => {
      const { likelihood, neighbours } = options;
      if (first.length !== 1 || other.length !== 1 || ownScore === null) return null;
      if (!isWord || !likelihood || !neighbours) return null;
      const text = nearestListed(
        plain(firstText),
        (spelt) => likelihood(step.second, spelt) ?? -Infinity,
        ownScore,
        { isWord, neighbours },
        out.length === 0,
      );
      return text ? { ...first[0], text: options.polish?.(text, firstText) ?? text } : null;
    };
    let mended: OcrWord | null = null;
    const seenByBoth =
      ownScore !== null && firstScore !== null && ownScore - firstScore <= ALSO_SEEN_WITHIN;
    if (firstListed && !otherListed) {
      // A long word of the lists that the second reader spelt within a letter in three is what
      // both saw: a slip on a long word seldom makes another word. Short words are easily another.
      const near =
        first.length === other.length &&
        first.every(
          (word, index) =>
            core(word.text).length >= NEAR_WORD && unlike(word.text, other[index].text) <= NEAR,
        );
      const vouched = near || seenByBoth;
      out.push(
        ...first.map((word) => ({
          ...word,
          confidence: vouched ? Math.max(word.confidence, sure) : Math.min(word.confidence, sure),
        })),
      );
    } else if (otherListed && !firstListed) {
      out.push(...restored);
    } else if (
      POLISH_LETTER.test(firstText) &&
      !POLISH_LETTER.test(restored.map((w) => w.text).join(''))
    ) {
      // Tesseract read Polish letters the second reader cannot write: its word is likelier right,
      // and where Tesseract is sure of every one of its words, right.
      const sureOfAll = first.every((word) => word.confidence >= SURE_POLISH);
      out.push(
        ...first.map((word) => ({
          ...word,
          confidence: sureOfAll
            ? Math.max(word.confidence, AGREED)
            : Math.min(word.confidence, DISPUTED),
        })),
      );
    } else if (first.length === 1 && other.length === 1 && fuller(first[0].text, other[0].text)) {
      // The second reader drops letters it cannot place (a t it reads as +, a first or last letter
      // lost) far more often than Tesseract makes them up: the reading that holds all of the
      // other's letters, in order, and more, is the one written, as sure as Tesseract is of it.
      out.push(...first);
    } else if (
      firstListed &&
      meanConfidence(other) >= SURE_SECOND &&
      meanConfidence(first) < SURE
    ) {
      // Two words of the language where the second reader is all but certain and Tesseract is not:
      // the second reader's, as sure as it is.
      out.push(...restored);
    } else if (firstListed && seenByBoth) {
      // Two words of the language, and the second reader all but as likely to have read
      // Tesseract's: Tesseract's, which sees each letter's shape, still doubted.
      out.push(
        ...first.map((word) => ({ ...word, confidence: Math.min(word.confidence, DISPUTED) })),
      );
    } else if (!firstListed && !otherListed && (mended = respelt())) {
      out.push({ ...mended, confidence: Math.min(mended.confidence, DISPUTED) });
    } else {
      // Both words of the language, or neither: the second reader's, doubted.
      out.push(
        ...restored.map((word) => ({ ...word, confidence: Math.min(word.confidence, DISPUTED) })),
      );
    }
  }
  return out;
}
