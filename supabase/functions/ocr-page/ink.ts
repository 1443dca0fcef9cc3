// Measurements of the page's ink that the recogniser does not make: drawn boxes, the size of the
// letters, rules across the page. Pure (no I/O), so it runs on a worker thread or anywhere else.
import type { Box, OcrLine } from './layout.ts';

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
 * Whether the ink in a region is a drawn square: four inked sides and inked corners (which a round
 * letter lacks), and whether something is drawn inside it.
 */
export function boxShape(
  ink: Uint8Array,
  width: number,
  region: Box,
  lineHeight: number,
): 'open' | 'ticked' | null {
  const b = inkBounds(ink, width, region);
  if (!b) return null;
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  const size = Math.max(w, h);
  if (size < lineHeight * 0.35 || size > lineHeight * 1.6 || w < h * 0.6 || h < w * 0.6)
    return null;
  const band = Math.max(2, Math.round(size * 0.18));
  const covered = (horizontal: boolean, from: number) => {
    let hits = 0;
    const length = horizontal ? w : h;
    for (let i = 0; i < length; i++) {
      let hit = 0;
      for (let t = 0; t < band && !hit; t++) {
        const x = horizontal ? b.x0 + i : from + t;
        const y = horizontal ? from + t : b.y0 + i;
        hit = ink[y * width + x];
      }
      hits += hit;
    }
    return hits / length;
  };
  const sides = [
    covered(true, b.y0),
    covered(true, b.y1 - band),
    covered(false, b.x0),
    covered(false, b.x1 - band),
  ];
  if (sides.some((side) => side < 0.8)) return null;
  const corner = Math.max(2, Math.round(size * 0.2));
  const corners: Box[] = [
    { x0: b.x0, y0: b.y0, x1: b.x0 + corner, y1: b.y0 + corner },
    { x0: b.x1 - corner, y0: b.y0, x1: b.x1, y1: b.y0 + corner },
    { x0: b.x0, y0: b.y1 - corner, x1: b.x0 + corner, y1: b.y1 },
    { x0: b.x1 - corner, y0: b.y1 - corner, x1: b.x1, y1: b.y1 },
  ];
  // A drawn corner is a stroke that fills a good part of its square; a disc's edge just clips it.
  if (corners.some((box) => inkIn(ink, width, box) < corner * corner * 0.25)) return null;
  const inset = Math.max(band + 1, Math.round(size * 0.25));
  const inside: Box = { x0: b.x0 + inset, y0: b.y0 + inset, x1: b.x1 - inset, y1: b.y1 - inset };
  if (inside.x1 <= inside.x0 || inside.y1 <= inside.y0) return 'open';
  const filled = inkIn(ink, width, inside) / ((inside.x1 - inside.x0) * (inside.y1 - inside.y0));
  // A tick is a few strokes; a solid blot (a punched hole, a filled letter) is no box.
  if (filled > 0.6) return null;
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

/**
 * Hand-drawn boxes are shapes, not characters: Tesseract either skips them or reads them as some
 * letter. Look just left of each line, and at a short first word, for a square.
 */
function findCheckboxes(
  lines: OcrLine[],
  ink: Uint8Array,
  width: number,
  height: number,
): OcrLine[] {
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
      const shape = boxShape(ink, width, before, h);
      if (shape) return { ...line, checkbox: shape };
    }
    const first = line.words[0];
    if (
      line.words.length > 1 &&
      Array.from(first.text).length <= 3 &&
      !/^\[.*\]$/.test(first.text)
    ) {
      const shape = boxShape(ink, width, clampBox(first.bbox, width, height), h);
      if (shape) return { ...line, words: line.words.slice(1), checkbox: shape };
    }
    return line;
  });
}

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
    if (extent >= Math.max(width * 0.2, typical * 5) && filled / extent >= 0.45) rules.push(start);
  }
  return rules;
}

/** Adds what only the ink shows to the recognised lines: letter size and drawn boxes; and the rules. */
export function measurePage(
  lines: OcrLine[],
  ink: Uint8Array,
  width: number,
  height: number,
): { lines: OcrLine[]; rules: number[] } {
  for (const line of lines) {
    const core = lineCore(line, ink, width, height);
    if (core > 0) line.core = core;
  }
  const found = findCheckboxes(lines, ink, width, height);
  return { lines: found, rules: findRules(found, ink, width, height) };
}
