/**
 * The local backend's memory over many readings, in memory mode: 300 pages read through the real
 * path (photo upload, page row, the ocr-page function with the default engine) by 50 users, the
 * backend's resident size taken after a full collection at the start and after every 100. The photos
 * stay (users keep them by default), so their bytes are set apart: what grows beyond them is the leak.
 *
 *   node --import tsx bench/memory.bench.ts            MEMORY_BENCH_READINGS=300 LOAD_BENCH_BASE=<ref>
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { renderPage } from '../supabase/functions/ocr-page/renderPage';
import type { Variant } from './backendChild';
import { ask, checkout, startVariant } from './backendChild';

const ROOT = join(__dirname, '..');
const READINGS = Number(process.env.MEMORY_BENCH_READINGS ?? 300);
const STEP = 100;
/** Pages in flight at once, as three users' upload pools would have them. */
const IN_FLIGHT = 9;
const MB = 1024 * 1024;

interface Usage {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** The backend's memory as it stands, and after a full collection. */
function memory(
  variant: Variant,
): Promise<{ natural: Usage; collected: Usage; databaseFiles: number }> {
  return ask(variant, { cmd: 'memory' }, 'memory');
}

let reported = false;
let rest: Promise<void> | null = null;
/** One rest for all pages in flight, so that the engine really falls idle. */
function resting(ms: number): Promise<void> {
  rest ??= new Promise<void>((resolve) => setTimeout(resolve, ms)).finally(() => (rest = null));
  return rest;
}

/** One page as the app sends it: photo, page row, reading; true when it was read. */
async function readOne(
  variant: Variant,
  user: number,
  scanId: string,
  pageNo: number,
  photo: Buffer,
) {
  const { url, anonKey, tokens } = variant.seed;
  const token = tokens[user];
  const userId = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  const headers = { apikey: anonKey, authorization: `Bearer ${token}` };
  const path = `${userId}/${scanId}/${pageNo}.jpg`;
  const upload = await fetch(`${url}/storage/v1/object/scans/${path}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'image/jpeg', 'x-upsert': 'true' },
    body: new Uint8Array(photo),
  });
  await upload.arrayBuffer();
  const row = await fetch(`${url}/rest/v1/scan_pages`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ scan_id: scanId, user_id: userId, page_no: pageNo, image_path: path }),
  });
  await row.arrayBuffer();
  const read = await fetch(`${url}/functions/v1/ocr-page`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ scan_id: scanId, page_no: pageNo }),
  });
  const answer = await read.text();
  const ok = upload.ok && row.ok && read.ok;
  if (!ok && !reported) {
    reported = true;
    console.log(
      `a reading failed: upload ${upload.status}, page ${row.status}, reading ${read.status} ${answer}`,
    );
  }
  return ok;
}

async function newScan(variant: Variant, user: number): Promise<string> {
  const { url, anonKey, tokens } = variant.seed;
  const id = randomUUID();
  const made = await fetch(`${url}/rest/v1/scans`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${tokens[user]}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ id, title: 'Memory' }),
  });
  if (!made.ok) throw new Error(`a scan could not be made: ${made.status}`);
  return id;
}

/**
 * `pause`: a rest of that many milliseconds after every ten readings, longer than the reading
 * engine's idle time, so that its workers end and start again, as they do on a quiet day.
 */
async function measure(variant: Variant, photo: Buffer, pause = 0): Promise<string[]> {
  const users = variant.seed.tokens.length;
  // Ten pages per scan at most: a scan per user for every ten of their pages.
  const scans = new Map<string, string>();
  const lines: string[] = [];
  const samples = [await memory(variant)];
  let failed = 0;
  let next = 0;
  const started = performance.now();
  for (let upTo = STEP; upTo <= READINGS; upTo += STEP) {
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < upTo) {
          const i = next++;
          const user = i % users;
          const ordinal = Math.floor(i / users);
          const key = `${user}/${Math.floor(ordinal / 10)}`;
          let scanId = scans.get(key);
          if (!scanId) scans.set(key, (scanId = await newScan(variant, user)));
          if (!(await readOne(variant, user, scanId, (ordinal % 10) + 1, photo))) failed++;
          if (pause && i % 10 === 9) await resting(pause);
        }
      }),
    );
    samples.push(await memory(variant));
  }
  const seconds = (performance.now() - started) / 1000;
  const photoMb = (n: number) => (n * photo.length) / MB;
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
  for (const [i, { natural, collected: usage, databaseFiles }] of samples.entries()) {
    const readings = i * STEP;
    lines.push(
      `${variant.name}: after ${String(readings).padStart(3)} readings rss ${mb(natural.rss)} as it stood, ${mb(usage.rss)} collected (heap ${mb(usage.heapUsed)}, external ${mb(usage.external)}, database files and WAL ${mb(databaseFiles)}); photos kept ${photoMb(readings).toFixed(1)} MB`,
    );
  }
  for (let i = 2; i < samples.length; i++) {
    const grown = (samples[i].collected.rss - samples[i - 1].collected.rss) / MB - photoMb(STEP);
    lines.push(
      `${variant.name}: readings ${(i - 1) * STEP}–${i * STEP}: rss grew ${grown.toFixed(0)} MB beyond the photos`,
    );
  }
  lines.push(
    `${variant.name}: ${READINGS} readings in ${seconds.toFixed(0)} s, ${failed} not read`,
  );
  return lines;
}

export async function run(): Promise<void> {
  const photo = await renderPage(
    [
      { kind: 'heading', text: 'Shopping' },
      { kind: 'text', text: 'bread, milk and two apples' },
      { kind: 'box', text: 'call the plumber', ticked: true },
      { kind: 'text', text: 'ask about the meeting on Friday' },
    ],
    { paper: true, seed: 7 },
  );
  const bases = (process.env.LOAD_BENCH_BASE ?? '').split(',').filter(Boolean);
  const folders = bases.map(checkout);
  const lines: string[] = [];
  console.log(`photo of ${(photo.length / 1024).toFixed(0)} KiB`);
  try {
    // One backend at a time: two would share the machine's memory and the reading's threads.
    const roots = [['now', ROOT], ...bases.map((ref, i) => [ref.slice(0, 7), folders[i]])];
    const modes: { label: string; env: Record<string, string>; pause: number }[] = [
      { label: '', env: {}, pause: 0 },
      // Workers ended after 300 ms idle and started again 30 times.
      { label: ' (idle rests)', env: { OCR_WORKER_IDLE_MS: '300' }, pause: 800 },
    ];
    for (const mode of modes) {
      for (const [name, root] of roots) {
        const variant = await startVariant(`${name}${mode.label}`, root, {
          OCR_DAILY_LIMIT: '100000',
          ...mode.env,
        });
        try {
          lines.push(...(await measure(variant, photo, mode.pause)));
        } finally {
          variant.agent.destroy();
          await ask(variant, { cmd: 'stop' }, 'stopped');
        }
      }
    }
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
}

if (require.main === module) void run();
