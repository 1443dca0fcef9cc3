// Warm Tesseract workers, one per language set, kept between pages. Node only.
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

const workers = new Map<string, WarmWorker>();

function warmWorker(langs: string): WarmWorker {
  let warm = workers.get(langs);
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
        // Keeps the page's lines in reading order without hunting for columns.
        tessedit_pageseg_mode: PSM.SINGLE_COLUMN,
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
    workers.set(langs, warm);
    worker.catch(() => workers.delete(langs));
  }
  return warm;
}

/** (Re)starts the idle countdown of a worker once its queue has drained. */
function scheduleIdle(langs: string, warm: WarmWorker, idleMs: number): void {
  if (warm.idle) clearTimeout(warm.idle);
  warm.idle = setTimeout(() => {
    if (workers.get(langs) === warm) void dropWorker(langs);
  }, idleMs);
  warm.idle.unref?.();
}

/** Ends the worker of a language set; a fresh one serves the next page. */
export async function dropWorker(langs: string): Promise<void> {
  const warm = workers.get(langs);
  workers.delete(langs);
  if (warm?.idle) clearTimeout(warm.idle);
  if (warm) await (await warm.worker.catch(() => null))?.terminate().catch(() => undefined);
}

export async function terminateWorkers(): Promise<void> {
  await Promise.all([...workers.keys()].map(dropWorker));
}

/** The recognised lines of a prepared page, in reading order, on the warm worker of `langs`. */
export async function recognizeLines(
  langs: string,
  image: Uint8Array,
  idleMs: number,
): Promise<RecognizedLine[]> {
  const warm = warmWorker(langs);
  if (warm.idle) clearTimeout(warm.idle);
  const run = warm.queue.then(async () => {
    const worker = await warm.worker;
    return worker.recognize(
      Buffer.from(image.buffer, image.byteOffset, image.byteLength),
      {},
      { blocks: true, text: false },
    );
  });
  const queued = run.catch(() => undefined);
  warm.queue = queued;
  void queued.then(() => {
    if (warm.queue === queued) scheduleIdle(langs, warm, idleMs);
  });
  const { data } = await run;
  const lines: RecognizedLine[] = [];
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      lines.push(...(paragraph.lines as RecognizedLine[]));
    }
  }
  return lines;
}
