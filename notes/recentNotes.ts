import { supabase } from '../backend/client';
import type { Block } from './blocks';
import { LISTED_STATUSES } from './unsaved';

/** How many of the newest notes the home screen lists. */
const RECENT_COUNT = 3;

export interface RecentNote {
  id: string;
  title: string | null;
  created_at: string;
  blocks: Block[] | null;
  /** "ready" once saved; "processing" for a scan whose result was never saved. */
  status?: string;
}

/**
 * The newest saved notes, newest first. No user filter: the backend returns only the signed-in
 * user's rows. A failed read gives an empty list, which the screen shows as "no notes yet".
 */
export function fetchRecentNotes(): Promise<RecentNote[]> {
  const started = early;
  early = null;
  if (started && Date.now() - started.at <= EARLY_READ_TTL_MS) return started.notes;
  return readRecentNotes();
}

/** Only this young an early read stands in for a fresh one. */
export const EARLY_READ_TTL_MS = 10_000;

let early: { notes: Promise<RecentNote[]>; at: number } | null = null;

/**
 * Starts the home screen's first read as soon as a session is known, while the fonts still load; the
 * next `fetchRecentNotes` takes its answer instead of asking again.
 */
export function prefetchRecentNotes(): void {
  early = { notes: readRecentNotes(), at: Date.now() };
}

async function readRecentNotes(): Promise<RecentNote[]> {
  try {
    const { data, error } = await supabase
      .from('scans')
      .select('id, title, created_at, blocks, status')
      .in('status', LISTED_STATUSES)
      .order('created_at', { ascending: false })
      .limit(RECENT_COUNT);
    return error || !Array.isArray(data) ? [] : data;
  } catch {
    return [];
  }
}
