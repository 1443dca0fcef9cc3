// The table API (/rest/v1): the subset of PostgREST that the app and the server functions use. Each
// request is one transaction run as the token's role with its claims, so the row-level policies decide.
// Names are checked against the catalog and quoted; values reach SQL only as parameters. Anything
// outside the subset is refused with a 400 that names it, never answered approximately.
import type { IncomingMessage } from 'node:http';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import { asCaller } from './caller';
import type { Catalog, Relation, RoutineInfo } from './catalog';
import { ident } from './catalog';
import type { Reply } from './http';
import { readBody } from './http';
import type { Claims } from './keys';

const JSON_LIMIT = 1024 * 1024;
/**
 * Plain identifiers only. Table, function, filter, select and order names are tested against it,
 * so quoted names, spaces, dots and casts are turned away before the catalog is consulted.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Query keys that are not filters. A column with one of these names can be selected but not
 * filtered on, since the key is skipped when filters are collected.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns']);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const ARRAY_MEDIA = 'application/vnd.pgrst.array+json';

/**
 * Carries an HTTP status together with the four fields of PostgREST's error body. Throwing it
 * anywhere below `handle` is enough to answer the request, as `errorReply` does the conversion.
 */
export class PostgrestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

const notSupported = (what: string, details: string) =>
  new PostgrestError(400, 'PGRST100', `"${what}" is not supported by the local backend`, details);

interface Prefer {
  representation: boolean;
  count: boolean;
}

/**
 * A request after parsing, with its names checked and quoted. The placeholders in `filters` are
 * already numbered across the whole request, so their order must not change and their parameters
 * must be joined in that same order.
 */
interface TableRequest {
  method: string;
  relation: Relation;
  filters: { sql: string; params: string[] }[];
  select: string[];
  order: string[];
  limit?: number;
  offset?: number;
  single: boolean;
  stripNulls: boolean;
  prefer: Prefer;
}

/** PostgREST's HTTP status for a Postgres error code. */
export function statusOf(code: string, signedIn: boolean): number {
  // Without a sign-in, a refused privilege means "sign in first" (401); with one, it means "not
  // you" (403).
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '42P17') return 500;
  // Classes come after the exact codes because some of those codes would otherwise be caught by
  // their class: 25006 answers 405 although class 25 answers 500, and P0001 answers 400 although
  // P0 answers 500. A check violation, 23514, matches nothing here and ends as 400.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  ) {
    return 500;
  }
  return 400;
}

/**
 * A repeated header and a comma-separated one are treated alike, and the last `return=` wins. The
 * planned and estimated counts set the same flag as the exact one, so all three are answered with
 * a real count. An unknown preference is refused, not ignored.
 */
function parsePrefer(header: string | string[] | undefined): Prefer {
  const prefer: Prefer = { representation: false, count: false };
  const tokens = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((token) => token.trim())
    .filter(Boolean);
  for (const token of tokens) {
    if (token === 'return=representation') prefer.representation = true;
    else if (token === 'return=minimal') prefer.representation = false;
    else if (/^count=(exact|planned|estimated)$/.test(token)) prefer.count = true;
    else
      throw notSupported(
        `Prefer: ${token}`,
        'supported preferences: return=representation|minimal, count=exact',
      );
  }
  return prefer;
}

/**
 * Takes the first media type in the header that can be served and ignores quality weights:
 * `text/html, application/json` gives a plain array. The object type sets `single`, which demands
 * exactly one row, and `nulls=stripped` counts only on the entry chosen. No header means an array;
 * a header with nothing usable is a 406.
 */
function parseAccept(header: string | undefined): { single: boolean; stripNulls: boolean } {
  const wanted = (header ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (wanted.length === 0) return { single: false, stripNulls: false };
  for (const entry of wanted) {
    const [type, ...params] = entry.split(';').map((part) => part.trim());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_MEDIA) return { single: true, stripNulls };
    if (['application/json', ARRAY_MEDIA, '*/*', 'application/*'].includes(type)) {
      return { single: false, stripNulls };
    }
  }
  throw new PostgrestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/**
 * Select, order and filter names from the request enter SQL through here: the name must be among
 * the table's columns and is then quoted. The code is the one Postgres itself uses for an
 * undefined column.
 */
function column(relation: Relation, name: string): string {
  if (!relation.columns.includes(name)) {
    throw new PostgrestError(400, '42703', `column ${relation.name}.${name} does not exist`);
  }
  return ident(name);
}

/**
 * Column names stay without a table prefix because the same list is read from `_t` in a select and
 * from `_w` after a write. `title,kind:status` gives the column title, then status under the name
 * kind. Items are not trimmed, so a space after a comma is refused.
 */
function parseSelect(relation: Relation, raw: string | null): string[] {
  const list = raw === null || raw === '' ? '*' : raw;
  const out: string[] = [];
  for (const item of list.split(',')) {
    if (item === '*') {
      out.push(...relation.columns.map(ident));
      continue;
    }
    const aliased = /^([A-Za-z_][A-Za-z0-9_]*):([A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
    if (aliased) {
      out.push(`${column(relation, aliased[2])} as ${ident(aliased[1])}`);
      continue;
    }
    if (!NAME.test(item)) {
      throw notSupported(
        `select=${item}`,
        'the select list takes column names, alias:column and *; no embedding, casts or JSON paths',
      );
    }
    out.push(column(relation, item));
  }
  return out;
}

/**
 * The `_t.` prefix makes Postgres sort by the table's column even when the select list gives
 * another column that name as its alias; a bare name would mean the alias. `title.desc.nullslast`
 * becomes the title column followed by `desc nulls last`.
 */
function parseOrder(relation: Relation, raw: string | null): string[] {
  if (!raw) return [];
  return raw.split(',').map((term) => {
    const [name, ...modifiers] = term.split('.');
    if (!NAME.test(name))
      throw notSupported(`order=${term}`, 'order takes column.asc|desc[.nullsfirst|nullslast]');
    let sql = `_t.${column(relation, name)}`;
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') sql += ` ${modifier}`;
      else if (modifier === 'nullsfirst') sql += ' nulls first';
      else if (modifier === 'nullslast') sql += ' nulls last';
      else
        throw notSupported(`order=${term}`, 'order takes column.asc|desc[.nullsfirst|nullslast]');
    }
    return sql;
  });
}

/**
 * The digits-only test is what allows `read` to write the number straight into the SQL text. An
 * absent parameter gives undefined, which must be kept apart from 0, because `limit=0` is a valid
 * request for no rows.
 */
function parseCount(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d+$/.test(raw)) {
    throw new PostgrestError(
      400,
      'PGRST100',
      `"failed to parse ${name} parameter (${raw})"`,
      `${name} must be a non-negative integer`,
    );
  }
  return Number(raw);
}

/** Splits the list of an `in.(…)` filter; values with commas or parentheses come double-quoted. */
function parseList(raw: string, filter: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new PostgrestError(
      400,
      'PGRST100',
      `"failed to parse filter (${filter})"`,
      'in takes a list in parentheses: in.(a,b)',
    );
  }
  // From here on `i` walks over the text between the parentheses. `("a,b",c)` leaves `"a,b",c` and
  // gives two values, `a,b` and `c`.
  const body = raw.slice(1, -1);
  const values: string[] = [];
  let i = 0;
  if (body === '') return values;
  // The bound includes the length itself so that a trailing comma counts: for `(a,)` the index
  // reaches 2, equal to the length, and one more, empty value is added. After a last value without
  // a comma the index is already past the length and the loop ends.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        // A backslash inside quotes is dropped and the character after it is taken literally, so a
        // value can contain a double quote or a backslash.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i++];
      }
      if (body[i] !== '"')
        throw new PostgrestError(
          400,
          'PGRST100',
          `"failed to parse filter (${filter})"`,
          'unclosed quote',
        );
      i++;
      values.push(value);
    } else {
      const end = body.indexOf(',', i);
      values.push(body.slice(i, end === -1 ? body.length : end));
      i = end === -1 ? body.length : end;
    }
    // Only a quoted value can fail here, as in `("a"b)`: an unquoted one already stops at the next
    // comma or at the end.
    if (i < body.length && body[i] !== ',') {
      throw new PostgrestError(
        400,
        'PGRST100',
        `"failed to parse filter (${filter})"`,
        'expected "," between values',
      );
    }
    i++;
  }
  return values;
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
/**
 * These are whole SQL tests, not operands: Postgres takes no parameter after `is`, so the request
 * only picks one of the fixed texts.
 */
const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** One filter as SQL with its placeholders numbered from `next`. */
function parseFilter(relation: Relation, name: string, raw: string, next: () => string) {
  if (!NAME.test(name)) {
    throw notSupported(
      name,
      'filters are column=operator.value on plain column names; no or/and/embedded filters',
    );
  }
  // The prefix is needed in updates, where `_body` has the same column names as the table and a
  // bare name would be ambiguous.
  const col = `_t.${column(relation, name)}`;
  let rest = raw;
  let negate = false;
  // One `not.` is taken off. A second one would be read as an operator named "not" and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so later dots belong to the value: `eq.3.14`
  // compares with `3.14`.
  const dot = rest.indexOf('.');
  const op = dot === -1 ? rest : rest.slice(0, dot);
  const operand = dot === -1 ? '' : rest.slice(dot + 1);
  if (dot === -1) {
    throw new PostgrestError(
      400,
      'PGRST100',
      `"failed to parse filter (${raw})"`,
      'a filter is operator.value',
    );
  }
  let sql: string;
  const params: string[] = [];
  if (op in COMPARISONS) {
    params.push(operand);
    sql = `${col} ${COMPARISONS[op]} ${next()}`;
  } else if (op === 'in') {
    const values = parseList(operand, raw);
    params.push(...values);
    // `next` is called once per value, in the order the values were pushed, which keeps numbers
    // and parameters in step. SQL does not allow an empty `in ()`, so an empty list becomes
    // `false`, and with `not.` it matches all rows.
    sql = values.length ? `${col} in (${values.map(() => next()).join(', ')})` : 'false';
  } else if (op === 'is') {
    const test = IS_VALUES[operand.toLowerCase()];
    if (!test) {
      throw new PostgrestError(
        400,
        'PGRST100',
        `"failed to parse filter (${raw})"`,
        'is takes null, not_null, true, false or unknown',
      );
    }
    sql = `${col} ${test}`;
  } else {
    throw notSupported(
      `${name}=${op}`,
      `operator "${op}" is outside the local backend's subset (eq, neq, gt, gte, lt, lte, in, is, with not.)`,
    );
  }
  // Negation follows SQL's three-valued logic: where the column is null, both `eq.x` and
  // `not.eq.x` leave the row out.
  return { sql: negate ? `not (${sql})` : sql, params };
}

export class RestService {
  constructor(
    private readonly db: PGlite,
    private readonly catalog: Catalog,
  ) {}

  async handle(req: IncomingMessage, url: URL, path: string, claims: Claims): Promise<Reply> {
    try {
      // The `await` is needed: a promise returned directly would reject after this `try` had been
      // left, and the error would miss `errorReply`.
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
    // Reads name their schema in one header and requests with a body in another, as in PostgREST.
    // Leaving it out means `public`, the only schema served.
    const profile = ['GET', 'HEAD'].includes(method)
      ? req.headers['accept-profile']
      : req.headers['content-profile'];
    if (profile !== undefined && profile !== 'public') {
      throw new PostgrestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const name = decodeURIComponent(path.replace(/^\//, ''));
    // Function calls branch off before the name test below, which would refuse the slash in
    // `rpc/name`.
    const rpc = /^rpc\/(.+)$/.exec(name);
    if (rpc) return this.rpc(req, url, rpc[1], claims);
    if (!NAME.test(name)) {
      throw new PostgrestError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const relation = await this.catalog.relation(name);
    if (!relation) {
      throw new PostgrestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        null,
      );
    }
    const accept = parseAccept(req.headers.accept);
    const prefer = parsePrefer(req.headers.prefer);
    // One counter serves all filters of the request: `status=eq.ready&title=in.(a,b)` uses $1 for
    // the status and $2 and $3 for the titles. A key that occurs twice gives two filters joined by
    // `and`, which is how a range on one column is written.
    let n = 0;
    const next = () => `$${++n}`;
    const filters: TableRequest['filters'] = [];
    for (const [key, value] of url.searchParams) {
      if (RESERVED.has(key)) continue;
      if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
        throw notSupported(key, "logical filter groups are outside the local backend's subset");
      }
      if (key.includes('.')) {
        throw notSupported(key, 'embedded resources and their modifiers are outside the subset');
      }
      filters.push(parseFilter(relation, key, value, next));
    }
    // The query string is parsed in full before the method is looked at and before a body is read,
    // so a bad select or order is refused on writes too, with nothing changed.
    const request: TableRequest = {
      method,
      relation,
      filters,
      select: parseSelect(relation, url.searchParams.get('select')),
      order: parseOrder(relation, url.searchParams.get('order')),
      limit: parseCount('limit', url.searchParams.get('limit')),
      offset: parseCount('offset', url.searchParams.get('offset')),
      single: accept.single,
      stripNulls: accept.stripNulls,
      prefer,
    };
    const readsOnly = method === 'GET' || method === 'HEAD';
    // Refused, not ignored: a delete sent with `limit=1` would otherwise remove all the rows its
    // filters match.
    if (
      !readsOnly &&
      (request.order.length || request.limit !== undefined || request.offset !== undefined)
    ) {
      throw notSupported(
        'order/limit/offset on writes',
        'limited updates and deletes are outside the subset',
      );
    }
    if (method === 'POST' && filters.length) {
      throw notSupported('filters on insert', 'an insert takes no filters');
    }
    if (method !== 'POST' && url.searchParams.has('columns')) {
      throw notSupported('columns', 'columns applies to inserts only');
    }
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.read(request, claims);
      case 'POST':
        return this.insert(request, url.searchParams.get('columns'), await readJson(req), claims);
      case 'PATCH':
        return this.update(request, await readJson(req), claims);
      case 'DELETE':
        return this.remove(request, claims);
      default:
        throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  /**
   * Joins the filters with `and` and flattens their parameters in the same order, so that $1 stays
   * the first parameter. Without filters there is no `where` at all, and an update or delete then
   * applies to all rows the caller's role may change.
   */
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
    const limit = request.limit !== undefined ? ` limit ${request.limit}` : '';
    const offset = request.offset !== undefined ? ` offset ${request.offset}` : '';
    // The filters, order, limit and offset all belong to the inner query, so `aggregate` collects
    // just the requested page. The table has to be called `_t`, the name that filters and order
    // terms were built with.
    const inner = `select ${request.select.join(', ')} from ${this.table(request)} as _t${where.sql}${order}${limit}${offset}`;
    return asCaller(this.db, claims, true, async (tx) => {
      const result = await aggregate(tx, inner, where.params);
      let total: number | undefined;
      // The total ignores limit and offset but keeps the filters, reusing the same parameters.
      // With 45 matches, offset 20 and limit 10, the page holds 10 rows and the range reads
      // `20-29/45`.
      if (request.prefer.count) {
        const counted = await tx.query<{ n: number }>(
          `select count(*)::int as n from ${this.table(request)} as _t${where.sql}`,
          where.params,
        );
        total = counted.rows[0].n;
      }
      const range = contentRange(request.offset ?? 0, result.n, total);
      return this.rows(request, result, 200, range);
    });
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
    // Without `columns`, the insert names the union of all rows' keys. A row that lacks one of
    // them gets null there, not the column's default: `[{"title":"a"},{"status":"ready"}]` stores
    // a null status for the first row. With `columns`, body keys outside that list are ignored.
    const names = columnsParam
      ? columnsParam.split(',').map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
      : [...new Set(rows.flatMap((row) => Object.keys(row as object)))];
    checkColumns(request, names);
    const cols = names.map(ident).join(', ');
    const table = this.table(request);
    return asCaller(this.db, claims, false, async (tx) => {
      // `default values` inserts exactly one row, so rows without keys need one statement each:
      // `[{},{}]` runs two. Otherwise a single statement takes all rows as one JSON parameter, and
      // Postgres converts each value to its column's type. An empty array gives no statement and
      // answers with zero rows.
      const statements =
        names.length === 0
          ? rows.map(() => ({
              sql: `insert into ${table} as _t default values`,
              params: [] as unknown[],
            }))
          : [
              {
                sql: `insert into ${table} as _t (${cols})
                      select ${cols} from json_populate_recordset(null::${table}, $1::json)`,
                params: [JSON.stringify(rows)] as unknown[],
              },
            ];
      if (!request.prefer.representation) {
        let affected = 0;
        for (const statement of statements) {
          affected += (await tx.query(statement.sql, statement.params)).affectedRows ?? 0;
        }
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
      // `returning _t.*` hands the stored rows, with their defaults filled in, to the outer
      // select. Postgres also applies the caller's select rights to returned rows, so an insert
      // that succeeds without representation may be refused with it.
      const parts: { body: string; n: number }[] = [];
      for (const statement of statements) {
        parts.push(
          await aggregate(
            tx,
            `select ${request.select.join(', ')} from _w`,
            statement.params,
            `${statement.sql} returning _t.*`,
          ),
        );
      }
      const merged = mergeAggregates(parts);
      return this.rows(
        request,
        merged,
        201,
        contentRange(0, merged.n, request.prefer.count ? merged.n : undefined, true),
      );
    });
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
    checkColumns(request, names);
    if (names.length === 0) {
      // Nothing to change: answer as PostgREST does, with the rows as they are.
      return request.prefer.representation
        ? this.read({ ...request, method: 'GET' }, claims)
        : { status: 204 };
    }
    const where = this.where(request);
    // The filters hold the first numbers, so the body takes the next one: after two filter
    // parameters it is $3, and its value is appended last below.
    const bodyParam = `$${where.params.length + 1}`;
    const table = this.table(request);
    // `_body` is a full table row in which keys missing from the request are null. Only the
    // columns named in the request are assigned, which leaves the others untouched, while an
    // explicit null in the body does set null.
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
  private changeRows(
    request: TableRequest,
    claims: Claims,
    sql: string,
    params: unknown[],
  ): Promise<Reply> {
    return asCaller(this.db, claims, false, async (tx) => {
      if (!request.prefer.representation) {
        const affected = (await tx.query(sql, params)).affectedRows ?? 0;
        // Thrown inside the transaction on purpose: when a caller asks for a single object and the
        // write touched none or several rows, the change is rolled back. Without that request,
        // zero changed rows is still a 204.
        if (request.single && affected !== 1) throw singleError(affected);
        const count = request.prefer.count ? affected : undefined;
        return {
          status: 204,
          headers: { 'Content-Range': contentRange(0, affected, count, true) },
        };
      }
      // `returning _t.*` leaves out the columns of `_body`. For an update these are the new
      // values, for a delete the rows as they were.
      const result = await aggregate(
        tx,
        `select ${request.select.join(', ')} from _w`,
        params,
        `${sql} returning _t.*`,
      );
      const count = request.prefer.count ? result.n : undefined;
      return this.rows(request, result, 200, contentRange(0, result.n, count, true));
    });
  }

  private async rpc(req: IncomingMessage, url: URL, name: string, claims: Claims): Promise<Reply> {
    const method = req.method ?? 'GET';
    if (method !== 'POST')
      throw notSupported(
        `${method} /rpc/${name}`,
        'functions are called with POST and a JSON object of named arguments',
      );
    // The loop never gets past its first key: one query parameter is enough to refuse the call,
    // and its name goes into the message.
    for (const key of url.searchParams.keys()) {
      throw notSupported(key, 'filters and modifiers on function results are outside the subset');
    }
    const accept = parseAccept(req.headers.accept);
    // Called only for its check, so that unknown preferences are refused here as on tables; the
    // result has no use in a function call.
    parsePrefer(req.headers.prefer);
    const raw = (await readBody(req, JSON_LIMIT)).toString('utf8');
    // A blank body means a call without arguments, unlike table writes, where `readJson` refuses
    // it.
    const body = raw.trim() ? parseJson(raw) : {};
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw new PostgrestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'a function call takes an object of named arguments',
      );
    }
    const given = Object.keys(body);
    // A name that is not a plain identifier skips the catalog and ends in the same 404 as an
    // unknown function.
    const routine = NAME.test(name)
      ? pickRoutine(await this.catalog.routine(name), given)
      : undefined;
    if (!routine) {
      throw new PostgrestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        `Searched for the function public.${name} with parameter${given.length === 1 ? '' : 's'} ${given.join(', ') || '(none)'}`,
      );
    }
    // Only arguments present in the body are passed, and by name, so those left out take the
    // defaults declared in SQL. `_a` is a one-row table made from the body, its columns typed as
    // the function declares them; that is where the JSON values are converted.
    const args = routine.args.filter((arg) => given.includes(arg.name));
    const call = `public.${ident(routine.name)}(${args.map((arg) => `${ident(arg.name)} => _a.${ident(arg.name)}`).join(', ')})`;
    const source = args.length
      ? ` from json_to_record($1::json) as _a(${args.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')})`
      : '';
    const params = args.length ? [JSON.stringify(body)] : [];
    // Functions that are not volatile run in a read-only transaction; a write attempted inside one
    // fails with 25006, which is answered as 405.
    return asCaller(this.db, claims, !routine.volatile, async (tx) => {
      if (routine.returnsVoid) {
        await tx.query(`select ${call}${source}`, params);
        return { status: 204 };
      }
      // A single value needs no aggregation: Postgres renders it as JSON text, which is sent
      // unchanged. A null result arrives as no text, hence the literal `null`.
      if (!routine.returnsSet && !routine.returnsRows) {
        const { rows } = await tx.query<{ body: string }>(
          `select to_json(${call})::text as body${source}`,
          params,
        );
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: rows[0]?.body ?? 'null',
        };
      }
      // With arguments the call has to be `lateral`, since it reads columns of `_a` from the same
      // `from` list.
      const from = args.length ? `${source}, lateral ${call} as _r` : ` from ${call} as _r`;
      const { rows } = await tx.query<{ body: string; n: number }>(
        `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n${from}`,
        params,
      );
      const result = rows[0];
      // A function that returns one row, not a set, answers with a bare object. A set does so only
      // when the caller asked for a single object, and then it must hold exactly one row; the
      // throw also undoes what the function wrote.
      if (!routine.returnsSet || accept.single) {
        if (accept.single && result.n !== 1) throw singleError(result.n);
        const first = (JSON.parse(result.body) as unknown[])[0] ?? null;
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(first),
        };
      }
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: result.body,
      };
    });
  }

  private rows(
    request: TableRequest,
    result: { body: string; n: number },
    status: number,
    range: string,
  ): Reply {
    const headers: Record<string, string> = { 'Content-Range': range };
    if (request.single) {
      // Callers run this inside their transaction, so the throw rolls a write back: an insert of
      // two rows with the object media type stores neither.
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
    // HEAD runs the same queries as GET and keeps the headers, dropping only the body.
    return { status, headers, body: request.method === 'HEAD' ? undefined : body };
  }
}

/** Body columns must exist in the table; PostgREST names the first one that does not. */
function checkColumns(request: TableRequest, names: string[]): void {
  const unknown = names.find((name) => !request.relation.columns.includes(name));
  if (unknown !== undefined) {
    throw new PostgrestError(
      400,
      'PGRST204',
      `Could not find the '${unknown}' column of '${request.relation.name}' in the schema cache`,
    );
  }
}

function pickRoutine(candidates: RoutineInfo[], given: string[]): RoutineInfo | undefined {
  // Chooses among overloads by argument names alone. Given names must all be parameters,
  // parameters without a default must all be given, and no parameter may be unnamed, as the call
  // is written by name. With parameters `title` and a defaulted `note`, the body `{"title":…}`
  // fits and `{"note":…}` does not. The first fit wins.
  return candidates.find(
    (routine) =>
      given.every((name) => routine.args.some((arg) => arg.name === name)) &&
      routine.args.every((arg) => arg.hasDefault || given.includes(arg.name)) &&
      routine.args.every((arg) => arg.name !== ''),
  );
}

/** Runs `inner` and gives its rows as one JSON array text; `write` is a data-modifying statement that
 * `inner` reads as `_w` (Postgres allows those only in a top-level WITH). */
async function aggregate(
  tx: Transaction,
  inner: string,
  params: unknown[],
  write?: string,
): Promise<{ body: string; n: number }> {
  const prefix = write ? `with _w as (${write}) ` : '';
  // `json_agg` over no rows is null, so `coalesce` turns it into an empty array. An aggregate
  // without `group by` yields exactly one row, which is why `rows[0]` can be returned unchecked.
  // The JSON comes as text, so a plain array answer is passed on without being parsed.
  const { rows } = await tx.query<{ body: string; n: number }>(
    `${prefix}select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) as _r`,
    params,
  );
  return rows[0];
}

function mergeAggregates(parts: { body: string; n: number }[]): { body: string; n: number } {
  // The usual single part is passed on as text. Parsing is needed only to join several parts; no
  // parts at all give an empty array and a count of 0.
  if (parts.length === 1) return parts[0];
  const all = parts.flatMap((part) => JSON.parse(part.body) as unknown[]);
  return { body: JSON.stringify(all), n: all.length };
}

function contentRange(offset: number, n: number, total: number | undefined, write = false): string {
  const size = total === undefined ? '*' : String(total);
  if (write) return `*/${size}`;
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

function singleError(n: number): PostgrestError {
  return new PostgrestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/**
 * Removes null fields at the top level of a row; nulls inside a JSON column's value stay.
 */
function stripNulls(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== null));
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch (error) {
    throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
  }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  // Table writes need a body, so a blank one is refused before parsing.
  const raw = (await readBody(req, JSON_LIMIT)).toString('utf8');
  if (!raw.trim()) throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
  return parseJson(raw);
}

/**
 * Builds the JSON error answer. An error of this API brings its own status; an object with a
 * string `code` is taken as a Postgres error and mapped by `statusOf`. Anything else is thrown
 * again for the caller of `handle` to deal with.
 */
export function errorReply(error: unknown, claims: Claims | null): Reply {
  let status: number;
  let body: { code: string; details: string | null; hint: string | null; message: string };
  if (error instanceof PostgrestError) {
    status = error.status;
    body = { code: error.code, details: error.details, hint: error.hint, message: error.message };
  } else if (
    error &&
    typeof error === 'object' &&
    typeof (error as { code?: unknown }).code === 'string'
  ) {
    const db = error as { code: string; message: string; detail?: string; hint?: string };
    // Both missing claims and the `anon` role count as not signed in, so a refused privilege
    // becomes 401 for them and 403 for other roles.
    status = statusOf(db.code, claims?.role !== 'anon' && claims !== null);
    body = {
      code: db.code,
      details: db.detail ?? null,
      hint: db.hint ?? null,
      message: db.message,
    };
  } else {
    throw error;
  }
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}
