/**
 * What the load benchmark sends and how it counts: the app's home and notes-list reads and a note
 * save, the closed and the fixed-rate loops, and the latency summary.
 */
import { performance } from 'node:perf_hooks';

export const USERS = 50;
export const NOTES_PER_USER = 40;
export const CLIENTS = 50;

export interface LoadSeed {
  url: string;
  anonKey: string;
  tokens: string[];
  noteIds: string[][];
  started: number;
}

export interface LoadRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  user: number;
}

/** The home screen's three newest notes. */
export const HOME_PATH =
  '/rest/v1/scans?select=id,title,created_at,blocks&status=eq.ready&order=created_at.desc&limit=3';
/** The notes list, as the app asks for it. */
export const LIST_PATH =
  '/rest/v1/scans?select=id,title,created_at,blocks,tags,status&status=in.(ready,processing)&order=created_at.desc&limit=200';

export type Scenario = 'home' | 'list' | 'mix';

/** The i-th request of a client: the mix is 40 % home, 40 % list, 20 % a note's save. */
export function planRequest(
  scenario: string,
  seed: LoadSeed,
  client: number,
  i: number,
): LoadRequest {
  const user = client % seed.tokens.length;
  const headers = {
    apikey: seed.anonKey,
    Authorization: `Bearer ${seed.tokens[user]}`,
    'X-Client-Info': 'supabase-js-node/2',
    'Accept-Profile': 'public',
  };
  const kind = scenario === 'mix' ? ['home', 'list', 'home', 'list', 'write'][i % 5] : scenario;
  if (kind === 'write') {
    const notes = seed.noteIds[user];
    const id = notes[(i * 7 + client) % notes.length];
    return {
      method: 'PATCH',
      path: `/rest/v1/scans?id=eq.${id}`,
      headers: {
        apikey: seed.anonKey,
        Authorization: headers.Authorization,
        'Content-Profile': 'public',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ title: `Saved ${i}`, updated_at: new Date().toISOString() }),
      user,
    };
  }
  return { method: 'GET', path: kind === 'home' ? HOME_PATH : LIST_PATH, headers, user };
}

export interface LoopResult {
  count: number;
  errors: number;
  seconds: number;
  /** Latencies in milliseconds, sorted. */
  latencies: number[];
}

/** `clients` callers, each sending its next request when the last one is answered. */
export async function closedLoop(
  send: (client: number, i: number) => Promise<number>,
  seconds: number,
  clients = CLIENTS,
): Promise<LoopResult> {
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let i = 0; performance.now() < end; i++) {
        const t0 = performance.now();
        const status = await send(client, i).catch(() => 0);
        latencies.push(performance.now() - t0);
        if (status < 200 || status >= 300) errors++;
      }
    }),
  );
  return {
    count: latencies.length,
    errors,
    seconds: (performance.now() - started) / 1000,
    latencies: latencies.sort((a, b) => a - b),
  };
}

/**
 * Requests started at a fixed rate whatever the answers do; each latency runs from the moment the
 * request was due, so a stalled server is not excused by sending less.
 */
export async function fixedRate(
  send: (client: number, i: number) => Promise<number>,
  rate: number,
  seconds: number,
): Promise<LoopResult> {
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(
      send(i % CLIENTS, Math.floor(i / CLIENTS))
        .catch(() => 0)
        .then((status) => {
          latencies.push(performance.now() - due);
          if (status < 200 || status >= 300) errors++;
        }),
    );
  }
  await Promise.all(pending);
  return {
    count: total,
    errors,
    seconds: (performance.now() - started) / 1000,
    latencies: latencies.sort((a, b) => a - b),
  };
}

export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function summary(result: LoopResult): {
  rps: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
} {
  return {
    rps: result.count / result.seconds,
    p50: quantile(result.latencies, 0.5),
    p95: quantile(result.latencies, 0.95),
    p99: quantile(result.latencies, 0.99),
    errors: result.errors,
  };
}
