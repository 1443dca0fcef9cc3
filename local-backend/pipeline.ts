// A table request or a function call as one round trip to PGlite: the caller's role and claims, the
// statements and the end of the transaction go in one pipelined protocol message, with the statements
// prepared once and bound with their parameters after. PGlite's own `transaction()` makes six protocol
// calls per query plus those of BEGIN and COMMIT, and plans every query again; this is what each read
// and write costs most.
import type { PGlite } from '@electric-sql/pglite';
import { protocol } from '@electric-sql/pglite';

import type { Claims } from '../supabase/local/bootstrap';
import { isApiRole } from '../supabase/local/bootstrap';
import { RemoteDatabase } from './remoteDatabase';

const { serialize } = protocol;

/** How many distinct statement texts stay prepared; the API's requests have a few dozen shapes. */
export const PREPARED_STATEMENTS = 256;

export interface Statement {
  sql: string;
  /** Text values, typed by Postgres from where they stand, as the unnamed statements were. */
  params: (string | null)[];
}

export interface StatementResult {
  rows: (string | null)[][];
  /** Rows a write touched, from its command tag. */
  affected: number;
}

/** Same settings as `asRole`, read-only folded in: `set transaction read only` is one more call. */
const SETTINGS =
  "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true), set_config('transaction_read_only', $3, true)";
const BEGIN = 'begin';
/** Postgres's code when a name the pipeline thinks prepared is not (someone ran DEALLOCATE). */
const NO_SUCH_STATEMENT = '26000';

interface BackendMessage {
  name: string;
  fields?: (string | null)[];
  text?: string;
  code?: string;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export interface Pipeline {
  run(
    claims: Claims,
    readOnly: boolean,
    statements: Statement[],
    decide?: (results: StatementResult[]) => void,
  ): Promise<StatementResult[]>;
}

/** One per database, as its prepared statements live in its one session. */
const pipelines = new WeakMap<PGlite, CallerPipeline>();
/** Names unique in the process, should a database ever see two pipelines. */
let counter = 0;

export class CallerPipeline implements Pipeline {
  static of(db: PGlite): Pipeline {
    if (db instanceof RemoteDatabase) return db;
    let pipeline = pipelines.get(db);
    if (!pipeline) pipelines.set(db, (pipeline = new CallerPipeline(db)));
    return pipeline;
  }

  /** Statement text → prepared name, least recently used first. */
  private readonly prepared = new Map<string, string>();
  private readonly closing: string[] = [];

  constructor(
    private readonly db: PGlite,
    private readonly size = PREPARED_STATEMENTS,
  ) {}

  /**
   * Runs the statements in one transaction as the claims' role with the claims as the request's
   * (read-only when asked), as `asCaller` does. Without `decide` the transaction ends with the
   * message. With it, the transaction stays open until `decide` has seen the results: a throw rolls
   * it back and reaches the caller, as a throw inside `asCaller` does.
   */
  async run(
    claims: Claims,
    readOnly: boolean,
    statements: Statement[],
    decide?: (results: StatementResult[]) => void | Promise<void>,
  ): Promise<StatementResult[]> {
    if (!isApiRole(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
    const settings: Statement = {
      sql: SETTINGS,
      params: [JSON.stringify(claims), claims.role, readOnly ? 'on' : 'off'],
    };
    const all = decide
      ? [{ sql: BEGIN, params: [] }, settings, ...statements]
      : [settings, ...statements];
    return this.exclusive(async () => {
      let results: StatementResult[];
      try {
        results = await this.send(all, !decide);
      } catch (error) {
        if ((error as BackendMessage).code !== NO_SUCH_STATEMENT) {
          if (decide) await this.finish('rollback');
          throw error;
        }
        // Prepared names lost behind our back: prepare everything again, once.
        for (const name of this.prepared.values()) this.closing.push(name);
        this.prepared.clear();
        if (decide) await this.finish('rollback');
        results = await this.send(all, !decide);
      }
      const own = results.slice(all.length - statements.length);
      if (!decide) return own;
      try {
        await decide(own);
      } catch (error) {
        await this.finish('rollback');
        throw error;
      }
      await this.finish('commit');
      return own;
    });
  }

  /** Holds PGlite as its `transaction()` does, so nothing else runs between our messages. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.db._runExclusiveTransaction(() => this.db._runExclusiveQuery(fn));
  }

  private async finish(command: 'commit' | 'rollback'): Promise<void> {
    await this.db.execProtocol(concat([serialize.query(command)]), { throwOnError: true });
  }

  private async send(statements: Statement[], last: boolean): Promise<StatementResult[]> {
    const parts: Uint8Array[] = [];
    const fresh: string[] = [];
    for (const statement of statements) {
      let name = this.prepared.get(statement.sql);
      if (name === undefined) {
        name = `lb_${++counter}`;
        parts.push(serialize.parse({ name, text: statement.sql, types: [] }));
        fresh.push(statement.sql);
        this.remember(statement.sql, name);
      } else {
        // Most recently used last.
        this.prepared.delete(statement.sql);
        this.prepared.set(statement.sql, name);
      }
      parts.push(serialize.bind({ statement: name, values: statement.params }));
      parts.push(serialize.execute({}));
    }
    parts.push(serialize.sync());
    // Dropped after the transaction, so a failure in it cannot skip them and the bound holds.
    if (this.closing.length) {
      for (const name of this.closing.splice(0)) parts.push(serialize.close({ type: 'S', name }));
      parts.push(serialize.sync());
    }
    const { messages } = await this.db.execProtocol(concat(parts), {
      throwOnError: false,
      syncToFs: last,
    });
    const results: StatementResult[] = [];
    let current: StatementResult = { rows: [], affected: 0 };
    for (const message of messages as BackendMessage[]) {
      if (message.name === 'readyForQuery') break;
      if (message.name === 'dataRow') current.rows.push(message.fields ?? []);
      else if (message.name === 'commandComplete') {
        current.affected = Number(/(\d+)$/.exec(message.text ?? '')?.[1] ?? 0);
        results.push(current);
        current = { rows: [], affected: 0 };
      } else if (message.name === 'error') {
        // What follows the failure never ran, so statements first prepared here may not exist.
        for (const sql of fresh) {
          const name = this.prepared.get(sql);
          if (name !== undefined) this.closing.push(name);
          this.prepared.delete(sql);
        }
        throw message;
      }
    }
    return results;
  }

  private remember(sql: string, name: string): void {
    this.prepared.set(sql, name);
    if (this.prepared.size <= this.size) return;
    const [oldest, oldName] = this.prepared.entries().next().value as [string, string];
    this.prepared.delete(oldest);
    this.closing.push(oldName);
  }

  /** How many statements are prepared now. */
  get preparedCount(): number {
    return this.prepared.size;
  }
}
