/**
 * The reading bench: the offline engine with its text-line detector (the default), the same engine
 * without it (`detector: false`, Tesseract finds the lines) and plain Tesseract (`ocrPlain.ts`, the
 * yardstick), on the same photographed notebook pages (`ocrPages.ts`) in many hands under many
 * conditions. The hands are split once and for all into a tuning, a checking and a held-out third;
 * each third is reported apart, per condition, and the held-out third also as Markdown for the README.
 * Scores (`ocrScore.ts`): character and word error rates (and per language), pages above 15 % CER,
 * block types, tasks with the right tick, dividers invented and missed, marks (recall, precision,
 * marks inside a longer word). The pages are read in several child processes (`ocrShard.ts`), each
 * with engines of its own; speed is measured after that in a serial pass, on a few pages one at a
 * time with the worker warm, in one child.
 *
 * A regression gate: `ocrBaseline.json` holds the held-out third's CER per condition and engine; the
 * run throws when any of them rises more than one point above it. OCR_BENCH_UPDATE=1 rewrites it.
 *
 * Settings: OCR_BENCH_SPLIT=tuning|checking|held-out (a comma list; all by default);
 * OCR_BENCH_ONLY=clean,blur (conditions, by name); OCR_BENCH_ENGINES=detector,fallback,plain (a
 * subset); OCR_BENCH_QUICK=1 (one page per hand and condition, no gate); OCR_BENCH_VERBOSE=1 (every
 * reading); OCR_BENCH_JOBS=n (child processes; about half the cores by default); OCR_BENCH_SPEED=0
 * (no speed pass); OCR_BENCH_PLAIN=0 (as before: no plain Tesseract); OCR_UNCERTAIN_BELOW is the
 * engine's own setting.
 */
import type { ChildProcess } from 'node:child_process';
import { fork } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Hand, Split } from './ocrPages';
import {
  CONDITIONS,
  FONT_PACKAGES,
  HANDS,
  installedHands,
  PAGES,
  pagesOf,
  polishMismatches,
  SPLITS,
} from './ocrPages';
import type { PageScore } from './ocrScore';
import { addScores, ALLOWED_RISE, NO_SCORE, regressions } from './ocrScore';
import type { EngineName, FromChild, Job, SpeedRow, ToChild } from './ocrShard';
import { ENGINE_NAMES } from './ocrShard';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..');
export const BASELINE_FILE = join(HERE, 'ocrBaseline.json');

const LABELS: Record<EngineName, string> = {
  detector: 'engine (detector)',
  fallback: 'engine (no detector)',
  plain: 'plain Tesseract',
};

interface Settings {
  splits: Split[];
  conditions: number[];
  engines: EngineName[];
  quick: boolean;
  verbose: boolean;
  jobs: number;
  speed: boolean;
  update: boolean;
}

const slug = (name: string) => name.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

function list(value: string | undefined): string[] | null {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items?.length ? items : null;
}

function readSettings(env = process.env): Settings {
  const splits = (list(env.OCR_BENCH_SPLIT) ?? SPLITS) as Split[];
  for (const split of splits) {
    if (!SPLITS.includes(split))
      throw new Error(`OCR_BENCH_SPLIT: no third "${split}" (${SPLITS.join('|')})`);
  }
  const only = list(env.OCR_BENCH_ONLY);
  const conditions = CONDITIONS.flatMap((condition, index) =>
    !only || only.some((name) => slug(name) === slug(condition.name)) ? [index] : [],
  );
  for (const name of only ?? []) {
    if (!CONDITIONS.some((condition) => slug(condition.name) === slug(name))) {
      throw new Error(
        `OCR_BENCH_ONLY: no condition "${name}" (${CONDITIONS.map((c) => c.name).join(', ')})`,
      );
    }
  }
  // OCR_BENCH_PLAIN=0, the older setting, still leaves plain Tesseract out.
  const engines = (list(env.OCR_BENCH_ENGINES) ??
    ENGINE_NAMES.filter((name) => name !== 'plain' || env.OCR_BENCH_PLAIN !== '0')) as EngineName[];
  for (const engine of engines) {
    if (!ENGINE_NAMES.includes(engine)) {
      throw new Error(`OCR_BENCH_ENGINES: no engine "${engine}" (${ENGINE_NAMES.join(',')})`);
    }
  }
  return {
    splits: SPLITS.filter((split) => splits.includes(split)),
    conditions,
    engines: ENGINE_NAMES.filter((engine) => engines.includes(engine)),
    quick: env.OCR_BENCH_QUICK === '1',
    verbose: env.OCR_BENCH_VERBOSE === '1',
    jobs: Math.max(1, Number(env.OCR_BENCH_JOBS) || Math.floor(availableParallelism() / 2)),
    speed: env.OCR_BENCH_SPEED !== '0',
    update: env.OCR_BENCH_UPDATE === '1',
  };
}

/** A page's seed from its hand, text and condition alone, whichever of them a run reads. */
const seedOf = (hand: number, page: number, condition: number) =>
  1 + hand * 7919 + page * 104729 + condition * 31;

/**
 * Every page of the run: each hand writes its third's pages in the languages its face has (a quick
 * run one of them, chosen by the hand and condition alone), under each condition.
 */
function plan(settings: Settings, hands: Hand[]): Job[] {
  const jobs: Job[] = [];
  for (const hand of hands) {
    if (!settings.splits.includes(hand.split)) continue;
    const handIndex = HANDS.indexOf(hand);
    const pages = pagesOf(hand);
    for (const condition of settings.conditions) {
      const chosen = settings.quick ? [pages[(handIndex + condition) % pages.length]] : pages;
      for (const page of chosen) {
        const pageIndex = PAGES.indexOf(page);
        jobs.push({
          id: jobs.length,
          hand: handIndex,
          page: pageIndex,
          condition,
          seed: seedOf(handIndex, pageIndex, condition),
        });
      }
    }
  }
  return jobs;
}

/** Tesseract's own chatter on a child's output, which says nothing about the figures. */
const NOISE =
  /^(Detected \d+ diacritics|Estimating resolution as \d+|Image too small to scale!! \(.*\)|Line cannot be recognized!!|Error in (boxClipToRectangle|pixScanForForeground): .*)$/;

function forward(from: NodeJS.ReadableStream | null, to: NodeJS.WritableStream): void {
  if (!from) return;
  let rest = '';
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const text of lines) if (!NOISE.test(text.trim())) to.write(`${text}\n`);
  });
  from.on('end', () => {
    if (rest && !NOISE.test(rest.trim())) to.write(`${rest}\n`);
  });
}

function child(engines: EngineName[]): ChildProcess {
  const shard = fork(join(HERE, 'ocrShard.ts'), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, OCR_BENCH_CHILD: '1', OCR_BENCH_CHILD_ENGINES: engines.join(',') },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  forward(shard.stdout, process.stdout);
  forward(shard.stderr, process.stderr);
  return shard;
}

/** Reads every job in `count` child processes, handing each the next page when it is free. */
function readAll(
  jobs: Job[],
  count: number,
  engines: EngineName[],
  onResult: (message: Extract<FromChild, { kind: 'result' }>) => void,
): Promise<void> {
  return new Promise((done, fail) => {
    let next = 0;
    let finished = 0;
    let running = Math.min(count, jobs.length);
    let failed = false;
    if (running === 0) return done();
    const children: ChildProcess[] = [];
    const stop = (error: Error) => {
      if (failed) return;
      failed = true;
      for (const other of children) other.kill();
      fail(error);
    };
    for (let i = 0; i < running; i++) {
      const shard = child(engines);
      children.push(shard);
      const give = () => {
        const message: ToChild =
          next < jobs.length ? { kind: 'job', job: jobs[next++] } : { kind: 'done' };
        shard.send(message);
      };
      shard.on('message', (message: FromChild) => {
        if (message.kind === 'failed') return stop(new Error(message.message));
        if (message.kind === 'result') {
          onResult(message);
          finished++;
          if (finished % Math.max(1, Math.round(jobs.length / 10)) === 0) {
            console.log(`  … ${finished}/${jobs.length} pages read`);
          }
        }
        give();
      });
      shard.on('exit', (code) => {
        if (code !== 0) return stop(new Error(`a reading child exited with ${code}`));
        if (--running === 0 && !failed) {
          if (finished < jobs.length) fail(new Error(`only ${finished}/${jobs.length} pages read`));
          else done();
        }
      });
    }
  });
}

function speedPass(jobs: Job[], engines: EngineName[]): Promise<SpeedRow[]> {
  return new Promise((done, fail) => {
    const shard = child(engines);
    let rows: SpeedRow[] | null = null;
    shard.on('message', (message: FromChild) => {
      if (message.kind === 'ready') shard.send({ kind: 'speed', jobs } satisfies ToChild);
      else if (message.kind === 'speed') {
        rows = message.rows;
        shard.send({ kind: 'done' } satisfies ToChild);
      } else if (message.kind === 'failed') {
        shard.kill();
        fail(new Error(message.message));
      }
    });
    shard.on('exit', (code) => (rows ? done(rows) : fail(new Error(`speed child exited ${code}`))));
  });
}

const percentOf = (part: number, whole: number) => (whole ? (part / whole) * 100 : NaN);
const percent = (part: number, whole: number) =>
  whole ? `${percentOf(part, whole).toFixed(1)} %` : '–';

const COLUMNS = [
  'condition',
  'engine',
  'CER',
  'WER',
  'pl CER',
  'en CER',
  'pages >15 %',
  'block types',
  'tasks',
  'dividers invented',
  'dividers missed',
  'mark recall',
  'mark precision',
  'marks in a word',
];

function row(condition: string, engine: EngineName, score: PageScore): string[] {
  return [
    condition,
    LABELS[engine],
    percent(score.charErrors, score.chars),
    percent(score.wordErrors, score.words),
    percent(score.plCharErrors, score.plChars),
    percent(score.enCharErrors, score.enChars),
    `${score.pagesOver15}/${score.pages}`,
    percent(score.typesRight, score.blocks),
    `${score.tasksRight}/${score.tasks}`,
    `${score.inventedDividers}`,
    `${score.missedDividers}/${score.dividers}`,
    percent(score.misreadMarked, score.misread),
    percent(score.marksOnMisread, score.marks),
    `${score.marksInsideWords}`,
  ];
}

function table(rows: string[][], markdown: boolean, columns = COLUMNS): string {
  const widths = columns.map((title, i) =>
    Math.max(title.length, ...rows.map((cells) => cells[i].length)),
  );
  const pad = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]));
  if (!markdown)
    return [pad(columns), ...rows.map(pad)].map((cells) => cells.join('  ')).join('\n');
  return [pad(columns), widths.map((width) => '-'.repeat(width)), ...rows.map(pad)]
    .map((cells) => `| ${cells.join(' | ')} |`)
    .join('\n');
}

interface Baseline {
  about: string;
  /** Held-out CER in percent, per engine and condition. */
  cer: Record<string, Record<string, number>>;
}

function readBaseline(): Baseline | null {
  if (!existsSync(BASELINE_FILE)) return null;
  return JSON.parse(readFileSync(BASELINE_FILE, 'utf8')) as Baseline;
}

export async function run(): Promise<void> {
  const settings = readSettings();
  const hands = installedHands();
  const missing = HANDS.filter((hand) => !hands.includes(hand));
  if (missing.length) {
    console.log(
      `(hands missing: ${missing.map((hand) => hand.font).join(', ')}; apt-get install ${FONT_PACKAGES}, and npm ci)`,
    );
  }
  const mismatched = polishMismatches(hands);
  if (mismatched.length) {
    throw new Error(`the hands table is wrong about Polish letters: ${mismatched.join(', ')}`);
  }
  const jobs = plan(settings, hands);
  const conditionNames = settings.conditions.map((index) => CONDITIONS[index].name);
  for (const split of settings.splits) {
    const ofSplit = hands.filter((hand) => hand.split === split);
    console.log(
      `${split} third: ${ofSplit.map((hand) => `${hand.font}${hand.polish ? '' : ' (en only)'}`).join(', ')}; pages: ${PAGES.filter(
        (page) => page.split === split,
      )
        .map((page) => page.name)
        .join(', ')}`,
    );
  }
  console.log(
    `${jobs.length} pages (${settings.quick ? 'one page per hand and condition' : "every page of a hand's third"}) under ${conditionNames.length} conditions, read by ${settings.engines.map((e) => LABELS[e]).join(', ')} in ${Math.min(settings.jobs, jobs.length)} processes`,
  );

  const tallies = new Map<string, PageScore>();
  const key = (split: Split, condition: string, engine: EngineName) =>
    `${split}\u0000${condition}\u0000${engine}`;
  const started = Date.now();
  await readAll(jobs, settings.jobs, settings.engines, (message) => {
    const job = jobs[message.id];
    const split = HANDS[job.hand].split;
    for (const [engine, score] of Object.entries(message.scores) as [EngineName, PageScore][]) {
      for (const condition of [CONDITIONS[job.condition].name, 'all', `hand\u0000${job.hand}`]) {
        const at = key(split, condition, engine);
        tallies.set(at, addScores(tallies.get(at) ?? NO_SCORE, score));
      }
    }
    if (message.shown.length) console.log(message.shown.join('\n'));
  });
  console.log(`read in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  const rowsOf = (split: Split) =>
    [...conditionNames, 'all'].flatMap((condition) =>
      settings.engines.flatMap((engine, index) => {
        const score = tallies.get(key(split, condition, engine));
        if (!score) return [];
        const cells = row(condition, engine, score);
        if (index > 0) cells[0] = '';
        return [cells];
      }),
    );
  for (const split of settings.splits.filter((split) => split !== 'held-out')) {
    console.log(`\n${split} third:`);
    console.log(table(rowsOf(split), false));
  }
  // Every third in one table, all conditions together.
  const summary = settings.splits.flatMap((split) =>
    settings.engines.flatMap((engine, index) => {
      const score = tallies.get(key(split, 'all', engine));
      if (!score) return [];
      const cells = row(split, engine, score);
      if (index > 0) cells[0] = '';
      return [cells];
    }),
  );
  console.log('\nevery third, all conditions:');
  console.log(table(summary, false, ['third', ...COLUMNS.slice(1)]));

  // Per hand, every condition together: which faces are hard.
  const handRows = hands
    .filter((hand) => settings.splits.includes(hand.split))
    .map((hand) => [
      hand.split,
      `${hand.font}${hand.polish ? '' : ' (en only)'}`,
      ...settings.engines.map((engine) => {
        const score = tallies.get(key(hand.split, `hand\u0000${HANDS.indexOf(hand)}`, engine));
        return score ? percent(score.charErrors, score.chars) : '–';
      }),
    ]);
  console.log('\nCER per hand, all conditions:');
  console.log(
    table(handRows, false, ['third', 'hand', ...settings.engines.map((engine) => LABELS[engine])]),
  );

  if (settings.splits.includes('held-out')) {
    console.log('\nheld-out third (no threshold, rule or choice is made on it):');
    console.log(table(rowsOf('held-out'), false));
    console.log('\nheld-out third, as Markdown:\n');
    console.log(table(rowsOf('held-out'), true));
  }

  if (settings.speed && jobs.length) {
    // A few pages of the held-out third (or of whatever third was read), Polish and English in
    // turn, under the clean condition, each read one at a time.
    const split = settings.splits.includes('held-out') ? 'held-out' : settings.splits[0];
    const speedJobs: Job[] = [];
    const ofSplit = hands.filter((hand) => hand.split === split);
    const wanted = settings.quick ? 2 : 4;
    for (let i = 0; speedJobs.length < wanted && i < ofSplit.length * 4; i++) {
      const hand = ofSplit[i % ofSplit.length];
      const language = speedJobs.length % 2 ? 'en' : 'pl';
      const page = pagesOf(hand).find(
        (candidate) =>
          candidate.language === language &&
          !speedJobs.some((job) => PAGES[job.page] === candidate),
      );
      if (!page) continue;
      const handIndex = HANDS.indexOf(hand);
      const pageIndex = PAGES.indexOf(page);
      speedJobs.push({
        id: speedJobs.length,
        hand: handIndex,
        page: pageIndex,
        condition: 0,
        seed: seedOf(handIndex, pageIndex, 0),
      });
    }
    const speed = await speedPass(speedJobs, settings.engines);
    console.log(
      `\nspeed (${speedJobs.length} pages of the ${split} third, clean, 1500x2000, one at a time, worker warm; CPU is the whole process):\n`,
    );
    console.log(
      table(
        speed.map((entry) => [
          LABELS[entry.engine],
          entry.language === 'auto' ? 'auto (pl+en)' : 'the page’s own',
          (entry.seconds / entry.pages).toFixed(2),
          (entry.cpuSeconds / entry.pages).toFixed(2),
        ]),
        true,
        ['engine', 'language', 's/page', 'CPU s/page'],
      ),
    );
  }

  // The regression gate, on the held-out third of a full run with every hand.
  if (!settings.splits.includes('held-out')) return;
  const measured: Baseline['cer'] = {};
  for (const engine of settings.engines) {
    measured[engine] = {};
    for (const condition of conditionNames) {
      const score = tallies.get(key('held-out', condition, engine));
      if (score)
        measured[engine]![condition] = Number(percentOf(score.charErrors, score.chars).toFixed(2));
    }
  }
  if (settings.quick || missing.length) {
    console.log('\n(no regression gate: a quick run, or hands missing)');
    return;
  }
  const baseline = readBaseline();
  if (settings.update || !baseline) {
    const cer: Baseline['cer'] = { ...(baseline?.cer ?? {}) };
    for (const [engine, conditions] of Object.entries(measured) as [
      EngineName,
      Record<string, number>,
    ][]) {
      cer[engine] = { ...(cer[engine] ?? {}), ...conditions };
    }
    const next: Baseline = {
      about:
        'Held-out third of bench/ocr.bench.ts: CER in percent per engine and condition. The bench fails when one rises more than one point above it; OCR_BENCH_UPDATE=1 rewrites it.',
      cer,
    };
    writeFileSync(BASELINE_FILE, `${JSON.stringify(next, null, 2)}\n`);
    console.log(`\nbaseline written: ${BASELINE_FILE}`);
    return;
  }
  const found = regressions(baseline.cer, measured).map(
    ({ engine, condition, cer, before }) =>
      `${LABELS[engine as EngineName]}, ${condition}: CER ${cer.toFixed(1)} % (baseline ${before.toFixed(1)} %)`,
  );
  if (found.length) {
    throw new Error(
      `held-out CER rose more than ${ALLOWED_RISE} point over bench/ocrBaseline.json:\n  ${found.join('\n  ')}`,
    );
  }
  console.log(`\nheld-out CER within ${ALLOWED_RISE} point of the baseline in every condition`);
}
