import type { Block } from './blocks';
import { draftStore } from './draftStore';

/** The unsaved edits of one note: none of a part means that part was not changed. */
export interface Draft {
  title: string | null;
  blocks: Block[] | null;
}

const keyOf = (userId: string, noteId: string) => `${userId}:${noteId}`;

function parse(text: string | null): Draft | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Draft>;
    const title = typeof value.title === 'string' ? value.title : null;
    const blocks = Array.isArray(value.blocks) ? value.blocks : null;
    return title === null && blocks === null ? null : { title, blocks };
  } catch {
    return null;
  }
}

/** The draft kept for this user's note, or null. Never throws. */
export async function loadDraft(userId: string, noteId: string): Promise<Draft | null> {
  try {
    return parse(await draftStore.get(keyOf(userId, noteId)));
  } catch {
    return null;
  }
}

/** Keeps the note's unsaved edits on the device, replacing the last ones. Never throws. */
export async function saveDraft(userId: string, noteId: string, draft: Draft): Promise<void> {
  try {
    await draftStore.set(keyOf(userId, noteId), JSON.stringify(draft));
  } catch {
    // A device that cannot keep the draft still has the edits on screen.
  }
}

/** The note was saved or deleted: its draft goes. Never throws. */
export async function removeDraft(userId: string, noteId: string): Promise<void> {
  try {
    await draftStore.remove(keyOf(userId, noteId));
  } catch {
    // Nothing kept, or nothing that can be removed now.
  }
}

/** Every draft of a user who signed out or deleted the account. Never throws. */
export async function removeUserDrafts(userId: string): Promise<void> {
  try {
    const keys = await draftStore.keys();
    await Promise.all(
      keys.filter((key) => key.startsWith(`${userId}:`)).map((key) => draftStore.remove(key)),
    );
  } catch {
    // Left for the next sign-out.
  }
}
