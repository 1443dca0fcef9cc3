/**
 * Many users scanning at once, end to end: rendered notebook pages go through the app's own upload
 * pipeline (`processPages`, three pages of a scan in flight) and its backend calls, made with
 * supabase-js against the local backend in memory, whose `ocr-page` reads them with the offline
 * engine. Each round, in this order, against the same round's reference:
 *   - one page alone (the reference: the median of a few, before and after the others);
 *   - ten pages of one user, first upload to last page read, against ceil(10/3) × one page alone
 *     (goal ≤ 1.1);
 *   - ten users × ten pages at once: the total time, pages per second, each page's reading call
 *     p50/p95, pages lost (a page not read, or read as failed), and 100 × one page alone ÷ the
 *     total time (goal ≥ 4).
 * Pages are prepared (JPEG at the app's quality) before the clock starts: on a phone that is the
 * phone's work, not the backend's.
 *
 * Settings: SCAN_BENCH_ROUNDS (3), SCAN_BENCH_USERS (10), SCAN_BENCH_PAGES (10); the engine's own
 * OCR_WORKERS and OCR_WORKER_MEMORY_MB size the reading pool (its default: from cores and memory).
 */
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { type LocalBackend, startLocalBackend } from '../local-backend/server';
import { type SignedIn, signIn } from '../local-backend/testing';
import { backendServices } from '../scan/backendServices';
import { FailureRegistry } from '../scan/failureRegistry';
import { JPEG_QUALITY } from '../scan/imageSize';
import { type PageServices, processPages, UPLOAD_WORKERS } from '../scan/pipeline';
import { shutdownEngines } from '../supabase/functions/ocr-page/engines';
import { renderPage } from '../supabase/functions/ocr-page/renderPage';
import { poolSize } from '../supabase/functions/ocr-page/workers';
import { PAGES } from './ocrPages';

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

const ROUNDS = setting('SCAN_BENCH_ROUNDS', 3);
const USERS = setting('SCAN_BENCH_USERS', 10);
const PAGES_PER_SCAN = setting('SCAN_BENCH_PAGES', 10);
/** One-page scans per reference measurement; their median is the reference. */
const ALONE_RUNS = 3;

const median = (values: number[]) => quantile(values, 0.5);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** Ten different pages, as the app would upload them: JPEG bytes at its quality. */
async function preparedPages(count: number): Promise<ArrayBuffer[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const page = PAGES[i % PAGES.length];
      const photo = await renderPage(page.lines, { paper: true, seed: 11 + i, tilt: 0.8 });
      const jpeg = await sharp(photo)
        .jpeg({ quality: Math.round(JPEG_QUALITY * 100) })
        .toBuffer();
      return jpeg.buffer.slice(jpeg.byteOffset, jpeg.byteOffset + jpeg.byteLength) as ArrayBuffer;
    }),
  );
}

interface ScanRun {
  scanId: string;
  /** Each page's reading call, in ms. */
  readings: number[];
  registry: FailureRegistry;
}

/** A user's scan through the app's pipeline; `image` names are indexes into the prepared pages. */
async function scan(user: SignedIn, pages: ArrayBuffer[], count: number): Promise<ScanRun> {
  const calls = backendServices(() => user.client);
  const registry = new FailureRegistry();
  const readings: number[] = [];
  const services: PageServices = {
    ...calls,
    prepare: async (image) => pages[Number(image)].slice(0),
    async readPage(body) {
      const started = performance.now();
      try {
        return await calls.readPage(body);
      } finally {
        readings.push(performance.now() - started);
      }
    },
    recordFailure: (scanId, pageNo, code) => registry.record(scanId, pageNo, code),
  };
  const scanId = await calls.createNote(user.userId);
  if (!scanId) throw new Error('the note row was refused');
  const images = Array.from({ length: count }, (_, i) => String(i % pages.length));
  await processPages(services, user.userId, scanId, images);
  return { scanId, readings, registry };
}

/** Pages of the scans not read: no row, a row still pending or failed, or a recorded failure. */
async function lost(backend: LocalBackend, runs: ScanRun[], count: number): Promise<number> {
  let missing = 0;
  for (const run of runs) {
    const { rows } = await backend.db.query<{ ocr_status: string }>(
      'select ocr_status from public.scan_pages where scan_id = $1',
      [run.scanId],
    );
    const read = rows.filter((row) => row.ocr_status === 'done' || row.ocr_status === 'empty');
    missing += count - read.length + run.registry.get(run.scanId).size;
  }
  return missing;
}

async function alone(users: SignedIn[], pages: ArrayBuffer[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ALONE_RUNS; i++) {
    const started = performance.now();
    await scan(users[i % users.length], pages, 1);
    times.push(performance.now() - started);
  }
  return median(times);
}

interface Round {
  alone: number;
  oneUser: number;
  oneUserRatio: number;
  many: number;
  manyFactor: number;
  pagesPerSecond: number;
  p50: number;
  p95: number;
  lost: number;
}

export async function run(): Promise<void> {
  const pages = await preparedPages(PAGES_PER_SCAN);
  const backend = await startLocalBackend({
    memory: true,
    port: 0,
    quiet: true,
    // A benchmark user reads far more than a day's pages.
    functionEnv: { OCR_ENGINE: 'tesseract', OCR_DAILY_LIMIT: '100000' },
  });
  const rounds: Round[] = [];
  try {
    const users = await Promise.all(Array.from({ length: USERS }, () => signIn(backend)));
    const workers = Number(process.env.OCR_WORKERS) || poolSize();
    console.log(
      `${USERS} users × ${PAGES_PER_SCAN} pages, ${UPLOAD_WORKERS} in flight per scan; reading pool of ${workers} ` +
        `(${availableParallelism()} cores), ${ROUNDS} rounds`,
    );
    // Warm: the first reading loads the models and starts the first slot.
    await scan(users[0], pages, 1);
    for (let r = 0; r < ROUNDS; r++) {
      const before = await alone(users, pages);
      let started = performance.now();
      const single = await scan(users[r % USERS], pages, PAGES_PER_SCAN);
      const oneUser = performance.now() - started;
      const singleLost = await lost(backend, [single], PAGES_PER_SCAN);

      const between = await alone(users, pages);
      const resident = process.memoryUsage().rss;
      let peak = resident;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
      started = performance.now();
      const runs = await Promise.all(users.map((user) => scan(user, pages, PAGES_PER_SCAN)));
      const many = performance.now() - started;
      clearInterval(sampler);
      const after = await alone(users, pages);

      const reference = median([before, between, after]);
      const readings = runs.flatMap((one) => one.readings);
      const round: Round = {
        alone: reference,
        oneUser,
        oneUserRatio: oneUser / (Math.ceil(PAGES_PER_SCAN / UPLOAD_WORKERS) * reference),
        many,
        manyFactor: (USERS * PAGES_PER_SCAN * reference) / many,
        pagesPerSecond: (USERS * PAGES_PER_SCAN) / (many / 1000),
        p50: median(readings),
        p95: quantile(readings, 0.95),
        lost: singleLost + (await lost(backend, runs, PAGES_PER_SCAN)),
      };
      rounds.push(round);
      console.log(
        `  round ${r + 1}: one page alone ${seconds(reference)} (${seconds(before)}, ${seconds(between)}, ${seconds(after)}); ` +
          `${PAGES_PER_SCAN} pages of one user ${seconds(oneUser)} = ${round.oneUserRatio.toFixed(2)}×; ` +
          `${USERS}×${PAGES_PER_SCAN} at once ${seconds(many)}, ${round.pagesPerSecond.toFixed(2)} pages/s, ` +
          `reading call p50 ${seconds(round.p50)} p95 ${seconds(round.p95)}, factor ${round.manyFactor.toFixed(2)}, lost ${round.lost}; ` +
          `resident memory ${mb(resident)} before, ${mb(peak)} at most`,
      );
    }
  } finally {
    await backend.stop();
    await shutdownEngines();
  }

  const col = (pick: (round: Round) => number) => rounds.map(pick);
  const range = (values: number[], digits: number) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  const ratio = col((round) => round.oneUserRatio);
  const factor = col((round) => round.manyFactor);
  const lostPages = col((round) => round.lost).reduce((a, b) => a + b, 0);
  console.log('\n| measure | median (range) of rounds | goal |');
  console.log('|---|---|---|');
  console.log(
    `| ${PAGES_PER_SCAN} pages of one user vs ceil(${PAGES_PER_SCAN}/${UPLOAD_WORKERS}) × one page alone | ${range(ratio, 2)}× | ≤ 1.1× ${median(ratio) <= 1.1 ? 'met' : 'NOT MET'} |`,
  );
  console.log(
    `| ${USERS} users × ${PAGES_PER_SCAN} pages at once: ${USERS * PAGES_PER_SCAN} × one page alone ÷ total time | ${range(factor, 2)}; ` +
      `total ${range(
        col((round) => round.many / 1000),
        1,
      )} s, ${range(
        col((round) => round.pagesPerSecond),
        2,
      )} pages/s, ` +
      `one page alone ${range(
        col((round) => round.alone / 1000),
        2,
      )} s, reading call p50 ${range(
        col((round) => round.p50 / 1000),
        2,
      )} s, ` +
      `p95 ${range(
        col((round) => round.p95 / 1000),
        2,
      )} s | ≥ 4, none lost: ${median(factor) >= 4 ? 'met' : 'NOT MET'}, ${lostPages} lost |`,
  );
  if (lostPages > 0) throw new Error(`${lostPages} pages lost`);
}
