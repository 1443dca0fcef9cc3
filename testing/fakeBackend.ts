import { AuthRetryableFetchError, type Session } from '@supabase/supabase-js';

import { naiveSearch, OneOf, type Reply, type Row, runOnRows, type TableQuery } from './fakeTables';

export { naiveSearch, noteRow, OneOf, type Reply, type Row } from './fakeTables';

/**
 * A stand-in for the backend client in app tests. It answers the call chains the app makes (tables,
 * database functions, storage, functions, auth) and records each of them in call order. A table query
 * runs against rows the test may seed (`scans`, `pages`, or any table in `tables`) unless the test
 * answers it itself; a test may also hold a call (to answer out of order), fail it, or hide the rows.
 *
 *   const mockBackend = new FakeBackend();
 *   jest.mock('../backend/client', () => ({ get supabase() { return mockBackend.client; } }));
 */

export type Operation = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

/** One chain call as made, name first: `['eq', 'status', 'ready']`. */
export type Call = [name: string, ...args: unknown[]];

/** One recorded call: a table query, a database function (`rpc`) or a storage removal (`remove`). */
export interface FakeQuery extends TableQuery {
  /** The table; the function's name for `rpc`; the bucket for `remove`. */
  table: string;
  op: Operation | 'rpc' | 'remove';
  /** Every call of the chain after `from(table)`, in order. */
  calls: Call[];
  /** The row given to insert or upsert, or the patch given to update. */
  row?: Row;
  /** The same as `row`, under the name the notes suites read. */
  values?: Row;
  /** The object paths of a storage removal. */
  paths?: string[];
  /** The named arguments of a database function. */
  args?: Row;
}

/** What a table query is answered with: a reply, a pending reply, a thrown failure or a function. */
export type Answer =
  Reply | Promise<Reply> | Error | ((query: FakeQuery) => Reply | Promise<Reply> | Error);

export type FakeUser = { id: string; email?: string };

const ok = <T>(data: T | null = null): Reply<T> => ({ data, error: null });

/** What the real client answers when the service cannot be reached: no user, and an error. */
export function offlineError(): AuthRetryableFetchError {
  return new AuthRetryableFetchError('Failed to fetch', 0);
}

const FILTERS = ['neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'contains', 'match'];
const WRITES: readonly string[] = ['insert', 'update', 'upsert', 'delete'];
const TABLE_OPS: readonly string[] = ['select', ...WRITES];

class Query implements PromiseLike<Reply> {
  readonly spec: FakeQuery;

  constructor(
    private readonly backend: FakeBackend,
    table: string,
  ) {
    this.spec = { table, op: 'select', calls: [], filters: [], single: false };
    for (const name of FILTERS) {
      (this as unknown as Record<string, (...args: unknown[]) => this>)[name] = (...args) =>
        this.record(name, args);
    }
  }

  private record(name: string, args: unknown[]): this {
    this.spec.calls.push([name, ...args]);
    return this;
  }

  private write(op: Operation, row: unknown, rest: unknown[]): this {
    this.spec.op = op;
    if (row !== undefined) {
      this.spec.row = row as Row;
      this.spec.values = row as Row;
    }
    return this.record(op, row === undefined ? rest : [row, ...rest]);
  }

  insert(row: unknown, options?: unknown): this {
    return this.write('insert', row, options === undefined ? [] : [options]);
  }

  upsert(row: unknown, options?: unknown): this {
    return this.write('upsert', row, options === undefined ? [] : [options]);
  }

  update(patch: unknown): this {
    return this.write('update', patch, []);
  }

  delete(options?: unknown): this {
    return this.write('delete', undefined, options === undefined ? [] : [options]);
  }

  select(columns?: string, options?: unknown): this {
    this.spec.columns = columns ?? '*';
    if (WRITES.includes(this.spec.op)) this.spec.returning = this.spec.columns;
    const args: unknown[] = columns === undefined ? [] : [columns];
    if (options !== undefined) args.push(options);
    return this.record('select', args);
  }

  eq(column: string, value: unknown): this {
    this.spec.filters.push([column, value]);
    return this.record('eq', [column, value]);
  }

  in(column: string, values: readonly unknown[]): this {
    this.spec.filters.push([column, new OneOf(values)]);
    return this.record('in', [column, values]);
  }

  order(column: string, options?: { ascending?: boolean }): this {
    this.spec.order = [column, options];
    return this.record('order', options === undefined ? [column] : [column, options]);
  }

  limit(count: number): this {
    this.spec.limit = count;
    return this.record('limit', [count]);
  }

  range(from: number, to: number): this {
    return this.record('range', [from, to]);
  }

  single(): this {
    this.spec.single = true;
    return this.record('single', []);
  }

  maybeSingle(): this {
    this.spec.single = true;
    this.spec.maybeSingle = true;
    return this.record('maybeSingle', []);
  }

  then<A = Reply, B = never>(
    onFulfilled?: ((value: Reply) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return Promise.resolve()
      .then(() => this.backend.query(this.spec))
      .then(onFulfilled, onRejected);
  }
}

type Rule = { table: string; op?: Operation; answer: Answer };
type AuthListener = (event: string, session: Session | null) => void;
type Held = { call: FakeQuery; release: () => void };

export class FakeBackend {
  /** What happened, in order: "select profiles", "update profiles", "upload scans/…", "invoke …". */
  readonly log: string[] = [];
  /** Every table query, database function and storage removal, in order. */
  readonly calls: FakeQuery[] = [];
  /** Rows by table; `scans` and `pages` name the two of notes. */
  tables: Record<string, Row[]> = {};
  /** Stored object paths. */
  photos = new Set<string>();
  /** The signed-in user that `getUser` answers with; null for nobody. */
  user: FakeUser | null = { id: 'user-1' };
  session: Session | null = null;
  /** Calls waiting until released, for answers out of order. */
  readonly held: Held[] = [];
  /** When it returns true, the call waits in `held` until released. */
  hold: (call: FakeQuery) => boolean = () => false;
  /** An error (or a thrown Error) to answer the call with instead of running it. */
  fail: (call: FakeQuery) => unknown = () => null;
  /** When it returns true, the call answers as if access rules had hidden every row from it. */
  hide: (call: FakeQuery) => boolean = () => false;
  /** The rows `search_notes` gives: unless a test says otherwise, `naiveSearch` over the notes. */
  search: (args: Row) => Row[] = (args) => naiveSearch(this.scans, args);
  private rules: Rule[] = [];
  private listeners: AuthListener[] = [];

  readonly getUser = jest.fn<Promise<Reply<{ user: FakeUser | null }>>, []>();
  readonly getSession = jest.fn<Promise<Reply<{ session: Session | null }>>, []>();
  readonly signOut = jest.fn<Promise<{ error: unknown }>, [{ scope?: string }?]>();
  readonly upload = jest.fn<Promise<Reply>, [string, unknown, unknown?]>();
  readonly remove = jest.fn<Promise<Reply>, [string[]]>();
  readonly invoke = jest.fn<Promise<Reply>, [string, { body?: unknown }?]>();
  readonly rpc = jest.fn<Promise<Reply>, [string, unknown?]>();

  constructor(options: { user?: FakeUser | null } = {}) {
    this.defaultUser = options.user === undefined ? { id: 'user-1' } : options.user;
    this.resetBackend();
  }

  private readonly defaultUser: FakeUser | null;

  get scans(): Row[] {
    return (this.tables.scans ??= []);
  }

  set scans(rows: Row[]) {
    this.tables.scans = rows;
  }

  get pages(): Row[] {
    return (this.tables.scan_pages ??= []);
  }

  set pages(rows: Row[]) {
    this.tables.scan_pages = rows;
  }

  /** The table queries alone, in order. */
  get queries(): FakeQuery[] {
    return this.calls.filter((call) => TABLE_OPS.includes(call.op));
  }

  /** Back to a signed-in user, no rows, no answers set and calls that all succeed. */
  reset(): void {
    this.resetBackend();
  }

  private resetBackend(): void {
    this.log.length = 0;
    this.calls.length = 0;
    this.held.length = 0;
    this.tables = {};
    this.photos = new Set();
    this.rules = [];
    this.listeners = [];
    this.user = this.defaultUser && { ...this.defaultUser };
    this.session = null;
    this.hold = () => false;
    this.fail = () => null;
    this.hide = () => false;
    this.search = (args) => naiveSearch(this.scans, args);
    this.getUser.mockReset().mockImplementation(async () => ok({ user: this.user }));
    this.getSession.mockReset().mockImplementation(async () => ok({ session: this.session }));
    this.signOut.mockReset().mockImplementation(async () => ({ error: null }));
    this.upload.mockReset().mockImplementation(async (path) => {
      this.photos.add(path);
      return ok({});
    });
    this.remove.mockReset().mockImplementation(async (paths) => {
      for (const path of paths) this.photos.delete(path);
      return ok([]);
    });
    this.invoke.mockReset().mockImplementation(async () => ok({}));
    this.rpc
      .mockReset()
      .mockImplementation(async (name, args) =>
        ok(name === 'search_notes' ? this.search((args ?? {}) as Row) : null),
      );
  }

  /** The user lookup answers as the real client does offline: no user, and an error. */
  goOffline(): void {
    this.getUser.mockImplementation(async () => ({
      data: { user: null },
      error: offlineError(),
    }));
  }

  /**
   * Table queries on `table` (of operation `op`, or any) are answered with `answer` from now on,
   * instead of running on the rows; the answer set last wins.
   */
  answer(table: string, answer: Answer, op?: Operation): this {
    this.rules.unshift({ table, op, answer });
    return this;
  }

  /** The table queries made on a table, of one operation or all. */
  queriesOf(table: string, op?: Operation): FakeQuery[] {
    return this.queries.filter((query) => query.table === table && (!op || query.op === op));
  }

  /** The calls of one kind on a table, function (`rpc`) or bucket (`remove`). */
  callsOf(table: string, op: FakeQuery['op']): FakeQuery[] {
    return this.calls.filter((call) => call.table === table && call.op === op);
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

  /** Tells every auth listener of a change, as the client does on sign-in and sign-out. */
  emitAuth(event: string, session: Session | null): void {
    this.session = session;
    for (const listener of [...this.listeners]) listener(event, session);
  }

  /** Records a call, waits while it is held, then answers it with the test's failure or `run`. */
  protected async perform(call: FakeQuery, run: () => Reply | Promise<Reply>): Promise<Reply> {
    this.calls.push(call);
    if (this.hold(call)) {
      await new Promise<void>((release) => this.held.push({ call, release }));
    } else await Promise.resolve();
    const failure = this.fail(call);
    if (failure instanceof Error) throw failure;
    if (failure) return { data: null, error: failure };
    return run();
  }

  /** Answers one table query; a subclass may route queries its own way. */
  query(spec: FakeQuery): Promise<Reply> {
    this.log.push(`${spec.op} ${spec.table}`);
    return this.perform(spec, async () => {
      const rule = this.rules.find(
        (candidate) =>
          candidate.table === spec.table && (!candidate.op || candidate.op === spec.op),
      );
      if (rule) {
        const answer = typeof rule.answer === 'function' ? rule.answer(spec) : rule.answer;
        if (answer instanceof Error) throw answer;
        return answer;
      }
      if (this.hide(spec)) {
        return ok(spec.op === 'select' || spec.returning !== undefined ? [] : null);
      }
      return runOnRows((this.tables[spec.table] ??= []), spec, (gone) => {
        if (spec.table !== 'scans') return;
        const ids = new Set(gone.map((row) => row.id));
        this.pages = this.pages.filter((page) => !ids.has(page.scan_id));
      });
    });
  }

  /** The log line of a function call. */
  protected logInvoke(name: string, options?: { body?: unknown }): string {
    return options === undefined
      ? `invoke ${name}`
      : `invoke ${name} ${JSON.stringify(options.body)}`;
  }

  private other(table: string, op: 'rpc' | 'remove', extra: Partial<FakeQuery>): FakeQuery {
    return { table, op, calls: [], filters: [], single: false, ...extra };
  }

  readonly client = {
    auth: {
      getUser: () => this.getUser(),
      getSession: () => this.getSession(),
      signOut: (options?: { scope?: string }) => this.signOut(options),
      onAuthStateChange: (listener: AuthListener) => {
        this.listeners.push(listener);
        return {
          data: {
            subscription: {
              unsubscribe: () => {
                this.listeners = this.listeners.filter((held) => held !== listener);
              },
            },
          },
        };
      },
    },
    from: (table: string) => new Query(this, table),
    rpc: (name: string, args?: Row) => {
      this.log.push(`rpc ${name}`);
      const call = this.other(name, 'rpc', { args: args ?? {} });
      return this.perform(call, () => this.rpc(name, args));
    },
    storage: {
      from: (bucket: string) => ({
        upload: (path: string, body: unknown, options?: unknown) => {
          this.log.push(`upload ${bucket}/${path}`);
          return this.upload(path, body, options);
        },
        remove: (paths: string[]) => {
          this.log.push(`remove ${bucket}/${paths.join(',')}`);
          return this.perform(this.other(bucket, 'remove', { paths }), () => this.remove(paths));
        },
      }),
    },
    functions: {
      invoke: (name: string, options?: { body?: unknown }) => {
        this.log.push(this.logInvoke(name, options));
        return this.invoke(name, options);
      },
    },
  };
}
