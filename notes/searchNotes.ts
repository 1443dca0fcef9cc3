import { supabase } from '../backend/client';
import type { ListedNote } from './listNotes';

/** A note that matched a search: the list's columns and the text around the matches. */
export interface FoundNote extends ListedNote {
  /** Matched words between `MATCH_START` and `MATCH_END` (./snippet). */
  snippet: string;
}

export type SearchNotesResult = { ok: true; notes: FoundNote[] } | { ok: false };

/** How many matches a search shows. */
export const SEARCH_COUNT = 50;

/**
 * The signed-in user's notes holding every word of `query` (or a word beginning with it), best match
 * first; only those carrying `tag`, ignoring case, when one is given.
 */
export async function searchNotes(query: string, tag: string | null): Promise<SearchNotesResult> {
  try {
    const { data, error } = await supabase.rpc('search_notes', {
      query,
      tag,
      max: SEARCH_COUNT,
    });
    if (error || !Array.isArray(data)) return { ok: false };
    return {
      ok: true,
      notes: (data as FoundNote[]).map((note) => ({ ...note, snippet: note.snippet ?? '' })),
    };
  } catch {
    return { ok: false };
  }
}
