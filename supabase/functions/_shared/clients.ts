import type { SupabaseClient, User } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';

import type { Database } from './database.ts';

export type Env = Record<string, string | undefined>;

/** A client that knows the tables and functions of schema public. */
export type DatabaseClient = SupabaseClient<Database>;

/** The private bucket of page photos: one folder per user, named by the user's id. */
export const BUCKET = 'scans';

const SERVER_AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/**
 * Server functions never subscribe to realtime channels, and Node 20 has no WebSocket for the
 * client to find at construction; this stand-in is only ever constructed if a channel is opened.
 */
class NoRealtime {
  constructor() {
    throw new Error('realtime is not available in server functions');
  }
}
const SERVER_REALTIME = { transport: NoRealtime as unknown as typeof WebSocket };

/** The bearer token of the request, or null when there is none. */
export function bearerToken(req: Request): string | null {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * A client that acts as the caller: every table and storage request carries the caller's
 * token, so row-level security decides what it may see and change.
 */
export function callerClient(env: Env, token: string): DatabaseClient {
  const url = requireEnv(env, 'SUPABASE_URL');
  const anonKey = requireEnv(env, 'SUPABASE_ANON_KEY');
  return createClient<Database>(url, anonKey, {
    auth: SERVER_AUTH,
    realtime: SERVER_REALTIME,
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** A client with the service role; only for what the caller may not do themselves. */
export function serviceClient(env: Env): DatabaseClient {
  const url = requireEnv(env, 'SUPABASE_URL');
  const serviceKey = requireEnv(env, 'SUPABASE_SERVICE_ROLE_KEY');
  return createClient<Database>(url, serviceKey, { auth: SERVER_AUTH, realtime: SERVER_REALTIME });
}

/**
 * The signed-in caller, checked by the auth service (not just decoded), or null for a
 * missing, expired or forged token.
 */
export async function verifyCaller(client: DatabaseClient, token: string): Promise<User | null> {
  try {
    const { data, error } = await client.auth.getUser(token);
    if (error || !data.user) return null;
    return data.user;
  } catch {
    return null;
  }
}

function requireEnv(env: Env, name: string): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
}
