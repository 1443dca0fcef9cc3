// Opens the embedded Postgres (PGlite) and brings it to the schema of the deployed project: the
// compatibility layer first, then every migration of supabase/migrations that has not run yet.
import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Transaction } from '@electric-sql/pglite';
import { PGlite } from '@electric-sql/pglite';
import { btree_gin } from '@electric-sql/pglite/contrib/btree_gin';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';

const SUPABASE_DIR = join(__dirname, '..');
export const MIGRATIONS_DIR = join(SUPABASE_DIR, 'migrations');
export const COMPAT_FILE = join(SUPABASE_DIR, 'local', 'compat.sql');

/** The roles a request can run as; the same three Supabase gives its API. */
export type Role = 'anon' | 'authenticated' | 'service_role';
export type ApiRole = Role;
const API_ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export function isApiRole(value: unknown): value is Role {
  return typeof value === 'string' && (API_ROLES as readonly string[]).includes(value);
}

/** Token claims as the API puts them into `request.jwt.claims`. */
export type Claims = Record<string, unknown> & { role: Role; sub?: string; exp?: number };

/**
 * Opens a database: in memory without `dataDir`, else persisted in that folder (created when missing).
 * Of the extensions Supabase offers, the migrations create only unaccent and btree_gin (note search),
 * which PGlite ships apart and must be given when it starts.
 */
export async function openDatabase(options: { dataDir?: string } = {}): Promise<PGlite> {
  // PGlite creates only the last folder of the path.
  if (options.dataDir) mkdirSync(options.dataDir, { recursive: true });
  return PGlite.create({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    extensions: { btree_gin, unaccent },
  });
}

/** Migration files in the order they apply: by name, which starts with the version. */
export async function listMigrations(dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const names = await readdir(dir);
  return names.filter((name) => /^\d+_.*\.sql$/.test(name)).sort();
}

/** The version of a migration file, as the Supabase CLI records it: the digits before the first "_". */
export function migrationVersion(fileName: string): string {
  return fileName.slice(0, fileName.indexOf('_'));
}

/**
 * Applies the compatibility layer and then each migration not yet recorded in
 * supabase_migrations.schema_migrations, each in a transaction of its own together with its record.
 * Safe to call again on a persisted database: the layer is idempotent and applied migrations are skipped.
 */
export async function applySchema(db: PGlite): Promise<void> {
  await db.exec(await readFile(COMPAT_FILE, 'utf8'));
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      applied_at timestamptz not null default now()
    );
  `);
  const applied = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((row) => row.version),
  );
  for (const file of await listMigrations()) {
    const version = migrationVersion(file);
    if (applied.has(version)) continue;
    const sql = await readFile(join(MIGRATIONS_DIR, file), 'utf8');
    await db.transaction(async (tx) => {
      try {
        await tx.exec(sql);
      } catch (error) {
        throw new Error(`migration ${file} failed: ${(error as Error).message}`, { cause: error });
      }
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, file.slice(version.length + 1, -'.sql'.length)],
      );
    });
  }
}

/** Claims of a signed-in user's access token, with the members Supabase puts there. */
export function userClaims(userId: string, extra: Partial<Claims> = {}): Claims {
  return { sub: userId, role: 'authenticated', aud: 'authenticated', aal: 'aal1', ...extra };
}

/**
 * Runs `fn` in one transaction as `role` with `claims` as the request's token claims, the way the API runs
 * a request, so the policies decide. Both settings end with the transaction. A throw from `fn` rolls it back.
 * A read-only transaction lets a read through no write, whatever a called function tries.
 */
export async function asRole<T>(
  db: PGlite,
  role: Role,
  claims: Claims | null,
  fn: (tx: Transaction) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  if (!isApiRole(role)) throw new Error(`unknown role ${String(role)}`);
  return db.transaction(async (tx) => {
    if (options.readOnly) await tx.exec('set transaction read only');
    await tx.query(
      "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)",
      [claims ? JSON.stringify(claims) : '', role],
    );
    return fn(tx);
  });
}

/** `asRole` for a verified token: its own role, its claims; reads run read-only. */
export function asCaller<T>(
  db: PGlite,
  claims: Claims,
  readOnly: boolean,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return asRole(db, claims.role, claims, fn, { readOnly });
}
