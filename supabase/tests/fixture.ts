// Shared set-up for the database suites: one migrated database per test file (PGlite, or a fresh
// database on the PostgreSQL server the runner names), and users and notes made as the database owner
// (the way the auth service and the server functions write them).
import { randomUUID } from 'node:crypto';

import type { PGlite } from '@electric-sql/pglite';

import { applySchema, openDatabase } from '../local/bootstrap';
import { SERVER_URL, ServerDatabase } from './postgres';

/** True when the suites run against a PostgreSQL server rather than PGlite. */
export const ON_SERVER = SERVER_URL !== undefined;

/** An empty database without the schema: PGlite, or a new database on the server. */
export async function emptyDatabase(): Promise<PGlite> {
  if (!SERVER_URL) return openDatabase();
  // The suites and the bootstrap use only the part of PGlite that ServerDatabase answers.
  return (await ServerDatabase.create(SERVER_URL)) as unknown as PGlite;
}

export async function migratedDatabase(): Promise<PGlite> {
  const db = await emptyDatabase();
  await applySchema(db);
  return db;
}

export async function createUser(
  db: PGlite,
  email = `${randomUUID()}@example.test`,
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    'insert into auth.users (email) values ($1) returning id',
    [email],
  );
  return rows[0].id;
}

export interface SeededNote {
  scanId: string;
  paths: string[];
}

/** A note of `userId` with `pages` page rows and one stored photo per page, all `ageDays` old. */
export async function seedNote(
  db: PGlite,
  userId: string,
  options: { pages?: number; status?: 'processing' | 'ready'; ageDays?: number } = {},
): Promise<SeededNote> {
  const { pages = 1, status = 'ready', ageDays = 0 } = options;
  const createdAt = new Date(Date.now() - ageDays * 86_400_000).toISOString();
  const { rows } = await db.query<{ id: string }>(
    'insert into public.scans (user_id, status, created_at) values ($1, $2, $3) returning id',
    [userId, status, createdAt],
  );
  const scanId = rows[0].id;
  const paths: string[] = [];
  for (let page = 1; page <= pages; page++) {
    const path = `${userId}/${scanId}/${page}.jpg`;
    paths.push(path);
    await storeObject(db, path, createdAt);
    await db.query(
      `insert into public.scan_pages (scan_id, page_no, user_id, image_path, created_at)
       values ($1, $2, $3, $4, $5)`,
      [scanId, page, userId, path, createdAt],
    );
  }
  return { scanId, paths };
}

export async function storeObject(db: PGlite, name: string, createdAt = new Date().toISOString()) {
  await db.query(
    `insert into storage.objects (bucket_id, name, owner_id, created_at, metadata)
     values ('scans', $1, split_part($1, '/', 1), $2, '{"mimetype":"image/jpeg"}')`,
    [name, createdAt],
  );
}

export async function objectNames(db: PGlite): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    "select name from storage.objects where bucket_id = 'scans' order by name",
  );
  return rows.map((row) => row.name);
}
