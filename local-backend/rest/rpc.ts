// Calls of the database's public functions (/rest/v1/rpc/<name>) with named arguments, as PostgREST
// makes them: read-only unless the function is volatile, the result shaped by its return type.
import type { IncomingMessage } from 'node:http';

import type { Catalog, RoutineInfo } from '../catalog';
import { ident } from '../catalog';
import type { Reply } from '../http';
import type { Claims } from '../keys';
import type { Pipeline, StatementResult } from '../pipeline';
import { notSupported, PostgrestError, readJsonBody, singleError } from './errors';
import { NAME, parseAccept, parsePrefer } from './parse';

export async function callRoutine(
  pipeline: Pipeline,
  catalog: Catalog,
  req: IncomingMessage,
  url: URL,
  name: string,
  claims: Claims,
): Promise<Reply> {
  const method = req.method ?? 'GET';
  if (method !== 'POST')
    throw notSupported(
      `${method} /rpc/${name}`,
      'functions are called with POST and a JSON object of named arguments',
    );
  for (const key of url.searchParams.keys()) {
    if (key === 'apikey') continue;
    throw notSupported(key, 'filters and modifiers on function results are outside the subset');
  }
  const accept = parseAccept(req.headers.accept);
  parsePrefer(req.headers.prefer);
  const body = (await readJsonBody(req)) ?? {};
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new PostgrestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'a function call takes an object of named arguments',
    );
  }
  const given = Object.keys(body);
  const routine = NAME.test(name) ? pickRoutine(await catalog.routine(name), given) : undefined;
  if (!routine) {
    throw new PostgrestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameter${given.length === 1 ? '' : 's'} ${given.join(', ') || '(none)'}`,
    );
  }
  const args = routine.args.filter((arg) => given.includes(arg.name));
  const call = `public.${ident(routine.name)}(${args.map((arg) => `${ident(arg.name)} => _a.${ident(arg.name)}`).join(', ')})`;
  const source = args.length
    ? ` from json_to_record($1::json) as _a(${args.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')})`
    : '';
  const params = args.length ? [JSON.stringify(body)] : [];
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  // One pipelined message as the table requests are: the caller's settings, the prepared call and
  // the transaction's end, rather than a transaction of separate calls, each planned again.
  const run = (sql: string, decide?: (results: StatementResult[]) => void) =>
    pipeline.run(claims, !routine.volatile, [{ sql, params }], decide);
  if (routine.returnsVoid) {
    await run(`select ${call}${source}`);
    return { status: 204 };
  }
  if (!routine.returnsSet && !routine.returnsRows) {
    const [result] = await run(`select to_json(${call})::text as body${source}`);
    return { status: 200, headers: json, body: result.rows[0]?.[0] ?? 'null' };
  }
  const from = args.length ? `${source}, lateral ${call} as _r` : ` from ${call} as _r`;
  const sql = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n${from}`;
  const counted = ([result]: StatementResult[]) => ({
    body: result.rows[0][0] ?? '[]',
    n: Number(result.rows[0][1]),
  });
  const checkSingle = (n: number) => {
    if (accept.single && n !== 1) throw singleError(n);
  };
  // A single row asked of a function that writes: whatever it wrote beside that one row is undone.
  const result = counted(
    await run(
      sql,
      accept.single && routine.volatile ? (results) => checkSingle(counted(results).n) : undefined,
    ),
  );
  if (!routine.returnsSet || accept.single) {
    checkSingle(result.n);
    const first = (JSON.parse(result.body) as unknown[])[0] ?? null;
    return { status: 200, headers: json, body: JSON.stringify(first) };
  }
  return { status: 200, headers: json, body: result.body };
}

function pickRoutine(candidates: RoutineInfo[], given: string[]): RoutineInfo | undefined {
  return candidates.find(
    (routine) =>
      given.every((name) => routine.args.some((arg) => arg.name === name)) &&
      routine.args.every((arg) => arg.hasDefault || given.includes(arg.name)) &&
      routine.args.every((arg) => arg.name !== ''),
  );
}
