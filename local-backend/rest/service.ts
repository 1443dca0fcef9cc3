// The table API (/rest/v1): the subset of PostgREST that the app and the server functions use. Each
// request is one transaction run as the token's role with its claims, so the row-level policies decide.
// Names are checked against the catalog and quoted; values reach SQL only as parameters. Anything
// outside the subset is refused with a 400 that names it, never answered approximately.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

import type { PGlite } from '@electric-sql/pglite';

import type { Catalog } from '../catalog';
import { ident } from '../catalog';
import type { Reply } from '../http';
import type { Claims } from '../keys';
import type { Pipeline, Statement, StatementResult } from '../pipeline';
import { CallerPipeline } from '../pipeline';
import { errorReply, PostgrestError, readJsonBody, singleError } from './errors';
import type { TableRequest } from './parse';
import { checkColumns, OBJECT_MEDIA, parseTableRequest, parseTarget } from './parse';
import { callRoutine } from './rpc';

const CONFIG_FILE = join(__dirname, '..', '..', 'supabase', 'config.toml');

export { errorReply, PostgrestError } from './errors';

/**
 * The `max_rows` of config.toml's `[api]` table: the most rows one read answers with, whatever limit
 * it asks for, as the hosted API caps them. Null when the file sets none.
 */
export function configuredMaxRows(configFile = CONFIG_FILE): number | null {
  if (!existsSync(configFile)) return null;
  let inApi = false;
  for (const line of readFileSync(configFile, 'utf8').split(/\r?\n/)) {
    const table = /^\s*\[\s*([^\]]+?)\s*\]/.exec(line);
    if (table) inApi = table[1] === 'api';
    else if (inApi) {
      const found = /^\s*max_rows\s*=\s*(\d+)\b/.exec(line);
      if (found) return Number(found[1]);
    }
  }
  return null;
}

export class RestService {
  private readonly pipeline: Pipeline;

  constructor(
    db: PGlite,
    private readonly catalog: Catalog,
    private readonly maxRows: number | null = configuredMaxRows(),
  ) {
    this.pipeline = CallerPipeline.of(db);
  }

  async handle(req: IncomingMessage, url: URL, path: string, claims: Claims): Promise<Reply> {
    try {
      return await this.route(req, url, path, claims);
    } catch (error) {
      return errorReply(error, claims);
    }
  }

  private async route(
    req: IncomingMessage,
    url: URL,
    path: string,
    claims: Claims,
  ): Promise<Reply> {
    const method = req.method ?? 'GET';
    const target = parseTarget(method, path, req.headers);
    if ('rpc' in target)
      return callRoutine(this.pipeline, this.catalog, req, url, target.rpc, claims);
    const relation = await this.catalog.relation(target.table);
    if (!relation) {
      throw new PostgrestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${target.table}' in the schema cache`,
      );
    }
    const request = parseTableRequest(method, relation, url.searchParams, req.headers);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.read(request, claims);
      case 'POST':
        return this.insert(
          request,
          url.searchParams.get('columns'),
          await readJsonBody(req),
          claims,
        );
      case 'PATCH':
        return this.update(request, await readJsonBody(req), claims);
      case 'DELETE':
        return this.remove(request, claims);
      default:
        throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  private where(request: TableRequest): { sql: string; params: string[] } {
    if (!request.filters.length) return { sql: '', params: [] };
    return {
      sql: ` where ${request.filters.map((filter) => filter.sql).join(' and ')}`,
      params: request.filters.flatMap((filter) => filter.params),
    };
  }

  private table(request: TableRequest): string {
    return `public.${ident(request.relation.name)}`;
  }

  private async read(request: TableRequest, claims: Claims): Promise<Reply> {
    const where = this.where(request);
    const order = request.order.length ? ` order by ${request.order.join(', ')}` : '';
    const cap =
      this.maxRows === null ? request.limit : Math.min(request.limit ?? this.maxRows, this.maxRows);
    const limit = cap !== undefined ? ` limit ${cap}` : '';
    const offset = request.offset !== undefined ? ` offset ${request.offset}` : '';
    const inner = `select ${request.select.join(', ')} from ${this.table(request)} as _t${where.sql}${order}${limit}${offset}`;
    const statements: Statement[] = [{ sql: aggregateSql(inner), params: where.params }];
    if (request.prefer.count) {
      statements.push({
        sql: `select count(*)::int as n from ${this.table(request)} as _t${where.sql}`,
        params: where.params,
      });
    }
    const [rows, counted] = await this.pipeline.run(claims, true, statements);
    const result = aggregated(rows);
    const total = counted ? Number(counted.rows[0][0]) : undefined;
    return this.rows(request, result, 200, contentRange(request.offset ?? 0, result.n, total));
  }

  private async insert(
    request: TableRequest,
    columnsParam: string | null,
    body: unknown,
    claims: Claims,
  ): Promise<Reply> {
    const rows = Array.isArray(body) ? body : [body];
    for (const row of rows) {
      if (!row || typeof row !== 'object' || Array.isArray(row)) {
        throw new PostgrestError(
          400,
          'PGRST102',
          'All object keys must match',
          'an insert takes an object or an array of objects',
        );
      }
    }
    const names = columnsParam
      ? columnsParam.split(',').map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
      : [...new Set(rows.flatMap((row) => Object.keys(row as object)))];
    checkColumns(request.relation, names);
    const cols = names.map(ident).join(', ');
    const table = this.table(request);
    const statements: Statement[] =
      names.length === 0
        ? rows.map(() => ({ sql: `insert into ${table} as _t default values`, params: [] }))
        : [
            {
              sql: `insert into ${table} as _t (${cols})
                      select ${cols} from json_populate_recordset(null::${table}, $1::json)`,
              params: [JSON.stringify(rows)],
            },
          ];
    if (!request.prefer.representation) {
      const results = await this.pipeline.run(claims, false, statements);
      const affected = results.reduce((sum, result) => sum + result.affected, 0);
      return {
        status: 201,
        headers: {
          'Content-Range': contentRange(
            0,
            affected,
            request.prefer.count ? affected : undefined,
            true,
          ),
        },
      };
    }
    const returning = statements.map((statement) => ({
      sql: aggregateSql(
        `select ${request.select.join(', ')} from _w`,
        `${statement.sql} returning _t.*`,
      ),
      params: statement.params,
    }));
    const reply = (results: StatementResult[]) => {
      const merged = mergeAggregates(results.map(aggregated));
      return this.rows(
        request,
        merged,
        201,
        contentRange(0, merged.n, request.prefer.count ? merged.n : undefined, true),
      );
    };
    // A single object asked for and not given: nothing of the insert stays.
    return reply(
      await this.pipeline.run(claims, false, returning, request.single ? reply : undefined),
    );
  }

  private async update(request: TableRequest, body: unknown, claims: Claims): Promise<Reply> {
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new PostgrestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'an update takes one object',
      );
    }
    const names = Object.keys(body);
    checkColumns(request.relation, names);
    if (names.length === 0) {
      // Nothing to change: answer as PostgREST does, with the rows as they are.
      return request.prefer.representation
        ? this.read({ ...request, method: 'GET' }, claims)
        : { status: 204 };
    }
    const where = this.where(request);
    const bodyParam = `$${where.params.length + 1}`;
    const table = this.table(request);
    const set = names.map((name) => `${ident(name)} = _body.${ident(name)}`).join(', ');
    const sql = `update ${table} as _t set ${set}
                   from (select * from json_populate_record(null::${table}, ${bodyParam}::json)) as _body${where.sql}`;
    return this.changeRows(request, claims, sql, [...where.params, JSON.stringify(body)]);
  }

  private async remove(request: TableRequest, claims: Claims): Promise<Reply> {
    const where = this.where(request);
    const sql = `delete from ${this.table(request)} as _t${where.sql}`;
    return this.changeRows(request, claims, sql, where.params);
  }

  /** Runs an update or delete (aliased `_t`) and answers as PostgREST: 204, or the changed rows. */
  private async changeRows(
    request: TableRequest,
    claims: Claims,
    sql: string,
    params: string[],
  ): Promise<Reply> {
    if (!request.prefer.representation) {
      const reply = ([result]: StatementResult[]): Reply => {
        if (request.single && result.affected !== 1) throw singleError(result.affected);
        const count = request.prefer.count ? result.affected : undefined;
        return {
          status: 204,
          headers: { 'Content-Range': contentRange(0, result.affected, count, true) },
        };
      };
      // Whatever a single-object write would have changed besides its one row is rolled back.
      return reply(
        await this.pipeline.run(
          claims,
          false,
          [{ sql, params }],
          request.single ? reply : undefined,
        ),
      );
    }
    const reply = ([rows]: StatementResult[]): Reply => {
      const result = aggregated(rows);
      const count = request.prefer.count ? result.n : undefined;
      return this.rows(request, result, 200, contentRange(0, result.n, count, true));
    };
    const statement = {
      sql: aggregateSql(`select ${request.select.join(', ')} from _w`, `${sql} returning _t.*`),
      params,
    };
    return reply(
      await this.pipeline.run(claims, false, [statement], request.single ? reply : undefined),
    );
  }

  private rows(
    request: TableRequest,
    result: { body: string; n: number },
    status: number,
    range: string,
  ): Reply {
    const headers: Record<string, string> = { 'Content-Range': range };
    if (request.single) {
      if (result.n !== 1) throw singleError(result.n);
      const row = (JSON.parse(result.body) as Record<string, unknown>[])[0];
      headers['Content-Type'] = `${OBJECT_MEDIA}; charset=utf-8`;
      return {
        status,
        headers,
        body:
          request.method === 'HEAD'
            ? undefined
            : JSON.stringify(request.stripNulls ? stripNulls(row) : row),
      };
    }
    headers['Content-Type'] = 'application/json; charset=utf-8';
    let body = result.body;
    if (request.stripNulls)
      body = JSON.stringify((JSON.parse(body) as Record<string, unknown>[]).map(stripNulls));
    return { status, headers, body: request.method === 'HEAD' ? undefined : body };
  }
}

/** A statement giving `inner`'s rows as one JSON array text and their count; `write` is a
 * data-modifying statement that `inner` reads as `_w` (Postgres allows those only in a top-level WITH). */
function aggregateSql(inner: string, write?: string): string {
  const prefix = write ? `with _w as (${write}) ` : '';
  return `${prefix}select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) as _r`;
}

function aggregated(result: StatementResult): { body: string; n: number } {
  const [body, n] = result.rows[0];
  return { body: body ?? '[]', n: Number(n) };
}

function mergeAggregates(parts: { body: string; n: number }[]): { body: string; n: number } {
  if (parts.length === 1) return parts[0];
  const all = parts.flatMap((part) => JSON.parse(part.body) as unknown[]);
  return { body: JSON.stringify(all), n: all.length };
}

function contentRange(offset: number, n: number, total: number | undefined, write = false): string {
  const size = total === undefined ? '*' : String(total);
  if (write) return `*/${size}`;
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

function stripNulls(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== null));
}
