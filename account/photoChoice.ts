import { supabase } from '../backend/client';
import { secureStore } from '../backend/secureStore';
import { writeProfile } from './profile';

/**
 * Device-store key of a photo choice that has not reached the user's profile yet (the privacy notice
 * was answered while the backend could not take it). Holds `{ user, keep_images }`.
 */
export const PHOTO_CHOICE_KEY = 'photo_choice_pending_v1';

type PendingChoice = { user: string; keep_images: boolean };

async function readPending(): Promise<PendingChoice | null> {
  try {
    const value = JSON.parse((await secureStore.getItem(PHOTO_CHOICE_KEY)) ?? 'null') as unknown;
    if (value === null || typeof value !== 'object') return null;
    const { user, keep_images: keep } = value as Record<string, unknown>;
    return typeof user === 'string' && typeof keep === 'boolean'
      ? { user, keep_images: keep }
      : null;
  } catch {
    return null;
  }
}

/** Keeps the choice on the device until `settlePhotoChoice` has written it. Fails as the store does. */
export function holdPhotoChoice(user: string, keepImages: boolean): Promise<void> {
  return secureStore.setItem(PHOTO_CHOICE_KEY, JSON.stringify({ user, keep_images: keepImages }));
}

/** Drops a held choice: a newer one has reached the profile. */
export async function forgetPhotoChoice(): Promise<void> {
  await secureStore.removeItem(PHOTO_CHOICE_KEY).catch(() => {});
}

/** The user's choice still waiting on this device, or null when none is (or it is another user's). */
export async function heldPhotoChoice(user: string): Promise<boolean | null> {
  const pending = await readPending();
  return pending && pending.user === user ? pending.keep_images : null;
}

/** The signed-in user's held choice, read from the session on the device (no request). */
export async function heldPhotoChoiceHere(): Promise<boolean | null> {
  try {
    const { data } = await supabase.auth.getSession();
    const user = data.session?.user.id;
    return user ? await heldPhotoChoice(user) : null;
  } catch {
    return null;
  }
}

let settling: Promise<void> | null = null;

/**
 * Writes a held choice to the profile of its user once the backend answers, and then forgets it.
 * Another user's choice waits for them; a failed write leaves it held for the next try.
 */
export function settlePhotoChoice(): Promise<void> {
  settling ??= (async () => {
    const pending = await readPending();
    if (!pending) return;
    if ((await writeProfile({ keep_images: pending.keep_images }, pending.user)) === 'written') {
      // Unless a newer choice was held meanwhile.
      const now = await readPending();
      if (now && now.user === pending.user && now.keep_images === pending.keep_images) {
        await forgetPhotoChoice();
      }
    }
  })()
    .catch(() => {})
    .finally(() => {
      settling = null;
    });
  return settling;
}
