import { supabase } from '../backend/client';
import type { Tables } from '../types/database';
import { LISTED_STATUSES } from './unsaved';

/** How many of the newest notes the notes list holds. */
export const LIST_COUNT = 200;

/**
 * A note of the list: the columns it reads of the note's row. `status` is "ready" once saved, and
 * "processing" for a scan whose result was never saved.
 */
export type ListedNote = Pick<
  Tables<'scans'>,
  'id' | 'title' | 'created_at' | 'blocks' | 'tags' | 'status'
>;

export type ListNotesResult = { ok: true; notes: ListedNote[] } | { ok: false };

/** The newest saved notes with their tags, newest first; only the signed-in user's come back. */
export async function listNotes(): Promise<ListNotesResult> {
  try {
    const { data, error } = await supabase
      .from('scans')
      .select('id, title, created_at, blocks, tags, status')
      .in('status', LISTED_STATUSES)
      .order('created_at', { ascending: false })
      .limit(LIST_COUNT);
    if (error) return { ok: false };
    return { ok: true, notes: Array.isArray(data) ? data : [] };
  } catch {
    return { ok: false };
  }
}
