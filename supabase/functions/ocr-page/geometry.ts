// Where the page lies in the photo: its tilt, the desk around it, the angle it was shot from. Node only.

/** The largest tilt looked for, in degrees. */
const MAX_SKEW = 6;

/**
 * Turns a one-band page by `-degrees` (bilinear, white outside), onto a canvas that holds all of
 * it; one pass here costs a fraction of a round trip through the image library.
 */
export function rotate(
  tone: Uint8Array,
  width: number,
  height: number,
  degrees: number,
): { tone: Buffer; width: number; height: number } {
  const angle = (-degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const w = Math.round(Math.abs(width * cos) + Math.abs(height * sin));
  const h = Math.round(Math.abs(width * sin) + Math.abs(height * cos));
  const out = Buffer.alloc(w * h, 255);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < h; y++) {
    const dy = y + 0.5 - h / 2;
    const dx0 = 0.5 - w / 2;
    // The source point moves by (cos, -sin) from one pixel to the next along the row.
    let sx = dx0 * cos + dy * sin + cx - 0.5;
    let sy = -dx0 * sin + dy * cos + cy - 0.5;
    for (let x = 0; x < w; x++, sx += cos, sy -= sin) {
      if (sx < 0 || sy < 0 || sx > width - 1 || sy > height - 1) continue;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(width - 1, x0 + 1);
      const y1 = Math.min(height - 1, y0 + 1);
      const tx = sx - x0;
      const ty = sy - y0;
      const top = tone[y0 * width + x0] + (tone[y0 * width + x1] - tone[y0 * width + x0]) * tx;
      const bottom = tone[y1 * width + x0] + (tone[y1 * width + x1] - tone[y1 * width + x0]) * tx;
      out[y * w + x] = Math.round(top + (bottom - top) * ty);
    }
  }
  return { tone: out, width: w, height: h };
}

/** Darker than this share of the paper's brightness, what runs in from the photo's edge is not paper. */
const DESK_BELOW = 0.5;

/**
 * Paints the dark that runs in from the photo's edges (the desk or the cover beside a page shot at
 * an angle) in the paper's own brightness, in `red` and in each of `others`. Left dark, it would
 * darken the light measured around the paper's edge into a band of false ink, and its edge would
 * be taken for a line across the page. Writing stops short of the paper's edge.
 */
export function coverDesk(
  red: Uint8Array,
  width: number,
  height: number,
  others: Uint8Array[] = [],
): void {
  const counts = new Uint32Array(256);
  let sampled = 0;
  for (let i = 0; i < red.length; i += 13, sampled++) counts[red[i]]++;
  let paper = 255;
  for (let seen = 0; paper > 0 && seen + counts[paper] < sampled * 0.1; paper--)
    seen += counts[paper];
  const below = paper * DESK_BELOW;
  const desk = new Uint8Array(red.length);
  const stack: number[] = [];
  const found: number[] = [];
  const visit = (at: number) => {
    if (!desk[at] && red[at] < below) {
      desk[at] = 1;
      stack.push(at);
      found.push(at);
    }
  };
  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (stack.length) {
    const at = stack.pop()!;
    const x = at % width;
    if (x > 0) visit(at - 1);
    if (x < width - 1) visit(at + 1);
    if (at >= width) visit(at - width);
    if (at + width < red.length) visit(at + width);
  }
  // A few dark pixels at the very edge (a vignette, a speck) are no desk.
  if (found.length < red.length * DESK_LEAST) return;
  if (!sharplyBounded(red, desk, found, width, paper * DESK_PAPER)) return;
  for (const band of [red, ...others]) for (const at of found) band[at] = paper;
}

/** The least share of the photo a desk beside the page covers. */
const DESK_LEAST = 0.005;

/** Paper beside the desk is at least this share of the paper's brightness. */
const DESK_PAPER = 0.7;
/** How far from the desk's edge (pixels) the paper is looked for, and on how much of the edge. */
const DESK_STEP = 3;
const DESK_SHARP = 0.3;

/**
 * Whether the dark area ends in a sharp edge, as the paper's edge against the desk does: a shadow
 * on the page fades into the paper, and what it darkens is writing to keep.
 */
function sharplyBounded(
  red: Uint8Array,
  desk: Uint8Array,
  found: number[],
  width: number,
  paper: number,
): boolean {
  let edge = 0;
  let sharp = 0;
  for (const at of found) {
    if (at < width || at >= desk.length - width) continue;
    const x = at % width;
    if (x < DESK_STEP || x >= width - DESK_STEP) continue;
    if (desk[at - 1] && desk[at + 1] && desk[at - width] && desk[at + width]) continue;
    edge++;
    for (const step of [1, -1, width, -width]) {
      const beyond = at + step * DESK_STEP;
      if (beyond >= 0 && beyond < desk.length && !desk[beyond] && red[beyond] >= paper) {
        sharp++;
        break;
      }
    }
  }
  return edge > 0 && sharp >= edge * DESK_SHARP;
}

/** Bands of the page whose tilt is measured on their own, to see whether the rules converge. */
const KEYSTONE_BANDS = 6;
/** Tilts that differ less than this (degrees) across the page are one tilt. */
const KEYSTONE_FROM = 0.8;
/** A band's tilt further than this (degrees) from the line through the others: not a photo's warp. */
const KEYSTONE_MISFIT = 0.6;

/** Lines that converge: a line starting at height c on the left rises by `a + b * c` per pixel. */
export interface Keystone {
  a: number;
  b: number;
}

/**
 * A page photographed with one side farther from the lens than the other has its rules converge
 * towards that side: each band's tilt, measured on its own, changes steadily down the page. Null
 * when the page has one tilt (or no steady change), which a rotation mends.
 */
export function estimateKeystone(
  marks: Uint8Array,
  width: number,
  height: number,
): Keystone | null {
  const band = Math.floor(height / KEYSTONE_BANDS);
  if (band < 100) return null;
  const starts: number[] = [];
  const slopes: number[] = [];
  for (let k = 0; k < KEYSTONE_BANDS; k++) {
    const part = marks.subarray(k * band * width, (k + 1) * band * width);
    let count = 0;
    for (let i = 0; i < part.length; i += 7) count += part[i];
    if (count < 300) continue;
    const slope = Math.tan((estimateSkew(part, width, band) * Math.PI) / 180);
    // A line through the band's middle, where it is measured, starts this high on the left.
    starts.push((k + 0.5) * band - (slope * width) / 2);
    slopes.push(slope);
  }
  if (slopes.length < 4) return null;
  const n = slopes.length;
  const meanC = starts.reduce((t, c) => t + c, 0) / n;
  const meanM = slopes.reduce((t, m) => t + m, 0) / n;
  let cc = 0;
  let cm = 0;
  for (let i = 0; i < n; i++) {
    cc += (starts[i] - meanC) ** 2;
    cm += (starts[i] - meanC) * (slopes[i] - meanM);
  }
  const b = cc > 0 ? cm / cc : 0;
  const a = meanM - b * meanC;
  const degrees = (m: number) => (Math.atan(m) * 180) / Math.PI;
  if (Math.abs(degrees(a + b * height) - degrees(a)) < KEYSTONE_FROM) return null;
  for (let i = 0; i < n; i++) {
    if (Math.abs(degrees(slopes[i]) - degrees(a + b * starts[i])) > KEYSTONE_MISFIT) return null;
  }
  return { a, b };
}

/**
 * Remaps a one-band page so that converging lines run level (bilinear, white outside): row c of
 * the result is the line that starts at height c on the left of the photo.
 */
export function straighten(
  tone: Uint8Array,
  width: number,
  height: number,
  { a, b }: Keystone,
): { tone: Buffer; width: number; height: number } {
  // The first and last lines that cross the page anywhere along it.
  const startAt = (x: number, y: number) => (y - a * x) / (1 + b * x);
  const ends = [startAt(0, 0), startAt(width, 0), startAt(0, height), startAt(width, height)];
  const first = Math.floor(Math.min(...ends));
  const h = Math.ceil(Math.max(...ends)) - first;
  const out = Buffer.alloc(width * h, 255);
  for (let y = 0; y < h; y++) {
    const c = y + first;
    const rise = a + b * c;
    for (let x = 0; x < width; x++) {
      const sy = c + rise * x;
      if (sy < 0 || sy > height - 1) continue;
      const y0 = Math.floor(sy);
      const y1 = Math.min(height - 1, y0 + 1);
      const t = sy - y0;
      out[y * width + x] = Math.round(tone[y0 * width + x] * (1 - t) + tone[y1 * width + x] * t);
    }
  }
  return { tone: out, width, height: h };
}

/**
 * The tilt of the writing, in degrees (positive = lines fall to the right): the angle at which the
 * rows of ink line up best, i.e. the horizontal projection has the most contrast.
 */
export function estimateSkew(ink: Uint8Array, width: number, height: number): number {
  const step = Math.max(1, Math.round(width / 500));
  const points: number[] = [];
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) if (ink[y * width + x]) points.push(x, y);
  }
  if (points.length < 200) return 0;
  // Rows are counted in a flat array: a sheared row index stays within the page height plus the
  // rise of the steepest tilt tried across its width.
  const reach = Math.ceil((width * Math.tan(((MAX_SKEW + 1) * Math.PI) / 180)) / step) + 2;
  const rows = new Int32Array(Math.ceil(height / step) + 2 * reach + 2);
  const score = (degrees: number) => {
    const slope = Math.tan((degrees * Math.PI) / 180);
    rows.fill(0);
    for (let i = 0; i < points.length; i += 2) {
      rows[Math.round((points[i + 1] - points[i] * slope) / step) + reach]++;
    }
    let sum = 0;
    for (let r = 0; r < rows.length; r++) sum += rows[r] * rows[r];
    return sum;
  };
  let best = 0;
  let bestScore = score(0);
  for (let d = -MAX_SKEW; d <= MAX_SKEW; d += 0.5) {
    const s = score(d);
    if (s > bestScore * 1.02) {
      best = d;
      bestScore = s;
    }
  }
  for (let d = best - 0.4; d <= best + 0.4; d += 0.1) {
    const s = score(d);
    if (s > bestScore) {
      best = d;
      bestScore = s;
    }
  }
  return Math.round(best * 10) / 10;
}
