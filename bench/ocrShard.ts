/**
 * One child process of the reading bench (`ocr.bench.ts` forks several): it asks its parent for
 * pages one at a time, draws and photographs each, reads it with every engine asked for (each child
 * has engines of its own) and sends back the scores. In the speed pass it reads a few pages one at a
 * time, worker warm, and sends back seconds per page on the clock and of processor time.
 */
import { performance } from 'node:perf_hooks';

import type { LanguageHint, OcrEngine } from '../supabase/functions/ocr-page/engine';
import { normalizePage } from '../supabase/functions/ocr-page/normalize';
import {
  createOfflineEngine,
  terminateOfflineWorkers,
} from '../supabase/functions/ocr-page/offline';
import { renderPage } from '../supabase/functions/ocr-page/renderPage';
import { CONDITIONS, HANDS, PAGES } from './ocrPages';
import type { PlainReader } from './ocrPlain';
import { plainTesseract } from './ocrPlain';
import type { PageScore, ReadBlock, ReadMark } from './ocrScore';
import { scorePage } from './ocrScore';

/** The engines the bench compares: the offline engine with its line detector, without it, plain Tesseract. */
export type EngineName = 'detector' | 'fallback' | 'plain';
export const ENGINE_NAMES: EngineName[] = ['detector', 'fallback', 'plain'];

/** One page to read: which hand writes which page under which condition, and its seed. */
export interface Job {
  id: number;
  hand: number;
  page: number;
  condition: number;
  seed: number;
}

export type ToChild = { kind: 'job'; job: Job } | { kind: 'done' } | { kind: 'speed'; jobs: Job[] };

export type FromChild =
  | { kind: 'ready' }
  | { kind: 'result'; id: number; scores: Partial<Record<EngineName, PageScore>>; shown: string[] }
  | { kind: 'speed'; rows: SpeedRow[] }
  | { kind: 'failed'; message: string };

export interface SpeedRow {
  engine: EngineName;
  language: 'auto' | 'one';
  pages: number;
  seconds: number;
  cpuSeconds: number;
}

interface Reader {
  read(
    image: Buffer,
    language: LanguageHint,
  ): Promise<{ blocks: ReadBlock[]; uncertain: ReadMark[] }>;
  end(): Promise<void>;
}

const PLAIN_LANGS: Record<LanguageHint, string> = { auto: 'pol+eng', pl: 'pol', en: 'eng' };

function offlineReader(engine: OcrEngine): Reader {
  return {
    async read(image, language) {
      const read = normalizePage(await engine.read({ image, language }));
      return { blocks: read.blocks, uncertain: read.uncertain };
    },
    end: async () => undefined,
  };
}

function plainReader(): Reader {
  const workers = new Map<string, Promise<PlainReader>>();
  const worker = (language: LanguageHint) => {
    const langs = PLAIN_LANGS[language];
    if (!workers.has(langs)) workers.set(langs, plainTesseract(langs));
    return workers.get(langs)!;
  };
  return {
    async read(image, language) {
      return (await worker(language)).read(image);
    },
    async end() {
      await Promise.all([...workers.values()].map(async (reader) => (await reader).end()));
    },
  };
}

function createReader(name: EngineName): Reader {
  // The engine's own setting, so a threshold can be tried here before it becomes the default.
  const uncertainBelow = Number(process.env.OCR_UNCERTAIN_BELOW) || undefined;
  if (name === 'plain') return plainReader();
  // The detector engine is the engine as it is by default; the fallback reads without the detector.
  return offlineReader(
    createOfflineEngine(
      name === 'detector' ? { uncertainBelow } : { uncertainBelow, detector: false },
    ),
  );
}

/** The photo of a job's page, the same in every process and run. */
export async function photograph(job: Job): Promise<Buffer> {
  const hand = HANDS[job.hand];
  const condition = CONDITIONS[job.condition];
  const image = await renderPage(PAGES[job.page].lines, {
    width: 1500,
    height: 2000,
    paper: true,
    seed: job.seed,
    font: hand.font,
    fontStyle: hand.fontStyle,
    ...condition.options(job.seed),
  });
  return condition.photo ? condition.photo(image, job.seed) : image;
}

function show(engine: EngineName, job: Job, blocks: ReadBlock[], uncertain: ReadMark[]): string {
  const out = [
    `    [${engine}] ${HANDS[job.hand].font}, ${PAGES[job.page].name}, ${CONDITIONS[job.condition].name}`,
  ];
  blocks.forEach((block, index) => {
    const marks = uncertain.filter((mark) => mark.block === index).map((mark) => mark.text);
    const tick = block.type === 'todo' ? (block.checked ? ' [x]' : ' [ ]') : '';
    out.push(
      `      ${block.type}${tick}: ${block.text}${marks.length ? `   ?${marks.join('|')}` : ''}`,
    );
  });
  return out.join('\n');
}

interface Clock {
  wall: number;
  cpu: NodeJS.CpuUsage;
}

const clock = (): Clock => ({ wall: performance.now(), cpu: process.cpuUsage() });

function since(started: Clock): { wall: number; cpu: number } {
  const cpu = process.cpuUsage(started.cpu);
  return { wall: (performance.now() - started.wall) / 1000, cpu: (cpu.user + cpu.system) / 1e6 };
}

async function main(): Promise<void> {
  const send = (message: FromChild) => process.send!(message);
  const names = (process.env.OCR_BENCH_CHILD_ENGINES ?? ENGINE_NAMES.join(','))
    .split(',')
    .filter(Boolean) as EngineName[];
  const verbose = process.env.OCR_BENCH_VERBOSE === '1';
  const readers = new Map(names.map((name) => [name, createReader(name)] as const));

  const finish = async () => {
    await Promise.all([...readers.values()].map((reader) => reader.end()));
    await terminateOfflineWorkers();
    process.exit(0);
  };

  process.on('message', (message: ToChild) => {
    void (async () => {
      try {
        if (message.kind === 'done') return await finish();
        if (message.kind === 'job') {
          const { job } = message;
          const page = PAGES[job.page];
          const photo = await photograph(job);
          const scores: Partial<Record<EngineName, PageScore>> = {};
          const shown: string[] = [];
          const scoring = {
            ignoreCase: HANDS[job.hand].capitals === true,
            language: page.language,
          };
          for (const [name, reader] of readers) {
            const read = await reader.read(photo, 'auto');
            scores[name] = scorePage(page.reference, read.blocks, read.uncertain, scoring);
            if (verbose) shown.push(show(name, job, read.blocks, read.uncertain));
          }
          send({ kind: 'result', id: job.id, scores, shown });
          return;
        }
        // The speed pass: per engine, every page with "auto" and with the page's own language,
        // one page at a time, each reader warmed on the first page in that language first.
        const rows: SpeedRow[] = [];
        const photos = await Promise.all(message.jobs.map(photograph));
        for (const [name, reader] of readers) {
          for (const language of ['auto', 'one'] as const) {
            const row: SpeedRow = { engine: name, language, pages: 0, seconds: 0, cpuSeconds: 0 };
            const hint = (job: Job): LanguageHint =>
              language === 'auto' ? 'auto' : PAGES[job.page].language;
            for (const warm of new Set(message.jobs.map(hint))) {
              const first = message.jobs.findIndex((job) => hint(job) === warm);
              await reader.read(photos[first], warm);
            }
            for (const [index, job] of message.jobs.entries()) {
              const started = clock();
              await reader.read(photos[index], hint(job));
              const spent = since(started);
              row.pages++;
              row.seconds += spent.wall;
              row.cpuSeconds += spent.cpu;
            }
            rows.push(row);
          }
        }
        send({ kind: 'speed', rows });
      } catch (error) {
        send({ kind: 'failed', message: (error as Error)?.stack ?? String(error) });
      }
    })();
  });
  send({ kind: 'ready' });
}

if (process.send && process.env.OCR_BENCH_CHILD === '1') void main();
