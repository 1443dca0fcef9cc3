// Pure parsing of table-API requests: from method, path, query and headers to a checked request whose
// names are quoted from the table's own columns and whose values are only parameters. No database here.
import type { Relation } from '../catalog';
import { ident } from '../catalog';
import { decodePath } from '../http';
import { notSupported, PostgrestError } from './errors';

/**
 * Anchored at both ends, so a quote, dot, space or any other punctuation makes a name fail as a
 * whole.
 */
export const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Query parameters that are not filters; `apikey` is the gateway's, never a column. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'apikey']);
export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const ARRAY_MEDIA = 'application/vnd.pgrst.array+json';

interface RequestHeaders {
  accept?: string;
  prefer?: string | string[];
  'accept-profile'?: string | string[];
  'content-profile'?: string | string[];
}

export interface Prefer {
  representation: boolean;
  count: boolean;
}

/**
 * The pieces from which a statement can be assembled. Filter and order fragments refer to the
 * table as `_t`, so the statement must give it that alias.
 */
export interface TableRequest {
  method: string;
  relation: Relation;
  /**
   * Placeholders are numbered from $1 through the whole array. The params must be joined in array
   * order, and further parameters numbered after them.
   */
  filters: { sql: string; params: string[] }[];
  select: string[];
  order: string[];
  /**
   * Undefined means not given; 0 is a valid value, so test against undefined and not for
   * truthiness.
   */
  limit?: number;
  offset?: number;
  single: boolean;
  stripNulls: boolean;
  prefer: Prefer;
}

/**
 * Tokens apply from left to right, so the last `return=` wins, while a count preference can only
 * switch counting on. A missing header leaves both false, and an unknown token is refused rather
 * than ignored.
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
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

export function parseAccept(header: string | undefined): { single: boolean; stripNulls: boolean } {
  const wanted = (header ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (wanted.length === 0) return { single: false, stripNulls: false };
  // The first supported entry in header order wins and quality weights are not compared.
  // `text/csv, application/json` passes over the first entry and settles on JSON; the error below
  // is reached only when no entry matches.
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
 * Gate between request names and SQL: a name is quoted only after it is found in the relation's
 * own columns. An unknown one gets Postgres's undefined-column code with status 400.
 */
function column(relation: Relation, name: string): string {
  if (!relation.columns.includes(name)) {
    throw new PostgrestError(400, '42703', `column ${relation.name}.${name} does not exist`);
  }
  return ident(name);
}

function parseSelect(relation: Relation, raw: string | null): string[] {
  // A missing and an empty `select` both mean all columns.
  const list = raw === null || raw === '' ? '*' : raw;
  const out: string[] = [];
  for (const item of list.split(',')) {
    if (item === '*') {
      out.push(...relation.columns.map(ident));
      continue;
    }
    // `name:title` puts the alias first, so it becomes `"title" as "name"`. Only the part after
    // the colon must be an existing column; the alias is held to the plain-name pattern and
    // quoted.
    const aliased = /^([A-Za-z_][A-Za-z0-9_]*):([A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
    if (aliased) {
      out.push(`${column(relation, aliased[2])} as ${ident(aliased[1])}`);
      continue;
    }
    // Tested before the column lookup so that unsupported syntax such as `id::text` is reported as
    // PGRST100, not as a missing column.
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

function parseOrder(relation: Relation, raw: string | null): string[] {
  if (!raw) return [];
  return raw.split(',').map((term) => {
    const [name, ...modifiers] = term.split('.');
    if (!NAME.test(name))
      throw notSupported(`order=${term}`, 'order takes column.asc|desc[.nullsfirst|nullslast]');
    // Modifiers are appended in the order written: `title.desc.nullslast` becomes `_t."title" desc
    // nulls last`.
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

function parseCount(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  // Digits only, so an empty value, a sign or a decimal point is refused, while 0 passes.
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
export function parseList(raw: string, filter: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new PostgrestError(
      400,
      'PGRST100',
      `"failed to parse filter (${filter})"`,
      'in takes a list in parentheses: in.(a,b)',
    );
  }
  const body = raw.slice(1, -1);
  const values: string[] = [];
  let i = 0;
  // Needed before the loop, which would otherwise read an empty body as one empty string.
  if (body === '') return values;
  // Running up to and including the length lets a trailing comma yield a last empty value: `a,`
  // gives `a` and an empty string.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        // Skips the backslash so that the next character is taken literally; an escaped quote
        // therefore doesn't end the value.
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
      // An unquoted value runs to the next comma, and any quote inside it is kept as an ordinary
      // character.
      const end = body.indexOf(',', i);
      values.push(body.slice(i, end === -1 ? body.length : end));
      i = end === -1 ? body.length : end;
    }
    // Only a quoted value can stop short of a comma, as in `"a"b`; the unquoted branch ends on a
    // comma or at the end.
    if (i < body.length && body[i] !== ',') {
      throw new PostgrestError(
        400,
        'PGRST100',
        `"failed to parse filter (${filter})"`,
        'expected "," between values',
      );
    }
    // Steps over the comma, or past the end to finish the loop.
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
 * SQL's IS takes a keyword and not a bound value, so these tests are fixed text and add no
 * parameter.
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
  const col = `_t.${column(relation, name)}`;
  let rest = raw;
  let negate = false;
  // Strips a single `not.`; in `not.not.eq.x` the second becomes the operator and is refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Splits at the first dot only, so later dots stay in the value: `eq.1.5` compares with `1.5`.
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
    // Every value pushed is matched by one call to `next`, in the same order; breaking that
    // pairing would shift the placeholders of all later filters.
    params.push(operand);
    sql = `${col} ${COMPARISONS[op]} ${next()}`;
  } else if (op === 'in') {
    const values = parseList(operand, raw);
    params.push(...values);
    // SQL has no empty `in ()`, so an empty list becomes `false` and matches no row; with `not.`
    // it matches every row.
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
  // The parentheses make the negation cover the whole test. A null column still fails `not
  // (_t."title" = $1)`, since comparing with null gives null.
  return { sql: negate ? `not (${sql})` : sql, params };
}

/** What a path under /rest/v1 names: a function to call or a table, after the schema check. */
export function parseTarget(
  method: string,
  path: string,
  headers: RequestHeaders,
): { rpc: string } | { table: string } {
  // Reads name their schema in Accept-Profile, other methods in Content-Profile. The header may be
  // absent; otherwise it must be exactly `public`.
  const profile = ['GET', 'HEAD'].includes(method)
    ? headers['accept-profile']
    : headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw new PostgrestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  // Decoding comes before the name checks so that they judge the decoded text; a null result means
  // it could not be decoded.
  const name = decodePath(path.replace(/^\//, ''));
  if (name === null) {
    throw new PostgrestError(
      400,
      'PGRST125',
      'Invalid path specified in request URL',
      'the path is not valid percent-encoding',
    );
  }
  // Tested ahead of NAME, which would refuse the slash.
  const rpc = /^rpc\/(.+)$/.exec(name);
  if (rpc) return { rpc: rpc[1] };
  if (!NAME.test(name)) {
    throw new PostgrestError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  return { table: name };
}

/** A table request with every name checked against `relation` and every modifier parsed. */
export function parseTableRequest(
  method: string,
  relation: Relation,
  params: URLSearchParams,
  headers: RequestHeaders,
): TableRequest {
  const accept = parseAccept(headers.accept);
  const prefer = parsePrefer(headers.prefer);
  let n = 0;
  // One counter is shared by all filters, giving each value in the request its own number.
  const next = () => `$${++n}`;
  const filters: TableRequest['filters'] = [];
  // A repeated key gives one filter per occurrence, so `id=gt.1&id=lt.5` makes a range. For
  // select, order, limit and offset, `get` below takes the first occurrence only.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    // Without this, `or` would pass as a plain name and be reported as a missing column. It
    // precedes the dot test so `not.or` gets the message about logical groups.
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      throw notSupported(key, "logical filter groups are outside the local backend's subset");
    }
    if (key.includes('.')) {
      throw notSupported(key, 'embedded resources and their modifiers are outside the subset');
    }
    filters.push(parseFilter(relation, key, value, next));
  }
  const request: TableRequest = {
    method,
    relation,
    filters,
    select: parseSelect(relation, params.get('select')),
    order: parseOrder(relation, params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    single: accept.single,
    stripNulls: accept.stripNulls,
    prefer,
  };
  const readsOnly = method === 'GET' || method === 'HEAD';
  // Checked after parsing, so a malformed limit on a write reports its own error first. Comparing
  // with undefined also catches `limit=0`.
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
  // The loop skips `columns` as reserved, so without this test it would be silently ignored on
  // other methods.
  if (method !== 'POST' && params.has('columns')) {
    throw notSupported('columns', 'columns applies to inserts only');
  }
  return request;
}

/** Body columns must exist in the table; PostgREST names the first one that does not. */
export function checkColumns(relation: Relation, names: string[]): void {
  const unknown = names.find((name) => !relation.columns.includes(name));
  // `find` gives undefined when all names are known; comparing with that, not truthiness, still
  // reports an empty-string name.
  if (unknown !== undefined) {
    throw new PostgrestError(
      400,
      'PGRST204',
      `Could not find the '${unknown}' column of '${relation.name}' in the schema cache`,
    );
  }
}
