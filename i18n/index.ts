import { createInstance } from 'i18next';
import { useMemo } from 'react';
import { initReactI18next, useTranslation } from 'react-i18next';

import type { CatalogKey, Language, TArgs, TFunction } from './catalog';
import { catalogs } from './catalog';
import { deviceLanguage } from './deviceLanguage';
import { showDocumentLanguage } from './documentLanguage';
import { toLanguage } from './language';

export type { CatalogKey, Language, PlaceholderValues, PlainKey, TFunction } from './catalog';
export { chooseLanguage, toLanguage } from './language';

const FALLBACK_LANGUAGE: Language = 'pl';

const i18n = createInstance();

// Before the set-up, which announces the language it starts in.
i18n.on('languageChanged', (code: string) => showDocumentLanguage(toLanguage(code)));

// Synchronous set-up: the tables are in the bundle, so the first screen can draw with them at once.
void i18n.use(initReactI18next).init({
  resources: {
    en: { translation: catalogs.en },
    pl: { translation: catalogs.pl },
  },
  lng: deviceLanguage(),
  fallbackLng: FALLBACK_LANGUAGE,
  supportedLngs: ['en', 'pl'],
  initAsync: false,
  // Keys are flat ("editor.format.todo"), never paths into nested objects.
  keySeparator: false,
  nsSeparator: false,
  returnNull: false,
  interpolation: {
    // Values are user text shown in native views, never HTML: "<b>&" must stay as typed.
    escapeValue: false,
    // A note titled "{{n}}" or "$t(app.name)" is shown as typed, not interpreted.
    skipOnVariables: true,
  },
  react: { useSuspense: false },
});

type LooseT = (key: string, options?: object) => string;

function typed(raw: LooseT): TFunction {
  return <K extends CatalogKey>(key: K, ...args: TArgs<K>) => {
    const values = args[0];
    // Values go under `replace` so that a placeholder can never be mistaken for a lookup option.
    return raw(key, values ? { replace: values } : undefined);
  };
}

/** Text lookup for code outside React; components use `useT` so that they redraw on a switch. */
export const t: TFunction = typed((key, options) => (i18n.t as unknown as LooseT)(key, options));

/** The current interface language, e.g. for `Intl.DateTimeFormat`. */
export function getLanguage(): Language {
  return toLanguage(i18n.language);
}

/**
 * Makes `code` the interface language; anything but "en" becomes "pl". Every component that uses
 * `useT` or `useLanguage` redraws.
 */
export async function setLanguage(code: string | null | undefined): Promise<void> {
  await i18n.changeLanguage(toLanguage(code));
}

/** The typed lookup for components; a new function after each language switch. */
export function useT(): TFunction {
  // react-i18next hands out a new `t`, fixed to the language, after every switch.
  const { t: raw } = useTranslation(undefined, { i18n });
  return useMemo(() => typed((key, options) => (raw as unknown as LooseT)(key, options)), [raw]);
}

/** The current interface language, redrawing the component when it changes. */
export function useLanguage(): Language {
  const { i18n: instance } = useTranslation(undefined, { i18n });
  return toLanguage(instance.language);
}

export { i18n };
