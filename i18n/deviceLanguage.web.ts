import type { Language } from './catalog';
import { chooseLanguage } from './language';

// The browser's own list gives the first preferred language at once; building the full locale records,
// as the localization module does, costs tens of milliseconds on a slow phone before the first draw.
export function deviceLanguage(): Language {
  try {
    const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
    return chooseLanguage(
      tags.filter(Boolean).map((tag) => ({ languageTag: tag, languageCode: null })),
    );
  } catch {
    return 'pl';
  }
}
