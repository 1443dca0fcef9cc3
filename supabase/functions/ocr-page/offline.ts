// The offline engine: Tesseract (tesseract.js) with local language data. Node only; loaded on demand.
import { respell, wordLikelihood } from './ctc.ts';
import { DEFAULT_TIMEOUT_MS, DEFAULT_UNCERTAIN_BELOW, DEFAULT_WORKER_IDLE_MS } from './defaults.ts';
import type { EngineInput, EngineResult, OcrEngine } from './engine.ts';
import { EngineError } from './engine.ts';
import type { OcrLine } from './layout.ts';
import { layoutPage } from './layout.ts';
import { mergeLine } from './merge.ts';
import type { PreparedPage } from './pixelThread.ts';
import { LANGS } from './tessdata.ts';
import { knownWords, neighbourWords, polishLetters } from './wordlist.ts';
import type { RecognizedLine } from './workers.ts';
import { poolSize, ReadingPool, ReadingSlot } from './workers.ts';

/** How the last page's lines were found, so the log says when that changes. */
let lastReader: string | null = null;

function tellReader(reader: string): void {
  if (reader === lastReader) return;
  lastReader = reader;
  console.warn(`ocr-page: offline engine reads ${reader}`);
}

export interface OfflineOptions {
  timeoutMs?: number;
  uncertainBelow?: number;
  idleMs?: number;
  /** Do the pixel work on the calling thread rather than the pixel thread. */
  inline?: boolean;
  /** The most pages read at once in this process; by default as many as the cores and memory allow. */
  workers?: number;
  /** Memory the warm workers may take, in MB, when `workers` is not given; a share of the machine's by default. */
  memoryMb?: number;
  /**
   * Find the text lines with the trained detector (the default) or, when false, as Tesseract does;
   * without a loadable detector the engine always reads the second way.
   */
  detector?: boolean;
}

/** One pool for the process: every engine's readings share its cores and memory. */
const pool = new ReadingPool(() => new ReadingSlot(), {
  size: poolSize(),
  idleMs: DEFAULT_WORKER_IDLE_MS,
});

/** Ends every warm worker and pixel thread, so a test or benchmark process can exit. */
export async function terminateOfflineWorkers(): Promise<void> {
  await pool.end();
}

/** Slots started (in use or warm) and readings waiting for one. */
export function offlinePoolState(): { slots: number; queued: number } {
  return { slots: pool.slots, queued: pool.queued };
}

export function createOfflineEngine(options: OfflineOptions = {}): OcrEngine {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const uncertainBelow = options.uncertainBelow ?? DEFAULT_UNCERTAIN_BELOW;
  const idleMs = options.idleMs ?? DEFAULT_WORKER_IDLE_MS;
  const inline = options.inline === true;
  const detect = options.detector !== false;
  // The engine made last sets the shared pool: the settings are the process's, not the engine's.
  pool.configure({ size: options.workers ?? poolSize(undefined, options.memoryMb), idleMs });
  return {
    name: 'tesseract',
    async read({ image, language }: EngineInput): Promise<EngineResult> {
      const langs = LANGS[language];
      const work = async (slot: ReadingSlot) => {
        slot.warm(langs, detect ? 'line' : 'page');
        let page: PreparedPage;
        try {
          page = (await slot.pixels({ kind: 'prepare', image, detect }, inline)) as PreparedPage;
        } catch (error) {
          throw new EngineError(`image not readable: ${(error as Error).message}`, 'answer');
        }
        let recognized: RecognizedLine[];
        const isWord = knownWords(langs) ?? undefined;
        if (page.crops?.length) {
          const crops = page.crops;
          const read = await slot.recognizeCrops(langs, crops);
          const polish = polishLetters(langs) ?? undefined;
          const neighbours = neighbourWords(langs) ?? undefined;
          const lists = isWord && neighbours ? { isWord, neighbours } : undefined;
          recognized = read.flatMap((line, index) => {
            const second = respell(page.second?.[index] ?? [], page.grids?.[index], lists);
            const grid = page.grids?.[index];
            const likelihood = grid ? wordLikelihood(grid) : undefined;
            const words = mergeLine(line?.words ?? [], second, {
              isWord,
              polish,
              likelihood,
              neighbours,
            });
            if (!words.length) return [];
            return [
              { bbox: line?.bbox ?? crops[index].line, rowAttributes: line?.rowAttributes, words },
            ];
          });
          tellReader(
            page.second
              ? 'the lines the detector found, with two readers'
              : 'the lines the detector found, with Tesseract alone',
          );
        } else {
          // No detector, or it found nothing: Tesseract looks for lines itself.
          recognized = await slot.recognizeLines(langs, page.image);
          if (detect)
            tellReader(
              page.crops === null
                ? 'without the line detector, which did not load'
                : 'the page whole (the detector found no line)',
            );
        }
        const lines: OcrLine[] = recognized.map((line) => ({
          bbox: line.bbox,
          size: line.rowAttributes?.rowHeight,
          words: line.words.map(({ text, confidence, bbox }) => ({ text, confidence, bbox })),
        }));
        const measured = (await slot.pixels(
          {
            kind: 'measure',
            lines,
            ink: page.ink,
            softInk: page.softInk,
            width: page.width,
            height: page.height,
          },
          inline,
        )) as { lines: OcrLine[]; rules: number[] };
        return layoutPage({
          lines: measured.lines,
          rules: measured.rules,
          uncertainBelow,
          isWord,
        });
      };

      try {
        // The time limit runs from when a slot takes the page: waiting for one is no overrun.
        return await pool.run(
          work,
          timeoutMs,
          () => new EngineError(`no result within ${timeoutMs} ms`, 'timeout'),
        );
      } catch (error) {
        if (error instanceof EngineError) throw error;
        throw new EngineError(
          `recognition failed: ${(error as Error)?.message ?? error}`,
          'internal',
        );
      }
    },
  };
}
