/**
 * Scores of one reading against the page's known text: characters, words, block types, tasks,
 * dividers and uncertain marks. Pure, so the benchmark's figures can be checked by hand.
 */
export interface ReferenceBlock {
  type: string;
  text: string;
  checked?: boolean;
}

export interface ReadBlock {
  type: string;
  text: string;
  checked?: boolean;
}

export interface ReadMark {
  block: number;
  text: string;
}

export interface PageScore {
  /** Edit distance of the page's text (blocks one per line) to the reference, in characters. */
  charErrors: number;
  chars: number;
  typesRight: number;
  blocks: number;
  tasksRight: number;
  tasks: number;
  /** Misread words (read but not matching the word written there) and how many a mark covers. */
  misread: number;
  misreadMarked: number;
  /** Marks, and how many sit on a misread word. */
  marks: number;
  marksOnMisread: number;
  /**
   * Marks whose text is a strict part of a longer word of their block and is no word of it on its
   * own ("he" in a block that says "the").
   */
  marksInsideWords: number;
  /** Word edit distance of the page to the reference (words without the punctuation at their ends). */
  wordErrors: number;
  words: number;
  /** Pages scored, and how many of them read with a character error rate above 15 %. */
  pages: number;
  pagesOver15: number;
  /** Dividers written; read dividers with none written there; written dividers not read as one. */
  dividers: number;
  inventedDividers: number;
  missedDividers: number;
  /** Characters and character errors of the Polish pages and of the English pages. */
  plChars: number;
  plCharErrors: number;
  enChars: number;
  enCharErrors: number;
}

export function levenshtein<T>(a: T[], b: T[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

/** For each read word, whether an alignment of the two word lists pairs it with an equal word. */
export function wordsRight(read: string[], reference: string[]): boolean[] {
  const rows = read.length + 1;
  const cols = reference.length + 1;
  const cost = Array.from({ length: rows }, (_, i) =>
    Array.from({ length: cols }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i < rows; i++) {
    for (let j = 1; j < cols; j++) {
      cost[i][j] = Math.min(
        cost[i - 1][j] + 1,
        cost[i][j - 1] + 1,
        cost[i - 1][j - 1] + (read[i - 1] === reference[j - 1] ? 0 : 1),
      );
    }
  }
  const right = read.map(() => false);
  let i = read.length;
  let j = reference.length;
  while (i > 0 && j > 0) {
    const same = read[i - 1] === reference[j - 1];
    if (cost[i][j] === cost[i - 1][j - 1] + (same ? 0 : 1)) {
      right[i - 1] = same;
      i--;
      j--;
    } else if (cost[i][j] === cost[i - 1][j] + 1) {
      i--;
    } else {
      j--;
    }
  }
  return right;
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);
/** Punctuation next to a word is not what a mark is about. */
const bare = (word: string) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');

export interface ScoreOptions {
  /**
   * The hand writes every letter as a capital (small or large), so case cannot be told from the
   * page: texts are compared without it.
   */
  ignoreCase?: boolean;
  /** The page's language, for the per-language character error rate. */
  language?: 'pl' | 'en';
}

/**
 * Dividers read and written that an alignment of the two block-type sequences (longest common
 * subsequence) pairs: a read divider left unpaired was invented, a written one unpaired was missed.
 */
export function dividerPairs(read: string[], written: string[]): number {
  const rows = read.length + 1;
  const cols = written.length + 1;
  // best[i][j]: [pairs of equal types, of which dividers] in read[i..] and written[j..].
  const best = Array.from({ length: rows }, () =>
    Array.from({ length: cols }, () => [0, 0] as [number, number]),
  );
  const better = (a: [number, number], b: [number, number]) =>
    a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]) ? a : b;
  for (let i = read.length - 1; i >= 0; i--) {
    for (let j = written.length - 1; j >= 0; j--) {
      let value = better(best[i + 1][j], best[i][j + 1]);
      if (read[i] === written[j]) {
        const next = best[i + 1][j + 1];
        value = better(value, [next[0] + 1, next[1] + (read[i] === 'divider' ? 1 : 0)]);
      }
      best[i][j] = value;
    }
  }
  return best[0][0][1];
}

export function scorePage(
  writtenBlocks: ReferenceBlock[],
  readBlocks: ReadBlock[],
  readMarks: ReadMark[],
  { ignoreCase = false, language }: ScoreOptions = {},
): PageScore {
  const fold = (text: string) => (ignoreCase ? text.toLocaleLowerCase('pl') : text);
  const reference = writtenBlocks.map((block) => ({ ...block, text: fold(block.text) }));
  const blocks = readBlocks.map((block) => ({ ...block, text: fold(block.text) }));
  const uncertain = readMarks.map((mark) => ({ ...mark, text: fold(mark.text) }));
  const readText = blocks.map((block) => block.text).join('\n');
  const referenceText = reference.map((block) => block.text).join('\n');
  const typeErrors = levenshtein(
    blocks.map((block) => block.type),
    reference.map((block) => block.type),
  );

  // A task is found when the read block nearest to its text is a task with the right tick state.
  const tasks = reference.filter((block) => block.type === 'todo');
  let tasksRight = 0;
  for (const task of tasks) {
    let best: ReadBlock | null = null;
    let bestDistance = Infinity;
    const wanted = Array.from(task.text);
    for (const block of blocks) {
      const distance = levenshtein(Array.from(block.text), wanted) / Math.max(1, wanted.length);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = block;
      }
    }
    if (
      best &&
      bestDistance <= 0.5 &&
      best.type === 'todo' &&
      (best.checked === true) === (task.checked === true)
    ) {
      tasksRight++;
    }
  }

  // Words of the whole page in reading order, each with its block, aligned with the written words.
  const read = blocks.flatMap((block, index) =>
    words(block.text).map((word) => ({ block: index, word: bare(word) })),
  );
  const written = reference.flatMap((block) => words(block.text).map(bare));
  const right = wordsRight(
    read.map((entry) => entry.word),
    written,
  );
  const misreadAt = new Set<string>();
  read.forEach((entry, i) => {
    if (!right[i] && entry.word) misreadAt.add(`${entry.block}\u0000${entry.word}`);
  });
  const covered = new Set<string>();
  let marksOnMisread = 0;
  for (const mark of uncertain) {
    const keys = words(mark.text).map((word) => `${mark.block}\u0000${bare(word)}`);
    if (keys.some((key) => misreadAt.has(key))) marksOnMisread++;
    for (const key of keys) if (misreadAt.has(key)) covered.add(key);
  }

  // A mark inside a longer word of its block: the mark's word is no word of the block, but a part of one.
  let marksInsideWords = 0;
  for (const mark of uncertain) {
    const blockWords = words(blocks[mark.block]?.text ?? '').map(bare);
    const marked = words(mark.text).map(bare).filter(Boolean);
    if (
      marked.length > 0 &&
      marked.every(
        (word) =>
          !blockWords.includes(word) &&
          blockWords.some((other) => other.length > word.length && other.includes(word)),
      )
    ) {
      marksInsideWords++;
    }
  }

  const charErrors = levenshtein(Array.from(readText), Array.from(referenceText));
  const chars = Array.from(referenceText).length;
  const readTypes = blocks.map((block) => block.type);
  const writtenTypes = reference.map((block) => block.type);
  const pairedDividers = dividerPairs(readTypes, writtenTypes);
  const dividers = writtenTypes.filter((type) => type === 'divider').length;
  const readDividers = readTypes.filter((type) => type === 'divider').length;
  const readWords = read.map((entry) => entry.word).filter(Boolean);
  const writtenWords = written.filter(Boolean);

  return {
    charErrors,
    chars,
    typesRight: Math.max(0, reference.length - typeErrors),
    blocks: reference.length,
    tasksRight,
    tasks: tasks.length,
    misread: misreadAt.size,
    misreadMarked: covered.size,
    marks: uncertain.length,
    marksOnMisread,
    marksInsideWords,
    wordErrors: levenshtein(readWords, writtenWords),
    words: writtenWords.length,
    pages: 1,
    pagesOver15: charErrors > 0.15 * chars ? 1 : 0,
    dividers,
    inventedDividers: readDividers - pairedDividers,
    missedDividers: dividers - pairedDividers,
    plChars: language === 'pl' ? chars : 0,
    plCharErrors: language === 'pl' ? charErrors : 0,
    enChars: language === 'en' ? chars : 0,
    enCharErrors: language === 'en' ? charErrors : 0,
  };
}

export function addScores(a: PageScore, b: PageScore): PageScore {
  const sum = { ...a };
  for (const key of Object.keys(b) as (keyof PageScore)[]) sum[key] += b[key];
  return sum;
}

export const NO_SCORE: PageScore = {
  charErrors: 0,
  chars: 0,
  typesRight: 0,
  blocks: 0,
  tasksRight: 0,
  tasks: 0,
  misread: 0,
  misreadMarked: 0,
  marks: 0,
  marksOnMisread: 0,
  marksInsideWords: 0,
  wordErrors: 0,
  words: 0,
  pages: 0,
  pagesOver15: 0,
  dividers: 0,
  inventedDividers: 0,
  missedDividers: 0,
  plChars: 0,
  plCharErrors: 0,
  enChars: 0,
  enCharErrors: 0,
};

/** Points of CER by which a held-out condition may rise over the baseline before the bench fails. */
export const ALLOWED_RISE = 1;

export interface Regression {
  engine: string;
  condition: string;
  cer: number;
  before: number;
}

/**
 * Where a CER (in percent, per engine and condition) rose more than `allowed` points over the
 * baseline's; an engine or condition the baseline lacks is not compared.
 */
export function regressions(
  baseline: Record<string, Record<string, number>>,
  measured: Record<string, Record<string, number>>,
  allowed = ALLOWED_RISE,
): Regression[] {
  const found: Regression[] = [];
  for (const [engine, conditions] of Object.entries(measured)) {
    for (const [condition, cer] of Object.entries(conditions)) {
      const before = baseline[engine]?.[condition];
      if (before !== undefined && cer > before + allowed)
        found.push({ engine, condition, cer, before });
    }
  }
  return found;
}
