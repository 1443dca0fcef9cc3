import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { inkedArea, removeRules } from './preprocess.ts';

const WIDTH = 400;
const HEIGHT = 20;
const FAINT = 150;

/** White paper of 400 x 20 with strokes of a tone along a row, from one column to another. */
function page(...strokes: { y: number; from: number; to: number; tone: number }[]): Buffer {
  const tone = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (const { y, from, to, tone: value } of strokes) {
    for (let x = from; x <= to; x++) tone[y * WIDTH + x] = value;
  }
  return tone;
}

const row = (tone: Buffer, y: number) => Array.from(tone.subarray(y * WIDTH, (y + 1) * WIDTH));

describe('removeRules', () => {
  it('takes a printed rule, the short end cut off by writing included, and leaves the ink', () => {
    const tone = page(
      // The end between the page's edge and the first word, too short to be a rule by itself.
      { y: 10, from: 0, to: 40, tone: FAINT },
      { y: 10, from: 48, to: 60, tone: 0 },
      { y: 10, from: 70, to: 399, tone: FAINT },
    );
    removeRules(tone, WIDTH, HEIGHT);
    const after = row(tone, 10);
    assert.ok(
      after.every((value, x) => (x >= 48 && x <= 60 ? value === 0 : value === 255)),
      JSON.stringify(after),
    );
  });

  it('keeps short faint strokes on rows without a rule, and a line drawn in ink', () => {
    const tone = page({ y: 4, from: 0, to: 40, tone: FAINT }, { y: 15, from: 0, to: 399, tone: 0 });
    const before = Buffer.from(tone);
    removeRules(tone, WIDTH, HEIGHT);
    assert.deepEqual(row(tone, 4), row(before, 4));
    assert.deepEqual(row(tone, 15), row(before, 15));
  });
});

describe('inkedArea', () => {
  it('is the box around the ink, widened by the margin within the page', () => {
    const ink = new Uint8Array(WIDTH * HEIGHT);
    ink[5 * WIDTH + 100] = 1;
    ink[12 * WIDTH + 250] = 1;
    assert.deepEqual(inkedArea(ink, WIDTH, HEIGHT, 8), {
      left: 92,
      top: 0,
      width: 167,
      height: 20,
    });
  });

  it('is nothing on a blank page', () => {
    assert.equal(inkedArea(new Uint8Array(WIDTH * HEIGHT), WIDTH, HEIGHT, 8), null);
  });
});
