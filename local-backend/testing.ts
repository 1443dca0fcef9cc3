// Helpers for suites that talk to a running local backend through supabase-js, as the app does.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';

import type { LocalBackend } from './server';
import { ensureWebSocketGlobal } from './websocket';

ensureWebSocketGlobal();

/** A storage that keeps the session and the PKCE verifier in memory, as the device store would. */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      items.set(key, value);
    },
    removeItem: (key: string) => {
      items.delete(key);
    },
  };
}

export function appClient(backend: LocalBackend, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
      storage: memoryStorage(),
    },
  });
}

export function serviceClient(backend: LocalBackend): SupabaseClient {
  return appClient(backend, backend.serviceKey);
}

let counter = 0;
export function uniqueEmail(label = 'user'): string {
  counter += 1;
  return `${label}-${process.pid}-${counter}-${Date.now()}@example.test`;
}

export interface SignedIn {
  client: SupabaseClient;
  userId: string;
  email: string;
  accessToken: string;
  refreshToken: string;
}

/** Signs a (new) address in with an e-mail code read from the mailbox. */
export async function signIn(backend: LocalBackend, email = uniqueEmail()): Promise<SignedIn> {
  const client = appClient(backend);
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  const token = backend.mailbox(email);
  if (!token) throw new Error(`no code was mailed to ${email}`);
  const { data, error } = await client.auth.verifyOtp({ email, token, type: 'email' });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  return {
    client,
    userId: data.user.id,
    email,
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
  };
}

/** Fetches an address of the backend with the publishable key, as supabase-js would send it. */
export function call(
  backend: LocalBackend,
  path: string,
  init: RequestInit & { token?: string } = {},
) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (!headers.has('authorization'))
    headers.set('authorization', `Bearer ${init.token ?? backend.anonKey}`);
  return fetch(`${backend.url}${path}`, { ...init, headers, redirect: 'manual' });
}
