import { supabase } from '../backend/client';
import type { Block } from './blocks';

export type LoadNoteResult =
  { ok: true; title: string; blocks: Block[] } | { ok: false; code: 'failed' | 'missing' };

/** One saved note's title and body; "missing" when no row of the user has the id. */
export async function loadNote(scanId: string): Promise<LoadNoteResult> {
  try {
    const { data, error } = await supabase
      .from('scans')
      .select('title, blocks')
      .eq('id', scanId)
      .maybeSingle();
    if (error) return { ok: false, code: 'failed' };
    if (!data) return { ok: false, code: 'missing' };
    const row = data as { title?: string | null; blocks?: Block[] | null };
    return {
      ok: true,
      title: row.title ?? '',
      blocks: Array.isArray(row.blocks) ? row.blocks : [],
    };
  } catch {
    return { ok: false, code: 'failed' };
  }
}

/**
 * Writes a note's title (none when empty) and body, stamped with the time. True only when a row
 * was written: an update that matches no row (the note was deleted meanwhile) saved nothing.
 */
export async function saveNote(
  scanId: string,
  title: string,
  blocks: readonly Block[],
): Promise<boolean> {
  try {
    const { data, error } = await supabase
      .from('scans')
      .update({
        title: title === '' ? null : title,
        blocks: [...blocks],
        updated_at: new Date().toISOString(),
      })
      .eq('id', scanId)
      .select('id');
    return !error && Array.isArray(data) && data.length > 0;
  } catch {
    return false;
  }
}
