import type { Locale } from 'expo-localization';

import type { Language } from './catalog';

/** Anything other than English is shown in Polish, the app's home language. */
export function toLanguage(code: string | null | undefined): Language {
  return code === 'en' ? 'en' : 'pl';
}

/** Only the first preferred language counts, and only its language code, not its region. */
export function chooseLanguage(
  locales: readonly Pick<Locale, 'languageCode' | 'languageTag'>[],
): Language {
  const first = locales[0];
  if (!first) return 'pl';
  // Some platforms leave the code empty and give only the tag ("en-GB").
  const code = first.languageCode || first.languageTag?.split(/[-_]/)[0];
  return toLanguage(code?.toLowerCase());
}
