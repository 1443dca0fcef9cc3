// Turns a phone photo of a notebook page into a clean black-on-white image for Tesseract. Node only.
import sharp from 'sharp';

import { findShake, unshake } from './deblur.ts';
import { coverDesk, estimateKeystone, estimateSkew, rotate, straighten } from './geometry.ts';
import { INK_FULL, INK_TONE, MARK_TONE, PAPER_FROM } from './levels.ts';
import { removeRules } from './rules.ts';

export interface Prepared {
  /**
   * The cleaned page (white paper, dark ink) as a binary greyscale PGM, as handed to the
   * recogniser: unlike a PNG it takes no time to write or to decode.
   */
  image: Uint8Array;
  /** The same page as one byte per pixel, 1 = ink, for looking at shapes the recogniser skips. */
  ink: Uint8Array;
  /**
   * The same with lighter marks counted too: a shaken photo spreads a stroke across its direction
   * into a band too light for ink, and a drawn box loses the sides it crosses.
   */
  softInk: Uint8Array;
  width: number;
  height: number;
  skewDegrees: number;
}

/**
 * Bounds on the longer side of the page as it is read. There handwriting on a whole page has lines
 * of roughly 25 to 35 pixels, which the recogniser scales to its own line height anyway: a larger
 * page costs time in every step and reads no better, a smaller one loses letters.
 */
export const MIN_SIDE = 1500;
export const MAX_SIDE = 1500;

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
  const longer = Math.max(w0, h0);
  const scale = longer < MIN_SIDE ? MIN_SIDE / longer : longer > MAX_SIDE ? MAX_SIDE / longer : 1;
  const width = Math.max(1, Math.round(w0 * scale));
  const height = Math.max(1, Math.round(h0 * scale));

  let pipeline = source.flatten({ background: '#ffffff' });
  if (scale !== 1) pipeline = pipeline.resize(width, height, { fit: 'fill', kernel: 'cubic' });
  const rgb = await pipeline.toColourspace('srgb').removeAlpha().raw().toBuffer();
  const pixels = width * height;
  const red = new Uint8Array(pixels);
  const blue = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) {
    red[i] = rgb[i * 3];
    blue[i] = rgb[i * 3 + 2];
  }
  coverDesk(red, width, height, [blue]);
  // Faint pencil is as light as the printed rules in the red channel, and only its colour tells them
  // apart: the writing is read from the channel with light blue lifted to paper, the tilt from the
  // red one, where the rules still show.
  const { lifted, changed, redRatios, redMarks } = liftBlue(red, blue, width, height);
  // A shaken photo is read from the channel with the shake taken out; the tilt is still taken
  // from the red one as it came, where the streak does the long rules no harm.
  const shake = findShake(red, width, height);
  const redTone = toneOf(red, width, height, redRatios);
  let tone: Buffer = shake
    ? toneOf(unshake(changed ? lifted : red, width, height, shake), width, height)
    : changed
      ? toneOf(lifted, width, height)
      : redTone;
  // The margin goes once the tone is set: the tone's stretch is measured with it, as on any page.
  if (changed && redMarks) for (let i = 0; i < pixels; i++) if (redMarks[i]) tone[i] = 255;

  // The tilt is taken from everything on the paper, printed rules included: they are long, straight
  // and parallel to the writing, a far steadier guide than a few lines of slanted script.
  const marks = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) marks[i] = redTone[i] < 255 ? 1 : 0;
  removeSpecks(marks, width, height);
  const skewDegrees = estimateSkew(marks, width, height);
  let w = width;
  let h = height;
  const keystone = estimateKeystone(marks, width, height);
  if (keystone) {
    const straightened = straighten(tone, width, height, keystone);
    w = straightened.width;
    h = straightened.height;
    tone = straightened.tone;
  } else if (Math.abs(skewDegrees) >= 0.1) {
    const rotated = rotate(tone, width, height, skewDegrees);
    w = rotated.width;
    h = rotated.height;
    tone = rotated.tone;
  }
  removeRules(tone, w, h, inkLevel(tone));
  deepenFaint(tone);
  const level = inkLevel(tone);
  const ink = binarise(tone, level);
  removeSpecks(ink, w, h);
  const softInk = binarise(tone, Math.min(SOFTEST_INK, level + SOFT_SPREAD));
  removeSpecks(softInk, w, h);

  // The recogniser spends time on every pixel it is given, blank paper included: it gets the part
  // of the page that holds ink, with a margin.
  // Measured on every mark left, not only on what counts as ink: the far end of a faint line
  // under uneven light is lighter than ink, and a crop to the ink alone would cut it off.
  const left = new Uint8Array(tone.length);
  for (let i = 0; i < tone.length; i++) left[i] = tone[i] < MARK_TONE ? 1 : 0;
  removeSpecks(left, w, h);
  const area = inkedArea(left, w, h, Math.round(Math.max(w, h) * CROP_MARGIN));
  if (!area) return { image: toPgm(tone, w, h), ink, softInk, width: w, height: h, skewDegrees };
  return {
    image: toPgm(cut(tone, w, area), area.width, area.height),
    ink: cut(ink, w, area),
    softInk: cut(softInk, w, area),
    width: area.width,
    height: area.height,
    skewDegrees,
  };
}

/**
 * The paper's tone of one band: each pixel against the paper around it, from a copy blurred far
 * beyond the size of a stroke, stretched when the photo is dim, squared so that faint strokes stay
 * visibly dark while paper grain stays near white.
 */
function toneOf(
  channel: Uint8Array,
  width: number,
  height: number,
  ratios = paperRatios(channel, width, height),
): Buffer {
  // Ink is kept with its shading, which the recogniser reads better than hard black and white where
  // strokes are faint or smudged.
  const stretch = contrastStretch(ratios);
  const tone = Buffer.alloc(width * height);
  for (let i = 0; i < tone.length; i++) {
    const ratio = stretch === 1 ? ratios[i] : 1 - (1 - ratios[i]) * stretch;
    tone[i] =
      ratio >= PAPER_FROM
        ? 255
        : ratio <= INK_FULL
          ? 0
          : Math.round(((ratio - INK_FULL) / (PAPER_FROM - INK_FULL)) ** 2 * 255);
  }
  return tone;
}

/**
 * How a mark darkens blue against red, each relative to the paper around it: a printed blue rule
 * darkens the red channel far more than the blue one, grey pencil and black ink both alike, dark
 * blue ink in between. At or below the first a mark is lifted to the paper, from the second on it
 * is left.
 */
const RULE_BLUE = 0.35;
const INK_BLUE = 0.6;
/** A mark darker than the first in the red channel is lifted less, from the second on not at all: ink. */
const RULE_DARK = 0.4;
const INK_DARK = 0.55;
/**
 * A mark that darkens blue this many times as much as red (grey and blue writing darken it less than
 * red), and by this much at least, is red: the margin. Red is all but paper in the red channel, but
 * the tone of faint writing is stretched so far that the margin comes back as a line beside every
 * line of text, which the line detector takes in and Tesseract reads as "|".
 */
const RED_SHARE = 1.8;
const RED_DARK = 0.15;

/**
 * The red channel with the marks of a printed blue rule lifted to the paper, which tells faint
 * pencil from the rules it sits on where brightness alone cannot. Returns how many pixels were
 * lifted more than half way (none: the page has no such rules, and the red channel is left as is).
 */
export function liftBlue(
  red: Uint8Array,
  blue: Uint8Array,
  width: number,
  height: number,
): { lifted: Uint8Array; changed: number; redRatios?: Float32Array; redMarks?: Uint8Array } {
  const pixels = width * height;
  // Whether the writing is grey is seen as well on half the page each way, in a quarter of the
  // time: most pages are written in blue or black ink and need nothing more.
  const w = Math.max(1, width >> 1);
  const h = Math.max(1, height >> 1);
  const small = (band: Uint8Array) => paperRatios(shrink(band, width, height, w, h), w, h);
  if (!greyWriting(small(red), small(blue))) return { lifted: red, changed: 0 };
  const redRatios = paperRatios(red, width, height);
  const blueRatios = paperRatios(blue, width, height);
  const lifted = new Uint8Array(pixels);
  const redMarks = new Uint8Array(pixels);
  let changed = 0;
  for (let i = 0; i < pixels; i++) {
    const darkRed = 1 - redRatios[i];
    const darkBlue = 1 - blueRatios[i];
    lifted[i] = red[i];
    if (darkBlue >= RED_DARK && darkBlue >= RED_SHARE * darkRed) {
      redMarks[i] = 1;
      continue;
    }
    if (darkRed <= 0.05 || darkRed >= INK_DARK) continue;
    const share = darkBlue / darkRed;
    const rule = Math.min(1, Math.max(0, (INK_BLUE - share) / (INK_BLUE - RULE_BLUE)));
    const light = Math.min(1, (INK_DARK - darkRed) / (INK_DARK - RULE_DARK));
    const lift = rule * light;
    if (lift <= 0) continue;
    lifted[i] = Math.min(
      255,
      Math.round(red[i] + (red[i] / Math.max(0.01, redRatios[i]) - red[i]) * lift),
    );
    if (lift > 0.5) changed++;
  }
  if (changed <= pixels * 0.002) return { lifted: red, changed: 0, redRatios };
  bridgeColumns(redMarks, width, height, RULE_CROSSING);
  return { lifted, changed, redRatios, redMarks };
}

/** The most pixels a printed rule takes where it crosses the margin, which is grey there, not red. */
const RULE_CROSSING = 5;

/** Fills the gaps of up to `gap` pixels in the mask's vertical runs. */
function bridgeColumns(mask: Uint8Array, width: number, height: number, gap: number): void {
  for (let x = 0; x < width; x++) {
    let last = -1;
    for (let y = 0; y < height; y++) {
      if (!mask[y * width + x]) continue;
      if (last >= 0 && y - last > 1 && y - last <= gap + 1) {
        for (let fill = last + 1; fill < y; fill++) mask[fill * width + x] = 1;
      }
      last = y;
    }
  }
}

/** A one-band image shrunk to half each way (`w` x `h`). */
function shrink(band: Uint8Array, width: number, height: number, w: number, h: number): Uint8Array {
  // Every other pixel of every other row: enough to tell the colour of the writing, at no cost.
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const from = Math.min(height - 1, y * 2) * width;
    for (let x = 0; x < w; x++) out[y * w + x] = band[from + Math.min(width - 1, x * 2)];
  }
  return out;
}

/** The share of the marks (not rules) at which writing counts as grey or black rather than blue. */
const GREY_SHARE = 0.85;

/**
 * Whether the page's writing is grey or black (pencil, a black pen) rather than blue: the median
 * share of the marks darker than a faint rule and not darkened like one. Blue ink is told from
 * light blue rules by how dark it is, in the red channel as it is; only grey writing needs the lift.
 */
function greyWriting(redRatios: Float32Array, blueRatios: Float32Array): boolean {
  const bins = new Uint32Array(40);
  let marks = 0;
  for (let i = 0; i < redRatios.length; i++) {
    const darkRed = 1 - redRatios[i];
    if (darkRed < 0.2) continue;
    const share = (1 - blueRatios[i]) / darkRed;
    if (share < 0.5) continue;
    bins[Math.min(39, Math.floor(share * 20))]++;
    marks++;
  }
  if (marks < 250) return false;
  let seen = 0;
  let bin = 0;
  while (bin < 39 && seen + bins[bin] < marks / 2) seen += bins[bin++];
  return bin / 20 >= GREY_SHARE;
}

/** How much smaller the copy is that the paper's brightness is measured on. */
const BACKGROUND_SHRINK = 8;

/** Each pixel of one band against the paper around it (1 = paper). */
function paperRatios(channel: Uint8Array, width: number, height: number): Float32Array {
  // Blurring a small copy and scaling it back gives the same smooth field in a fraction of the time.
  const smallWidth = Math.max(1, Math.round(width / BACKGROUND_SHRINK));
  const smallHeight = Math.max(1, Math.round(height / BACKGROUND_SHRINK));
  const sigma = Math.max(1, Math.max(width, height) / 60 / BACKGROUND_SHRINK);
  const background = blur(
    downsample(channel, width, height, smallWidth, smallHeight),
    smallWidth,
    smallHeight,
    sigma,
  );
  return evenOut(channel, width, height, background, smallWidth, smallHeight);
}

/** The darkest marks of a page, once the rules are gone, are deepened to this tone at least. */
const DARKEST_TONE = 90;
/** How much a faint page's marks may be deepened at most. */
const MAX_DEEPEN = 4;

/**
 * Faint writing (pencil, a dry pen) left alone once the rules are gone is deepened until its
 * darkest strokes are as dark as a pen's, so that the recognisers and the ink measurements see it:
 * its tone is taken from the darkest marks left on the page, which are the writing's own. A page
 * with dark ink is left as it is.
 */
export function deepenFaint(tone: Uint8Array): void {
  const darkest = darkestMarks(tone);
  if (darkest <= DARKEST_TONE) return;
  const factor = Math.min(MAX_DEEPEN, (255 - DARKEST_TONE) / (255 - darkest));
  for (let i = 0; i < tone.length; i++) {
    if (tone[i] < 255) tone[i] = Math.max(0, Math.round(255 - (255 - tone[i]) * factor));
  }
}

/** The tone of the darkest twentieth of the marks on the page (0 when it holds hardly any). */
function darkestMarks(tone: Uint8Array): number {
  const counts = new Uint32Array(256);
  let marks = 0;
  for (let i = 0; i < tone.length; i++) {
    if (tone[i] < MARK_TONE) {
      counts[tone[i]]++;
      marks++;
    }
  }
  if (marks < 500) return 0;
  let seen = 0;
  let darkest = 0;
  while (darkest < 255 && seen + counts[darkest] < marks * 0.05) seen += counts[darkest++];
  return darkest;
}

/** Blank paper kept around the inked part of the page, as a share of its longer side. */
const CROP_MARGIN = 0.06;

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The box around every ink pixel, widened by `margin` within the page; null on a blank page. */
export function inkedArea(
  ink: Uint8Array,
  width: number,
  height: number,
  margin: number,
): Area | null {
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (ink[row + x]) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) continue;
    if (top < 0) top = y;
    bottom = y;
    if (first < left) left = first;
    if (last > right) right = last;
  }
  if (top < 0) return null;
  const x0 = Math.max(0, left - margin);
  const y0 = Math.max(0, top - margin);
  const x1 = Math.min(width - 1, right + margin);
  const y1 = Math.min(height - 1, bottom + margin);
  return { left: x0, top: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

function cut(image: Uint8Array, width: number, area: Area): Uint8Array {
  const out = new Uint8Array(area.width * area.height);
  for (let y = 0; y < area.height; y++) {
    const from = (area.top + y) * width + area.left;
    out.set(image.subarray(from, from + area.width), y * area.width);
  }
  return out;
}

/** Block means of a one-band image, one per `width / smallWidth` square. */
function downsample(
  source: Uint8Array,
  width: number,
  height: number,
  smallWidth: number,
  smallHeight: number,
): Float32Array {
  const sums = new Float32Array(smallWidth * smallHeight);
  const counts = new Float32Array(smallWidth * smallHeight);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++)
    columns[x] = Math.min(smallWidth - 1, Math.floor((x * smallWidth) / width));
  for (let y = 0; y < height; y++) {
    const row = Math.min(smallHeight - 1, Math.floor((y * smallHeight) / height)) * smallWidth;
    const from = y * width;
    for (let x = 0; x < width; x++) {
      sums[row + columns[x]] += source[from + x];
      counts[row + columns[x]]++;
    }
  }
  for (let i = 0; i < sums.length; i++) sums[i] /= Math.max(1, counts[i]);
  return sums;
}

/**
 * Gaussian blur, one axis after the other, edges held; the kernel ends where it falls below a fifth
 * of its peak, the field the light was evened out by until now.
 */
function blur(image: Float32Array, width: number, height: number, sigma: number): Float32Array {
  const radius = Math.ceil(sigma * Math.sqrt(2 * Math.log(5)));
  const kernel = new Float32Array(radius * 2 + 1);
  let total = 0;
  for (let k = -radius; k <= radius; k++)
    total += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= total;
  const across = new Float32Array(image.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        sum += kernel[k + radius] * image[row + Math.min(width - 1, Math.max(0, x + k))];
      }
      across[row + x] = sum;
    }
  }
  const out = new Float32Array(image.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        sum += kernel[k + radius] * across[Math.min(height - 1, Math.max(0, y + k)) * width + x];
      }
      out[y * width + x] = sum;
    }
  }
  return out;
}

/**
 * Each pixel against the paper around it: the smooth small field, enlarged bilinearly (pixel
 * centres aligned) one row at a time, divides the pixel's brightness.
 */
function evenOut(
  red: Uint8Array,
  width: number,
  height: number,
  small: Float32Array,
  smallWidth: number,
  smallHeight: number,
): Float32Array {
  const out = new Float32Array(width * height);
  const fx = smallWidth / width;
  const fy = smallHeight / height;
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const txs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.min(smallWidth - 1, Math.max(0, (x + 0.5) * fx - 0.5));
    x0s[x] = Math.floor(sx);
    x1s[x] = Math.min(smallWidth - 1, x0s[x] + 1);
    txs[x] = sx - x0s[x];
  }
  const field = new Float32Array(smallWidth);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(smallHeight - 1, Math.max(0, (y + 0.5) * fy - 0.5));
    const y0 = Math.floor(sy);
    const ty = sy - y0;
    const top = y0 * smallWidth;
    const bottom = Math.min(smallHeight - 1, y0 + 1) * smallWidth;
    for (let x = 0; x < smallWidth; x++) {
      field[x] = small[top + x] + (small[bottom + x] - small[top + x]) * ty;
    }
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const paper = field[x0s[x]] + (field[x1s[x]] - field[x0s[x]]) * txs[x];
      out[row + x] = red[row + x] / (paper > 24 ? paper : 24);
    }
  }
  return out;
}

/** A binary greyscale PGM of a one-band page, in memory of its own so it can be moved, not copied. */
function toPgm(tone: Uint8Array, width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const image = new Uint8Array(header.length + width * height);
  image.set(header);
  image.set(tone.subarray(0, width * height), header.length);
  return image;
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

/** How much lighter than the darkest marks a stroke of faint writing still counts as ink. */
const INK_SPREAD = 60;
const FAINTEST_INK = 180;

/**
 * The tone below which a pixel is ink: a pen's strokes are far darker than anything else on the
 * paper; faint writing's are not, and its ink is measured from its own darkest marks.
 */
function inkLevel(tone: Uint8Array): number {
  return Math.min(FAINTEST_INK, Math.max(INK_TONE, darkestMarks(tone) + INK_SPREAD));
}

/** How much lighter than ink a mark still counts in the soft mask, and the lightest that does. */
const SOFT_SPREAD = 60;
const SOFTEST_INK = 200;

function binarise(tone: Uint8Array, below: number): Uint8Array {
  const ink = new Uint8Array(tone.length);
  for (let i = 0; i < tone.length; i++) ink[i] = tone[i] < below ? 1 : 0;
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
