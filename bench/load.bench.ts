/**
 * The local backend under load: the home and notes-list reads and a mix with 20 % note saves, 50
 * clients in a closed loop and requests at fixed rates of 100, 250, 400 and 550 per second. Each
 * backend runs in a child process (`loadServer.ts`), the load comes from this one.
 *
 * References in the same run, in alternating rounds: the REST handler driven in-process inside the
 * backend's own process (the HTTP/in-process ratio), and, with `LOAD_BENCH_BASE=<git ref>[,<ref>…]`,
 * the backends of those commits beside today's.
 *
 *   LOAD_BENCH_BASE=main node --import tsx bench/load.bench.ts
 *   LOAD_BENCH_ROUNDS=3 LOAD_BENCH_SECONDS=5 …
 */
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import type { Variant } from './backendChild';
import { ask, checkout, startVariant } from './backendChild';
import type { LoopResult } from './loadPlan';
import { closedLoop, fixedRate, planRequest, summary } from './loadPlan';

const ROOT = join(__dirname, '..');
const ROUNDS = Number(process.env.LOAD_BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.LOAD_BENCH_SECONDS ?? 4);
const RATES = [100, 250, 400, 550];
const SCENARIOS = ['home', 'list', 'mix'] as const;

function httpSend(variant: Variant, scenario: string) {
  const url = new URL(variant.seed.url);
  return (client: number, i: number) =>
    new Promise<number>((resolve, reject) => {
      const planned = planRequest(scenario, variant.seed, client, i);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: planned.method,
          path: planned.path,
          headers: planned.headers,
          agent: variant.agent,
        },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(planned.body);
    });
}

/** Rows of figures, gathered per variant and case over the rounds. */
const results = new Map<string, LoopResult[]>();
function record(key: string, result: LoopResult): void {
  results.set(key, [...(results.get(key) ?? []), result]);
}

function merged(key: string): LoopResult | undefined {
  const runs = results.get(key);
  if (!runs) return undefined;
  return {
    count: runs.reduce((sum, run) => sum + run.count, 0),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    seconds: runs.reduce((sum, run) => sum + run.seconds, 0),
    latencies: runs.flatMap((run) => run.latencies).sort((a, b) => a - b),
  };
}

const ms = (value: number) => value.toFixed(1).padStart(7);

function printTable(variants: string[]): void {
  console.log(
    `${'case'.padEnd(22)}${'variant'.padEnd(8)}${'req/s'.padStart(8)}${'p50'.padStart(7)}${'p95'.padStart(7)}${'p99'.padStart(7)}${'errors'.padStart(8)}`,
  );
  const cases = [
    ...SCENARIOS.flatMap((scenario) => [`${scenario} closed http`, `${scenario} closed inproc`]),
    ...RATES.map((rate) => `home at ${rate}/s`),
    'mix at 400/s',
  ];
  for (const name of cases) {
    for (const variant of variants) {
      const result = merged(`${variant}|${name}`);
      if (!result) continue;
      const s = summary(result);
      console.log(
        `${name.padEnd(22)}${variant.padEnd(8)}${s.rps.toFixed(0).padStart(8)}${ms(s.p50)}${ms(s.p95)}${ms(s.p99)}${String(s.errors).padStart(8)}`,
      );
    }
  }
  for (const variant of variants) {
    for (const scenario of SCENARIOS) {
      const perRound = (results.get(`${variant}|${scenario} closed http`) ?? []).map((run, i) => {
        const inproc = results.get(`${variant}|${scenario} closed inproc`)?.[i];
        return inproc ? run.count / run.seconds / (inproc.count / inproc.seconds) : NaN;
      });
      const total = merged(`${variant}|${scenario} closed http`);
      const reference = merged(`${variant}|${scenario} closed inproc`);
      if (!total || !reference) continue;
      console.log(
        `${variant}: ${scenario}, HTTP ÷ in-process throughput ${(summary(total).rps / summary(reference).rps).toFixed(2)}× (rounds ${perRound.map((r) => r.toFixed(2)).join(', ')})`,
      );
    }
  }
}

export async function run(): Promise<void> {
  const bases = (process.env.LOAD_BENCH_BASE ?? '').split(',').filter(Boolean);
  const folders = bases.map(checkout);
  const variants: Variant[] = [];
  try {
    variants.push(await startVariant('now', ROOT));
    for (const [i, folder] of folders.entries()) {
      variants.push(await startVariant(bases[i].slice(0, 7), folder));
    }
    for (const variant of variants) {
      // Warm-up: the first plans, the JIT, the first sockets.
      await closedLoop(httpSend(variant, 'mix'), 1);
      await ask(variant, { cmd: 'inproc', scenario: 'mix', seconds: 1 }, 'inproc');
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate which variant goes first, so a busy moment of the machine does not favour one.
      const order = variants.map((_, i) => variants[(i + round) % variants.length]);
      for (const variant of order) {
        for (const scenario of SCENARIOS) {
          record(
            `${variant.name}|${scenario} closed http`,
            await closedLoop(httpSend(variant, scenario), SECONDS),
          );
          const { result } = await ask<{ result: LoopResult }>(
            variant,
            { cmd: 'inproc', scenario, seconds: SECONDS },
            'inproc',
          );
          record(`${variant.name}|${scenario} closed inproc`, result);
        }
        for (const rate of RATES) {
          record(
            `${variant.name}|home at ${rate}/s`,
            await fixedRate(httpSend(variant, 'home'), rate, SECONDS),
          );
        }
        record(
          `${variant.name}|mix at 400/s`,
          await fixedRate(httpSend(variant, 'mix'), 400, SECONDS),
        );
      }
      console.log(`round ${round + 1} of ${ROUNDS} done`);
    }
    printTable(variants.map((variant) => variant.name));
  } finally {
    for (const variant of variants) {
      variant.agent.destroy();
      await ask(variant, { cmd: 'stop' }, 'stopped');
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) void run();
