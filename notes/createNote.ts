import { supabase } from '../backend/client';
import { currentUserId } from '../backend/currentUser';

export type CreateNoteResult = { ok: true; id: string } | { ok: false; code: 'no_user' | 'failed' };

/**
 * Creates an empty note that is "ready" at once, so it is listed even if the user leaves it empty.
 * Never throws: a failure of the client counts as a failed insert.
 */
export async function createNote(): Promise<CreateNoteResult> {
  const user = await currentUserId();
  if (!user.ok) return user;
  try {
    const { data, error } = await supabase
      .from('scans')
      .insert({ user_id: user.id, status: 'ready', blocks: [] })
      .select('id')
      .single();
    if (error || !data?.id) return { ok: false, code: 'failed' };
    return { ok: true, id: String(data.id) };
  } catch {
    return { ok: false, code: 'failed' };
  }
}
