import { isAuthApiError, isAuthSessionMissingError } from '@supabase/auth-js';

import { supabase } from './client';

export type CurrentUser = { ok: true; id: string } | { ok: false; code: 'no_user' | 'failed' };

/**
 * The signed-in user's id, asked of the service. The client answers `{ user: null, error }` instead
 * of throwing when the service cannot be reached, so "nobody signed in" and "could not tell" are kept
 * apart here: a caller that must store something for the user stops on `failed`.
 */
export async function currentUserId(): Promise<CurrentUser> {
  try {
    const { data, error } = await supabase.auth.getUser();
    const id = data?.user?.id;
    if (id) return { ok: true, id };
    if (!error || isAuthSessionMissingError(error)) return { ok: false, code: 'no_user' };
    // The service itself refused the session (revoked, user deleted): nobody is signed in.
    if (isAuthApiError(error) && (error.status === 401 || error.status === 403)) {
      return { ok: false, code: 'no_user' };
    }
    return { ok: false, code: 'failed' };
  } catch {
    return { ok: false, code: 'failed' };
  }
}
