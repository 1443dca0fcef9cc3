// Measurements of the page's ink that the recogniser does not make: drawn boxes, the size of the
// letters, rules across the page. Pure (no I/O), so it runs on a worker thread or anywhere else.
import type { Box, OcrLine } from './layout.ts';
import { printedRuling } from './layout.ts';

function inkIn(ink: Uint8Array, width: number, box: Box): number {
  let count = 0;
  for (let y = box.y0; y < box.y1; y++)
    for (let x = box.x0; x < box.x1; x++) count += ink[y * width + x];
  return count;
}

/** The bounding box of the ink inside a region, or null when it holds none. */
function inkBounds(ink: Uint8Array, width: number, region: Box): Box | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = region.y0; y < region.y1; y++) {
    for (let x = region.x0; x < region.x1; x++) {
      if (!ink[y * width + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

/**
 * The bounds of the largest connected mark inside a region (8-connected), or null when it holds
 * none: a box is one stroke, which a neighbour's descender or the next line's mark beside it, also
 * in the region, is not part of.
 */
export function largestMark(ink: Uint8Array, width: number, region: Box): Box | null {
  const w = region.x1 - region.x0;
  const h = region.y1 - region.y0;
  if (w <= 0 || h <= 0) return null;
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  let best: Box | null = null;
  let bestSize = 0;
  for (let start = 0; start < w * h; start++) {
    if (seen[start] || !ink[(region.y0 + Math.floor(start / w)) * width + region.x0 + (start % w)])
      continue;
    seen[start] = 1;
    stack.push(start);
    let size = 0;
    const bounds = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
    while (stack.length) {
      const at = stack.pop()!;
      const x = at % w;
      const y = Math.floor(at / w);
      size++;
      bounds.x0 = Math.min(bounds.x0, x);
      bounds.x1 = Math.max(bounds.x1, x);
      bounds.y0 = Math.min(bounds.y0, y);
      bounds.y1 = Math.max(bounds.y1, y);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const next = ny * w + nx;
          if (seen[next] || !ink[(region.y0 + ny) * width + region.x0 + nx]) continue;
          seen[next] = 1;
          stack.push(next);
        }
      }
    }
    if (size > bestSize) {
      bestSize = size;
      best = {
        x0: region.x0 + bounds.x0,
        y0: region.y0 + bounds.y0,
        x1: region.x0 + bounds.x1 + 1,
        y1: region.y0 + bounds.y1 + 1,
      };
    }
  }
  return best;
}

/** Ink pixels on one row (or column) of a box, between its ends. */
function countLine(
  ink: Uint8Array,
  width: number,
  b: Box,
  at: number,
  horizontal: boolean,
): number {
  let count = 0;
  if (horizontal) for (let x = b.x0; x < b.x1; x++) count += ink[at * width + x];
  else for (let y = b.y0; y < b.y1; y++) count += ink[y * width + at];
  return count;
}

/**
 * The bounds of a drawn box without what sticks out of it: a tick that overshoots the top, the tail
 * of a stroke. Edge rows and columns that hold little ink are shed, a third of the size at most.
 */
function bodyBounds(ink: Uint8Array, width: number, bounds: Box): Box {
  const b = { ...bounds };
  const limit = Math.max(w(bounds), h(bounds)) / 3;
  const sparse = (count: number, length: number) => count < length * 0.3;
  while (b.y0 - bounds.y0 < limit && h(b) > 2 && sparse(countLine(ink, width, b, b.y0, true), w(b)))
    b.y0++;
  while (
    bounds.y1 - b.y1 < limit &&
    h(b) > 2 &&
    sparse(countLine(ink, width, b, b.y1 - 1, true), w(b))
  )
    b.y1--;
  while (
    b.x0 - bounds.x0 < limit &&
    w(b) > 2 &&
    sparse(countLine(ink, width, b, b.x0, false), h(b))
  )
    b.x0++;
  while (
    bounds.x1 - b.x1 < limit &&
    w(b) > 2 &&
    sparse(countLine(ink, width, b, b.x1 - 1, false), h(b))
  )
    b.x1--;
  return b;
}

/** Root mean square distance of points from their least-squares line. */
function lineResidual(xs: number[], ys: number[]): number {
  const n = xs.length;
  if (n < 3) return 0;
  const mx = xs.reduce((a, v) => a + v, 0) / n;
  const my = ys.reduce((a, v) => a + v, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += (xs[i] - mx) ** 2;
    sxy += (xs[i] - mx) * (ys[i] - my);
  }
  const slope = sxx ? sxy / sxx : 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += (ys[i] - my - slope * (xs[i] - mx)) ** 2;
  return Math.sqrt(sum / n);
}

const w = (b: Box) => b.x1 - b.x0;
const h = (b: Box) => b.y1 - b.y0;

/**
 * Share of a box's inside that ink may cover and the box still be a box; among the lighter marks,
 * where a shake spreads a cross over most of it, more.
 */
const SOLID = 0.6;
const SOLID_SOFT = 0.8;

/**
 * Whether the ink in a region is a drawn square, and whether something is drawn inside it. A pen
 * draws sides that wander, corners that overshoot or stay open, and boxes a little turned: so the
 * four sides must be mostly inked (one may be short, as where a corner is left open) and at most one
 * corner may be empty, which a round letter (two or four empty corners) or a C or E (an empty side)
 * is not.
 */
export function boxShape(
  ink: Uint8Array,
  width: number,
  region: Box,
  lineHeight: number,
  letterHeight = 0,
  solidAbove = SOLID,
): 'open' | 'ticked' | null {
  const outer = inkBounds(ink, width, region);
  if (!outer) return null;
  const b = bodyBounds(ink, width, outer);
  const size = Math.max(w(b), h(b));
  // A box is drawn at about the height of a capital, well above the small letters beside it; an "a"
  // or an "o" is as tall as they are. One that small must be a whole square (a line in capitals).
  const small = letterHeight > 0 && size < letterHeight * 1.25;
  if (size < lineHeight * 0.35 || size > lineHeight * 1.6 || w(b) < h(b) * 0.6 || h(b) < w(b) * 0.6)
    return null;
  const band = Math.max(2, Math.round(size * 0.2));
  /**
   * How much of a side is inked within its band, and how far the side strays from a straight line
   * (a pen's side is straight even when turned; a letter's outline curves), relative to the size.
   */
  const side = (horizontal: boolean, atStart: boolean) => {
    const length = horizontal ? w(b) : h(b);
    let hits = 0;
    const at: number[] = [];
    const depth: number[] = [];
    const hit = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      for (let t = 0; t < band; t++) {
        const offset = atStart ? t : -1 - t;
        const x = horizontal ? b.x0 + i : (atStart ? b.x0 : b.x1) + offset;
        const y = horizontal ? (atStart ? b.y0 : b.y1) + offset : b.y0 + i;
        if (!ink[y * width + x]) continue;
        hits++;
        hit[i] = 1;
        // The ends belong to the sides across; only the middle says whether this side is straight.
        if (i > length * 0.15 && i < length * 0.85) {
          at.push(i);
          depth.push(t);
        }
        break;
      }
    }
    // Where a corner is left open the side is one stroke from its other end; a letter's outline
    // leaves gaps in the middle.
    // The stroke may begin a little short of the corner, where the side across overshoots.
    const slack = Math.ceil(length * 0.15);
    const runFrom = (at: (i: number) => number) => {
      let skip = 0;
      while (skip < slack && !hit[at(skip)]) skip++;
      let run = 0;
      while (skip + run < length && hit[at(skip + run)]) run++;
      return run;
    };
    const run = Math.max(
      runFrom((i) => i),
      runFrom((i) => length - 1 - i),
    );
    return {
      coverage: hits / length,
      whole: hits >= length * 0.8 || (run >= length * 0.55 && run >= hits - 2),
      stray: lineResidual(at, depth) / size,
    };
  };
  const sides = [side(true, true), side(true, false), side(false, true), side(false, false)];
  const coverage = sides.map((entry) => entry.coverage);
  if (
    sides.some((entry) => !entry.whole) ||
    coverage.some((value) => value < 0.55) ||
    coverage.filter((value) => value < 0.8).length > 2
  )
    return null;
  if (sides.some((entry) => entry.stray > 0.05)) return null;
  const corner = Math.max(2, Math.round(size * 0.2));
  const corners: Box[] = [
    { x0: b.x0, y0: b.y0, x1: b.x0 + corner, y1: b.y0 + corner },
    { x0: b.x1 - corner, y0: b.y0, x1: b.x1, y1: b.y0 + corner },
    { x0: b.x0, y0: b.y1 - corner, x1: b.x0 + corner, y1: b.y1 },
    { x0: b.x1 - corner, y0: b.y1 - corner, x1: b.x1, y1: b.y1 },
  ];
  // A drawn corner is a stroke that fills a good part of its square; a disc's edge just clips it.
  const empty = corners.filter((box) => inkIn(ink, width, box) < corner * corner * 0.25).length;
  if (empty > 1) return null;
  if (small && (empty > 0 || coverage.some((value) => value < 0.8))) return null;
  const inset = Math.max(band + 1, Math.round(size * 0.25));
  const inside: Box = { x0: b.x0 + inset, y0: b.y0 + inset, x1: b.x1 - inset, y1: b.y1 - inset };
  if (inside.x1 <= inside.x0 || inside.y1 <= inside.y0) return 'open';
  const filled = inkIn(ink, width, inside) / (w(inside) * h(inside));
  // A tick is a few strokes; a solid blot (a punched hole, a filled letter) is no box.
  if (filled > solidAbove) return null;
  return filled > 0.06 ? 'ticked' : 'open';
}

/**
 * The height of the densest band of a word's ink: the body of its small letters (or of its
 * capitals, in capitals). Unlike the box, or the row height Tesseract estimates, it does not swell
 * with a tall capital, a long swash or a neighbour's descender reaching into the box. The rows are
 * smoothed first, so that one dense row (the bars of "e" and "t" lined up) does not stand in for
 * the band.
 */
export function coreHeight(ink: Uint8Array, width: number, box: Box): number {
  const rows: number[] = [];
  for (let y = box.y0; y < box.y1; y++) {
    let count = 0;
    for (let x = box.x0; x < box.x1; x++) count += ink[y * width + x];
    rows.push(count);
  }
  const radius = Math.max(1, Math.round(rows.length / 5));
  let peak = 0;
  let peakAt = 0;
  const smooth = rows.map((_, i) => {
    let sum = 0;
    const from = Math.max(0, i - radius);
    const to = Math.min(rows.length - 1, i + radius);
    for (let j = from; j <= to; j++) sum += rows[j];
    const value = sum / (to - from + 1);
    if (value > peak) {
      peak = value;
      peakAt = i;
    }
    return value;
  });
  if (peak === 0) return 0;
  const dense = peak * 0.5;
  let top = peakAt;
  let bottom = peakAt;
  while (top > 0 && smooth[top - 1] >= dense) top--;
  while (bottom < smooth.length - 1 && smooth[bottom + 1] >= dense) bottom++;
  return bottom - top + 1;
}

/**
 * A line's letter size: the median over its words (short words and marks say little), each
 * measured on its own, so that a line turned a little does not smear its rows together.
 */
function lineCore(line: OcrLine, ink: Uint8Array, width: number, height: number): number {
  const words = line.words.filter((word) => word.text.replace(/[^\p{L}\p{N}]/gu, '').length >= 2);
  const cores = words
    .map((word) => coreHeight(ink, width, clampBox(word.bbox, width, height)))
    .filter((core) => core > 0)
    .sort((a, b) => a - b);
  return cores.length ? cores[(cores.length - 1) >> 1] : 0;
}

function clampBox(box: Box, width: number, height: number): Box {
  return {
    x0: Math.max(0, Math.round(box.x0)),
    y0: Math.max(0, Math.round(box.y0)),
    x1: Math.min(width, Math.round(box.x1)),
    y1: Math.min(height, Math.round(box.y1)),
  };
}

/** How far above and below its line, as a share of the line's height, a tall box may reach. */
const TALL_BOX = 0.5;

/**
 * Hand-drawn boxes are shapes, not characters: Tesseract either skips them or reads them as some
 * letter. Look just left of each line, and at a short first word, for a square.
 */
function findCheckboxes(
  lines: OcrLine[],
  ink: Uint8Array,
  width: number,
  height: number,
  softInk?: Uint8Array,
): OcrLine[] {
  // Where other marks share the region (the next line's box, a descender), the largest mark alone;
  // a box too blurred to show whole in the ink may still show among the lighter marks around it.
  const inMask = (mask: Uint8Array, region: Box, h: number, core?: number, solid = SOLID) => {
    const shape = boxShape(mask, width, region, h, core, solid);
    if (shape) return shape;
    const mark = largestMark(mask, width, region);
    return mark ? boxShape(mask, width, mark, h, core, solid) : null;
  };
  const shapeOf = (region: Box, h: number, core?: number, soft = true) =>
    inMask(ink, region, h, core) ??
    (softInk && soft ? inMask(softInk, region, h, core, SOLID_SOFT) : null);
  return lines.map((line) => {
    if (line.words.length === 0) return line;
    const h = line.bbox.y1 - line.bbox.y0;
    const before = clampBox(
      {
        x0: line.bbox.x0 - h * 2.2,
        y0: line.bbox.y0 - h * 0.25,
        x1: line.bbox.x0 - 1,
        y1: line.bbox.y1 + h * 0.25,
      },
      width,
      height,
    );
    if (before.x1 > before.x0) {
      // A box drawn taller than the letters beside it (in capitals, say) reaches past the line.
      const taller = clampBox(
        { ...before, y0: line.bbox.y0 - h * TALL_BOX, y1: line.bbox.y1 + h * TALL_BOX },
        width,
        height,
      );
      const shape = shapeOf(before, h, line.core) ?? shapeOf(taller, h, line.core);
      if (shape) return { ...line, checkbox: shape };
    }
    const first = line.words[0];
    if (
      line.words.length > 1 &&
      Array.from(first.text).length <= 3 &&
      !/^\[.*\]$/.test(first.text) &&
      // A list's letter or number read as such is no box, however round its letter.
      !/^[a-hA-H\d]{1,2}[.)]$/.test(first.text)
    ) {
      // Fattened by the lighter marks, a small letter closes into a square; a box read as letters is
      // read as capitals or signs, and a word in small letters is a word.
      const soft = !/^\p{Ll}+$/u.test(first.text);
      const shape = shapeOf(clampBox(first.bbox, width, height), h, line.core, soft);
      if (shape) return { ...line, words: line.words.slice(1), checkbox: shape };
    }
    return line;
  });
}

/** Share of the page's height at its top and bottom where no line drawn by hand is looked for. */
const EDGE = 0.03;

/**
 * Horizontal rules drawn across the page between lines of text (Tesseract reads no text in them):
 * thin bands of ink, well away from any recognised line, that run a long way across.
 */
function findRules(lines: OcrLine[], ink: Uint8Array, width: number, height: number): number[] {
  const heights = lines.map((line) => line.bbox.y1 - line.bbox.y0).sort((a, b) => a - b);
  const typical = heights.length ? heights[heights.length >> 1] : Math.round(height / 40);
  const covered = new Uint8Array(height);
  for (const line of lines) {
    const pad = (line.bbox.y1 - line.bbox.y0) * 0.15;
    for (
      let y = Math.max(0, Math.floor(line.bbox.y0 - pad));
      y < Math.min(height, line.bbox.y1 + pad);
      y++
    ) {
      covered[y] = 1;
    }
  }
  const rowHasInk = (y: number) => {
    for (let x = 0; x < width; x++) if (ink[y * width + x]) return true;
    return false;
  };
  const rules: number[] = [];
  let y = 0;
  while (y < height) {
    if (covered[y] || !rowHasInk(y)) {
      y++;
      continue;
    }
    const start = y;
    while (y < height && !covered[y] && rowHasInk(y)) y++;
    const bandHeight = y - start;
    if (bandHeight > Math.max(6, typical * 0.5)) continue;
    const columns = new Uint8Array(width);
    for (let yy = start; yy < y; yy++)
      for (let x = 0; x < width; x++) columns[x] |= ink[yy * width + x];
    let first = -1;
    let last = -1;
    let filled = 0;
    for (let x = 0; x < width; x++) {
      if (!columns[x]) continue;
      if (first < 0) first = x;
      last = x;
      filled++;
    }
    const extent = last - first + 1;
    // The page is cut with a margin of blank paper around its ink: a line at the very edge of the
    // cut is the paper's own edge or the desk beside it.
    const atEdge = start < height * EDGE || y > height * (1 - EDGE);
    if (!atEdge && extent >= Math.max(width * 0.2, typical * 5) && filled / extent >= 0.45) {
      rules.push(start);
    }
  }
  const printed = printedRuling(rules);
  return rules.filter((y) => !printed.has(y));
}

/** Adds what only the ink shows to the recognised lines: letter size and drawn boxes; and the rules. */
export function measurePage(
  lines: OcrLine[],
  ink: Uint8Array,
  width: number,
  height: number,
  softInk?: Uint8Array,
): { lines: OcrLine[]; rules: number[] } {
  for (const line of lines) {
    const core = lineCore(line, ink, width, height);
    if (core > 0) line.core = core;
  }
  const found = findCheckboxes(lines, ink, width, height, softInk);
  return { lines: found, rules: findRules(found, ink, width, height) };
}
