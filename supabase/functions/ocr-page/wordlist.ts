// The word lists inside Tesseract's language data (its LSTM word graph), to tell a word that exists
// from one the recogniser made up. Read from the installed packages; nothing is fetched. Node only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { languageData } from './tessdata.ts';

// Components of a .traineddata file, by their place in its table of contents.
const LSTM_SYSTEM_DAWG = 19;
const LSTM_UNICHARSET = 21;
const DAWG_MAGIC = 42;
const MARKER_FLAG = 1;
const WORD_END_FLAG = 4;

/** A word graph: from each node a run of edges, the last one flagged, each with a letter. */
export interface WordGraph {
  has(word: string): boolean;
  /**
   * The words of the list spelt as `word` with each letter replaced by itself or one of
   * `alternatives(letter)`, in the order the alternatives are given (the word itself first).
   */
  forms(word: string, alternatives: (letter: string) => string[], limit?: number): string[];
  /**
   * The words of the list in small letters (or with `word`'s first capital) at most one letter
   * from `word` (a letter dropped, changed or added), a letter also matching its `alternatives` at
   * no cost; with their distance and their spelling with `word`'s letters where those matched.
   */
  near(
    word: string,
    alternatives: (letter: string) => string[],
  ): { form: string; edits: number; read: string }[];
}

/** Reads the word graph of one .traineddata (unpacked) file. */
export function readWordGraph(data: Uint8Array): WordGraph {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const entries = view.getInt32(0, true);
  const offset = (index: number) =>
    index < entries ? Number(view.getBigInt64(4 + 8 * index, true)) : -1;
  const next = (index: number) => {
    for (let i = index + 1; i < entries; i++) if (offset(i) >= 0) return offset(i);
    return data.byteLength;
  };
  const charsetAt = offset(LSTM_UNICHARSET);
  const graphAt = offset(LSTM_SYSTEM_DAWG);
  if (charsetAt < 0 || graphAt < 0) throw new Error('no LSTM word list in the language data');

  // The character set is text: a count, then a line per character, the character first.
  const charset = new TextDecoder()
    .decode(data.subarray(charsetAt, next(LSTM_UNICHARSET)))
    .split('\n');
  const ids = new Map<string, number>();
  const count = Number(charset[0]);
  const characters: string[] = [];
  for (let id = 0; id < count; id++) {
    const character = charset[id + 1]?.split(' ')[0];
    characters[id] = character ?? '';
    if (character && !ids.has(character)) ids.set(character, id);
  }

  if (view.getInt16(graphAt, true) !== DAWG_MAGIC) throw new Error('word list of unknown form');
  const letters = view.getInt32(graphAt + 2, true);
  const edgeCount = view.getInt32(graphAt + 6, true);
  const edgesAt = graphAt + 10;
  const flagShift = BigInt(Math.ceil(Math.log2(letters)));
  const letterMask = (1n << flagShift) - 1n;
  const nodeShift = flagShift + 3n;
  // The edges unpacked once into plain arrays: walking 64-bit records costs a BigInt per step.
  const letterOf = new Uint32Array(edgeCount);
  const flagsOf = new Uint8Array(edgeCount);
  const childOf = new Uint32Array(edgeCount);
  for (let e = 0; e < edgeCount; e++) {
    const record = view.getBigUint64(edgesAt + 8 * e, true);
    letterOf[e] = Number(record & letterMask);
    flagsOf[e] = Number((record >> flagShift) & 7n);
    childOf[e] = Number(record >> nodeShift);
  }
  /** The edge from `node` with the letter `id`, or -1. */
  const find = (node: number, id: number): number => {
    for (let e = node; e < edgeCount; e++) {
      if (letterOf[e] === id) return e;
      if (flagsOf[e] & MARKER_FLAG) break;
    }
    return -1;
  };

  const lookup = (word: string): boolean => {
    const characters = Array.from(word);
    if (characters.length === 0) return false;
    let node = 0;
    for (let c = 0; c < characters.length; c++) {
      const id = ids.get(characters[c]);
      if (id === undefined) return false;
      const e = find(node, id);
      if (e < 0) return false;
      if (c === characters.length - 1) return (flagsOf[e] & WORD_END_FLAG) !== 0;
      node = childOf[e];
      if (node === 0) return false;
    }
    return false;
  };
  const forms = (word: string, alternatives: (letter: string) => string[], limit = 4) => {
    const characters = Array.from(word);
    const found: string[] = [];
    const walk = (node: number, at: number, prefix: string) => {
      for (const character of [characters[at], ...alternatives(characters[at])]) {
        if (found.length >= limit) return;
        const id = ids.get(character);
        if (id === undefined) continue;
        const e = find(node, id);
        if (e < 0) continue;
        if (at === characters.length - 1) {
          if ((flagsOf[e] & WORD_END_FLAG) !== 0) found.push(prefix + character);
        } else if (childOf[e] !== 0) {
          walk(childOf[e], at + 1, prefix + character);
        }
      }
    };
    if (characters.length) walk(0, 0, '');
    return found;
  };
  const small = Uint8Array.from(characters, (character) => (/^\p{Ll}$/u.test(character) ? 1 : 0));
  const near = (word: string, alternatives: (letter: string) => string[]) => {
    const letters = Array.from(word);
    const found = new Map<string, { edits: number; read: string }>();
    // `ended`: the prefix is a word of the list; `read`: the prefix with `word`'s own letters where
    // an alternative matched them.
    const walk = (
      node: number,
      at: number,
      prefix: string,
      read: string,
      edits: number,
      ended: boolean,
    ) => {
      if (at === letters.length && ended && (found.get(prefix)?.edits ?? 2) > edits) {
        found.set(prefix, { edits, read });
      }
      if (edits === 0 && at < letters.length) walk(node, at + 1, prefix, read, 1, ended);
      if (node === 0 && prefix) return;
      for (let e = node; e < edgeCount; e++) {
        const letter = characters[letterOf[e]];
        // Small letters only, but for a capital where a capitalised word starts.
        if (letter && (small[letterOf[e]] || (at === 0 && !prefix && letter === letters[0]))) {
          const end = (flagsOf[e] & WORD_END_FLAG) !== 0;
          const child = childOf[e];
          const wanted = letters[at];
          const next = prefix + letter;
          if (at < letters.length && letter === wanted) {
            walk(child, at + 1, next, read + letter, edits, end);
          } else if (at < letters.length && alternatives(wanted).includes(letter)) {
            walk(child, at + 1, next, read + wanted, edits, end);
          } else if (edits === 0 && at < letters.length) {
            walk(child, at + 1, next, read + letter, 1, end);
          }
          if (edits === 0) walk(child, at, next, read + letter, 1, end);
        }
        if (flagsOf[e] & MARKER_FLAG) break;
      }
    };
    if (letters.length) walk(0, 0, '', '', 0, false);
    return [...found].map(([form, { edits, read }]) => ({ form, edits, read }));
  };
  return { has: lookup, forms, near };
}

const graphs = new Map<string, WordGraph | null>();

/** The word graph of one installed language (`pol`, `eng`), or null where it cannot be read. */
export function wordGraph(code: string): WordGraph | null {
  if (!graphs.has(code)) {
    let graph: WordGraph | null = null;
    try {
      // The same files the recogniser loads, gathered where it finds them.
      const packed = readFileSync(join(languageData(), `${code}.traineddata.gz`));
      graph = readWordGraph(gunzipSync(packed));
    } catch {
      // Without a list every word is judged by its confidence alone.
    }
    graphs.set(code, graph);
  }
  return graphs.get(code) ?? null;
}

const EDGE = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/**
 * Whether a read word is a word of any of `langs` ("pol+eng"): as written, in lower case, or with
 * only its first letter a capital, so that sentence starts and a hand that writes in capitals
 * count. Numbers count as words. Null when no list could be read.
 */
export function knownWords(langs: string): ((word: string) => boolean) | null {
  const lists = langs
    .split('+')
    .map(wordGraph)
    .filter((graph): graph is WordGraph => graph !== null);
  if (lists.length === 0) return null;
  return (text: string) => {
    const word = text.replace(EDGE, '');
    if (!word) return true;
    if (/^\d+(?:[.,:]\d+)*$/.test(word)) return true;
    const lower = word.toLocaleLowerCase('pl');
    const forms = new Set([word, lower, lower.charAt(0).toLocaleUpperCase('pl') + lower.slice(1)]);
    return lists.some((list) => [...forms].some((form) => list.has(form)));
  };
}

/** The Polish letters a reader without them writes as plain ones. */
const POLISH: Record<string, string[]> = {
  a: ['ą'],
  c: ['ć'],
  e: ['ę'],
  l: ['ł'],
  n: ['ń'],
  o: ['ó'],
  s: ['ś'],
  z: ['ż', 'ź'],
};

/** The listed words one letter from a word in small letters, as a reader without Polish letters spells them. */
export interface Neighbours {
  /** Whether the word itself is one of the lists, so spelt or for the want of Polish letters. */
  listed: boolean;
  /**
   * The other words, each as the lists spell it without Polish letters and as the reader would
   * have written it (its Polish letters as the reader writes them where the word has them).
   */
  near: { spelling: string; read: string }[];
}

/** How a reader without Polish letters writes each: "ł" as l or t, "ą" as a or q. */
const WRITTEN: Record<string, string[]> = {
  a: ['ą'],
  q: ['ą'],
  c: ['ć'],
  e: ['ę', 'ć'],
  l: ['ł'],
  t: ['ł'],
  n: ['ń'],
  o: ['ó'],
  s: ['ś'],
  z: ['ż', 'ź'],
};

const DIACRITIC = /\p{M}/gu;

/** A word without its Polish letters, as a reader without them writes it. */
export function plain(text: string): string {
  return text.normalize('NFD').replace(DIACRITIC, '').replace(/ł/g, 'l').replace(/Ł/g, 'L');
}

/**
 * The words of `langs` one letter from a word in small letters (with `capital`, also those the
 * lists hold capitalised), in small letters and without Polish letters (the Polish list's words
 * match their plain spelling). Null when no list could be read.
 */
export function neighbourWords(
  langs: string,
): ((word: string, capital?: boolean) => Neighbours) | null {
  const lists = langs.split('+').flatMap((code) => {
    const graph = wordGraph(code);
    return graph ? [{ graph, polish: code === 'pol' }] : [];
  });
  if (lists.length === 0) return null;
  return (word: string, capital = false) => {
    let listed = false;
    const near = new Map<string, { read: string; edits: number }>();
    // A capitalised reading may be a name, which the lists hold with its capital ("Friday").
    const asked = capital ? [word, word.charAt(0).toUpperCase() + word.slice(1)] : [word];
    for (const { graph, polish } of lists) {
      const alternatives = (letter: string) => (polish ? (WRITTEN[letter] ?? []) : []);
      for (const { form, edits, read } of asked.flatMap((spelling) =>
        graph.near(spelling, alternatives),
      )) {
        const spelling = plain(form).toLowerCase();
        if (spelling === word) listed = true;
        else if ((near.get(spelling)?.edits ?? 2) > edits) {
          // The closest way to the word: "masło" read as "masto" before "maslo" one letter off.
          near.set(spelling, { read: plain(read).toLowerCase(), edits });
        }
      }
    }
    return { listed, near: [...near].map(([spelling, { read }]) => ({ spelling, read })) };
  };
}

/** Edit distance of two short words, in letters. */
export function distance(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[y.length];
}

/**
 * Gives back the Polish letters of a word read without them ("zadzwonic" → "zadzwonić"), from the
 * Polish word list. The list also holds many words written without their letters, so the form with
 * the most of them wins, unless the plain one is English; where another reader's reading of the same
 * word is known (`hint`), the form nearest to it. A word with no such form stays; case and the
 * punctuation around the word are kept.
 */
export function polishLetters(langs: string): ((text: string, hint?: string) => string) | null {
  const polish = langs.split('+').includes('pol') ? wordGraph('pol') : null;
  if (!polish) return null;
  const english = langs.split('+').includes('eng') ? wordGraph('eng') : null;
  return (text: string, hint?: string) => {
    const word = text.replace(EDGE, '');
    if (!word || /\d/.test(word)) return text;
    const lower = word.toLocaleLowerCase('pl');
    const forms = polish.forms(lower, (letter) => POLISH[letter] ?? [], 16);
    if (!forms.length) return text;
    if (forms[0] === lower && english?.has(lower)) return text;
    // A hint read without Polish letters tells nothing about them.
    const near = /[ąćęłńóśźż]/i.test(hint ?? '')
      ? hint?.replace(EDGE, '').toLocaleLowerCase('pl')
      : undefined;
    // Nearest to the hint first; then the most Polish letters, since the list holds a word written
    // with only some of them ("wysłac") as well as the word itself ("wysłać").
    const score = (form: string) => (near ? distance(form, near) * 10 : 0) - distance(form, lower);
    const best = forms.reduce((a, b) => (score(b) < score(a) ? b : a));
    if (best === lower) return text;
    const upper = word === word.toLocaleUpperCase('pl') && Array.from(word).length > 1;
    const capital = word.charAt(0) !== lower.charAt(0);
    const cased = upper
      ? best.toLocaleUpperCase('pl')
      : capital
        ? best.charAt(0).toLocaleUpperCase('pl') + best.slice(1)
        : best;
    const start = text.indexOf(word);
    return text.slice(0, start) + cased + text.slice(start + word.length);
  };
}
