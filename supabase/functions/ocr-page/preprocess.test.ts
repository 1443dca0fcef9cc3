/*
 * Checks the page-cleaning steps on small synthetic images, so every expected pixel can be worked
 * out by hand instead of being compared with a stored photo. Each case paints a flat sheet, runs
 * one step on it and reads back a few chosen pixels or a whole row. Rule removal and desk covering
 * change the buffer they are given, so cases that expect no change compare with a copy taken
 * beforehand. The other steps hand back their result, which is null where there is nothing to
 * find.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { coverDesk, estimateKeystone, straighten } from './geometry.ts';
import { inkedArea, liftBlue } from './preprocess.ts';
import { removeRules } from './rules.ts';

const WIDTH = 400;
const HEIGHT = 20;
const FAINT = 150;

/** White paper of 400 x 20 with strokes of a tone along a row, from one column to another. */
function page(...strokes: { y: number; from: number; to: number; tone: number }[]): Buffer {
  const tone = Buffer.alloc(WIDTH * HEIGHT, 255);
  // Both ends of a stroke are painted, and a later stroke overwrites an earlier one where they
  // overlap.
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
    // Every pixel outside columns 48 to 60 must be pure white, so the 41-pixel end has to go along
    // with the 330-pixel rule.
    assert.ok(
      after.every((value, x) => (x >= 48 && x <= 60 ? value === 0 : value === 255)),
      JSON.stringify(after),
    );
  });

  it('keeps short faint strokes on rows without a rule, and a line drawn in ink', () => {
    // The faint stroke is as long and as light as the end removed in the case above; what differs
    // is that its row holds no long rule.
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
    // The ink spans columns 100 to 250 and rows 5 to 12. A margin of 8 gives columns 92 to 258,
    // which is 167 wide, while rows -3 to 20 are held to 0 to 19.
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

/** An RGB photo of 300 x 200 in one colour, with rows or blocks painted in others. */
function photo(
  paper: [number, number, number],
  ...paint: { rows: number[]; from: number; to: number; colour: [number, number, number] }[]
): Uint8Array {
  const rgb = new Uint8Array(300 * 200 * 3);
  for (let i = 0; i < 300 * 200; i++) rgb.set(paper, i * 3);
  for (const { rows, from, to, colour } of paint) {
    for (const y of rows) for (let x = from; x <= to; x++) rgb.set(colour, (y * 300 + x) * 3);
  }
  return rgb;
}

/** The red and the blue band of an RGB photo. */
function bands(rgb: Uint8Array): [Uint8Array, Uint8Array] {
  const red = new Uint8Array(rgb.length / 3);
  const blue = new Uint8Array(rgb.length / 3);
  for (let i = 0; i < red.length; i++) {
    red[i] = rgb[i * 3];
    blue[i] = rgb[i * 3 + 2];
  }
  return [red, blue];
}

const CREAM: [number, number, number] = [242, 232, 204];
/**
 * Against CREAM this darkens red by about 0.36 and blue not at all, so its blue-to-red share falls
 * below RULE_BLUE and it is lifted in full.
 */
const RULE: [number, number, number] = [156, 195, 230];
const ruleRows = [40, 41, 80, 81, 120, 121, 160, 161];

describe('liftBlue', () => {
  it('lifts light blue rules to the paper under grey pencil, and leaves the pencil', () => {
    // Grey darkens every channel alike.
    const pencil = CREAM.map((value) => Math.round(value * 0.65)) as [number, number, number];
    const rgb = photo(
      CREAM,
      { rows: ruleRows, from: 0, to: 299, colour: RULE },
      // Grey strokes as dark as the rules in the red channel, on several rows.
      { rows: [30, 31, 32, 70, 71, 110, 111, 150, 151], from: 40, to: 260, colour: pencil },
    );
    const { lifted, changed } = liftBlue(...bands(rgb), 300, 200);
    // placeholder
    assert.ok(changed > 0);
    assert.ok(lifted[40 * 300 + 150] >= 220, `rule at ${lifted[40 * 300 + 150]}`);
    // Pencil darkens red and blue by about 0.35 each, a share near 1 and above INK_BLUE, so its
    // red value of 157 stays although the rule's 156 is lifted.
    assert.equal(lifted[30 * 300 + 150], pencil[0]);
  });

  it('finds the red margin under grey pencil, where the rules cross it too, and nothing else', () => {
    const pencil = CREAM.map((value) => Math.round(value * 0.65)) as [number, number, number];
    const rows = Array.from({ length: 200 }, (_, y) => y);
    const rgb = photo(
      CREAM,
      // A crimson margin, as a phone's JPEG blurs it; the rules are painted across it.
      { rows, from: 20, to: 22, colour: [170, 85, 80] },
      { rows: ruleRows, from: 0, to: 299, colour: RULE },
      { rows: [30, 31, 32, 70, 71, 110, 111, 150, 151], from: 40, to: 260, colour: pencil },
    );
    const { redMarks } = liftBlue(...bands(rgb), 300, 200);
    assert.ok(redMarks);
    const at = (x: number, y: number) => redMarks[y * 300 + x];
    // Rows 40 and 81 at column 21 show the rule's colour, not red; they count as margin because
    // the two-row gaps are bridged down the column. The last three points are a rule, pencil and
    // bare paper.
    assert.deepEqual(
      [at(21, 10), at(21, 40), at(21, 81), at(150, 40), at(150, 30), at(25, 10)],
      [1, 1, 1, 0, 0, 0],
    );
  });

  it('leaves a page written in blue ink as its red channel has it', () => {
    // This ink darkens blue about 0.53 times as much as red, below GREY_SHARE, so the writing
    // counts as blue and the red channel comes back unlifted.
    const ink: [number, number, number] = [26, 42, 108];
    const rgb = photo(
      CREAM,
      { rows: ruleRows, from: 0, to: 299, colour: RULE },
      { rows: [30, 31, 32, 70, 71, 110, 111, 150, 151], from: 40, to: 260, colour: ink },
    );
    const { lifted, changed } = liftBlue(...bands(rgb), 300, 200);
    assert.equal(changed, 0);
    assert.equal(lifted[40 * 300 + 150], RULE[0]);
  });
});

describe('estimateKeystone and straighten', () => {
  const W = 600;
  const H = 600;
  /** Lines every 25 rows starting at height c on the left, rising by a + b * c per pixel. */
  function lines(a: number, b: number): Uint8Array {
    const marks = new Uint8Array(W * H);
    for (let c = 10; c < H; c += 25) {
      for (let x = 0; x < W; x++) {
        // Rows count downwards, so a positive slope runs down the page; with b at zero all lines
        // are parallel.
        const y = Math.round(c + (a + b * c) * x);
        for (const row of [y, y + 1]) if (row >= 0 && row < H) marks[row * W + x] = 1;
      }
    }
    return marks;
  }

  it('finds rules that converge, and straightening levels them', () => {
    // The slope goes from about 0.039 for the top line to -0.030 for the bottom one, so no single
    // rotation could level both.
    const marks = lines(0.04, -0.00012);
    const keystone = estimateKeystone(marks, W, H);
    assert.ok(keystone, 'no convergence found');
    const tone = Buffer.alloc(W * H, 255);
    for (let i = 0; i < marks.length; i++) if (marks[i]) tone[i] = 0;
    const level = straighten(tone, W, H, keystone);
    // Each rule now lies within a few rows from one end of the page to the other.
    const darkRows = (x: number) => {
      const rows: number[] = [];
      // Indexing by W relies on the straightened page keeping its width.
      for (let y = 0; y < level.height; y++) if (level.tone[y * W + x] < 128) rows.push(y);
      return rows;
    };
    const left = darkRows(20);
    const right = darkRows(W - 20);
    // Without this minimum, a blank result would pass the loop below without checking anything.
    assert.ok(left.length >= 10, JSON.stringify(left));
    const nearest = (y: number) => Math.min(...right.map((r) => Math.abs(r - y)));
    // Two dark rows are skipped at each end, where a rule may have run off the page on the other
    // side. If the right column were empty, the nearest distance would be Infinity and the check
    // would fail.
    for (const y of left.slice(2, -2)) assert.ok(nearest(y) <= 3, `rule at ${y} drifts`);
  });

  it('is nothing for parallel rules, however tilted, which a rotation mends', () => {
    // A null here sends preparePage on to its plain rotation by the estimated skew.
    assert.equal(estimateKeystone(lines(0.05, 0), W, H), null);
    assert.equal(estimateKeystone(new Uint8Array(W * H), W, H), null);
  });
});

describe('coverDesk', () => {
  const DESK = 58;
  /** A page of 300 x 200 whose right part is desk (a sharp edge) or a shadow (a fade). */
  function red(kind: 'desk' | 'shadow'): Uint8Array {
    const band = new Uint8Array(300 * 200);
    for (let y = 0; y < 200; y++) {
      for (let x = 0; x < 300; x++) {
        const fade = Math.min(1, Math.max(0, (x - 150) / 150));
        // The shadow ends at 59, practically as dark as the desk, so the two differ in how
        // abruptly they darken, not in how dark they get.
        band[y * 300 + x] =
          kind === 'desk' ? (x >= 250 ? DESK : 235) : Math.round(235 - fade * (235 - DESK));
      }
    }
    return band;
  }

  it('paints a desk beside the page in the paper, in every band given', () => {
    const band = red('desk');
    const other = red('desk');
    // The second band must be painted at the same places, since preparePage later compares red
    // with blue pixel by pixel.
    coverDesk(band, 300, 200, [other]);
    assert.equal(band[100 * 300 + 290], 235);
    assert.equal(other[100 * 300 + 290], 235);
  });

  it('leaves a shadow that fades into the paper', () => {
    const band = red('shadow');
    // The copy is needed because coverDesk works in place; comparing the band with itself would
    // prove nothing.
    const before = Uint8Array.from(band);
    coverDesk(band, 300, 200);
    assert.deepEqual(band, before);
  });
});
