/*
 * Checks line reading twice: decoding and word splitting on a hand-made probability table, then a
 * rendered page taken through preparation, detection and recognition. The second test fails, not
 * skips, when the detector or recogniser does not load.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadDetector, pgmPixels } from './detector.ts';
import { preparePage } from './preprocess.ts';
import { decode, loadRecognizer, toWords } from './recognizer.ts';
import { renderPage } from './renderPage.ts';

describe('decode', () => {
  it('merges repeats, drops blanks and skips characters that are not allowed', () => {
    const alphabet = ['', 'a', 'b', '字', ' '];
    // Index 0, the blank, must stay allowed: otherwise it could never win a step, and the two a's
    // would merge.
    const allowed = [true, true, true, false, true];
    // Steps: a a blank a 字(best, not allowed: b next) space b
    const rows = [
      [0.1, 0.8, 0.1, 0, 0],
      [0.1, 0.7, 0.2, 0, 0],
      [0.9, 0.05, 0.05, 0, 0],
      [0.1, 0.8, 0.1, 0, 0],
      [0.0, 0.1, 0.3, 0.6, 0],
      [0.1, 0, 0, 0, 0.9],
      [0.1, 0, 0.9, 0, 0],
    ];
    const decoded = decode(new Float32Array(rows.flat()), rows.length, 5, alphabet, allowed);
    assert.equal(decoded.map((c) => c.character).join(''), 'aab b');
    const words = toWords(decoded, rows.length, { x0: 0, y0: 0, x1: 70, y1: 10 });
    assert.deepEqual(
      words.map((w) => w.text),
      ['aab', 'b'],
    );
    // Each step is 10 pixels wide; padding ends the first word at 60 and starts the second at 50,
    // so they overlap by exactly one step.
    assert.ok(words[0].bbox.x1 <= words[1].bbox.x0 + 10);
  });
});

describe('the recogniser', () => {
  it('reads a clean written line', async () => {
    const recognizer = await loadRecognizer();
    assert.ok(recognizer, 'the recognition model did not load');
    const page = await preparePage(
      await renderPage([{ kind: 'text', text: 'buy more coffee' }], { paper: true }),
    );
    const tone = pgmPixels(page.image);
    // A null detector leaves `line` undefined, caught by the assertion below.
    const [line] = (await (await loadDetector())?.detect(tone, page.width, page.height)) ?? [];
    assert.ok(line, 'no line found');
    const reading = await recognizer.read(tone, page.width, line);
    assert.equal(reading.words.map((w) => w.text).join(' '), 'buy more coffee');
  });
});
