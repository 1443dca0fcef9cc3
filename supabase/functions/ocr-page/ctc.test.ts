/*
 * Checks CTC spelling scores and the word replacement built on them, using small hand-made
 * probability grids instead of a real reader. The grid builder turns sparse rows into a LineGrid,
 * which the scoring tests query directly and the respelling tests pass along with a stub word
 * list. Spans are inclusive step numbers into those grids, so each must match the rows its word is
 * meant to cover.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { LineGrid } from './ctc.ts';
import { respell, spellingScore } from './ctc.ts';
import { distance } from './wordlist.ts';

/**
 * The blank must stay at index 0, where the scorer expects it.
 */
const COLUMNS = ['', ' ', ',', ...'abcdefghijklmnopqrstuvwxyzF'];

/** A grid from rows of {character: probability}; what a row leaves goes to the blank. */
function grid(rows: Record<string, number>[]): LineGrid {
  // The 0.001 floor keeps unnamed letters possible but costly, so a wrong spelling gets a low
  // finite score.
  const data = new Float32Array(rows.length * COLUMNS.length).fill(0.001);
  rows.forEach((row, t) => {
    const given = Object.values(row).reduce((a, b) => a + b, 0);
    // For example, { r: 0.3 } leaves 0.7 for the blank, and an empty row leaves 1.
    data[t * COLUMNS.length] = Math.max(0.001, 1 - given);
    for (const [character, p] of Object.entries(row)) {
      // Characters must be in COLUMNS: indexOf would otherwise give -1 and the write would miss
      // this row.
      data[t * COLUMNS.length + COLUMNS.indexOf(character)] = p;
    }
  });
  return { steps: rows.length, columns: COLUMNS, data };
}

// "fist" clearly, with a faint r between the i and the s.
const FIST = grid([{ f: 0.9 }, {}, { i: 0.9 }, { r: 0.3 }, { s: 0.9 }, {}, { t: 0.9 }, {}]);

describe('spellingScore', () => {
  it('finds the spelling the steps show likeliest, and none that cannot fit', () => {
    const score = (text: string) => spellingScore(FIST, 0, FIST.steps - 1, text);
    assert.ok(score('fist') > score('first'));
    assert.ok(score('first') > score('fast'), 'a faint letter costs less than a wrong one');
    // The spellings differ mainly at step 3, r at 0.3 against blank at 0.7: ln(0.3/0.7) is about
    // -0.85, inside the margin of 2 that respell allows.
    assert.ok(score('first') > score('fist') - 2);
    for (const impossible of ['fiśt', '', 'fffffffff']) {
      // In turn: a letter without a column, no letters, and nine letters for eight steps.
      assert.equal(score(impossible), -Infinity, impossible);
    }
    assert.equal(spellingScore(FIST, 5, 2, 'fist'), -Infinity);
  });
});

describe('respell', () => {
  // A small list, asked as the engine asks its lists.
  const words = ['first', 'fast', 'is'];
  const listed = {
    isWord: (word: string) => words.includes(word.toLowerCase()),
    neighbours: (word: string) => ({
      listed: words.includes(word),
      near: words
        .filter((form) => form !== word && distance(form, word) === 1)
        .map((spelling) => ({ spelling, read: spelling })),
    }),
  };
  const at = (text: string, span: [number, number]) => ({
    text,
    confidence: 80,
    bbox: { x0: 0, y0: 0, x1: 10, y1: 10 },
    span,
  });

  it('gives an unlisted reading the listed spelling the reader found nearly as likely', () => {
    const cases: [string, string][] = [
      ['fist', 'first'],
      ['fist,', 'first,'],
    ];
    for (const [read, expected] of cases) {
      // The leading "is" puts the tested word at index 1, where its first letter may change. Both
      // "first" and "fast" are one letter from "fist", but "fast" needs an a at 0.001 and falls
      // outside the margin.
      const [word] = respell([at('is', [0, 0]), at(read, [0, FIST.steps - 1])], FIST, listed).slice(
        1,
      );
      assert.equal(word.text, expected, read);
    }
  });

  it('keeps its case, and leaves listed, short and first words and lines without a grid alone', () => {
    const capital = grid([{ F: 0.9 }, {}, { i: 0.9 }, { r: 0.3 }, { s: 0.9 }, {}, { t: 0.9 }, {}]);
    // The candidate is cased before scoring, so it meets F at 0.9 rather than f at 0.001.
    assert.equal(respell([at('is', [0, 0]), at('Fist', [0, 7])], capital, listed)[1].text, 'First');
    const kept = [at('fast', [0, 7])];
    assert.equal(respell(kept, FIST, listed)[0].text, 'fast');
    assert.equal(respell([at('x', [0, 0]), at('fi', [0, 3])], FIST, listed)[1].text, 'fi');
    assert.equal(respell([at('fist', [0, 7])], undefined, listed)[0].text, 'fist');
    // A sign the reader has no letter for: nothing to weigh the spellings against.
    assert.equal(respell([at('is', [0, 0]), at('fist;', [0, 7])], FIST, listed)[1].text, 'fist;');
    // A line's first word keeps its first letter: there a box is read as one.
    const boxed = grid([{ x: 0.5, f: 0.4 }, {}, { a: 0.9 }, { s: 0.9 }, {}, { t: 0.9 }]);
    // Here f at 0.4 is nearly as likely as x at 0.5, so only the word's position decides between
    // keeping "xast" and taking "fast".
    assert.equal(respell([at('xast', [0, 5])], boxed, listed)[0].text, 'xast');
    assert.equal(respell([at('is', [0, 0]), at('xast', [0, 5])], boxed, listed)[1].text, 'fast');
  });
});
