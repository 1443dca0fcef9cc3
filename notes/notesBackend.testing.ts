/**
 * An in-memory stand-in for the backend client's table and storage calls on notes, for app tests.
 * Each call is recorded; a test may hold a call before the service "runs" it (to answer out of
 * order) or answer it with an error.
 */

export type Row = Record<string, unknown>;

export interface Call {
  table: string;
  op: 'select' | 'update' | 'delete' | 'insert' | 'remove' | 'rpc';
  columns?: string;
  values?: Row;
  filters: [string, unknown][];
  order?: [string, boolean];
  limit?: number;
  single?: boolean;
  maybeSingle?: boolean;
  /** Update and delete asked to give back the rows they touched. */
  returning?: string;
  /** Storage removals: the object paths. */
  paths?: string[];
  /** A database function's named arguments (`table` is its name). */
  args?: Row;
}

export type Reply = { data: unknown; error: unknown };

type Held = { call: Call; release: () => void };

export class NotesBackend {
  scans: Row[] = [];
  pages: Row[] = [];
  photos = new Set<string>();
  readonly calls: Call[] = [];
  readonly held: Held[] = [];
  /** When it returns true, the call waits in `held` until released. */
  hold: (call: Call) => boolean = () => false;
  /** An error (or a thrown Error) to answer the call with instead of running it. */
  fail: (call: Call) => unknown = () => null;
  /** When it returns true, the call answers as if access rules had hidden every row from it. */
  hide: (call: Call) => boolean = () => false;
  user: { id: string } | null = { id: 'u1' };
  /** The answer of `search_notes`: unless a test says otherwise, `naiveSearch` over the notes. */
  search: (args: Row) => Row[] = (args) => naiveSearch(this.scans, args);

  reset(): void {
    this.scans = [];
    this.pages = [];
    this.photos.clear();
    this.calls.length = 0;
    this.held.length = 0;
    this.hold = () => false;
    this.fail = () => null;
    this.hide = () => false;
    this.user = { id: 'u1' };
    this.search = (args) => naiveSearch(this.scans, args);
  }

  /** Lets every held call run, newest first, until none is held. */
  async releaseAllNewestFirst(flush: () => Promise<void>): Promise<void> {
    // A few idle turns in a row: a call may follow the answer of another only after some hops.
    for (let idle = 0; idle < 5; idle += 1) {
      await flush();
      if (this.held.length === 0) continue;
      idle = 0;
      for (const held of this.held.splice(0).reverse()) held.release();
    }
  }

  callsOf(table: string, op: Call['op']): Call[] {
    return this.calls.filter((call) => call.table === table && call.op === op);
  }

  private matches(row: Row, call: Call): boolean {
    return call.filters.every(([column, value]) =>
      value instanceof OneOf ? value.values.includes(row[column]) : row[column] === value,
    );
  }

  private run(call: Call): Reply {
    const failure = this.fail(call);
    if (failure instanceof Error) throw failure;
    if (failure) return { data: null, error: failure };
    if (this.hide(call)) {
      return { data: call.op === 'select' || call.returning ? [] : null, error: null };
    }
    if (call.op === 'rpc') return { data: this.search(call.args ?? {}), error: null };
    if (call.op === 'remove') {
      for (const path of call.paths ?? []) this.photos.delete(path);
      return { data: [], error: null };
    }
    const table = call.table === 'scans' ? this.scans : this.pages;
    if (call.op === 'update') {
      const touched = table.filter((row) => this.matches(row, call));
      for (const row of touched) Object.assign(row, call.values);
      const data = call.returning ? touched.map((row) => ({ id: row.id })) : null;
      return { data, error: null };
    }
    if (call.op === 'delete') {
      const kept = table.filter((row) => !this.matches(row, call));
      const data = call.returning
        ? table.filter((row) => !kept.includes(row)).map((row) => ({ id: row.id }))
        : null;
      if (call.table === 'scans') {
        const gone = new Set(this.scans.filter((row) => !kept.includes(row)).map((r) => r.id));
        this.pages = this.pages.filter((page) => !gone.has(page.scan_id));
        this.scans = kept;
      } else this.pages = kept;
      return { data, error: null };
    }
    let rows = table.filter((row) => this.matches(row, call));
    if (call.order) {
      const [column, ascending] = call.order;
      rows = [...rows].sort((a, b) => {
        const order = String(a[column]).localeCompare(String(b[column]));
        return ascending ? order : -order;
      });
    }
    if (call.limit !== undefined) rows = rows.slice(0, call.limit);
    const columns = (call.columns ?? '*').split(',').map((name) => name.trim());
    const picked = rows.map((row) =>
      columns.includes('*')
        ? { ...row }
        : Object.fromEntries(columns.map((name) => [name, row[name] ?? null])),
    );
    if (call.maybeSingle) {
      return picked.length <= 1
        ? { data: picked[0] ?? null, error: null }
        : { data: null, error: { code: 'PGRST116', message: 'more than one row' } };
    }
    if (call.single) {
      return picked.length === 1
        ? { data: picked[0], error: null }
        : { data: null, error: { code: 'PGRST116', message: 'not one row' } };
    }
    return { data: picked, error: null };
  }

  answer(call: Call): Promise<Reply> {
    this.calls.push(call);
    const go = () => this.run(call);
    if (!this.hold(call)) return Promise.resolve().then(go);
    return new Promise<void>((release) => this.held.push({ call, release })).then(go);
  }

  private query(table: string) {
    const call: Call = { table, op: 'select', filters: [] };
    const chain = {
      select: (columns = '*') => {
        if (call.op === 'select') call.columns = columns;
        else call.returning = columns;
        return chain;
      },
      update: (values: Row) => {
        call.op = 'update';
        call.values = values;
        return chain;
      },
      insert: (values: Row) => {
        call.op = 'insert';
        call.values = values;
        return chain;
      },
      delete: () => {
        call.op = 'delete';
        return chain;
      },
      eq: (column: string, value: unknown) => {
        call.filters.push([column, value]);
        return chain;
      },
      in: (column: string, values: readonly unknown[]) => {
        call.filters.push([column, new OneOf(values)]);
        return chain;
      },
      order: (column: string, options?: { ascending?: boolean }) => {
        call.order = [column, options?.ascending ?? true];
        return chain;
      },
      limit: (count: number) => {
        call.limit = count;
        return chain;
      },
      single: () => {
        call.single = true;
        return chain;
      },
      maybeSingle: () => {
        call.maybeSingle = true;
        return chain;
      },
      then: <A, B>(onDone?: (reply: Reply) => A, onFail?: (reason: unknown) => B) =>
        this.answer(call).then(onDone, onFail),
    };
    return chain;
  }

  readonly client = {
    from: (table: string) => this.query(table),
    rpc: (name: string, args: Row = {}) =>
      this.answer({ table: name, op: 'rpc', filters: [], args }),
    storage: {
      from: (bucket: string) => ({
        remove: (paths: string[]) =>
          this.answer({ table: bucket, op: 'remove', filters: [], paths }),
      }),
    },
    auth: { getUser: async () => ({ data: { user: this.user }, error: null }) },
  };
}

/**
 * Lets pending promise chains run to their end. Microtask turns rather than a timer, so it works
 * under fake timers too (the router's test renderer turns them on).
 */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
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

/** The filter of an `in(column, values)` call: the column holds one of the values. */
export class OneOf {
  constructor(readonly values: readonly unknown[]) {}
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
