/*
 * Smears a rendered page by a known streak, then checks that findShake recovers its angle and
 * length and that unshake brings the ink back towards the unsmeared page. One upright page is
 * rendered before the tests and shared by them; smear writes to a new array, so that page stays
 * unchanged. Sharp, slanted, evenly blurred and blank pages must give null.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import sharp from 'sharp';

import { findShake, unshake } from './deblur.ts';
import { renderPage } from './renderPage.ts';

const WIDTH = 1125;
const HEIGHT = 1500;

/** A written page as one grey byte per pixel, at the size pages are read at. */
async function writtenPage(fontStyle: 'normal' | 'italic' = 'normal'): Promise<Uint8Array> {
  const lines = [
    'Monday: call the plumber about the kitchen tap',
    'buy milk, eggs, bread and two lemons',
    'finish the quarterly report before lunch',
    'Tuesday: dentist at 9, then the library',
    'return the books and pick up the parcel',
    'write to Anna about the summer trip',
    'Wednesday: water the plants on the balcony',
    'pay the electricity bill and the rent',
  ].map((text) => ({ kind: 'text' as const, text }));
  const jpeg = await renderPage(lines, { width: WIDTH, height: HEIGHT, seed: 7, fontStyle });
  return new Uint8Array(await sharp(jpeg).greyscale().raw().toBuffer());
}

/** The page smeared along a line of `length` pixels at `angle` degrees, as a shaken phone does. */
function smear(page: Uint8Array, angle: number, length: number): Uint8Array {
  const dx = Math.cos((angle * Math.PI) / 180);
  const dy = Math.sin((angle * Math.PI) / 180);
  // Four samples per pixel: 6 px gives 24 steps, with t from −3 to 3. Centring the streak keeps
  // strokes in place, which inkOverlap needs because it compares pixel by pixel.
  const steps = Math.ceil(length * 4);
  const out = new Uint8Array(page.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (let s = 0; s <= steps; s++) {
        const t = (s / steps - 0.5) * length;
        const sx = Math.min(WIDTH - 1, Math.max(0, Math.round(x + t * dx)));
        const sy = Math.min(HEIGHT - 1, Math.max(0, Math.round(y + t * dy)));
        sum += page[sy * WIDTH + sx];
      }
      out[y * WIDTH + x] = Math.round(sum / (steps + 1));
    }
  }
  return out;
}

/** How much of the ink of either page is ink in both: what a reader sees of the strokes. */
function inkOverlap(a: Uint8Array, b: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    const inA = a[i] < 128;
    const inB = b[i] < 128;
    if (inA && inB) both++;
    if (inA || inB) either++;
  }
  return both / either;
}

const angleApart = (a: number, b: number) => {
  // Directions repeat every 180°, so 178° and 2° are 4° apart: d is 176, and 180 − 176 is smaller.
  const d = Math.abs(a - b) % 180;
  return Math.min(d, 180 - d);
};

describe('findShake and unshake', () => {
  let page: Uint8Array;
  before(async () => {
    page = await writtenPage();
  });

  // This loop runs while tests are registered, before the hook has filled `page`, so the page is
  // read only inside the test bodies.
  for (const { angle, length } of [
    { angle: 20, length: 6 },
    { angle: 95, length: 5 },
    { angle: 150, length: 8 },
  ]) {
    it(`finds a shake of ${length} px at ${angle}° and takes most of it out`, () => {
      const shaken = smear(page, angle, length);
      const shake = findShake(shaken, WIDTH, HEIGHT);
      assert.ok(shake, 'no shake found');
      assert.ok(angleApart(shake.angle, angle) <= 6, `angle ${shake.angle}`);
      assert.ok(Math.abs(shake.length - length) <= 1, `length ${shake.length}`);
      const undone = unshake(shaken, WIDTH, HEIGHT, shake);
      const before = inkOverlap(shaken, page);
      const after = inkOverlap(undone, page);
      assert.ok(after > before + 0.1, `${after} against ${before}`);
    });
  }

  it('finds none on a sharp page, a slanted hand or an evenly soft photo', async () => {
    // An even blur weakens all directions alike, and findShake subtracts each ring's mean, which
    // leaves the stripes little to match.
    const soft = new Uint8Array(
      await sharp(Buffer.from(page), { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
        .blur(1.6)
        .raw()
        .toBuffer(),
    );
    const slanted = await writtenPage('italic');
    for (const [name, image] of Object.entries({ sharp: page, slanted, soft })) {
      assert.equal(findShake(image, WIDTH, HEIGHT), null, name);
    }
  });

  it('finds none on blank paper', () => {
    // 235 passes as paper, so tiles are measured, but less their mean they are all zero and the
    // fit ends near 0.
    assert.equal(findShake(new Uint8Array(WIDTH * HEIGHT).fill(235), WIDTH, HEIGHT), null);
  });
});
