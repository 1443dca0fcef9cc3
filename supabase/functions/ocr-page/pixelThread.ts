// Runs the offline engine's pixel work (cleaning the photo, measuring its ink) on a worker thread:
// those loops take hundreds of milliseconds per page, which on the request loop stall every other
// request while several pages are read at once. Node only.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { LineGrid } from './ctc.ts';
import type { LineCrop } from './detector.ts';
import { addMissedLines, cropLines, loadDetector, pgmPixels, widenToInk } from './detector.ts';
import { measurePage } from './ink.ts';
import type { OcrLine, OcrWord } from './layout.ts';
import type { Prepared } from './preprocess.ts';
import { preparePage } from './preprocess.ts';
import { loadRecognizer } from './recognizer.ts';

export type PixelJob =
  | { kind: 'prepare'; image: Uint8Array; detect?: boolean }
  | {
      kind: 'measure';
      lines: OcrLine[];
      ink: Uint8Array;
      softInk?: Uint8Array;
      width: number;
      height: number;
    };

/**
 * A prepared page; with `detect`, also its text lines cut out (null when no detector loads) and the
 * second reader's words of each (null when it does not load).
 */
export type PreparedPage = Prepared & {
  crops?: LineCrop[] | null;
  second?: OcrWord[][] | null;
  /** The second reader's letter probabilities of each line, to weigh other spellings by. */
  grids?: (LineGrid | undefined)[] | null;
};

export type PixelResult = PreparedPage | { lines: OcrLine[]; rules: number[] };

export type PixelReply = { id: number; result: PixelResult } | { id: number; error: string };

export async function runJob(job: PixelJob): Promise<PixelResult> {
  if (job.kind === 'prepare') {
    const page: PreparedPage = await preparePage(job.image);
    if (!job.detect) return page;
    const detector = await loadDetector();
    if (!detector) return { ...page, crops: null };
    const tone = pgmPixels(page.image);
    const found = await detector.detect(tone, page.width, page.height);
    const lines = addMissedLines(
      widenToInk(found, page.ink, page.width, page.height),
      page.ink,
      page.width,
      page.height,
    );
    const recognizer = await loadRecognizer();
    const readings = recognizer
      ? await Promise.all(lines.map((line) => recognizer.read(tone, page.width, line)))
      : null;
    return {
      ...page,
      crops: cropLines(tone, page.width, lines),
      second: readings?.map((reading) => reading.words) ?? null,
      grids: readings?.map((reading) => reading.grid) ?? null,
    };
  }
  return measurePage(job.lines, job.ink, job.width, job.height, job.softInk);
}

/** A prepared page's image and ink travel back by moving their memory, not by copying it. */
export function transferables(value: PixelResult): ArrayBuffer[] {
  if (!('ink' in value)) return [];
  const crops = value.crops?.map((crop) => crop.image) ?? [];
  const grids = value.grids?.flatMap((grid) => (grid ? [grid.data] : [])) ?? [];
  return [value.image, value.ink, value.softInk, ...crops, ...grids].flatMap((bytes) =>
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
      ? [bytes.buffer]
      : [],
  );
}

interface Waiting {
  job: PixelJob;
  resolve: (value: PixelResult) => void;
  reject: (error: Error) => void;
}

// Set when a thread could not even start (no TypeScript loader, no threads): the work stays here.
let unavailable = false;
let everStarted = false;

/**
 * The thread's entry is TypeScript, which a worker thread does not load by itself: the loader the
 * process runs under is asked to import it.
 */
function threadSource(): string {
  const here = import.meta.url;
  const entry = fileURLToPath(new URL('./pixelWorker.ts', here).href);
  const loader = pathToFileURL(
    join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
  ).href;
  return `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(here)}));`;
}

/**
 * One pixel thread, started with its first job. Each reading slot of the pool has its own, so the
 * pixel work of readings in parallel runs in parallel too; each thread loads its own models.
 */
export class PixelThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Waiting>();
  private answered = false;
  private nextId = 1;

  private start(): Worker {
    const worker = new Worker(threadSource(), { eval: true });
    everStarted = true;
    this.answered = false;
    const failAll = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      if (!this.answered) {
        unavailable = true;
        console.warn(`ocr-page: no pixel thread, reading on the request loop (${error.message})`);
        for (const { job, resolve, reject } of waiting) runJob(job).then(resolve, reject);
        return;
      }
      for (const { reject } of waiting) reject(error);
    };
    worker.on('message', (reply: PixelReply) => {
      this.answered = true;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
    });
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`pixel thread ended (${code})`)));
    // An idle thread never holds the process open.
    worker.unref();
    return worker;
  }

  /**
   * Runs a job on this thread; `inline` runs it here instead (to compare the two, and where no
   * worker thread can be started).
   */
  run(job: PixelJob, inline = false): Promise<PixelResult> {
    if (inline || unavailable) return runJob(job);
    let worker: Worker;
    try {
      worker = this.worker ??= this.start();
    } catch {
      unavailable = true;
      return runJob(job);
    }
    const id = this.nextId++;
    return new Promise<PixelResult>((resolve, reject) => {
      this.pending.set(id, { job, resolve, reject });
      worker.ref();
      // The ink is moved only once the job is sure to run there; a fallback here still needs it.
      worker.postMessage({ id, job });
    });
  }

  /** Ends the thread; a job still running on it fails. */
  async end(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    // Ended on purpose, so its exit neither counts as a thread that cannot start nor retries here.
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(new Error('pixel thread ended'));
    await worker.terminate();
  }
}

/** Where the pixel work runs: on threads (once one started), or here because none could start. */
export function pixelThreadState(): 'not started' | 'thread' | 'inline' {
  return unavailable ? 'inline' : everStarted ? 'thread' : 'not started';
}
