/*
 * Checks that hand-drawn checkboxes are told apart from letters and blots, using small synthetic
 * ink bitmaps instead of photos. Strokes given as points, or pictures typed as text, become arrays
 * with one byte per pixel, row by row. The first suite passes such an array straight to boxShape
 * and expects open, ticked or null. The second goes through measurePage with text lines beside the
 * drawing, and looks at the checkbox found for the first line, with or without a second array of
 * lighter marks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { boxShape, measurePage } from './ink.ts';
import type { OcrLine } from './layout.ts';

/**
 * Also the height of the wider canvases. The square, the ring and the rotation are centred on 40,
 * half of this, so changing it alone would move them off centre.
 */
const SIZE = 80;
type Point = [number, number];

/** A small ink canvas with pen strokes 3 pixels wide, as the cleaned page holds them. */
function canvas(strokes: Point[][], { fill = false, width = SIZE } = {}): Uint8Array {
  const ink = new Uint8Array(width * SIZE);
  const dot = (x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const px = Math.round(x + dx);
        const py = Math.round(y + dy);
        // Clipping matters because the array is flat: a pixel at x = -1 would otherwise land at
        // the end of the row above.
        if (px >= 0 && py >= 0 && px < width && py < SIZE) ink[py * width + px] = 1;
      }
  };
  for (const stroke of strokes) {
    for (let i = 1; i < stroke.length; i++) {
      const [x0, y0] = stroke[i - 1];
      const [x1, y1] = stroke[i];
      // One dot per pixel along the longer axis leaves no gaps: from (30, 40) to (37, 50) that is
      // 10 steps, with x moving 0.7 each time. The floor of 1 avoids dividing by zero when both
      // ends coincide.
      const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1);
      for (let s = 0; s <= steps; s++)
        dot(x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps);
    }
  }
  if (fill) for (let y = 25; y < 55; y++) for (let x = 25; x < 55; x++) ink[y * SIZE + x] = 1;
  return ink;
}

/** An "a" as the cleaned page held it, which an earlier, looser test took for a ticked box. */
const LETTER_A = `
..........##.......
.....##########....
...#############...
..########.######..
...##.........####.
...............###.
...............####
...............####
...............####
.......############
....###############
...################
..#####........####
.####..........####
.####..........####
####...........####
####..........#####
.###..........####.
.###.........#####.
.####.......######.
.#################.
..###########..###.
...########....###.`;

/** An open box from a photo, every second pixel: its sides begin a little short of the corners. */
const OPEN_BOX = `
.......#######......
.#############......
.##.................
.##.................
.##.................
.##.................
.##...............##
.##...............##
.##...............##
.##...............##
.##...............##
.##...............##
.#................##
.##...............##
.#................##
.#................##
.#............######
####################
.#######............`;

function drawing(art: string, scale = 1): Uint8Array {
  const ink = new Uint8Array(SIZE * SIZE);
  art
    .trim()
    .split('\n')
    .forEach((row, y) => {
      for (let x = 0; x < row.length; x++) {
        if (row[x] !== '#') continue;
        // Each # becomes a block of scale by scale pixels, offset by 10 from the top left. At
        // scale 2 the 20 by 19 open box covers 40 by 38 pixels, which still fits the canvas.
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++)
            ink[(y * scale + dy + 10) * SIZE + x * scale + dx + 10] = 1;
      }
    });
  return ink;
}

/**
 * Rotates about (40, 40), the centre of the square. Rows count downwards, so a positive angle
 * turns clockwise as seen: 7 degrees takes the corner (25, 25) to about (26.9, 23.3).
 */
const turn = (points: Point[], degrees: number): Point[] => {
  const a = (degrees * Math.PI) / 180;
  return points.map(([x, y]) => [
    40 + (x - 40) * Math.cos(a) - (y - 40) * Math.sin(a),
    40 + (x - 40) * Math.sin(a) + (y - 40) * Math.cos(a),
  ]);
};

const square: Point[] = [
  [25, 25],
  [55, 25],
  [55, 55],
  [25, 55],
  [25, 25],
];
/**
 * Crosses the square's top side near x = 53 and ends 10 pixels above it.
 */
const tick: Point[] = [
  [30, 40],
  [37, 50],
  [60, 15],
];
/**
 * The points run from 0 to 360 degrees inclusive, so the default ring closes on itself. With 300
 * the last 60 degrees stay open; turned by 30, that gap is centred on the right, as in a c.
 */
const ring = (gapFrom = 360): Point[] =>
  Array.from({ length: 73 }, (_, i) => i * 5)
    .filter((deg) => deg <= gapFrom)
    .map((deg) => [
      40 + 15 * Math.cos((deg * Math.PI) / 180),
      40 + 15 * Math.sin((deg * Math.PI) / 180),
    ]);

describe('boxShape', () => {
  const cases: [string, Uint8Array, 'open' | 'ticked' | null][] = [
    ['an empty square', canvas([square]), 'open'],
    ['a square with a tick that overshoots its top', canvas([square, tick]), 'ticked'],
    [
      'a square with a cross',
      canvas([
        square,
        [
          [30, 30],
          [50, 50],
        ],
        [
          [50, 30],
          [30, 50],
        ],
      ]),
      'ticked',
    ],
    [
      'a square left open at a corner',
      canvas([
        [
          [46, 25],
          [25, 25],
          [25, 55],
          [55, 55],
          [55, 34],
        ],
      ]),
      'open',
    ],
    ['a square turned 7 degrees, ticked', canvas([turn(square, 7), tick]), 'ticked'],
    ['an o', canvas([ring()]), null],
    ['a c', canvas([ring(300).map(([x, y]): Point => [x, y])].map((r) => turn(r, 30))), null],
    [
      'an E',
      canvas([
        [
          [55, 25],
          [25, 25],
          [25, 55],
          [55, 55],
        ],
        [
          [25, 40],
          [48, 40],
        ],
      ]),
      null,
    ],
    ['a blot', canvas([square], { fill: true }), null],
    ['a slanted a', drawing(LETTER_A), null],
    ['a box left open, its sides short of the corners', drawing(OPEN_BOX, 2), 'open'],
  ];
  it('wants a whole square where it is no taller than the small letters beside it', () => {
    const region = { x0: 0, y0: 0, x1: SIZE, y1: SIZE };
    const open = canvas([
      [
        [46, 25],
        [25, 25],
        [25, 55],
        [55, 55],
        [55, 34],
      ],
    ]);
    // With its stroke the outline is 33 pixels tall, rows 24 to 56, and lacks its top right
    // corner. The same ink is accepted with 18 and refused with 28, so the last argument alone
    // decides.
    assert.equal(boxShape(open, SIZE, region, 40, 18), 'open');
    assert.equal(boxShape(open, SIZE, region, 40, 28), null);
    // In a line of capitals the letters are as tall as a box.
    assert.equal(boxShape(canvas([square, tick]), SIZE, region, 40, 28), 'ticked');
  });

  for (const [name, ink, expected] of cases) {
    it(name, () => {
      assert.equal(boxShape(ink, SIZE, { x0: 0, y0: 0, x1: SIZE, y1: SIZE }, 40), expected);
    });
  }
});

describe('measurePage finds a drawn box before a line', () => {
  const WIDE = 200;
  const word = (text: string, x0: number, x1: number, y0: number, y1: number) => ({
    text,
    confidence: 90,
    bbox: { x0, y0, x1, y1 },
  });
  const line = (y0: number, y1: number): OcrLine => ({
    bbox: { x0: 60, y0, x1: 190, y1 },
    words: [word('buy', 60, 100, y0, y1), word('seeds', 110, 190, y0, y1)],
  });
  // The sides are separate strokes in a fixed order: top, right, bottom, left. Later tests rely on
  // it, taking indexes 1 and 3 to ink only the upright sides.
  const box = (top: number): Point[][] => {
    const [left, right, bottom] = [20, 44, top + 24];
    return [
      [
        [left, top],
        [right, top],
      ],
      [
        [right, top],
        [right, bottom],
      ],
      [
        [right, bottom],
        [left, bottom],
      ],
      [
        [left, bottom],
        [left, top],
      ],
    ];
  };
  const found = (lines: OcrLine[], ink: Uint8Array, softInk?: Uint8Array) =>
    measurePage(lines, ink, WIDE, SIZE, softInk).lines[0].checkbox ?? null;

  it('as tall as the line', () => {
    assert.equal(found([line(24, 44)], canvas(box(20), { width: WIDE })), 'open');
  });

  it('drawn taller than the letters, reaching above the line', () => {
    assert.equal(found([line(30, 48)], canvas(box(24), { width: WIDE })), 'open');
  });

  it('beside a mark of the next line that reaches into its region', () => {
    // A line as tall as its descenders: the region below the box reaches the next line's mark.
    const next: Point[] = [
      [20, 67],
      [26, 67],
    ];
    // The extra mark fills rows 66 to 68 and the box ends at row 45, so the two never touch.
    assert.equal(found([line(20, 60)], canvas([...box(20), next], { width: WIDE })), 'open');
  });

  it('crossed, the cross spread by a shake over most of it among the lighter marks', () => {
    const sides = box(20);
    // Two thirds of the inside inked: a blot in the ink, a spread cross among the lighter marks.
    const soft = canvas(sides, { width: WIDE });
    // Skipping every third row inks 10 of the 15 rows in this patch.
    for (let y = 25; y < 40; y++) for (let x = 25; x < 40; x++) if (y % 3) soft[y * WIDE + x] = 1;
    const ink = canvas([sides[1], sides[3]], { width: WIDE });
    assert.equal(found([line(24, 44)], ink, soft), 'ticked');
  });

  it('whose sides across a shake show only among the lighter marks', () => {
    const sides = box(20);
    const ink = canvas([sides[1], sides[3]], { width: WIDE });
    const soft = canvas(sides, { width: WIDE });
    // The same ink alone gives null, which shows that the lighter marks decide the next result.
    assert.equal(found([line(24, 44)], ink), null);
    assert.equal(found([line(24, 44)], ink, soft), 'open');
  });
});
