import { supabase } from '../backend/client';
import type { Block } from './blocks';

/** How many of the newest notes the home screen lists. */
export const RECENT_COUNT = 3;

export interface RecentNote {
  id: string;
  title: string | null;
  created_at: string;
  blocks: Block[] | null;
}

/**
 * The newest saved notes, newest first. No user filter: the backend returns only the signed-in
 * user's rows. A failed read gives an empty list, which the screen shows as "no notes yet".
 */
export async function fetchRecentNotes(): Promise<RecentNote[]> {
  try {
    const { data, error } = await supabase
      .from('scans')
      .select('id, title, created_at, blocks')
      .eq('status', 'ready')
      .order('created_at', { ascending: false })
      .limit(RECENT_COUNT);
    return error || !Array.isArray(data) ? [] : data;
  } catch {
    return [];
  }
}
