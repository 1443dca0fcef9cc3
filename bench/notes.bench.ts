/**
 * Note content operations at the sizes a long scan reaches. Each case also
 * runs at half size; a full/half ratio near 2 (or below) shows the cost grows
 * no worse than linearly in the input.
 */
import { Bench } from 'tinybench';

import type { Block, MergeablePage, UncertainMark } from '../notes/blocks';
import { mergePages, moveBlock, splitUncertain } from '../notes/blocks';
import { collectTags } from '../notes/tags';

/** Small deterministic generator, so every run measures the same inputs. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state within 0 to 2^32 − 1, even for a negative seed.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the shift reduces it modulo 2^32. Seed 1
    // gives 1015568748, returned as about 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is below 1, so a draw times an array's length, rounded down, is a valid index.
    return state / 2 ** 32;
  };
}

const TYPES = ['paragraph', 'heading', 'bullet', 'numbered', 'todo', 'quote', 'divider'];

/**
 * Two to nine lowercase letters: one draw sets the length, then one goes to each letter. A first
 * draw of 0.236 gives 2 + 1 = 3 letters.
 */
function word(next: () => number): string {
  const length = 2 + Math.floor(next() * 8);
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(97 + Math.floor(next() * 26));
  return text;
}

function pages(count: number, blocksPerPage: number): MergeablePage[] {
  const next = random(1);
  return Array.from({ length: count }, (_, p) => {
    const blocks: Block[] = Array.from({ length: blocksPerPage }, (_, i) => ({
      type: TYPES[i % TYPES.length],
      text: `${word(next)} ${word(next)} ${word(next)}`,
      id: `${p}-${i}`,
    }));
    // Every tenth block gets a mark: 500 blocks give 50 marks, on blocks 0 to 490.
    const uncertain: UncertainMark[] = Array.from({ length: blocksPerPage / 10 }, (_, i) => ({
      block: i * 10,
      text: 'x',
    }));
    // Page numbers run downwards, from `count` to 1, so the merge gets its pages in reverse order.
    return { page_no: count - p, ocr_status: 'done', blocks, uncertain, title_suggestion: '' };
  });
}

function markedText(length: number, markCount: number): { text: string; marks: string[] } {
  const next = random(2);
  const marks = Array.from({ length: markCount }, () => word(next));
  let text = '';
  while (text.length < length) {
    // About one word in five is a mark, so the marks really occur in the text.
    text += next() < 0.2 ? marks[Math.floor(next() * marks.length)] : word(next);
    text += ' ';
  }
  // The last word and its space can overshoot by up to nine characters; the cut makes the length
  // exact.
  return { text: text.slice(0, length), marks };
}

function body(count: number): { blocks: Block[]; marks: UncertainMark[] } {
  const blocks: Block[] = Array.from({ length: count }, (_, i) => ({
    type: 'paragraph',
    text: `block ${i}`,
  }));
  const marks: UncertainMark[] = Array.from({ length: count }, (_, i) => ({
    block: i,
    text: 'block',
  }));
  return { blocks, marks };
}

function tagLists(notes: number, tagsPerNote: number): string[][] {
  const next = random(3);
  const vocabulary = Array.from({ length: 60 }, () => word(next));
  return Array.from({ length: notes }, () =>
    Array.from({ length: tagsPerNote }, () => {
      const tag = vocabulary[Math.floor(next() * vocabulary.length)];
      // Mixed case makes the same tag turn up in two spellings across the lists.
      return next() < 0.3 ? tag.toUpperCase() : tag;
    }),
  );
}

interface Case {
  name: string;
  full: () => unknown;
  half: () => unknown;
  halfLabel: string;
}

/**
 * Inputs are built here, outside the timed calls, and reused by each iteration, so the figures
 * hold only while the measured functions leave their arguments unchanged.
 */
function cases(): Case[] {
  const pagesFull = pages(10, 500);
  const pagesHalf = pages(10, 250);
  const textFull = markedText(20_000, 200);
  const textHalfLength = markedText(10_000, 200);
  // Length and mark count are halved separately, so each gets its own ratio and growth in one
  // cannot hide behind the other.
  const textHalfMarks = markedText(20_000, 100);
  const bodyFull = body(2_000);
  const bodyHalf = body(1_000);
  const tagsFull = tagLists(200, 10);
  const tagsHalf = tagLists(100, 10);
  return [
    {
      name: 'mergePages, 10 pages of 500 blocks',
      full: () => mergePages(pagesFull),
      half: () => mergePages(pagesHalf),
      halfLabel: '10 pages of 250 blocks',
    },
    {
      name: 'splitUncertain, 20,000 characters, 200 marks',
      full: () => splitUncertain(textFull.text, textFull.marks),
      half: () => splitUncertain(textHalfLength.text, textHalfLength.marks),
      halfLabel: '10,000 characters, 200 marks',
    },
    {
      name: 'splitUncertain, 20,000 characters, 200 marks',
      full: () => splitUncertain(textFull.text, textFull.marks),
      half: () => splitUncertain(textHalfMarks.text, textHalfMarks.marks),
      halfLabel: '20,000 characters, 100 marks',
    },
    {
      name: 'moveBlock, 2,000 blocks and 2,000 marks, first to last',
      // Index 1,999 is the last block, so the move spans the whole list.
      full: () => moveBlock(bodyFull.blocks, bodyFull.marks, 0, 1_999),
      half: () => moveBlock(bodyHalf.blocks, bodyHalf.marks, 0, 999),
      halfLabel: '1,000 blocks and 1,000 marks',
    },
    {
      name: 'collectTags, 200 notes of 10 tags',
      full: () => collectTags(tagsFull, 'en'),
      half: () => collectTags(tagsHalf, 'en'),
      halfLabel: '100 notes of 10 tags',
    },
  ];
}

function perCall(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`;
}

export async function run(): Promise<void> {
  const bench = new Bench({ time: 800, warmupTime: 200 });
  const list = cases();
  list.forEach((c, i) => {
    // Tasks are keyed by index because two cases share a name.
    bench.add(`${i}:full`, c.full);
    bench.add(`${i}:half`, c.half);
  });
  await bench.run();

  const mean = (name: string): number => {
    const result = bench.getTask(name)?.result;
    // Stops with the task's name rather than printing a ratio without a measurement.
    if (!result || !('latency' in result)) throw new Error(`${name} did not complete`);
    return result.latency.mean;
  };
  // Cases with the same name print their full-size figure once, with both half-size comparisons
  // below it.
  const shown = new Set<string>();
  list.forEach((c, i) => {
    const full = mean(`${i}:full`);
    const half = mean(`${i}:half`);
    if (!shown.has(c.name)) {
      console.log(`${c.name}: ${perCall(full)} per call`);
      shown.add(c.name);
    }
    // A full run of 4 ms against a half of 2 ms prints 2.00; quadratic cost would tend towards 4.
    console.log(
      `  vs ${c.halfLabel}: ${perCall(half)} per call, ratio ${(full / half).toFixed(2)}`,
    );
  });
}
