// A small in-place complex FFT for square tiles whose side is a power of two. Node and Deno alike.

/** Per side length, the twiddle factors and the bit-reversal order, built once. */
const plans = new Map<number, { cos: Float64Array; sin: Float64Array; swap: Uint32Array }>();

function planFor(n: number) {
  let plan = plans.get(n);
  if (plan) return plan;
  if (n < 2 || (n & (n - 1)) !== 0) throw new Error(`FFT size ${n} is not a power of two`);
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = -Math.sin((2 * Math.PI * k) / n);
  }
  const pairs: number[] = [];
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) pairs.push(i, j);
  }
  plan = { cos, sin, swap: Uint32Array.from(pairs) };
  plans.set(n, plan);
  return plan;
}

/** One transform of the `n` values starting at `offset`. */
function transform(
  re: Float64Array,
  im: Float64Array,
  n: number,
  offset: number,
  inverse: boolean,
): void {
  const { cos, sin, swap } = planFor(n);
  for (let p = 0; p < swap.length; p += 2) {
    const a = offset + swap[p];
    const b = offset + swap[p + 1];
    const r = re[a];
    re[a] = re[b];
    re[b] = r;
    const i = im[a];
    im[a] = im[b];
    im[b] = i;
  }
  // The first stage needs no twiddle.
  for (let a = offset; a < offset + n; a += 2) {
    const tr = re[a + 1];
    const ti = im[a + 1];
    re[a + 1] = re[a] - tr;
    im[a + 1] = im[a] - ti;
    re[a] += tr;
    im[a] += ti;
  }
  const sign = inverse ? -1 : 1;
  for (let size = 4; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = n / size;
    for (let k = 0; k < half; k++) {
      const wr = cos[k * step];
      const wi = sign * sin[k * step];
      for (let a = offset + k; a < offset + n; a += size) {
        const b = a + half;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

/**
 * The 2-D transform of an n × n tile held row by row, in place. The inverse is scaled by 1 / n²,
 * so that a forward and an inverse transform give the tile back.
 */
export function fft2(re: Float64Array, im: Float64Array, n: number, inverse = false): void {
  // Rows, then the columns as rows of the transposed tile: strided columns are far slower.
  for (let row = 0; row < n; row++) transform(re, im, n, row * n, inverse);
  transpose(re, n);
  transpose(im, n);
  for (let row = 0; row < n; row++) transform(re, im, n, row * n, inverse);
  transpose(re, n);
  transpose(im, n);
  if (!inverse) return;
  const scale = 1 / (n * n);
  for (let i = 0; i < n * n; i++) {
    re[i] *= scale;
    im[i] *= scale;
  }
}

function transpose(values: Float64Array, n: number): void {
  for (let y = 0; y < n; y++) {
    for (let x = y + 1; x < n; x++) {
      const a = y * n + x;
      const b = x * n + y;
      const v = values[a];
      values[a] = values[b];
      values[b] = v;
    }
  }
}
