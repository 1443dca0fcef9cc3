// Turns a phone photo of a notebook page into a clean black-on-white image for Tesseract. Node only.
import sharp from 'sharp';

export interface Prepared {
  /**
   * The cleaned page (white paper, dark ink) as a binary greyscale PGM, as handed to the
   * recogniser: unlike a PNG it takes no time to write or to decode.
   */
  image: Uint8Array;
  /** The same page as one byte per pixel, 1 = ink, for looking at shapes the recogniser skips. */
  ink: Uint8Array;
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
  const { lifted, changed, redRatios } = liftBlue(red, blue, width, height);
  const redTone = toneOf(red, width, height, redRatios);
  let tone: Buffer = changed ? toneOf(lifted, width, height) : redTone;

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
  const ink = binarise(tone);
  removeSpecks(ink, w, h);

  // The recogniser spends time on every pixel it is given, blank paper included: it gets the part
  // of the page that holds ink, with a margin.
  // Measured on every mark left, not only on what counts as ink: the far end of a faint line
  // under uneven light is lighter than ink, and a crop to the ink alone would cut it off.
  const left = new Uint8Array(tone.length);
  for (let i = 0; i < tone.length; i++) left[i] = tone[i] < MARK_TONE ? 1 : 0;
  removeSpecks(left, w, h);
  const area = inkedArea(left, w, h, Math.round(Math.max(w, h) * CROP_MARGIN));
  if (!area) return { image: toPgm(tone, w, h), ink, width: w, height: h, skewDegrees };
  return {
    image: toPgm(cut(tone, w, area), area.width, area.height),
    ink: cut(ink, w, area),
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
 * The red channel with the marks of a printed blue rule lifted to the paper, which tells faint
 * pencil from the rules it sits on where brightness alone cannot. Returns how many pixels were
 * lifted more than half way (none: the page has no such rules, and the red channel is left as is).
 */
export function liftBlue(
  red: Uint8Array,
  blue: Uint8Array,
  width: number,
  height: number,
): { lifted: Uint8Array; changed: number; redRatios?: Float32Array } {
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
  let changed = 0;
  for (let i = 0; i < pixels; i++) {
    const darkRed = 1 - redRatios[i];
    lifted[i] = red[i];
    if (darkRed <= 0.05 || darkRed >= INK_DARK) continue;
    const share = (1 - blueRatios[i]) / darkRed;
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
  return changed > pixels * 0.002
    ? { lifted, changed, redRatios }
    : { lifted: red, changed: 0, redRatios };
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

/** Tone below which a pixel is a mark on the paper (faint writing included) when cropping. */
const MARK_TONE = 230;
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
export function removeRules(
  tone: Buffer,
  width: number,
  height: number,
  inkBelow = INK_TONE,
): void {
  const minRun = Math.round(width / 5);
  const maxGap = 3;
  const marked = new Uint8Array(tone.length);
  for (let i = 0; i < tone.length; i++) marked[i] = tone[i] < 255 ? 1 : 0;
  const ruled = new Uint8Array(height);
  // Rows with a long run drawn mostly in ink: a line drawn by hand, unless it turns out to be one of
  // the paper's own evenly spaced rules, darkened with the faint writing around it.
  const dark = new Uint8Array(height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const above = y > 0 ? row - width : row;
    const below = y < height - 1 ? row + width : row;
    let start = -1;
    let lastFaint = -1;
    const settle = () => {
      if (start < 0 || lastFaint - start + 1 < minRun) return;
      const cleared = isRule(tone, row, start, lastFaint, inkBelow);
      ruled[y] |= cleared;
      if (!cleared) dark[y] = 1;
    };
    for (let x = 0; x <= width; x++) {
      const faint = x < width && (marked[row + x] | marked[above + x] | marked[below + x]) === 1;
      if (faint) {
        if (start < 0 || x - lastFaint > maxGap + 1) {
          settle();
          start = x;
        }
        lastFaint = x;
      } else if (x === width) {
        settle();
      }
    }
  }
  // Dark long lines by the dozen, evenly spaced, are the paper's rules darkened along with faint
  // writing; a line drawn by hand stands alone.
  for (const band of offLattice(bands(dark))) {
    for (let y = band.top; y <= band.bottom; y++) dark[y] = 0;
  }
  for (let y = 0; y < height; y++) {
    if (!dark[y]) continue;
    ruled[y] = 1;
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if (tone[at] < inkBelow && !crossed(tone, width, height, x, y, inkBelow)) tone[at] = 255;
    }
  }
  // A rule that runs into writing is cut into pieces, some too short to count on their own (the end
  // between the page's edge and the first word): once a row holds a rule, its faint pixels go, but
  // for strokes that cross it, or faint writing on the rules loses a piece at every one.
  for (let y = 0; y < height; y++) {
    if (!ruled[y]) continue;
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if (tone[at] >= inkBelow && !crossed(tone, width, height, x, y, MARK_TONE)) tone[at] = 255;
    }
  }
}

interface Band {
  top: number;
  bottom: number;
}

/** Runs of flagged rows. */
function bands(rows: Uint8Array): Band[] {
  const out: Band[] = [];
  for (let y = 0; y < rows.length; y++) {
    if (!rows[y]) continue;
    const top = y;
    while (y + 1 < rows.length && rows[y + 1]) y++;
    out.push({ top, bottom: y });
  }
  return out;
}

/**
 * The bands that are not in step with the others: the pitch is the median distance between
 * neighbouring bands, and a band is in step when two others lie a whole number of pitches from it.
 * A line drawn by hand is one on its page; the paper's rules come by the dozen.
 */
export function offLattice(lines: Band[]): Band[] {
  const centre = (band: Band) => (band.top + band.bottom) / 2;
  const ys = lines.map(centre).sort((a, b) => a - b);
  const gaps = ys.slice(1).map((y, i) => y - ys[i]);
  if (lines.length < 3) return lines;
  const pitch = [...gaps].sort((a, b) => a - b)[gaps.length >> 1];
  if (pitch <= 3) return lines;
  return lines.filter((band) => {
    const y = centre(band);
    const inStep = lines.filter((other) => {
      if (other === band) return false;
      const steps = Math.abs(y - centre(other)) / pitch;
      return Math.round(steps) >= 1 && Math.abs(steps - Math.round(steps)) <= 0.12;
    });
    return inStep.length < 2;
  });
}

/**
 * Whether a stroke crosses row `y` in column `x`: marks darker than `darker` a few rows above and
 * a few below (a rule is at most a few rows thick).
 */
function crossed(
  tone: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  darker: number,
): boolean {
  let up = false;
  let down = false;
  for (let d = 3; d <= 5; d++) {
    if (y - d >= 0 && tone[(y - d) * width + x] < darker) up = true;
    if (y + d < height && tone[(y + d) * width + x] < darker) down = true;
  }
  return up && down;
}

/** Whether a long faint stretch of a row is a printed rule (1), not a line drawn in ink (0). */
function isRule(tone: Buffer, row: number, from: number, to: number, inkBelow: number): number {
  let inked = 0;
  for (let x = from; x <= to; x++) if (tone[row + x] < inkBelow) inked++;
  // Mostly ink: a line drawn across the page by hand (a divider, an underline), not a printed rule.
  // A rule's faint pixels are whitened once all rules are known, sparing the strokes that cross it.
  return inked * 2 >= to - from + 1 ? 0 : 1;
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

function binarise(tone: Uint8Array): Uint8Array {
  const ink = new Uint8Array(tone.length);
  const below = inkLevel(tone);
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
