/**
 * The scan upload pool against a simulated backend whose calls take fixed times: ten pages should
 * take about ceil(10 / 3) single-page times, with never more than three pages in progress. A
 * second run prepares real 12-megapixel JPEGs with sharp under the app's size rule and prints the
 * size of every upload.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { FailureRegistry } from '../scan/failureRegistry';
import { JPEG_QUALITY, MAX_IMAGE_SIDE, resizeFor } from '../scan/imageSize';
import { type PageServices, processPages, UPLOAD_WORKERS } from '../scan/pipeline';

/** Fixed times of the simulated steps of one page, in milliseconds. */
const STEP_MS = { prepare: 20, upload: 40, insertPage: 10, readPage: 80 };
const PAGE_MS = STEP_MS.prepare + STEP_MS.upload + STEP_MS.insertPage + STEP_MS.readPage;
const RUNS = 5;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Simulation {
  services: PageServices;
  registry: FailureRegistry;
  peak(): number;
  uploads: { path: string; bytes: ArrayBuffer }[];
}

type Steps = typeof STEP_MS;
const INSTANT: Steps = { prepare: 0, upload: 0, insertPage: 0, readPage: 0 };

/**
 * A backend whose calls take the given times. A page counts as in progress from the start of its
 * preparation to the end of its reading call.
 */
function simulate(steps: Steps, prepare?: (image: string) => Promise<ArrayBuffer>): Simulation {
  const registry = new FailureRegistry();
  const uploads: Simulation['uploads'] = [];
  let inProgress = 0;
  let peak = 0;
  const services: PageServices = {
    async prepare(image) {
      peak = Math.max(peak, ++inProgress);
      await sleep(steps.prepare);
      return prepare ? prepare(image) : new ArrayBuffer(1);
    },
    async upload(path, bytes) {
      uploads.push({ path, bytes });
      await sleep(steps.upload);
      return { error: null };
    },
    async insertPage() {
      await sleep(steps.insertPage);
      return { error: null };
    },
    async readPage() {
      await sleep(steps.readPage);
      inProgress--;
      return { error: null };
    },
    recordFailure: (scanId, pageNo, code) => registry.record(scanId, pageNo, code),
  };
  return { services, registry, peak: () => peak, uploads };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timePool(pages: number): Promise<{ ms: number; peak: number }> {
  const times: number[] = [];
  let peak = 0;
  for (let run = 0; run < RUNS; run++) {
    const simulation = simulate(STEP_MS);
    const images = Array.from({ length: pages }, (_, i) => `file:///page-${i + 1}.jpg`);
    const started = performance.now();
    await processPages(simulation.services, 'user', `scan-${run}`, images);
    times.push(performance.now() - started);
    peak = Math.max(peak, simulation.peak());
    if (simulation.registry.get(`scan-${run}`).size > 0) throw new Error('a simulated page failed');
  }
  return { ms: median(times), peak };
}

/** The app's preparation rule with sharp standing in for the device's image manipulator. */
async function sharpPrepare(path: string): Promise<ArrayBuffer> {
  const { width = 0, height = 0 } = await sharp(path).metadata();
  const resize = resizeFor(width, height);
  const image = resize ? sharp(path).resize(resize) : sharp(path);
  const buffer = await image.jpeg({ quality: Math.round(JPEG_QUALITY * 100) }).toBuffer();
  return buffer.buffer.slice(
    buffer.byteOffset,
    buffer.byteOffset + buffer.byteLength,
  ) as ArrayBuffer;
}

/** A light, slightly grainy page, so the JPEG sizes are not those of a flat colour. */
function photo(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 236, g: 234, b: 226 },
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function imageSizes(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'scan-bench-'));
  try {
    const landscape = join(folder, 'landscape.jpg');
    const portrait = join(folder, 'portrait.jpg');
    const landscapeJpeg = await photo(4000, 3000);
    const portraitJpeg = await photo(3000, 4000);
    await writeFile(landscape, landscapeJpeg);
    await writeFile(portrait, portraitJpeg);
    console.log(
      `source photos: 4000×3000 ${kib(landscapeJpeg.byteLength)}, 3000×4000 ${kib(portraitJpeg.byteLength)}`,
    );
    const images = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? landscape : portrait));

    const simulation = simulate(INSTANT, sharpPrepare);
    const started = performance.now();
    await processPages(simulation.services, 'user', 'sized', images);
    const elapsed = performance.now() - started;

    let longest = 0;
    for (const { path, bytes } of simulation.uploads) {
      const { width = 0, height = 0 } = await sharp(Buffer.from(bytes)).metadata();
      longest = Math.max(longest, width, height);
      const source = images[Number(/(\d+)\.jpg$/.exec(path)?.[1]) - 1].includes('portrait')
        ? '3000×4000'
        : '4000×3000';
      console.log(`  upload ${path}: ${source} -> ${width}×${height}, ${kib(bytes.byteLength)}`);
    }
    console.log(
      `prepared 10 twelve-megapixel photos in ${elapsed.toFixed(0)} ms; longest side ${longest} px ` +
        `(limit ${MAX_IMAGE_SIDE}) ${longest <= MAX_IMAGE_SIDE ? 'ok' : 'OVER'}`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const one = await timePool(1);
  const ten = await timePool(10);
  const rounds = Math.ceil(10 / UPLOAD_WORKERS);
  const ratio = ten.ms / (rounds * one.ms);
  console.log(`simulated page: ${PAGE_MS} ms of steps; median of ${RUNS} runs`);
  console.log(`  1 page: ${one.ms.toFixed(1)} ms`);
  console.log(`  10 pages: ${ten.ms.toFixed(1)} ms`);
  console.log(
    `  10 pages / (ceil(10/${UPLOAD_WORKERS}) = ${rounds} × 1 page) = ${ratio.toFixed(3)} ` +
      `(1 = perfect pooling)`,
  );
  console.log(
    `  peak pages in progress: ${ten.peak} (limit ${UPLOAD_WORKERS}) ${ten.peak <= UPLOAD_WORKERS ? 'ok' : 'OVER'}`,
  );
  await imageSizes();
}
