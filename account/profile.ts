import { useCallback, useEffect, useState } from 'react';

import { supabase } from '../backend/client';
import { currentUserId } from '../backend/currentUser';
import type { Language } from '../i18n';
import type { TablesUpdate } from '../types/database';
import { useAnswers } from '../ui/useAnswers';

/**
 * The user's preferences. The app writes only the values named in the comments, but a stored column
 * may hold no value, and then the field holds none either.
 */
export type Profile = {
  /** Interface language: "pl" or "en". */
  locale: string | null;
  /** Handwriting language for reading pages: "auto", "pl" or "en". Read by the backend only. */
  ocr_language: string | null;
  /** Whether page photos stay stored with the notes. */
  keep_images: boolean | null;
  /** Text format for copy and share: "markdown" or "plain". */
  share_format: string | null;
  /** Whether a footer line is added when a note is saved to Notion. */
  add_footer: boolean | null;
};

/** Only values the stored columns accept may be written. */
export type ProfilePatch = Pick<TablesUpdate<'profiles'>, keyof Profile>;

export const DEFAULT_PROFILE: Readonly<Profile> = Object.freeze({
  locale: 'pl',
  ocr_language: 'auto',
  keep_images: true,
  share_format: 'markdown',
  add_footer: true,
});

const FIELDS = Object.keys(DEFAULT_PROFILE) as (keyof Profile)[];
const COLUMNS = 'locale, ocr_language, keep_images, share_format, add_footer';

/** The stored preferences over the defaults; the defaults alone when there is no row or the read fails. */
export async function fetchProfile(): Promise<Profile> {
  const profile: Profile = { ...DEFAULT_PROFILE };
  try {
    // No filter: the service returns only the signed-in user's row.
    const { data, error } = await supabase.from('profiles').select(COLUMNS).maybeSingle();
    if (error || !data) return profile;
    const keep = <Field extends keyof Profile>(field: Field) => {
      if (field in data) profile[field] = data[field] ?? null;
    };
    FIELDS.forEach(keep);
    return profile;
  } catch {
    return { ...DEFAULT_PROFILE };
  }
}

/**
 * Writes exactly the patch's fields to the signed-in user's row, with one user lookup. With `onlyFor`,
 * only when that user is the one signed in ("no user" otherwise).
 */
export async function writeProfile(
  patch: ProfilePatch,
  onlyFor?: string,
): Promise<'written' | 'no user' | 'failed'> {
  const user = await currentUserId();
  if (!user.ok) return user.code === 'no_user' ? 'no user' : 'failed';
  if (onlyFor !== undefined && user.id !== onlyFor) return 'no user';
  try {
    const { error } = await supabase.from('profiles').update(patch).eq('id', user.id);
    return error ? 'failed' : 'written';
  } catch {
    return 'failed';
  }
}

/**
 * A new account's profile takes the language the app is showing at its first sign-in (the stored
 * default otherwise); a profile whose language is settled, by this or by the user, is left alone.
 * Never fails: a write that does not go through is tried again at the next sign-in or start.
 */
export async function adoptAppLanguage(userId: string, language: Language): Promise<void> {
  try {
    await supabase
      .from('profiles')
      .update({ locale: language, locale_settled: true })
      .eq('id', userId)
      .eq('locale_settled', false);
  } catch {
    // as for a reported error: the row stays unsettled
  }
}

export type ProfileHolder = {
  /** The held preferences; null until the first read has completed. */
  profile: Profile | null;
  /**
   * Shows the patch at once (when a profile is held) and writes exactly its fields. True when
   * written. A failed write re-reads the stored profile in the background.
   */
  update: (patch: ProfilePatch) => Promise<boolean>;
};

/** One screen's own copy of the preferences, read once when the screen first shows. */
export function useProfile(): ProfileHolder {
  const [profile, setProfile] = useState<Profile | null>(null);
  // A read that lands after the screen closed has nobody to show it to.
  const { live } = useAnswers();

  const load = useCallback(() => {
    void fetchProfile().then((fetched) => {
      if (live()) setProfile(fetched);
    });
  }, [live]);

  useEffect(load, [load]);

  const update = useCallback(
    async (patch: ProfilePatch) => {
      setProfile((held) => (held ? { ...held, ...patch } : held));
      const outcome = await writeProfile(patch);
      if (outcome === 'failed' && live()) load();
      return outcome === 'written';
    },
    [load, live],
  );

  return { profile, update };
}
