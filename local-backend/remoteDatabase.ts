// The HTTP thread's side of the database thread: the PGlite calls the backend makes (query, exec,
// transaction, the pipelined table requests), each a message to `databaseWorker.ts` and back.
import { Worker } from 'node:worker_threads';

import type { Claims } from '../supabase/local/bootstrap';
import type { Statement, StatementResult } from './pipeline';

/**
 * One message to the worker; which optional fields are set depends on `op`. `tx` is the number
 * that `begin` answered with. A `verdict` has no id of its own: it repeats the id of the `run` it
 * decides.
 */
export interface Request {
  id: number;
  op: 'query' | 'exec' | 'begin' | 'end' | 'run' | 'verdict' | 'close';
  tx?: number;
  sql?: string;
  params?: unknown[];
  options?: object;
  commit?: boolean;
  claims?: Claims;
  readOnly?: boolean;
  statements?: Statement[];
  decide?: boolean;
  ok?: boolean;
}

/**
 * `pending` marks an interim answer: the results of a `run` that awaits its verdict. A second
 * reply with the same id settles the call.
 */
export type Reply =
  | { id: number; ok: true; value: unknown; pending?: boolean }
  | { id: number; ok: false; error: Record<string, unknown> };

/** An error's message and own fields (a Postgres error's code, detail, hint…), as a plain object. */
export function serialiseError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  // `message` and `stack` are not enumerable on an Error, so `Object.entries` leaves them out and
  // they are added by hand.
  return {
    ...Object.fromEntries(Object.entries(error)),
    message: error.message,
    stack: error.stack,
  };
}

/**
 * The result is a plain Error whatever its class was in the worker, so callers must test fields
 * such as `code`, not the class. The copied stack is the worker's.
 */
function restoreError(fields: Record<string, unknown>): Error {
  return Object.assign(new Error(String(fields.message)), fields);
}

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  pending?: (value: unknown, id: number) => void;
}

export class RemoteDatabase {
  private readonly waiting = new Map<number, Waiting>();
  private ids = 0;

  /**
   * Once set, it stays: `call` rejects at once, where a message to a dead thread would wait for a
   * reply for ever.
   */
  private failure: Error | null = null;

  private constructor(private readonly worker: Worker) {
    // A thread that dies (a WebAssembly abort, memory) fails what waits and whatever comes after.
    const fail = (error: Error) => {
      // A crash raises `error` and then `exit`; keeping the first preserves the real cause.
      this.failure ??= error;
      for (const waiting of this.waiting.values()) waiting.reject(this.failure);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the database thread ended (${code})`)));
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      // The entry stays in the map here, because the final reply still has to find it.
      if (reply.ok && reply.pending) {
        waiting.pending?.(reply.value, reply.id);
        return;
      }
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(restoreError(reply.error));
    });
  }

  /**
   * Id 0 is kept for the worker's first reply, which says whether the database opened; `call`
   * counts from 1, so the two never meet.
   */
  static open(options: { dataDir?: string; authStateFile: string }): Promise<RemoteDatabase> {
    // tsx is registered first so that the thread can load a TypeScript file.
    const worker = new Worker(
      `require('tsx/cjs'); require(${JSON.stringify(require.resolve('./databaseWorker.ts'))});`,
      { eval: true, workerData: options },
    );
    const db = new RemoteDatabase(worker);
    return new Promise((resolve, reject) => {
      db.waiting.set(0, { resolve: () => resolve(db), reject });
    });
  }

  private call<T>(
    request: Omit<Request, 'id'>,
    pending?: (value: unknown, id: number) => void,
  ): Promise<T> {
    const id = ++this.ids;
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, pending });
      this.worker.postMessage({ ...request, id });
    });
  }

  query<T>(sql: string, params?: unknown[], options?: object, tx?: number) {
    return this.call<{ rows: T[]; fields: unknown[]; affectedRows?: number }>({
      op: 'query',
      sql,
      params,
      options,
      tx,
    });
  }

  exec(sql: string, tx?: number) {
    return this.call<{ rows: unknown[] }[]>({ op: 'exec', sql, tx });
  }

  /**
   * Statements belong to the transaction only when sent through `tx`, which adds its number. A
   * throw in `fn` is passed on after the rollback, and the result is returned only after the
   * commit has succeeded.
   */
  async transaction<T>(fn: (tx: RemoteTransaction) => Promise<T>): Promise<T> {
    const id = await this.call<number>({ op: 'begin' });
    const tx: RemoteTransaction = {
      query: (sql, params, options) => this.query(sql, params, options, id),
      exec: (sql) => this.exec(sql, id),
    };
    let result: T;
    try {
      result = await fn(tx);
    } catch (error) {
      await this.call({ op: 'end', tx: id, commit: false });
      throw error;
    }
    await this.call({ op: 'end', tx: id, commit: true });
    return result;
  }

  /** `CallerPipeline.run` in the database's thread; `decide` runs here, between the two halves. */
  run(
    claims: Claims,
    readOnly: boolean,
    statements: Statement[],
    decide?: (results: StatementResult[]) => void,
  ): Promise<StatementResult[]> {
    if (!decide) return this.call({ op: 'run', claims, readOnly, statements });
    return new Promise((resolve, reject) => {
      let refusal: unknown = null;
      this.call<StatementResult[]>(
        { op: 'run', claims, readOnly, statements, decide: true },
        (results, id) => {
          try {
            decide(results as StatementResult[]);
            this.worker.postMessage({ op: 'verdict', id, ok: true });
          } catch (error) {
            // The error stays in this thread and only `ok: false` is sent, so the caller gets the
            // very object that `decide` threw, after the worker's final reply.
            refusal = error;
            this.worker.postMessage({ op: 'verdict', id, ok: false });
          }
        },
      ).then((results) => (refusal ? reject(refusal) : resolve(results)), reject);
    });
  }

  async close(): Promise<void> {
    // The worker closes the database before its thread is ended; ending it first could cut the
    // closing short.
    await this.call({ op: 'close' });
    await this.worker.terminate();
  }
}

export interface RemoteTransaction {
  query<T>(
    sql: string,
    params?: unknown[],
    options?: object,
  ): Promise<{ rows: T[]; fields: unknown[]; affectedRows?: number }>;
  exec(sql: string): Promise<{ rows: unknown[] }[]>;
}
