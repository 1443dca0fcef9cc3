import { getLocales } from 'expo-localization';

import type { Language } from './catalog';
import { chooseLanguage } from './language';

/** The interface language the device asks for; Polish when it cannot be read. */
export function deviceLanguage(): Language {
  try {
    return chooseLanguage(getLocales());
  } catch {
    return 'pl';
  }
}
