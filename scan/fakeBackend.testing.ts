/**
 * A stand-in for the backend client in app tests: the table, storage, function and auth calls
 * that the scan code makes, each answered by a replaceable handler and logged in call order.
 */

export type Reply<T = unknown> = { data: T | null; error: unknown };

export interface FakeQuery {
  table: string;
  op: 'insert' | 'select';
  row?: Record<string, unknown>;
  columns?: string;
  filters: [string, unknown][];
  order?: [string, { ascending?: boolean } | undefined];
  single: boolean;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain that waits on nothing but other promises run to its end. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const ok = <T>(data: T | null = null): Reply<T> => ({ data, error: null });

class Query implements PromiseLike<Reply> {
  readonly spec: FakeQuery;

  constructor(
    private readonly backend: FakeBackend,
    table: string,
  ) {
    this.spec = { table, op: 'select', filters: [], single: false };
  }

  insert(row: Record<string, unknown>): this {
    this.spec.op = 'insert';
    this.spec.row = row;
    return this;
  }

  select(columns = '*'): this {
    this.spec.columns = columns;
    return this;
  }

  eq(column: string, value: unknown): this {
    this.spec.filters.push([column, value]);
    return this;
  }

  order(column: string, options?: { ascending?: boolean }): this {
    this.spec.order = [column, options];
    return this;
  }

  single(): this {
    this.spec.single = true;
    return this;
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

export class FakeBackend {
  /** What happened, in order: "insert scans", "upload <path>", "insert scan_pages <n>", "invoke <n>", "select scan_pages". */
  readonly log: string[] = [];
  readonly queries: FakeQuery[] = [];
  readonly pageRows: Record<string, unknown>[] = [];
  private scanCount = 0;

  readonly getUser = jest.fn<Promise<Reply<{ user: { id: string } | null }>>, []>();
  readonly insertScan = jest.fn<Promise<Reply<{ id: string }>>, [Record<string, unknown>]>();
  readonly insertPage = jest.fn<Promise<Reply>, [Record<string, unknown>]>();
  readonly selectPages = jest.fn<Promise<Reply>, [FakeQuery]>();
  readonly upload = jest.fn<Promise<Reply>, [string, unknown, unknown?]>();
  readonly invoke = jest.fn<Promise<Reply>, [string, { body?: unknown }?]>();

  constructor() {
    this.reset();
  }

  /**
   * Back to a signed-in user and calls that all succeed. Note ids keep counting, because the
   * failure registry outlives a test.
   */
  reset(): void {
    this.log.length = 0;
    this.queries.length = 0;
    this.pageRows.length = 0;
    this.getUser.mockReset().mockImplementation(async () => ok({ user: { id: 'user-1' } }));
    this.insertScan
      .mockReset()
      .mockImplementation(async () => ok({ id: `scan-${++this.scanCount}` }));
    this.insertPage.mockReset().mockImplementation(async (row) => {
      this.pageRows.push(row);
      return ok();
    });
    this.selectPages.mockReset().mockImplementation(async () => ok([]));
    this.upload.mockReset().mockImplementation(async () => ok({}));
    this.invoke.mockReset().mockImplementation(async () => ok({}));
  }

  readonly client = {
    auth: { getUser: () => this.getUser() },
    from: (table: string) => new Query(this, table),
    storage: {
      from: (bucket: string) => ({
        upload: (path: string, body: unknown, options?: unknown) => {
          this.log.push(`upload ${bucket}/${path}`);
          return this.upload(path, body, options);
        },
      }),
    },
    functions: {
      invoke: (name: string, options?: { body?: { page_no?: number } }) => {
        this.log.push(`invoke ${name} ${options?.body?.page_no}`);
        return this.invoke(name, options);
      },
    },
  };

  query(spec: FakeQuery): Promise<Reply> {
    this.queries.push(spec);
    if (spec.op === 'insert' && spec.table === 'scans') {
      this.log.push('insert scans');
      return this.insertScan(spec.row ?? {});
    }
    if (spec.op === 'insert' && spec.table === 'scan_pages') {
      this.log.push(`insert scan_pages ${spec.row?.page_no}`);
      return this.insertPage(spec.row ?? {});
    }
    if (spec.op === 'select' && spec.table === 'scan_pages') {
      this.log.push('select scan_pages');
      return this.selectPages(spec);
    }
    throw new Error(`Unexpected query on ${spec.table}`);
  }
}
