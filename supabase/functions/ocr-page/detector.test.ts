/*
 * Checks the steps from probability map to line crops on small hand-made boxes, maps and ink
 * masks, then runs the real model on a rendered page. Boxes are half-open: x1 and y1 lie one past
 * the last pixel. The last test fails rather than skips when the model or its runtime does not
 * load.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  addMissedLines,
  cropLines,
  joinLines,
  lineBoxes,
  loadDetector,
  pgmPixels,
  widenToInk,
} from './detector.ts';
import { preparePage } from './preprocess.ts';
import { renderPage } from './renderPage.ts';

describe('joinLines', () => {
  it('joins regions side by side on one line and keeps lines apart', () => {
    // The first two share rows 102 to 128, the whole height of the lower one, so they merge
    // although the right one is given first.
    const lines = joinLines([
      { x0: 300, y0: 102, x1: 500, y1: 128 },
      { x0: 10, y0: 100, x1: 250, y1: 130 },
      { x0: 10, y0: 140, x1: 400, y1: 170 },
    ]);
    assert.deepEqual(lines, [
      { x0: 10, y0: 100, x1: 500, y1: 130 },
      { x0: 10, y0: 140, x1: 400, y1: 170 },
    ]);
  });
});

describe('lineBoxes', () => {
  it('widens the marked cores to whole lines and drops a stray loop', () => {
    const width = 100;
    const height = 40;
    const map = new Float32Array(width * height);
    const fill = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) map[y * width + x] = 0.9;
    };
    // This core is 50 by 6, so it grows by 300 × 1.6 / 112, about 4.3 map pixels; at scale 2, rows
    // 5 to 11 become 1 to 31.
    fill(10, 5, 60, 11);
    fill(10, 25, 80, 31);
    fill(90, 18, 92, 20);
    const boxes = lineBoxes(map, width, height, 2, 2);
    assert.equal(boxes.length, 2);
    assert.ok(boxes[0].y0 < 10 && boxes[0].y1 > 22, JSON.stringify(boxes[0]));
  });
});

describe('widenToInk', () => {
  it('takes in a list mark before the line but not a hole beyond a wide gap', () => {
    const width = 200;
    const height = 40;
    const ink = new Uint8Array(width * height);
    for (let x = 62; x < 70; x++) ink[20 * width + x] = 1; // a dash just before the words
    for (let y = 14; y < 26; y++) for (let x = 5; x < 15; x++) ink[y * width + x] = 1; // a hole
    // The line is 20 tall, so the search stops once more than 18 columns in a row are blank. It
    // reaches the dash at 62 but not the hole, and a pad of 3 puts the edge at 59.
    const [line] = widenToInk([{ x0: 80, y0: 10, x1: 180, y1: 30 }], ink, width, height);
    assert.ok(line.x0 < 62 && line.x0 > 15, `line starts at ${line.x0}`);
  });
});

describe('addMissedLines', () => {
  it("adds a box over a line's worth of ink that no box covers, and nothing for other ink", () => {
    const width = 600;
    const height = 400;
    const ink = new Uint8Array(width * height);
    const paint = (x0: number, y0: number, x1: number, y1: number, every = 1) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x += every) ink[y * width + x] = 1;
    };
    const lines = [
      { x0: 100, y0: 100, x1: 500, y1: 140 },
      { x0: 100, y0: 200, x1: 500, y1: 240 },
    ];
    paint(110, 105, 490, 135, 3); // the two lines the detector found
    paint(110, 205, 490, 235, 3);
    paint(110, 30, 300, 70, 3); // a heading it missed
    paint(200, 140, 206, 152); // a descender below the first line
    paint(100, 170, 580, 174); // a hand-drawn line across the page
    paint(10, 300, 40, 340); // a hole punched beside the text
    const added = addMissedLines(lines, ink, width, height).filter((box) => !lines.includes(box));
    assert.equal(added.length, 1, JSON.stringify(added));
    const [heading] = added;
    assert.ok(heading.y0 <= 30 && heading.y1 >= 70 && heading.x0 <= 110 && heading.x1 >= 300);
  });

  it('leaves a page with no line found as it is, for the reading of the page whole', () => {
    assert.deepEqual(addMissedLines([], new Uint8Array(100 * 100).fill(1), 100, 100), []);
  });
});

describe('cropLines', () => {
  it('cuts each line out with white paper around it', () => {
    // The page is all black, so white in the crop can only be padding. A height of 10 gives a pad
    // of 4, hence a crop of 28 by 18.
    const tone = new Uint8Array(50 * 20).fill(0);
    const [crop] = cropLines(tone, 50, [{ x0: 10, y0: 5, x1: 30, y1: 15 }]);
    const pixels = pgmPixels(crop.image);
    const w = crop.box.x1 - crop.box.x0;
    assert.equal(pixels.length, w * (crop.box.y1 - crop.box.y0));
    assert.equal(pixels[0], 255);
    const pad = 10 - crop.box.x0;
    assert.equal(pixels[(5 - crop.box.y0) * w + pad], 0);
    assert.deepEqual(crop.line, { x0: 10, y0: 5, x1: 30, y1: 15 });
  });
});

describe('the detector', () => {
  it('finds each written line of a page, in reading order', async () => {
    const detector = await loadDetector();
    assert.ok(detector, 'the detection model did not load');
    const texts = ['Meeting notes', 'send the report', 'book the room'];
    const page = await preparePage(
      await renderPage(
        texts.map((text) => ({ kind: 'text' as const, text })),
        { paper: true },
      ),
    );
    const lines = await detector.detect(pgmPixels(page.image), page.width, page.height);
    assert.equal(lines.length, texts.length);
    // Boxes are widened beyond the marked cores, so neighbours may overlap by up to 4 px here.
    for (let i = 1; i < lines.length; i++) assert.ok(lines[i].y0 >= lines[i - 1].y1 - 4);
  });
});
