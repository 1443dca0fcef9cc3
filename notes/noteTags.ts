import { supabase } from '../backend/client';

type Writes = {
  /** Settles when the last write queued for the note has answered. */
  tail: Promise<void>;
  /** The newest list queued for the note, shown in place of a stored list read meanwhile. */
  latest: readonly string[];
  queued: number;
};

// Per note, module-wide: a write made just before a screen closes still orders with the next one.
const writes = new Map<string, Writes>();

async function storeTags(scanId: string, tags: readonly string[]): Promise<boolean> {
  try {
    const { error } = await supabase
      .from('scans')
      .update({ tags: [...tags] })
      .eq('id', scanId);
    return !error;
  } catch {
    return false;
  }
}

/**
 * Stores a note's tag list; true when the write reported no error. Writes of one note go one at a
 * time, in the order they were made, so the stored list is always the last one made even when the
 * service would answer concurrent requests out of order.
 */
export function setNoteTags(scanId: string, tags: readonly string[]): Promise<boolean> {
  const entry = writes.get(scanId) ?? { tail: Promise.resolve(), latest: tags, queued: 0 };
  entry.latest = tags;
  entry.queued += 1;
  const result = entry.tail.then(() => storeTags(scanId, tags));
  entry.tail = result.then(() => {
    entry.queued -= 1;
    if (entry.queued === 0) writes.delete(scanId);
  });
  writes.set(scanId, entry);
  return result;
}

/** The list still on its way to the service for a note, if any. */
export function pendingNoteTags(scanId: string): readonly string[] | undefined {
  return writes.get(scanId)?.latest;
}

/** Settles once every tag write made so far has answered. */
export async function tagWritesSettled(): Promise<void> {
  while (writes.size > 0) {
    await Promise.all([...writes.values()].map((entry) => entry.tail));
  }
}
