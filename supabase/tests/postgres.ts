// The database suites also run against a PostgreSQL server (the hosted target's engine, with many
// connections). This gives each suite a fresh database there, behind the part of PGlite's interface
// that the suites and the bootstrap use: query with parameter types, exec, transaction, close.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

/** Set by the server-suite runner when it has started a throwaway cluster. */
export const SERVER_URL = process.env.TEST_DATABASE_URL || undefined;

export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}

interface Queryable {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

// node-postgres has no public option for the parameter types of a statement: it sends `types` in
// the statement's Parse message and also reads result values through it, so the list has to
// answer both ways.
function withParamTypes(paramTypes: number[]): pg.CustomTypesConfig {
  return Object.assign([...paramTypes], { getTypeParser: pg.types.getTypeParser });
}

async function run<T>(
  target: Queryable,
  sql: string,
  params: unknown[] = [],
  options: { paramTypes?: number[] } = {},
): Promise<QueryResult<T>> {
  const result = await target.query({
    text: sql,
    values: params,
    ...(options.paramTypes ? { types: withParamTypes(options.paramTypes) } : {}),
  });
  return {
    rows: result.rows as T[],
    affectedRows: result.rowCount ?? undefined,
    fields: result.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
  };
}

class ServerTransaction {
  constructor(private readonly client: pg.PoolClient) {}

  query<T>(sql: string, params?: unknown[], options?: { paramTypes?: number[] }) {
    return run<T>(this.client, sql, params, options);
  }

  async exec(sql: string) {
    await this.client.query(sql);
    return [];
  }
}

export class ServerDatabase {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly drop: () => Promise<void>,
    readonly name: string,
  ) {}

  /** A new, empty database on the server at `url`, removed again by `close`. */
  static async create(url: string, name = `suite_${randomBytes(6).toString('hex')}`) {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create database "${name}"`);
    } finally {
      await admin.end();
    }
    const target = new URL(url);
    target.pathname = `/${name}`;
    // Enough connections for the suites' parallel calls to really run side by side.
    const pool = new pg.Pool({ connectionString: target.href, max: 25 });
    const drop = async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await client.end();
      }
    };
    return new ServerDatabase(pool, drop, name);
  }

  query<T>(sql: string, params?: unknown[], options?: { paramTypes?: number[] }) {
    return run<T>(this.pool, sql, params, options);
  }

  /** Runs statements separated by semicolons in one round trip, as PGlite's exec does. */
  async exec(sql: string) {
    await this.pool.query(sql);
    return [];
  }

  async transaction<T>(fn: (tx: ServerTransaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn(new ServerTransaction(client));
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close() {
    await this.pool.end();
    await this.drop();
  }
}
