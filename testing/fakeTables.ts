/**
 * The fake backend's rows: table queries run against plain arrays the way PostgREST would run them for
 * the calls the app makes (`eq` and `in` filters, order, limit, column lists, one object), with the
 * notes' search as a naive stand-in for the database's.
 */

export type Row = Record<string, unknown>;

export type Reply<T = unknown> = { data: T | null; error: unknown };

/** The filter of an `in(column, values)` call: the column holds one of the values. */
export class OneOf {
  constructor(readonly values: readonly unknown[]) {}
}

/** What the rows need to know of a query. */
export interface TableQuery {
  op: string;
  /** The row (or rows) given to insert or upsert, or the patch given to update. */
  row?: Row | Row[];
  /** The columns asked for by `select()`, after a write too. */
  columns?: string;
  /** The columns a write was asked to give back; none given back without. */
  returning?: string;
  /** The `eq` filters, and `in` ones as `OneOf`. */
  filters: [string, unknown][];
  order?: [string, { ascending?: boolean } | undefined];
  limit?: number;
  /** Asked for one object, by `single()` or `maybeSingle()`. */
  single: boolean;
  /** Asked for one object or none. */
  maybeSingle?: boolean;
}

const matches = (row: Row, query: TableQuery) =>
  query.filters.every(([column, value]) =>
    value instanceof OneOf ? value.values.includes(row[column]) : row[column] === value,
  );

function pick(rows: Row[], columns: string | undefined): Row[] {
  const names = (columns ?? '*').split(',').map((name) => name.trim());
  return rows.map((row) =>
    names.includes('*')
      ? { ...row }
      : Object.fromEntries(names.map((name) => [name, row[name] ?? null])),
  );
}

function one(rows: Row[], query: TableQuery): Reply {
  if (query.maybeSingle) {
    return rows.length <= 1
      ? { data: rows[0] ?? null, error: null }
      : { data: null, error: { code: 'PGRST116', message: 'more than one row' } };
  }
  return rows.length === 1
    ? { data: rows[0], error: null }
    : { data: null, error: { code: 'PGRST116', message: 'not one row' } };
}

let nextId = 0;

/**
 * Runs one query on `rows` (changing it in place for writes); `remove` is called with the rows a
 * delete took, so that what hangs on them can go too.
 */
export function runOnRows(rows: Row[], query: TableQuery, remove: (gone: Row[]) => void): Reply {
  let result: Row[];
  if (query.op === 'insert' || query.op === 'upsert') {
    const given = Array.isArray(query.row) ? query.row : [query.row ?? {}];
    result = given.map((row) => ({ id: `row-${++nextId}`, ...row }));
    for (const row of result) {
      const at = query.op === 'upsert' ? rows.findIndex((held) => held.id === row.id) : -1;
      if (at >= 0) rows[at] = { ...rows[at], ...row };
      else rows.push(row);
    }
  } else if (query.op === 'update') {
    result = rows.filter((row) => matches(row, query));
    for (const row of result) Object.assign(row, query.row);
  } else if (query.op === 'delete') {
    result = rows.filter((row) => matches(row, query));
    const kept = rows.filter((row) => !result.includes(row));
    rows.splice(0, rows.length, ...kept);
    remove(result);
  } else {
    result = rows.filter((row) => matches(row, query));
    if (query.order) {
      const [column, options] = query.order;
      const ascending = options?.ascending ?? true;
      result = [...result].sort((a, b) => {
        const order = String(a[column]).localeCompare(String(b[column]));
        return ascending ? order : -order;
      });
    }
    if (query.limit !== undefined) result = result.slice(0, query.limit);
    const picked = pick(result, query.columns);
    return query.single ? one(picked, query) : { data: picked, error: null };
  }
  if (query.returning === undefined) return { data: null, error: null };
  const picked = pick(result, query.returning);
  return query.single ? one(picked, query) : { data: picked, error: null };
}

/** A saved note row as the list reads it. */
export function noteRow(id: string, created_at: string, fields: Row = {}): Row {
  return {
    id,
    user_id: 'u1',
    status: 'ready',
    title: null,
    blocks: [],
    tags: null,
    created_at,
    ...fields,
  };
}

/**
 * A stand-in for the database's search, enough for screens: notes whose title or body holds every
 * word of the query (no diacritics folding, no ranking), carrying the tag when one is given, newest
 * first, with each word's first occurrence in the body marked in the snippet.
 */
export function naiveSearch(scans: Row[], args: Row): Row[] {
  const words = String(args.query ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
  const tag = typeof args.tag === 'string' ? args.tag.toLowerCase() : null;
  const bodyOf = (row: Row) =>
    ((row.blocks as { type: string; text?: string }[] | null) ?? [])
      .filter((block) => block.type !== 'divider')
      .map((block) => block.text ?? '')
      .join('\n');
  return scans
    .filter((row) => {
      const text = `${String(row.title ?? '')}\n${bodyOf(row)}`.toLowerCase();
      const tags = ((row.tags as string[] | null) ?? []).map((name) => name.toLowerCase());
      return (
        words.length > 0 &&
        words.every((word) => text.includes(word)) &&
        (tag === null || tags.includes(tag))
      );
    })
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))
    .slice(0, typeof args.max === 'number' ? args.max : 50)
    .map((row) => {
      let snippet = bodyOf(row);
      for (const word of words) {
        const at = snippet.toLowerCase().indexOf(word);
        if (at < 0) continue;
        snippet = `${snippet.slice(0, at)}\uE000${snippet.slice(at, at + word.length)}\uE001${snippet.slice(at + word.length)}`;
      }
      const { id, title, created_at, blocks, tags, status } = row;
      return { id, title, created_at, blocks, tags, status, snippet };
    });
}
