// Turns a phone photo of a notebook page into a clean black-on-white image for Tesseract. Node only.
import sharp from 'sharp';

export interface Prepared {
  /** PNG of the cleaned page (white paper, dark ink), as handed to the recogniser. */
  png: Buffer;
  /** The same page as one byte per pixel, 1 = ink, for looking at shapes the recogniser skips. */
  ink: Uint8Array;
  width: number;
  height: number;
  skewDegrees: number;
}

/**
 * Bounds on the longer side of the page as it is read. Within them handwriting on a whole page has
 * letters of roughly 25 to 50 pixels, where the recogniser does best; smaller photos read markedly
 * worse unless enlarged (the benchmark's small soft photos).
 */
export const MIN_SIDE = 2000;
export const MAX_SIDE = 2600;
// Ink is far darker than the paper around it; a light blue rule is not (after the red channel is taken).
const INK_FULL = 0.15;
const PAPER_FROM = 0.85;
/** Brightness against the paper below which a pixel counts as ink; printed rules stay above 0.62. */
const INK_BELOW = 0.58;
/** Tone below which a pixel counts as ink. */
const INK_TONE = Math.round(((INK_BELOW - INK_FULL) / (PAPER_FROM - INK_FULL)) ** 2 * 255);
const MAX_SKEW = 6;

/**
 * Even out the light, drop rules and margin by colour, binarise, deskew, scale.
 * The red channel carries the trick: blue and black ink are dark in it, the red margin vanishes, and
 * light blue rules stay far lighter than ink.
 */
export async function preparePage(input: Uint8Array): Promise<Prepared> {
  const source = sharp(input, { failOn: 'none' }).rotate();
  const meta = await source.metadata();
  const w0 = meta.autoOrient?.width ?? meta.width ?? 0;
  const h0 = meta.autoOrient?.height ?? meta.height ?? 0;
  if (!w0 || !h0) throw new Error('image has no size');
  // Photos already at a size where handwriting is legible are left as they are; only the very small
  // and the very large are scaled.
  const longer = Math.max(w0, h0);
  const scale = longer < MIN_SIDE ? MIN_SIDE / longer : longer > MAX_SIDE ? MAX_SIDE / longer : 1;
  const width = Math.max(1, Math.round(w0 * scale));
  const height = Math.max(1, Math.round(h0 * scale));

  let pipeline = source.flatten({ background: '#ffffff' });
  if (scale !== 1) pipeline = pipeline.resize(width, height, { fit: 'fill', kernel: 'cubic' });
  const red = await pipeline.toColourspace('srgb').extractChannel(0).raw().toBuffer();
  const pixels = width * height;

  // Background: the paper's brightness, from a copy blurred far beyond the size of a stroke. Blurring
  // a small copy and scaling it back gives the same smooth field in a fraction of the time.
  const shrink = 8;
  const smallWidth = Math.max(1, Math.round(width / shrink));
  const smallHeight = Math.max(1, Math.round(height / shrink));
  const sigma = Math.max(1, Math.max(width, height) / 60 / shrink);
  const small = await sharp(red, { raw: { width, height, channels: 1 } })
    .resize(smallWidth, smallHeight, { fit: 'fill', kernel: 'linear' })
    .blur(sigma)
    // libvips hands single-band input back as sRGB; take one band again.
    .extractChannel(0)
    .raw()
    .toBuffer();
  const background = await sharp(small, {
    raw: { width: smallWidth, height: smallHeight, channels: 1 },
  })
    .resize(width, height, { fit: 'fill', kernel: 'linear' })
    .extractChannel(0)
    .raw()
    .toBuffer();

  // Evened-out tone: paper white, ink kept with its shading, which the recogniser reads better than
  // hard black and white where strokes are faint or smudged.
  const ratios = new Float32Array(pixels);
  for (let i = 0; i < pixels; i++) ratios[i] = red[i] / Math.max(background[i], 24);
  const stretch = contrastStretch(ratios);
  let tone: Buffer = Buffer.alloc(pixels);
  for (let i = 0; i < pixels; i++) {
    const ratio = stretch === 1 ? ratios[i] : 1 - (1 - ratios[i]) * stretch;
    // Squared, so that faint strokes stay visibly dark while paper grain stays near white.
    tone[i] =
      ratio >= PAPER_FROM
        ? 255
        : ratio <= INK_FULL
          ? 0
          : Math.round(((ratio - INK_FULL) / (PAPER_FROM - INK_FULL)) ** 2 * 255);
  }

  // The tilt is taken from everything on the paper, printed rules included: they are long, straight
  // and parallel to the writing, a far steadier guide than a few lines of slanted script.
  const marks = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) marks[i] = tone[i] < 255 ? 1 : 0;
  removeSpecks(marks, width, height);
  const skewDegrees = estimateSkew(marks, width, height);
  let w = width;
  let h = height;
  if (Math.abs(skewDegrees) >= 0.1) {
    const rotated = await sharp(tone, { raw: { width, height, channels: 1 } })
      .rotate(-skewDegrees, { background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    w = rotated.info.width;
    h = rotated.info.height;
    const step = rotated.info.channels;
    tone = Buffer.alloc(w * h);
    for (let i = 0; i < tone.length; i++) tone[i] = rotated.data[i * step];
  }
  removeRules(tone, w, h);
  const ink = binarise(tone);
  removeSpecks(ink, w, h);

  const png = await sharp(tone, { raw: { width: w, height: h, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { png, ink, width: w, height: h, skewDegrees };
}

/** Ink this much darker than the paper reads well; a dim or washed-out photo's is stretched to it. */
const INK_LEVEL = 0.2;
const MAX_STRETCH = 3;

/**
 * How far to deepen every mark on the paper so that the ink, however faint the photo, is as dark
 * against the paper as in a good one. The ink is the darkest of the marks (a low percentile, as a
 * few lines of writing are a small share of a ruled page); a page whose darkest marks are no darker
 * than its most common ones (the printed rules, paper grain) holds no ink to go by and is left.
 */
export function contrastStretch(ratios: Float32Array): number {
  const bins = new Uint32Array(101);
  let marked = 0;
  for (let i = 0; i < ratios.length; i += 3) {
    const ratio = ratios[i];
    if (ratio >= 0.9) continue;
    bins[Math.max(0, Math.floor(ratio * 100))]++;
    marked++;
  }
  if (marked < 500) return 1;
  let seen = 0;
  let level = 0;
  while (level < 100 && seen + bins[level] < marked * 0.02) seen += bins[level++];
  let mode = 0;
  for (let bin = 1; bin < 90; bin++) if (bins[bin] > bins[mode]) mode = bin;
  const ink = level / 100;
  if (ink <= INK_LEVEL + 0.1 || mode - level < 12) return 1;
  return Math.min(MAX_STRETCH, (1 - INK_LEVEL) / (1 - ink));
}

/**
 * Printed rules are faint lines that run much of the way across the (deskewed) page; ink is
 * darker and its strokes are short. Faint pixels on long horizontal runs go white, ink that
 * crosses a rule stays. A run is looked for in a row and its neighbours together: a rule left a
 * fraction of a degree off level steps from row to row, and the short pieces of each row would
 * otherwise stay behind as dashes.
 */
function removeRules(tone: Buffer, width: number, height: number): void {
  const minRun = Math.round(width / 5);
  const maxGap = 3;
  const marked = new Uint8Array(tone.length);
  for (let i = 0; i < tone.length; i++) marked[i] = tone[i] < 255 ? 1 : 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const above = y > 0 ? row - width : row;
    const below = y < height - 1 ? row + width : row;
    let start = -1;
    let lastFaint = -1;
    for (let x = 0; x <= width; x++) {
      const faint = x < width && (marked[row + x] | marked[above + x] | marked[below + x]) === 1;
      if (faint) {
        if (start < 0 || x - lastFaint > maxGap + 1) {
          if (start >= 0 && lastFaint - start + 1 >= minRun)
            clearFaint(tone, row, start, lastFaint);
          start = x;
        }
        lastFaint = x;
      } else if (x === width && start >= 0 && lastFaint - start + 1 >= minRun) {
        clearFaint(tone, row, start, lastFaint);
      }
    }
  }
}

function clearFaint(tone: Buffer, row: number, from: number, to: number): void {
  let inked = 0;
  for (let x = from; x <= to; x++) if (tone[row + x] < INK_TONE) inked++;
  // Mostly ink: a line drawn across the page by hand (a divider, an underline), not a printed rule.
  if (inked * 2 >= to - from + 1) return;
  for (let x = from; x <= to; x++) if (tone[row + x] >= INK_TONE) tone[row + x] = 255;
}

function binarise(tone: Uint8Array): Uint8Array {
  const ink = new Uint8Array(tone.length);
  for (let i = 0; i < tone.length; i++) ink[i] = tone[i] < INK_TONE ? 1 : 0;
  return ink;
}

/** Clears isolated ink pixels (paper grain, JPEG noise) that have no inked neighbour. */
function removeSpecks(ink: Uint8Array, width: number, height: number): void {
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (!ink[i]) continue;
      if (!ink[i - 1] && !ink[i + 1] && !ink[i - width] && !ink[i + width]) ink[i] = 0;
    }
  }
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
  const score = (degrees: number) => {
    const slope = Math.tan((degrees * Math.PI) / 180);
    const rows = new Map<number, number>();
    for (let i = 0; i < points.length; i += 2) {
      const row = Math.round((points[i + 1] - points[i] * slope) / step);
      rows.set(row, (rows.get(row) ?? 0) + 1);
    }
    let sum = 0;
    for (const count of rows.values()) sum += count * count;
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
