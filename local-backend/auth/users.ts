// Users: the rows of auth.users, the user object the auth server answers with, and address checks.
import { createHash } from 'node:crypto';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import { AuthError } from './errors';

/**
 * Either the open database or a running transaction. sessionBody passes its transaction to
 * userById, so the lookup sees rows that transaction has not committed yet.
 */
export type Db = PGlite | Transaction;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Tests the shape only, in either letter case, whatever the version digit. Claims from a token are
 * matched against it before they go into a query.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !EMAIL.test(value.trim())) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return value.trim().toLowerCase();
}

export function objectOrEmpty(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Only the stored column is lowered here, so the argument must already be lower-case; pass it
 * through normaliseEmail first or a capital letter makes the lookup miss.
 */
export async function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return (await db.query<UserRow>('select * from auth.users where lower(email) = $1', [email]))
    .rows[0];
}

export async function userById(db: Db, id: string): Promise<UserRow | undefined> {
  return (await db.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];
}

export async function insertUser(
  db: Db,
  user: {
    email: string;
    confirmed: boolean;
    provider: string;
    userMetadata: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
  },
): Promise<UserRow> {
  // The spread comes first, so a provider or providers key in the given metadata cannot replace
  // the real one.
  const appMetadata = { ...user.appMetadata, provider: user.provider, providers: [user.provider] };
  // The case has no else branch, so an unconfirmed user gets a null email_confirmed_at.
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ('authenticated', 'authenticated', $1, case when $2 then now() end, $3::jsonb, $4::jsonb)
     returning *`,
    [user.email, user.confirmed, JSON.stringify(appMetadata), JSON.stringify(user.userMetadata)],
  );
  return rows[0];
}

/**
 * The same text gives the same id, so identity ids stay stable between answers without being
 * stored. Hash digits 12 and 16 are skipped, and a fixed 4 and 8 take their places.
 */
function uuidFrom(text: string): string {
  const hex = createHash('sha256').update(text).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The user object in the auth server's form, identities included. */
export function userJson(user: UserRow) {
  // Stored metadata is spread over the defaults and may hold anything, which is why providers is
  // checked again below.
  const appMetadata = {
    provider: 'email',
    providers: ['email'],
    ...objectOrEmpty(user.raw_app_meta_data),
  };
  const providers = Array.isArray(appMetadata.providers)
    ? (appMetadata.providers as string[])
    : ['email'];
  // A missing date becomes undefined, so JSON leaves the key out instead of sending null.
  const iso = (value: Date | null) => (value ? new Date(value).toISOString() : undefined);
  const userMetadata = objectOrEmpty(user.raw_user_meta_data);
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: appMetadata,
    user_metadata: userMetadata,
    identities: providers.map((provider) => ({
      identity_id: uuidFrom(`${user.id}/${provider}`),
      id: user.id,
      user_id: user.id,
      identity_data: {
        email: user.email,
        email_verified: Boolean(user.email_confirmed_at),
        phone_verified: false,
        sub: user.id,
      },
      provider,
      last_sign_in_at: iso(user.last_sign_in_at),
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      email: user.email,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}
