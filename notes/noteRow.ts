import { supabase } from '../backend/client';
import type { TablesUpdate } from '../types/database';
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
    return {
      ok: true,
      title: data.title ?? '',
      blocks: Array.isArray(data.blocks) ? data.blocks : [],
    };
  } catch {
    return { ok: false, code: 'failed' };
  }
}

/**
 * Writes a note's title (none when empty) and body, stamped with the time; `ready` also marks a
 * scan's result as saved. True only when a row was written: an update that matches no row (the
 * note was deleted meanwhile) saved nothing.
 */
export async function saveNote(
  scanId: string,
  title: string,
  blocks: readonly Block[],
  { ready = false }: { ready?: boolean } = {},
): Promise<boolean> {
  const values: TablesUpdate<'scans'> = {
    title: title === '' ? null : title,
    blocks: [...blocks],
    ...(ready && { status: 'ready' }),
    updated_at: new Date().toISOString(),
  };
  try {
    const { data, error } = await supabase
      .from('scans')
      .update(values)
      .eq('id', scanId)
      .select('id');
    return !error && Array.isArray(data) && data.length > 0;
  } catch {
    return false;
  }
}
