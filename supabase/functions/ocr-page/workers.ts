// Warm Tesseract workers, one per language set and way of reading (a whole page, or one line at a
// time as the line detector cut it out), kept between pages. Node only.
import { join } from 'node:path';

import type { Worker } from 'tesseract.js';
import { createWorker, OEM, PSM } from 'tesseract.js';

import { languageData } from './tessdata.ts';

interface WarmWorker {
  worker: Promise<Worker>;
  /** Recognitions on one worker run one after another. */
  queue: Promise<unknown>;
  idle?: ReturnType<typeof setTimeout>;
}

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

const workers = new Map<string, WarmWorker>();

const keyOf = (langs: string, mode: ReadingMode) => `${langs}/${mode}`;

function warmWorker(langs: string, mode: ReadingMode): WarmWorker {
  const key = keyOf(langs, mode);
  let warm = workers.get(key);
  if (!warm) {
    const langPath = languageData();
    const worker = (async () => {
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
    })();
    warm = { worker, queue: Promise.resolve() };
    workers.set(key, warm);
    worker.catch(() => workers.delete(key));
  }
  return warm;
}

/** (Re)starts the idle countdown of a worker once its queue has drained. */
function scheduleIdle(key: string, warm: WarmWorker, idleMs: number): void {
  if (warm.idle) clearTimeout(warm.idle);
  warm.idle = setTimeout(() => {
    if (workers.get(key) === warm) void dropKey(key);
  }, idleMs);
  warm.idle.unref?.();
}

async function dropKey(key: string): Promise<void> {
  const warm = workers.get(key);
  workers.delete(key);
  if (warm?.idle) clearTimeout(warm.idle);
  if (warm) await (await warm.worker.catch(() => null))?.terminate().catch(() => undefined);
}

/** Ends the workers of a language set; fresh ones serve the next page. */
export async function dropWorker(langs: string): Promise<void> {
  await Promise.all([dropKey(keyOf(langs, 'page')), dropKey(keyOf(langs, 'line'))]);
}

export async function terminateWorkers(): Promise<void> {
  await Promise.all([...workers.keys()].map(dropKey));
}

/** Runs `work` on the warm worker of `langs` and `mode`, after what is queued there. */
async function onWorker<T>(
  langs: string,
  mode: ReadingMode,
  idleMs: number,
  work: (worker: Worker) => Promise<T>,
): Promise<T> {
  const key = keyOf(langs, mode);
  const warm = warmWorker(langs, mode);
  if (warm.idle) clearTimeout(warm.idle);
  const run = warm.queue.then(async () => work(await warm.worker));
  const queued = run.catch(() => undefined);
  warm.queue = queued;
  void queued.then(() => {
    if (warm.queue === queued) scheduleIdle(key, warm, idleMs);
  });
  return run;
}

const pixels = (image: Uint8Array) => Buffer.from(image.buffer, image.byteOffset, image.byteLength);

function linesOf(data: { blocks: { paragraphs: { lines: unknown[] }[] }[] | null }) {
  const lines: RecognizedLine[] = [];
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) lines.push(...(paragraph.lines as RecognizedLine[]));
  }
  return lines;
}

/** The recognised lines of a prepared page, in reading order, on the warm worker of `langs`. */
export async function recognizeLines(
  langs: string,
  image: Uint8Array,
  idleMs: number,
): Promise<RecognizedLine[]> {
  const { data } = await onWorker(langs, 'page', idleMs, (worker) =>
    worker.recognize(pixels(image), {}, { blocks: true, text: false }),
  );
  return linesOf(data);
}

/**
 * Each cut-out line read on its own, its words placed back on the page: one entry per crop, null
 * where Tesseract finds nothing in it.
 */
export async function recognizeCrops(
  langs: string,
  crops: { box: { x0: number; y0: number }; image: Uint8Array }[],
  idleMs: number,
): Promise<(RecognizedLine | null)[]> {
  return onWorker(langs, 'line', idleMs, async (worker) => {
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
  });
}
