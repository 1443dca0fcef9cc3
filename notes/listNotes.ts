import { supabase } from '../backend/client';
import type { Block } from './blocks';
import { LISTED_STATUSES } from './unsaved';

/** How many of the newest notes the notes list holds. */
export const LIST_COUNT = 200;

export interface ListedNote {
  id: string;
  title: string | null;
  created_at: string;
  blocks: Block[] | null;
  /** "ready" once saved; "processing" for a scan whose result was never saved. */
  status?: string;
  tags: string[] | null;
}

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
    return { ok: true, notes: Array.isArray(data) ? (data as ListedNote[]) : [] };
  } catch {
    return { ok: false };
  }
}
