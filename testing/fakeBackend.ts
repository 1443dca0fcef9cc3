import { AuthRetryableFetchError, type Session } from '@supabase/supabase-js';

/**
 * A stand-in for the backend client in app tests. It answers the call chains the app makes (tables,
 * storage, functions, auth), records each of them in call order, and lets a test decide every answer.
 *
 *   const mockBackend = new FakeBackend();
 *   jest.mock('../backend/client', () => ({ get supabase() { return mockBackend.client; } }));
 */

export type Reply<T = unknown> = { data: T | null; error: unknown };

export type Operation = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

/** One chain call as made, name first: `['eq', 'status', 'ready']`. */
export type Call = [name: string, ...args: unknown[]];

export interface FakeQuery {
  table: string;
  op: Operation;
  /** Every call of the chain after `from(table)`, in order. */
  calls: Call[];
  /** The row given to insert or upsert, or the patch given to update. */
  row?: Record<string, unknown>;
  columns?: string;
  /** The `eq` filters. */
  filters: [string, unknown][];
  order?: [string, { ascending?: boolean } | undefined];
  limit?: number;
  /** Asked for one object, by `single()` or `maybeSingle()`. */
  single: boolean;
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

const FILTERS = ['neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'contains', 'match'];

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
    if (row !== undefined) this.spec.row = row as Record<string, unknown>;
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
    const args: unknown[] = columns === undefined ? [] : [columns];
    if (options !== undefined) args.push(options);
    return this.record('select', args);
  }

  eq(column: string, value: unknown): this {
    this.spec.filters.push([column, value]);
    return this.record('eq', [column, value]);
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

export class FakeBackend {
  /** What happened, in order: "select profiles", "update profiles", "upload scans/…", "invoke …". */
  readonly log: string[] = [];
  readonly queries: FakeQuery[] = [];
  /** The signed-in user that `getUser` answers with; null for nobody. */
  user: FakeUser | null = { id: 'user-1' };
  session: Session | null = null;
  private rules: Rule[] = [];
  private listeners: AuthListener[] = [];

  readonly getUser = jest.fn<Promise<Reply<{ user: FakeUser | null }>>, []>();
  readonly getSession = jest.fn<Promise<Reply<{ session: Session | null }>>, []>();
  readonly signOut = jest.fn<Promise<{ error: unknown }>, [{ scope?: string }?]>();
  readonly upload = jest.fn<Promise<Reply>, [string, unknown, unknown?]>();
  readonly remove = jest.fn<Promise<Reply>, [string[]]>();
  readonly invoke = jest.fn<Promise<Reply>, [string, { body?: unknown }?]>();
  readonly rpc = jest.fn<Promise<Reply>, [string, unknown?]>();

  constructor() {
    this.resetBackend();
  }

  /** Back to a signed-in user, no answers set and calls that all succeed. */
  reset(): void {
    this.resetBackend();
  }

  private resetBackend(): void {
    this.log.length = 0;
    this.queries.length = 0;
    this.rules = [];
    this.listeners = [];
    this.user = { id: 'user-1' };
    this.session = null;
    this.getUser.mockReset().mockImplementation(async () => ok({ user: this.user }));
    this.getSession.mockReset().mockImplementation(async () => ok({ session: this.session }));
    this.signOut.mockReset().mockImplementation(async () => ({ error: null }));
    this.upload.mockReset().mockImplementation(async () => ok({}));
    this.remove.mockReset().mockImplementation(async () => ok([]));
    this.invoke.mockReset().mockImplementation(async () => ok({}));
    this.rpc.mockReset().mockImplementation(async () => ok(null));
  }

  /** The user lookup answers as the real client does offline: no user, and an error. */
  goOffline(): void {
    this.getUser.mockImplementation(async () => ({
      data: { user: null },
      error: offlineError(),
    }));
  }

  /**
   * Table queries on `table` (of operation `op`, or any) are answered with `answer` from now on;
   * the answer set last wins.
   */
  answer(table: string, answer: Answer, op?: Operation): this {
    this.rules.unshift({ table, op, answer });
    return this;
  }

  /** The queries made on a table, of one operation or all. */
  queriesOf(table: string, op?: Operation): FakeQuery[] {
    return this.queries.filter((query) => query.table === table && (!op || query.op === op));
  }

  /** Tells every auth listener of a change, as the client does on sign-in and sign-out. */
  emitAuth(event: string, session: Session | null): void {
    this.session = session;
    for (const listener of [...this.listeners]) listener(event, session);
  }

  /** Answers one table query; a subclass may route queries its own way. */
  query(spec: FakeQuery): Promise<Reply> {
    this.queries.push(spec);
    this.log.push(`${spec.op} ${spec.table}`);
    const rule = this.rules.find(
      (candidate) => candidate.table === spec.table && (!candidate.op || candidate.op === spec.op),
    );
    if (!rule) return Promise.resolve(ok(spec.op === 'select' && !spec.single ? [] : null));
    const answer = typeof rule.answer === 'function' ? rule.answer(spec) : rule.answer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  /** The log line of a function call. */
  protected logInvoke(name: string, options?: { body?: unknown }): string {
    return options === undefined
      ? `invoke ${name}`
      : `invoke ${name} ${JSON.stringify(options.body)}`;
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
    rpc: (name: string, args?: unknown) => {
      this.log.push(`rpc ${name}`);
      return this.rpc(name, args);
    },
    storage: {
      from: (bucket: string) => ({
        upload: (path: string, body: unknown, options?: unknown) => {
          this.log.push(`upload ${bucket}/${path}`);
          return this.upload(path, body, options);
        },
        remove: (paths: string[]) => {
          this.log.push(`remove ${bucket}/${paths.join(',')}`);
          return this.remove(paths);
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
