import { openAuthSessionAsync } from 'expo-web-browser';

import { supabase } from '../backend/client';
import { signOutHere } from '../backend/signOutHere';
import { authRedirectAddress } from './redirect';

/** `rate_limited`: the service asks to wait before another code is sent. */
export type FailureCode = 'failed' | 'cancelled' | 'invalid_code' | 'rate_limited';

export type ActionResult = { ok: true } | { ok: false; code: FailureCode };

const OK: ActionResult = { ok: true };
const fail = (code: FailureCode): ActionResult => ({ ok: false, code });

export const CODE_LENGTH = 6;

/** Keeps the digits of what was typed or pasted into the code field, and only the first six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** Sends a one-time code, creating the user when the address is new. */
export async function requestEmailCode(email: string): Promise<ActionResult> {
  try {
    const { error } = await supabase.auth.signInWithOtp({
      email: email.trim(),
      options: { shouldCreateUser: true },
    });
    if (!error) return OK;
    return fail(error.status === 429 ? 'rate_limited' : 'failed');
  } catch {
    return fail('failed');
  }
}

/** Any failure of the check, whatever its cause, reads to the user as a wrong or expired code. */
export async function verifyEmailCode(email: string, code: string): Promise<ActionResult> {
  try {
    const { error } = await supabase.auth.verifyOtp({
      email: email.trim(),
      token: code.trim(),
      type: 'email',
    });
    return error ? fail('invalid_code') : OK;
  } catch {
    return fail('invalid_code');
  }
}

/**
 * Reads one query parameter without the URL class: React Native's URL lacks `searchParams.get`, and
 * custom-scheme addresses parse unevenly across runtimes.
 */
export function queryParam(address: string, name: string): string | undefined {
  const query = address.split('#')[0].split('?').slice(1).join('?');
  for (const pair of query.split('&')) {
    const [key, ...rest] = pair.split('=');
    try {
      if (decodeURIComponent(key.replace(/\+/g, ' ')) === name) {
        return decodeURIComponent(rest.join('=').replace(/\+/g, ' '));
      }
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Whether the provider came back saying the user pressed Cancel on its consent page: the OAuth error
 * "access_denied", in the query or, from older services, in the fragment.
 */
function consentRefused(address: string): boolean {
  const fragment = address.split('#').slice(1).join('#');
  return (
    queryParam(address, 'error') === 'access_denied' ||
    queryParam(`?${fragment}`, 'error') === 'access_denied'
  );
}

export async function signInWithGoogle(): Promise<ActionResult> {
  try {
    const redirectTo = authRedirectAddress();
    const { data, error } = await supabase.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error || !data?.url) return fail('failed');

    const result = await openAuthSessionAsync(data.url, redirectTo);
    if (result.type !== 'success') return fail('cancelled');

    const code = queryParam(result.url, 'code');
    if (!code) return fail(consentRefused(result.url) ? 'cancelled' : 'failed');

    const exchange = await supabase.auth.exchangeCodeForSession(code);
    return exchange.error ? fail('failed') : OK;
  } catch {
    return fail('failed');
  }
}

/** Ends the session on this device; the session state shows it, nothing is reported. */
export function signOut(): Promise<void> {
  // This device only: the user's other phones and browsers stay signed in.
  return signOutHere(supabase.auth);
}
