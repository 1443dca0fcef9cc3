import type { SupabaseClient } from '@supabase/supabase-js';

type Auth = Pick<SupabaseClient['auth'], 'signOut'>;

/** The client's own removal of the stored session, which also tells its listeners "SIGNED_OUT". */
type LocalRemoval = { _removeSession?: () => Promise<void> };

/**
 * Ends the session on this device only, and always. The client tells the service first and, when
 * the service cannot be reached (or a stale token cannot be renewed), returns that error with the
 * session still stored; on a shared device the next person would find the user signed in. The
 * session is then removed here anyway; its tokens lapse on the service by themselves.
 */
export async function signOutHere(auth: Auth): Promise<void> {
  try {
    const { error } = await auth.signOut({ scope: 'local' });
    if (!error) return;
  } catch {
    // as for a reported error
  }
  try {
    await (auth as unknown as LocalRemoval)._removeSession?.();
  } catch {
    // The store itself failed; nothing more can be done from here.
  }
}
