/**
 * Note search at the size of a long-used account: 10,000 notes of 30 blocks for each of two users.
 * p95 of `search_notes` over 200 queries of every kind a user types (whole words, beginnings of
 * words, several words, words without their diacritics, upper case, with a tag, words no note has),
 * once on the local backend through supabase-js (HTTP, token check and transaction included) and
 * once on PostgreSQL 15, called as the API calls it; with the server's plan of the function's query.
 * The queries come from two seeds: the first hundred were looked at while the search was built, the
 * second hundred never were, and are reported apart.
 *
 *   node --import tsx bench/search.bench.ts   (also part of npm run bench)
 */
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { CallerPipeline } from '../local-backend/pipeline';
import { startLocalBackend } from '../local-backend/server';
import { signIn } from '../local-backend/testing';
import { withCluster } from '../scripts/pgCluster.mjs';
import { applySchema, userClaims } from '../supabase/local/bootstrap';
import { ServerDatabase } from '../supabase/tests/postgres';

const NOTES_PER_USER = 10_000;
const BLOCKS_PER_NOTE = 30;
const QUERIES_PER_PART = 100;
const TARGET_P95_MS = 30;
/** The statement the REST API runs for `rpc('search_notes', { query, tag })`. */
const RPC_STATEMENT = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
  from json_to_record($1::json) as _a(query text, tag text),
  lateral public.search_notes(query => _a.query, tag => _a.tag) as _r`;

/** Small deterministic generator, so every run measures the same data and queries. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SYLLABLES = [
  'ka',
  'ro',
  'mi',
  'la',
  'ne',
  'po',
  'trz',
  'sza',
  'ło',
  'wie',
  'dź',
  'żó',
  'ść',
  'gro',
  'ba',
  'ję',
  'ku',
  'ni',
  'sto',
  'rze',
  'ci',
  'ań',
  'do',
  'we',
  'mo',
  'to',
  'pra',
  'ks',
  'lę',
  'zy',
  'ar',
  'en',
  'ing',
  'th',
  'or',
  'st',
  'al',
  'ter',
  'mar',
  'ble',
];
const TYPES = ['paragraph', 'heading', 'bullet', 'numbered', 'todo', 'quote', 'divider'];
const TAGS = ['dom', 'praca', 'Zakupy', 'pomysły', 'szkoła', 'travel', 'books', 'zdrowie'];

/** A vocabulary of 6,000 made-up words, used with Zipf's frequencies as natural text is. */
export function vocabulary(): string[] {
  const next = random(7);
  const words = new Set<string>();
  while (words.size < 6000) {
    let word = '';
    const length = 1 + Math.floor(next() * 4);
    for (let i = 0; i < length; i++) word += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    if (word.length >= 3) words.add(word);
  }
  return [...words];
}

function zipf(words: string[], next: () => number): () => string {
  const weights = words.map((_, rank) => 1 / (rank + 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const cumulative: number[] = [];
  let sum = 0;
  for (const weight of weights) cumulative.push((sum += weight / total));
  return () => {
    const at = next();
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (cumulative[middle] < at) low = middle + 1;
      else high = middle;
    }
    return words[low];
  };
}

interface NoteData {
  title: string;
  blocks: { type: string; text: string }[];
  tags: string[];
  createdAt: string;
}

export function notes(seed: number, words: string[]): NoteData[] {
  const next = random(seed);
  const pick = zipf(words, next);
  const phrase = (min: number, spread: number) =>
    Array.from({ length: min + Math.floor(next() * spread) }, pick).join(' ');
  return Array.from({ length: NOTES_PER_USER }, (_, n) => ({
    title: phrase(1, 4),
    blocks: Array.from({ length: BLOCKS_PER_NOTE }, (_, b) => {
      const type = TYPES[(n + b) % TYPES.length];
      return { type, text: type === 'divider' ? '' : `${phrase(4, 12)}.` };
    }),
    tags: next() < 0.6 ? [TAGS[Math.floor(next() * TAGS.length)]] : [],
    createdAt: new Date(Date.UTC(2025, 0, 1) + n * 3_000_000).toISOString(),
  }));
}

const FOLD: Record<string, string> = {
  ą: 'a',
  ć: 'c',
  ę: 'e',
  ł: 'l',
  ń: 'n',
  ó: 'o',
  ś: 's',
  ź: 'z',
  ż: 'z',
};
const fold = (word: string) => word.replace(/[ąćęłńóśźż]/g, (char) => FOLD[char]);

interface Query {
  kind: string;
  query: string;
  tag: string | null;
}

/** Queries of each kind in turn, their words drawn from the text's own frequencies. */
export function queries(seed: number, words: string[]): Query[] {
  const next = random(seed);
  const pick = zipf(words, next);
  const rare = () => words[1000 + Math.floor(next() * 5000)];
  const prefix = (word: string) => word.slice(0, Math.max(3, Math.ceil(word.length * next())));
  const kinds: [string, () => string, boolean?][] = [
    ['word', pick],
    ['rare word', rare],
    ['beginning', () => prefix(pick())],
    ['two words', () => `${pick()} ${pick()}`],
    ['three beginnings', () => [pick(), pick(), rare()].map(prefix).join(' ')],
    ['no diacritics', () => fold(pick())],
    ['upper case', () => rare().toUpperCase()],
    ['with a tag', pick, true],
    ['no such word', () => `qx${pick()}`],
    ['operators', () => `"${pick()}" & !(${prefix(rare())}:*)`],
  ];
  return Array.from({ length: QUERIES_PER_PART }, (_, i) => {
    const [kind, make, tagged] = kinds[i % kinds.length];
    return { kind, query: make(), tag: tagged ? TAGS[Math.floor(next() * TAGS.length)] : null };
  });
}

export function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];

type Insert = (sql: string, params: unknown[]) => Promise<unknown>;

/** The notes of one user, 500 to a statement, as the database owner. */
export async function seed(insert: Insert, userId: string, data: NoteData[]) {
  for (let start = 0; start < data.length; start += 500) {
    const chunk = data.slice(start, start + 500);
    await insert(
      `insert into public.scans (user_id, status, title, blocks, tags, created_at)
       select $1, 'ready', n.title, n.blocks, n.tags, n.created_at
       from jsonb_to_recordset($2::jsonb) as n(title text, blocks jsonb, tags text[], created_at timestamptz)`,
      [
        userId,
        JSON.stringify(chunk.map(({ createdAt, ...rest }) => ({ ...rest, created_at: createdAt }))),
      ],
    );
  }
}

function report(where: string, parts: { name: string; times: number[]; found: number[] }[]) {
  for (const { name, times, found } of parts) {
    const p = p95(times);
    console.log(
      `${where}, ${name} (${times.length} queries): p95 ${p.toFixed(1)} ms, median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms; ${found.filter((n) => n > 0).length} found something, ${found.filter((n) => n === 50).length} hit the limit of 50 — ${p <= TARGET_P95_MS ? 'within' : 'OVER'} ${TARGET_P95_MS} ms`,
    );
  }
}

async function timed(
  list: Query[],
  call: (query: Query) => Promise<number>,
): Promise<{ times: number[]; found: number[] }> {
  const times: number[] = [];
  const found: number[] = [];
  for (const query of list) {
    const start = performance.now();
    found.push(await call(query));
    times.push(performance.now() - start);
  }
  return { times, found };
}

async function onLocalBackend(words: string[], looked: Query[], heldOut: Query[]) {
  const backend = await startLocalBackend({ memory: true, port: 0, quiet: true });
  try {
    const [a, b] = [await signIn(backend), await signIn(backend)];
    const started = performance.now();
    await seed((sql, params) => backend.db.query(sql, params), a.userId, notes(1, words));
    await seed((sql, params) => backend.db.query(sql, params), b.userId, notes(2, words));
    await backend.db.exec('analyze public.scans');
    console.log(
      `local backend (PGlite): ${2 * NOTES_PER_USER} notes of ${BLOCKS_PER_NOTE} blocks written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const { client } = a;
    const call = async ({ query, tag }: Query) => {
      const { data, error } = await client.rpc('search_notes', { query, tag });
      if (error) throw new Error(`search_notes(${query}) failed: ${error.message}`);
      return (data as unknown[]).length;
    };
    // The seeding kept the process busy past the server's keep-alive time, so the client's idle
    // connection may have been closed under it: one throwaway call drops it.
    await client.rpc('search_notes', { query: 'x' });
    // Warm-up: the first calls load the catalog and the index pages.
    await timed(looked.slice(0, 10), call);
    report('local backend', [
      { name: 'queries looked at', ...(await timed(looked, call)) },
      { name: 'held-out queries', ...(await timed(heldOut, call)) },
    ]);

    // Where a call's time goes: the statement the API runs for it, alone on the database thread
    // (the caller's settings, the prepared statement, its JSON), against the whole call, one after
    // the other for each query.
    const inDatabase = ({ query, tag }: Query) =>
      CallerPipeline.of(backend.db).run(userClaims(a.userId), true, [
        { sql: RPC_STATEMENT, params: [JSON.stringify({ query, tag })] },
      ]);
    const whole: number[] = [];
    const database: number[] = [];
    for (const query of [...looked, ...heldOut]) {
      whole.push((await timed([query], call)).times[0]);
      const start = performance.now();
      await inDatabase(query);
      database.push(performance.now() - start);
    }
    const gap = whole.map((time, i) => time - database[i]);
    const figures = (times: number[]) =>
      `p95 ${p95(times).toFixed(1)} ms, median ${median(times).toFixed(1)} ms`;
    console.log(
      `local backend, where the time goes (all ${whole.length} queries): the whole call ${figures(whole)}; its statement on the database thread ${figures(database)}; HTTP, tokens, JSON and supabase-js ${figures(gap)}`,
    );
  } finally {
    await backend.stop();
  }
}

async function onPostgres(words: string[], looked: Query[], heldOut: Query[]) {
  await withCluster(async ({ url }) => {
    const db = await ServerDatabase.create(url, 'search_bench');
    const client = new pg.Client({ connectionString: new URL(`/${db.name}`, url).href });
    try {
      await applySchema(db as never);
      const users: string[] = [];
      for (const email of ['a@bench.test', 'b@bench.test']) {
        const { rows } = await db.query<{ id: string }>(
          'insert into auth.users (email) values ($1) returning id',
          [email],
        );
        users.push(rows[0].id);
      }
      const started = performance.now();
      await seed((sql, params) => db.query(sql, params), users[0], notes(1, words));
      await seed((sql, params) => db.query(sql, params), users[1], notes(2, words));
      await db.exec('vacuum analyze public.scans');
      console.log(
        `PostgreSQL 15: ${2 * NOTES_PER_USER} notes written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );

      await client.connect();
      // As the API runs a call: one transaction, role authenticated, the caller's claims.
      const claims = JSON.stringify({ sub: users[0], role: 'authenticated' });
      const asCaller = async <T>(fn: () => Promise<T>): Promise<T> => {
        await client.query('begin read only');
        try {
          await client.query(
            "select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)",
            [claims],
          );
          return await fn();
        } finally {
          await client.query('commit');
        }
      };
      const call = ({ query, tag }: Query) =>
        asCaller(async () => {
          const { rows } = await client.query(
            'select * from public.search_notes(query => $1, tag => $2)',
            [query, tag],
          );
          return rows.length;
        });
      await timed(looked.slice(0, 10), call);
      report('PostgreSQL 15', [
        { name: 'queries looked at', ...(await timed(looked, call)) },
        { name: 'held-out queries', ...(await timed(heldOut, call)) },
      ]);

      // The plan of the function's own statement, as the server ran it, for a common word.
      const plans: string[] = [];
      client.on('notice', (notice) => plans.push(notice.message ?? ''));
      await client.query("load 'auto_explain'");
      await client.query(
        'set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on; set auto_explain.log_nested_statements = on; set auto_explain.log_level = notice; set auto_explain.log_timing = on',
      );
      // A beginning that most notes hold is settled from the newest notes; a rare word is taken
      // from the index.
      for (const kind of ['beginning', 'rare word']) {
        const sample = looked.find((query) => query.kind === kind)!;
        plans.length = 0;
        await asCaller(() =>
          client.query('select * from public.search_notes(query => $1)', [sample.query]),
        );
        // Each statement's plan: the function's own, and the helper's that do the matching.
        const shown = plans
          .filter((plan) => plan.includes('scans'))
          .map((plan) => plan.replace(/Query Text:[\s\S]*?\n\n/, ''));
        console.log(
          `PostgreSQL 15 plans of search_notes('${sample.query}'), a ${kind}:\n${shown.join('\n')}`,
        );
        if (!shown.some((plan) => plan.includes('scans_search_idx'))) {
          console.log('the plans do NOT use scans_search_idx');
        }
      }
      await client.query("load 'auto_explain'; set auto_explain.log_min_duration = -1");
    } finally {
      await client.end().catch(() => undefined);
      await db.close();
    }
  });
}

export async function run(): Promise<void> {
  const words = vocabulary();
  const looked = queries(11, words);
  const heldOut = queries(12, words);
  await onLocalBackend(words, looked, heldOut);
  await onPostgres(words, looked, heldOut);
}

if (require.main === module) void run();
