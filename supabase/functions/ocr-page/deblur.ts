// Finds the streak a shaken phone leaves on a photo and takes it out again. Node and Deno alike.
//
// A shake during the exposure smears every point along one short line. In the page's spectrum that
// line shows as a sinc: stripes of near-zero power across the shake's direction, one every
// 1 / length cycles per pixel. Handwriting, paper grain and the lens leave no such stripes, so the
// stripes tell a shaken photo apart, and give the streak's direction and length to undo it with.
import { fft2 } from './fft.ts';

export interface Shake {
  /** The streak's length in pixels of the page as read. */
  length: number;
  /** Its direction, in degrees from the rows, 0 to 180. */
  angle: number;
  /** How well the stripes of that streak match the page's spectrum, from −1 to 1. */
  fit: number;
}

/** The side of the square tiles the spectrum and the undoing work on. */
const TILE = 256;
/** Tiles whose spectra are averaged: the ones with the most edges, i.e. writing. */
const TILES = 8;
/** A tile darker than this on average, or with many pixels darker than desk, is off the page. */
const PAPER_MEAN = 150;
const DESK_TONE = 90;
/** The band of frequencies (cycles per pixel) compared: below, the page's layout; above, noise. */
const LOW = 0.04;
const HIGH = 0.4;
/** Streaks looked for. Under the shortest, a shake costs the reading nothing worth the undoing. */
const SHORTEST = 4;
const LONGEST = 12;
/**
 * A page counts as shaken from this much evidence: the stripes' fit, plus twice what they fit
 * better than a smooth fall-off in the same direction. Sharp pages, slanted hands included, stay
 * under about 0.65; shaken ones reach 0.8 and more.
 */
const SHAKEN = 0.72;
const STRIPES_WEIGHT = 2;

/** Where in the band each compared frequency lies, and the page's log power there. */
interface Spectrum {
  fx: Float64Array;
  fy: Float64Array;
  ring: Uint16Array;
  rings: number;
  /** Log power less its mean over the frequency's ring: what is not the same in every direction. */
  value: Float64Array;
}

/**
 * The direction and length of the shake the page shows, or null when it shows none. `channel` is
 * one byte per pixel, paper light.
 */
export function findShake(channel: Uint8Array, width: number, height: number): Shake | null {
  const spectrum = spectrumOf(channel, width, height);
  if (!spectrum) return null;
  // Coarse first, then finer around the best: every step costs a pass over the band.
  const coarse = sample(spectrum, 4);
  let best = search(coarse, 0, 180, 6, SHORTEST - 1, LONGEST, 1);
  best = search(
    spectrum,
    best.angle - 6,
    best.angle + 6,
    1.5,
    best.length - 1,
    best.length + 1,
    0.25,
  );
  // A slanted hand dims the spectrum along its strokes too, smoothly: the shake's zeros are what
  // it lacks, so the stripes must explain the page better than a smooth fall-off does.
  const smooth = search(coarse, best.angle - 12, best.angle + 12, 3, 2, LONGEST * 1.5, 1, SMOOTH);
  const evidence = best.fit + STRIPES_WEIGHT * (best.fit - smooth.fit);
  if (evidence < SHAKEN || best.length < SHORTEST) return null;
  return { ...best, angle: ((best.angle % 180) + 180) % 180 };
}

/** Every `every`-th frequency of the band, for a coarse first search. */
function sample(spectrum: Spectrum, every: number): Spectrum {
  const pick = <T extends Float64Array | Uint16Array>(values: T): T =>
    values.filter((_, i) => i % every === 0) as T;
  return {
    fx: pick(spectrum.fx),
    fy: pick(spectrum.fy),
    ring: pick(spectrum.ring),
    rings: spectrum.rings,
    value: pick(spectrum.value),
  };
}

function spectrumOf(channel: Uint8Array, width: number, height: number): Spectrum | null {
  const tiles: { edges: number; x: number; y: number }[] = [];
  for (let y = 0; y + TILE <= height; y += TILE / 2) {
    for (let x = 0; x + TILE <= width; x += TILE / 2) {
      let sum = 0;
      let count = 0;
      let edges = 0;
      let desk = 0;
      for (let row = y; row < y + TILE; row += 2) {
        for (let column = x; column < x + TILE - 2; column += 2) {
          const value = channel[row * width + column];
          sum += value;
          count++;
          edges += Math.abs(value - channel[row * width + column + 2]);
          if (value < DESK_TONE && (row - y) % 8 === 0 && (column - x) % 8 === 0) desk++;
        }
      }
      if (sum / count < PAPER_MEAN || desk > (TILE / 8) ** 2 / 25) continue;
      tiles.push({ edges, x, y });
    }
  }
  if (tiles.length < 2) return null;
  tiles.sort((a, b) => b.edges - a.edges);

  const power = new Float64Array(TILE * TILE);
  const re = new Float64Array(TILE * TILE);
  const im = new Float64Array(TILE * TILE);
  const window = new Float64Array(TILE);
  for (let i = 0; i < TILE; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / TILE);
  // Two tiles go through each transform, one as the real part and one as the imaginary: their
  // powers together are the mean of the power at each frequency and at its mirror.
  const fillTile = (target: Float64Array, tile: { x: number; y: number } | undefined) => {
    if (!tile) {
      target.fill(0);
      return;
    }
    let mean = 0;
    for (let row = 0; row < TILE; row++) {
      for (let column = 0; column < TILE; column++) {
        mean += channel[(tile.y + row) * width + tile.x + column];
      }
    }
    mean /= TILE * TILE;
    for (let row = 0; row < TILE; row++) {
      for (let column = 0; column < TILE; column++) {
        target[row * TILE + column] =
          (channel[(tile.y + row) * width + tile.x + column] - mean) * window[row] * window[column];
      }
    }
  };
  const chosen = tiles.slice(0, TILES);
  for (let t = 0; t < chosen.length; t += 2) {
    fillTile(re, chosen[t]);
    fillTile(im, chosen[t + 1]);
    fft2(re, im, TILE);
    for (let row = 0; row < TILE; row++) {
      const mirrorRow = (TILE - row) % TILE;
      for (let column = 0; column < TILE; column++) {
        const i = row * TILE + column;
        const m = mirrorRow * TILE + ((TILE - column) % TILE);
        power[i] += (re[i] * re[i] + im[i] * im[i] + re[m] * re[m] + im[m] * im[m]) / 2;
      }
    }
  }

  // Half the plane is enough: the spectrum of a real image mirrors through the origin.
  const rings = 64;
  const fx: number[] = [];
  const fy: number[] = [];
  const ring: number[] = [];
  const value: number[] = [];
  const ringSum = new Float64Array(rings);
  const ringCount = new Float64Array(rings);
  for (let row = 0; row < TILE; row++) {
    for (let column = 0; column < TILE / 2; column++) {
      const y = (row < TILE / 2 ? row : row - TILE) / TILE;
      const x = column / TILE;
      const radius = Math.hypot(x, y);
      if (radius < LOW || radius > HIGH) continue;
      const r = Math.min(rings - 1, Math.floor((radius / 0.5) * rings));
      const v = Math.log(power[row * TILE + column] + 1e-3);
      fx.push(x);
      fy.push(y);
      ring.push(r);
      value.push(v);
      ringSum[r] += v;
      ringCount[r]++;
    }
  }
  const values = Float64Array.from(value, (v, i) => v - ringSum[ring[i]] / ringCount[ring[i]]);
  return {
    fx: Float64Array.from(fx),
    fy: Float64Array.from(fy),
    ring: Uint16Array.from(ring),
    rings,
    value: values,
  };
}

/**
 * The stripes' profile, log(sinc² + 0.01), looked up rather than worked out for each frequency of
 * each streak tried: `STRIPE[i]` is its value at i / STRIPE_STEPS of a stripe's period; far out it
 * stays near its floor.
 */
const STRIPE_STEPS = 256;
const STRIPE = Float64Array.from({ length: STRIPE_STEPS * 8 }, (_, i) => {
  const t = (Math.PI * i) / STRIPE_STEPS;
  const sinc = i === 0 ? 1 : Math.sin(t) / t;
  return Math.log(sinc * sinc + 1e-2);
});
const SMOOTH = Float64Array.from({ length: STRIPE_STEPS * 8 }, (_, i) => {
  const t = (Math.PI * i) / STRIPE_STEPS;
  return Math.log(Math.exp(-(t * t) / 3) + 1e-2);
});

/**
 * The streak whose stripes correlate best with the page's spectrum, among the angles and lengths
 * given. The model's own mean over each ring is taken out as the page's was.
 */
function search(
  spectrum: Spectrum,
  fromAngle: number,
  toAngle: number,
  angleStep: number,
  fromLength: number,
  toLength: number,
  lengthStep: number,
  profile: Float64Array = STRIPE,
): Shake {
  const { fx, fy, ring, rings, value } = spectrum;
  const count = value.length;
  let valueMean = 0;
  for (let i = 0; i < count; i++) valueMean += value[i];
  valueMean /= count;
  let valueSquares = 0;
  for (let i = 0; i < count; i++) valueSquares += (value[i] - valueMean) ** 2;

  const model = new Float64Array(count);
  const ringSum = new Float64Array(rings);
  const ringCount = new Float64Array(rings);
  for (let i = 0; i < count; i++) ringCount[ring[i]]++;
  let best: Shake = { length: 0, angle: 0, fit: -1 };
  for (let angle = fromAngle; angle < toAngle + 1e-9; angle += angleStep) {
    const dx = Math.cos((angle * Math.PI) / 180);
    const dy = Math.sin((angle * Math.PI) / 180);
    for (let length = Math.max(2, fromLength); length <= toLength + 1e-9; length += lengthStep) {
      ringSum.fill(0);
      const scale = length * STRIPE_STEPS;
      for (let i = 0; i < count; i++) {
        const at = Math.abs(fx[i] * dx + fy[i] * dy) * scale;
        const index = at | 0;
        model[i] = index >= profile.length - 1 ? profile[profile.length - 1] : profile[index];
        ringSum[ring[i]] += model[i];
      }
      let covariance = 0;
      let squares = 0;
      for (let i = 0; i < count; i++) {
        const m = model[i] - ringSum[ring[i]] / ringCount[ring[i]];
        covariance += m * (value[i] - valueMean);
        squares += m * m;
      }
      const fit = covariance / Math.sqrt(squares * valueSquares + 1e-12);
      if (fit > best.fit) best = { length, angle, fit };
    }
  }
  return best;
}

/** A tile with no pixel this dark within its reach is blank paper or desk. */
const BLANK_TONE = 200;

function hasMarks(
  channel: Uint8Array,
  width: number,
  height: number,
  origin: { x: number; y: number },
): boolean {
  const core = TILE - 2 * MARGIN;
  const top = Math.max(0, origin.y - MARGIN);
  const bottom = Math.min(height, origin.y + core + MARGIN);
  const left = Math.max(0, origin.x - MARGIN);
  const right = Math.min(width, origin.x + core + MARGIN);
  let darkest = 255;
  let brightest = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const value = channel[y * width + x];
      if (value < darkest) darkest = value;
      if (value > brightest) brightest = value;
    }
  }
  return darkest < BLANK_TONE && brightest > BLANK_TONE;
}

function copyCore(
  channel: Uint8Array,
  out: Uint8Array,
  width: number,
  height: number,
  origin: { x: number; y: number },
): void {
  const core = TILE - 2 * MARGIN;
  for (let y = origin.y; y < Math.min(height, origin.y + core); y++) {
    out.set(
      channel.subarray(y * width + origin.x, y * width + Math.min(width, origin.x + core)),
      y * width + origin.x,
    );
  }
}

/** How much noise the undoing assumes against the page: less sharpens more, and rings more. */
const NOISE = 0.005;
/** Each tile is undone with this much of its neighbours around it, then only its middle kept. */
const MARGIN = 32;

/** The streak drawn as a kernel at the origin of a tile (wrapping round), summing to 1. */
function streakKernel(shake: Shake): Float64Array {
  const kernel = new Float64Array(TILE * TILE);
  const dx = Math.cos((shake.angle * Math.PI) / 180);
  const dy = Math.sin((shake.angle * Math.PI) / 180);
  const steps = Math.max(2, Math.ceil(shake.length * 8));
  for (let s = 0; s <= steps; s++) {
    const t = (s / steps - 0.5) * shake.length;
    const x = t * dx;
    const y = t * dy;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const ax = x - x0;
    const ay = y - y0;
    const splat = (px: number, py: number, weight: number) => {
      kernel[(((py % TILE) + TILE) % TILE) * TILE + (((px % TILE) + TILE) % TILE)] += weight;
    };
    splat(x0, y0, (1 - ax) * (1 - ay));
    splat(x0 + 1, y0, ax * (1 - ay));
    splat(x0, y0 + 1, (1 - ax) * ay);
    splat(x0 + 1, y0 + 1, ax * ay);
  }
  let sum = 0;
  for (let i = 0; i < kernel.length; i++) sum += kernel[i];
  for (let i = 0; i < kernel.length; i++) kernel[i] /= sum;
  return kernel;
}

/**
 * The page with the shake taken out (a Wiener filter, tile by tile). Two tiles go through each
 * transform at once, one as the real and one as the imaginary part: the filter is the transform of
 * a real kernel, so the two come out apart again.
 */
export function unshake(
  channel: Uint8Array,
  width: number,
  height: number,
  shake: Shake,
): Uint8Array {
  const kernelRe = streakKernel(shake);
  const kernelIm = new Float64Array(TILE * TILE);
  fft2(kernelRe, kernelIm, TILE);
  const filterRe = new Float64Array(TILE * TILE);
  const filterIm = new Float64Array(TILE * TILE);
  for (let i = 0; i < filterRe.length; i++) {
    const power = kernelRe[i] * kernelRe[i] + kernelIm[i] * kernelIm[i];
    filterRe[i] = kernelRe[i] / (power + NOISE);
    filterIm[i] = -kernelIm[i] / (power + NOISE);
  }

  const core = TILE - 2 * MARGIN;
  const origins: { x: number; y: number }[] = [];
  for (let y = 0; y < height; y += core)
    for (let x = 0; x < width; x += core) origins.push({ x, y });
  const out = new Uint8Array(channel.length);
  const re = new Float64Array(TILE * TILE);
  const im = new Float64Array(TILE * TILE);
  const fill = (target: Float64Array, origin: { x: number; y: number } | undefined) => {
    if (!origin) {
      target.fill(0);
      return;
    }
    for (let row = 0; row < TILE; row++) {
      const y = Math.min(height - 1, Math.max(0, origin.y - MARGIN + row));
      for (let column = 0; column < TILE; column++) {
        const x = Math.min(width - 1, Math.max(0, origin.x - MARGIN + column));
        target[row * TILE + column] = channel[y * width + x];
      }
    }
  };
  const keep = (source: Float64Array, origin: { x: number; y: number } | undefined) => {
    if (!origin) return;
    for (let row = MARGIN; row < MARGIN + core; row++) {
      const y = origin.y - MARGIN + row;
      if (y >= height) break;
      for (let column = MARGIN; column < MARGIN + core; column++) {
        const x = origin.x - MARGIN + column;
        if (x >= width) break;
        const value = source[row * TILE + column];
        out[y * width + x] = value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
      }
    }
  };
  // Blank paper and desk need no undoing, and most of a page is either.
  const written = origins.filter((origin) => {
    if (hasMarks(channel, width, height, origin)) return true;
    copyCore(channel, out, width, height, origin);
    return false;
  });
  for (let i = 0; i < written.length; i += 2) {
    fill(re, written[i]);
    fill(im, written[i + 1]);
    fft2(re, im, TILE);
    for (let k = 0; k < re.length; k++) {
      const r = re[k] * filterRe[k] - im[k] * filterIm[k];
      im[k] = re[k] * filterIm[k] + im[k] * filterRe[k];
      re[k] = r;
    }
    fft2(re, im, TILE, true);
    keep(re, written[i]);
    keep(im, written[i + 1]);
  }
  return out;
}
