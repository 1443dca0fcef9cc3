// The offline engine's reading slots: each a set of warm Tesseract workers (one per language set and
// way of reading: a whole page, or one line at a time as the line detector cut it out) and a pixel
// thread of its own, kept between pages. A reading holds one slot from start to end, so readings of
// different pages run side by side, one per slot, and never wait on each other's threads. Node only.
import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';

import type { Worker } from 'tesseract.js';
import { createWorker, OEM, PSM } from 'tesseract.js';

import type { PixelJob, PixelResult } from './pixelThread.ts';
import { PixelThread } from './pixelThread.ts';
import { languageData } from './tessdata.ts';

export interface RecognizedLine {
  bbox: { x0: number; y0: number; x1: number; y1: number };
  rowAttributes?: { rowHeight?: number };
  words: {
    text: string;
    confidence: number;
    bbox: { x0: number; y0: number; x1: number; y1: number };
  }[];
}

export type ReadingMode = 'page' | 'line';

/**
 * Resident memory of one slot while it reads, as measured with every slot busy: a Tesseract worker
 * with two languages (about 85 MB warm), a pixel thread with the detector and the second reader
 * loaded (about 190 MB), and the page in its steps.
 */
export const SLOT_MB = 350;
/** The pool's share of the machine's memory when no budget is set. */
const MEMORY_SHARE = 0.25;

/**
 * Slots for this machine: one core is left to the request loop (the database, HTTP, the layout),
 * and warm slots must fit the memory budget. Always at least one.
 */
export function poolSize(
  cores = availableParallelism(),
  memoryMb = (totalmem() / 2 ** 20) * MEMORY_SHARE,
  slotMb = SLOT_MB,
): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memoryMb / slotMb)));
}

const pixels = (image: Uint8Array) => Buffer.from(image.buffer, image.byteOffset, image.byteLength);

function linesOf(data: { blocks: { paragraphs: { lines: unknown[] }[] }[] | null }) {
  const lines: RecognizedLine[] = [];
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) lines.push(...(paragraph.lines as RecognizedLine[]));
  }
  return lines;
}

async function startTesseract(langs: string, mode: ReadingMode): Promise<Worker> {
  const langPath = languageData();
  // No unpacked copy is cached: several processes (test files, servers) may start workers at
  // once, tesseract.js writes its cache without locking, and unpacking takes no noticeable time.
  const created = await createWorker(langs, OEM.LSTM_ONLY, {
    langPath,
    cachePath: join(langPath, 'cache'),
    cacheMethod: 'none',
    gzip: true,
  });
  await created.setParameters({
    // A whole page: its lines in reading order without hunting for columns. A cut-out line:
    // one line, which Tesseract then neither splits nor joins with another.
    tessedit_pageseg_mode: mode === 'page' ? PSM.SINGLE_COLUMN : PSM.SINGLE_LINE,
    user_defined_dpi: '300',
    // Tesseract drops whole rows it takes for noise, which flowing script (joined letters, long
    // swashes) often resembles; the page is already cleaned, and stray marks are dropped later.
    textord_noise_rejrows: '0',
    // The page arrives as dark ink on white paper, so reading a doubtful line again inverted
    // (light on dark) only costs time.
    tessedit_do_invert: '0',
  });
  return created;
}

/** The threads one reading uses; its workers start with their first use. */
export class ReadingSlot {
  private readonly tesseract = new Map<string, Promise<Worker>>();
  private readonly pixelThread = new PixelThread();

  /** Pixel work on this slot's thread, or here with `inline`. */
  pixels(job: PixelJob, inline = false): Promise<PixelResult> {
    return this.pixelThread.run(job, inline);
  }

  private worker(langs: string, mode: ReadingMode): Promise<Worker> {
    const key = `${langs}/${mode}`;
    let worker = this.tesseract.get(key);
    if (!worker) {
      worker = startTesseract(langs, mode);
      this.tesseract.set(key, worker);
      const started = worker;
      started.catch(() => {
        if (this.tesseract.get(key) === started) this.tesseract.delete(key);
      });
    }
    return worker;
  }

  /**
   * Starts the Tesseract worker a reading will need, if it is not running, without waiting for it:
   * on a new slot it then starts while the pixel thread does, not after.
   */
  warm(langs: string, mode: ReadingMode): void {
    this.worker(langs, mode).catch(() => undefined);
  }

  /** The recognised lines of a prepared page, in reading order. */
  async recognizeLines(langs: string, image: Uint8Array): Promise<RecognizedLine[]> {
    const worker = await this.worker(langs, 'page');
    const { data } = await worker.recognize(pixels(image), {}, { blocks: true, text: false });
    return linesOf(data);
  }

  /**
   * Each cut-out line read on its own, its words placed back on the page: one entry per crop, null
   * where Tesseract finds nothing in it.
   */
  async recognizeCrops(
    langs: string,
    crops: { box: { x0: number; y0: number }; image: Uint8Array }[],
  ): Promise<(RecognizedLine | null)[]> {
    const worker = await this.worker(langs, 'line');
    const lines: (RecognizedLine | null)[] = [];
    for (const { box, image } of crops) {
      const { data } = await worker.recognize(pixels(image), {}, { blocks: true, text: false });
      const move = <B extends { x0: number; y0: number; x1: number; y1: number }>(b: B) => ({
        x0: b.x0 + box.x0,
        y0: b.y0 + box.y0,
        x1: b.x1 + box.x0,
        y1: b.y1 + box.y0,
      });
      const found = linesOf(data);
      const words = found.flatMap((line) => line.words).filter((word) => word.text.trim());
      lines.push(
        words.length
          ? {
              bbox: move(found[0].bbox),
              rowAttributes: found[0].rowAttributes,
              words: words.map((word) => ({ ...word, bbox: move(word.bbox) })),
            }
          : null,
      );
    }
    return lines;
  }

  /** Ends every thread of the slot; work still running on them fails, and later use starts afresh. */
  async end(): Promise<void> {
    const workers = [...this.tesseract.values()];
    this.tesseract.clear();
    await Promise.all([
      this.pixelThread.end(),
      ...workers.map(async (worker) =>
        (await worker.catch(() => null))?.terminate().catch(() => undefined),
      ),
    ]);
  }
}

/** What the pool needs of a slot. */
export interface Endable {
  end(): Promise<void>;
}

interface Held<S> {
  slot: S;
  idle?: ReturnType<typeof setTimeout>;
}

export interface PoolSettings {
  /** The most slots, and so readings, at once. */
  size: number;
  /** A slot unused this long is ended: its threads would keep the process alive. */
  idleMs: number;
}

/**
 * Hands slots to readings, at most `size` at once, the others waiting in the order they came. A
 * reading's time limit runs from when it gets its slot, so time spent waiting never fails it. The
 * slot used last is handed out first, so the others go idle and are ended.
 */
export class ReadingPool<S extends Endable> {
  private readonly free: Held<S>[] = [];
  private readonly all = new Set<Held<S>>();
  private readonly waiting: ((held: Held<S>) => void)[] = [];

  constructor(
    private readonly create: () => S,
    private settings: PoolSettings,
  ) {}

  configure(settings: PoolSettings): void {
    this.settings = settings;
    while (this.waiting.length && this.all.size < this.settings.size) this.handOn(this.fresh());
  }

  /** Slots started and not ended: those in use and those kept warm. */
  get slots(): number {
    return this.all.size;
  }

  /** Readings waiting for a slot. */
  get queued(): number {
    return this.waiting.length;
  }

  private fresh(): Held<S> {
    const held = { slot: this.create() };
    this.all.add(held);
    return held;
  }

  private acquire(): Promise<Held<S>> {
    const warm = this.free.pop();
    if (warm) {
      clearTimeout(warm.idle);
      return Promise.resolve(warm);
    }
    if (this.all.size < this.settings.size) return Promise.resolve(this.fresh());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private handOn(held: Held<S>): void {
    if (!this.all.has(held)) {
      // Its pool was ended while it was in use.
      void held.slot.end();
      if (this.waiting.length && this.all.size < this.settings.size) this.handOn(this.fresh());
      return;
    }
    const next = this.waiting.shift();
    if (next) {
      next(held);
      return;
    }
    // A pool made smaller keeps no more slots than it may use.
    if (this.all.size > this.settings.size) {
      this.all.delete(held);
      void held.slot.end();
      return;
    }
    this.free.push(held);
    held.idle = setTimeout(() => {
      const at = this.free.indexOf(held);
      if (at < 0) return;
      this.free.splice(at, 1);
      this.all.delete(held);
      void held.slot.end();
    }, this.settings.idleMs);
    held.idle.unref?.();
  }

  /**
   * Runs `work` on a slot once one is free, failing with `overrun()` when it takes longer than
   * `timeoutMs` from then. Work that overran cannot be cancelled: its slot's threads are ended, so
   * it stops using the machine, and the slot starts afresh for the next reading.
   */
  async run<T>(work: (slot: S) => Promise<T>, timeoutMs: number, overrun: () => Error): Promise<T> {
    const held = await this.acquire();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let overran = false;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        overran = true;
        reject(overrun());
      }, timeoutMs);
    });
    const working = Promise.resolve().then(() => work(held.slot));
    // What the ended threads make it throw after the time is up is no one's to hear.
    working.catch(() => undefined);
    try {
      return await Promise.race([working, timeout]);
    } finally {
      clearTimeout(timer);
      if (overran) await held.slot.end().catch(() => undefined);
      this.handOn(held);
    }
  }

  /** Ends every slot (in use or warm); later readings start fresh ones. */
  async end(): Promise<void> {
    for (const held of this.free) clearTimeout(held.idle);
    this.free.length = 0;
    const slots = [...this.all];
    this.all.clear();
    await Promise.all(slots.map((held) => held.slot.end().catch(() => undefined)));
  }
}
