/**
 * The offline reading engine against plain Tesseract, on the same notebook pages in the same run:
 * pages of tasks, lists, a quote, a divider and Polish prose (`ocrPages.ts`), written in several
 * hands and photographed under conditions from clean to hard. Per condition: character error rate,
 * block types right, tasks found with the right tick state, uncertain-mark recall (misread words
 * covered) and precision (marks on misread words), and seconds per page (1500x2000, worker warm).
 *
 * OCR_BENCH_ONLY=blur,tilt limits the conditions; OCR_BENCH_PLAIN=0 leaves out plain Tesseract;
 * OCR_BENCH_QUICK=1 reads one page per hand and condition rather than all of them;
 * OCR_BENCH_VERBOSE=1 prints every reading; OCR_UNCERTAIN_BELOW is the engine's own setting.
 */
import { performance } from 'node:perf_hooks';

import { normalizePage } from '../supabase/functions/ocr-page/normalize';
import {
  createOfflineEngine,
  terminateOfflineWorkers,
} from '../supabase/functions/ocr-page/offline';
import { renderPage } from '../supabase/functions/ocr-page/renderPage';
import type { Condition, Style } from './ocrPages';
import { BOOK, CONDITIONS, FONT_PACKAGES, HANDWRITING, installedStyles, PAGES } from './ocrPages';
import { plainTesseract } from './ocrPlain';
import type { PageScore, ReadBlock, ReadMark } from './ocrScore';
import { addScores, NO_SCORE, scorePage } from './ocrScore';

interface Tally {
  score: PageScore;
  seconds: number;
  /** Processor time of the whole process (every thread), which other work on the machine does not inflate. */
  cpuSeconds: number;
  pages: number;
}

const percent = (part: number, whole: number) =>
  whole ? `${((part / whole) * 100).toFixed(1)} %` : '–';

function report(label: string, tally: Tally): string {
  const { score } = tally;
  return [
    label.padEnd(16),
    `CER ${percent(score.charErrors, score.chars).padStart(7)}`,
    `types ${percent(score.typesRight, score.blocks).padStart(7)}`,
    `tasks ${`${score.tasksRight}/${score.tasks}`.padStart(7)}`,
    `marks recall ${percent(score.misreadMarked, score.misread).padStart(7)}`,
    `precision ${percent(score.marksOnMisread, score.marks).padStart(7)}`,
    `${(tally.seconds / Math.max(1, tally.pages)).toFixed(2)} s/page`,
    `(CPU ${(tally.cpuSeconds / Math.max(1, tally.pages)).toFixed(2)} s)`,
  ].join('  ');
}

export async function run(): Promise<void> {
  const only = process.env.OCR_BENCH_ONLY?.split(',').map((name: string) => name.trim());
  const withPlain = process.env.OCR_BENCH_PLAIN !== '0';
  const verbose = process.env.OCR_BENCH_VERBOSE === '1';
  const quick = process.env.OCR_BENCH_QUICK === '1';
  // Every page in every hand; a quick run reads one page per hand, which hand writes which page
  // depending on the condition alone.
  const pagesOf = (turn: number) => (quick ? [PAGES[turn % PAGES.length]] : PAGES);
  const handwriting = installedStyles(HANDWRITING);
  if (handwriting.length < HANDWRITING.length) {
    console.log(`(handwriting fonts missing; apt-get install ${FONT_PACKAGES})`);
  }
  const styles: Style[] = [...handwriting, ...installedStyles(BOOK)];
  const conditions = CONDITIONS.filter((condition) => !only || only.includes(condition.name));

  // The engine's own setting, so a threshold can be tried here before it becomes the default.
  const uncertainBelow = Number(process.env.OCR_UNCERTAIN_BELOW) || undefined;
  const engine = createOfflineEngine({ uncertainBelow });
  const plain = withPlain ? await plainTesseract() : null;
  const totals = { offline: blank(), plain: blank() };
  try {
    // Warm both, so that no figure carries a worker's start.
    const warm = await renderPage(PAGES[0].lines, { width: 1500, height: 2000, paper: true });
    await engine.read({ image: warm, language: 'auto' });
    await plain?.read(warm);

    console.log(
      `${styles.length} hands (${styles.map((s) => s.font).join(', ')}); each condition reads ${quick ? `one of ${PAGES.length} pages` : `all ${PAGES.length} pages`} in each hand`,
    );
    for (const condition of conditions) {
      // Which hand writes which page depends on the condition alone, not on which were chosen.
      const conditionIndex = CONDITIONS.indexOf(condition);
      const tallies = { offline: blank(), plain: blank() };
      for (const [styleIndex, style] of styles.entries()) {
        for (const page of pagesOf(styleIndex + conditionIndex)) {
          const photo = await photograph(page.lines, style, condition, styleIndex + 1);
          const scoring = { ignoreCase: style.capitals === true };

          let started = clock();
          const read = normalizePage(await engine.read({ image: photo, language: 'auto' }));
          let spent = since(started);
          add(
            tallies.offline,
            scorePage(page.reference, read.blocks, read.uncertain, scoring),
            spent,
          );
          if (verbose) show('offline', style, page.name, read.blocks, read.uncertain);

          if (plain) {
            started = clock();
            const answer = await plain.read(photo);
            spent = since(started);
            add(
              tallies.plain,
              scorePage(page.reference, answer.blocks, answer.uncertain, scoring),
              spent,
            );
            if (verbose) show('plain', style, page.name, answer.blocks, answer.uncertain);
          }
        }
      }
      console.log(`${condition.name}:`);
      console.log(`  ${report('offline engine', tallies.offline)}`);
      if (plain) console.log(`  ${report('plain Tesseract', tallies.plain)}`);
      merge(totals.offline, tallies.offline);
      merge(totals.plain, tallies.plain);
    }
    console.log('all conditions:');
    console.log(`  ${report('offline engine', totals.offline)}`);
    if (plain) console.log(`  ${report('plain Tesseract', totals.plain)}`);
  } finally {
    await plain?.end();
    await terminateOfflineWorkers();
  }
}

function blank(): Tally {
  return { score: { ...NO_SCORE }, seconds: 0, cpuSeconds: 0, pages: 0 };
}

interface Clock {
  wall: number;
  cpu: NodeJS.CpuUsage;
}

function clock(): Clock {
  return { wall: performance.now(), cpu: process.cpuUsage() };
}

/** Seconds since `started`: on the clock, and of processor time. */
function since(started: Clock): { wall: number; cpu: number } {
  const cpu = process.cpuUsage(started.cpu);
  return { wall: (performance.now() - started.wall) / 1000, cpu: (cpu.user + cpu.system) / 1e6 };
}

function add(tally: Tally, score: PageScore, spent: { wall: number; cpu: number }): void {
  tally.score = addScores(tally.score, score);
  tally.seconds += spent.wall;
  tally.cpuSeconds += spent.cpu;
  tally.pages++;
}

function merge(into: Tally, from: Tally): void {
  into.score = addScores(into.score, from.score);
  into.seconds += from.seconds;
  into.cpuSeconds += from.cpuSeconds;
  into.pages += from.pages;
}

async function photograph(
  lines: Parameters<typeof renderPage>[0],
  style: Style,
  condition: Condition,
  seed: number,
): Promise<Buffer> {
  const image = await renderPage(lines, {
    width: 1500,
    height: 2000,
    paper: true,
    seed,
    font: style.font,
    fontStyle: style.fontStyle,
    ...condition.options,
  });
  return condition.photo ? condition.photo(image) : image;
}

function show(
  engine: string,
  style: Style,
  page: string,
  blocks: ReadBlock[],
  uncertain: ReadMark[],
): void {
  console.log(`    [${engine}] ${style.font}, ${page}`);
  blocks.forEach((block, index) => {
    const marks = uncertain.filter((mark) => mark.block === index).map((mark) => mark.text);
    const tick = block.type === 'todo' ? (block.checked ? ' [x]' : ' [ ]') : '';
    console.log(
      `      ${block.type}${tick}: ${block.text}${marks.length ? `   ?${marks.join('|')}` : ''}`,
    );
  });
}
