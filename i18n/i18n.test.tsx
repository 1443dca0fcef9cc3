/*
 * Tests how the interface language is chosen, switched and announced to the page, and how texts
 * are looked up in it. The language is held by one i18n instance that is set up when the module
 * loads, so tests of the start-up load a fresh copy of the module under a mocked device. The other
 * tests share the copy imported here and set the language they need first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type * as I18n from '.';
import { chooseLanguage, getLanguage, setLanguage, t, useLanguage, useT } from '.';
import { showDocumentLanguage } from './documentLanguage.web';

describe('chooseLanguage', () => {
  // The French-first row shows that a later English entry is not considered. The last two rows
  // leave the code null, so the language has to come from the part of the tag before the hyphen.
  it.each([
    ['English with a region', [{ languageCode: 'en', languageTag: 'en-GB' }], 'en'],
    ['plain English', [{ languageCode: 'en', languageTag: 'en' }], 'en'],
    ['German', [{ languageCode: 'de', languageTag: 'de-DE' }], 'pl'],
    ['Polish with a region', [{ languageCode: 'pl', languageTag: 'pl-PL' }], 'pl'],
    ['no preferred language', [], 'pl'],
    [
      'French first, English second',
      [
        { languageCode: 'fr', languageTag: 'fr-FR' },
        { languageCode: 'en', languageTag: 'en-US' },
      ],
      'pl',
    ],
    ['only a tag, English', [{ languageCode: null, languageTag: 'en-US' }], 'en'],
    ['only a tag, Czech', [{ languageCode: null, languageTag: 'cs-CZ' }], 'pl'],
  ] as const)('%s', (_case, locales, expected) => {
    expect(chooseLanguage(locales)).toBe(expected);
  });
});

describe('language at start', () => {
  afterEach(() => jest.resetModules());

  it.each([
    ['en-GB', 'en', 'Sign in'],
    ['de-DE', 'pl', 'Zaloguj się'],
  ])('a device set to %s starts in %s', (tag, language, title) => {
    // The language is read once, while the module loads, so each device needs its own module
    // registry. `doMock` is used because, unlike `jest.mock`, it is not hoisted and can therefore
    // use `tag`.
    jest.isolateModules(() => {
      jest.doMock('expo-localization', () => ({
        getLocales: () => [{ languageCode: tag.slice(0, 2), languageTag: tag }],
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per device
      const fresh = require('.') as typeof I18n;
      expect(fresh.getLanguage()).toBe(language);
      expect(fresh.t('login.title')).toBe(title);
    });
  });

  it('starts in Polish when the device cannot tell its language', () => {
    jest.isolateModules(() => {
      jest.doMock('expo-localization', () => ({
        getLocales: () => {
          // The error reaches the catch in `deviceLanguage`, which answers 'pl'.
          throw new Error('unavailable');
        },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per device
      const fresh = require('.') as typeof I18n;
      expect(fresh.getLanguage()).toBe('pl');
    });
  });
});

describe('the page language in the browser', () => {
  const page = globalThis as { document?: unknown };
  afterEach(() => {
    delete page.document;
    jest.resetModules();
  });

  it('follows the interface language from the start and on every switch', async () => {
    // The page begins as 'en' while the device is Polish, so finding 'pl' after loading proves
    // that the start itself wrote the language.
    const document = { documentElement: { lang: 'en' } };
    page.document = document;
    let fresh: typeof I18n | undefined;
    jest.isolateModules(() => {
      jest.doMock('expo-localization', () => ({
        getLocales: () => [{ languageCode: 'pl', languageTag: 'pl-PL' }],
      }));
      // Swaps the version for phones, which does nothing, for the browser's.
      jest.doMock('./documentLanguage', () => jest.requireActual('./documentLanguage.web'));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per page
      fresh = require('.') as typeof I18n;
    });
    // Holds only if the listener for language changes is registered before the set-up announces
    // the first language.
    expect(document.documentElement.lang).toBe('pl');
    // 'en' comes between the two fallbacks so that null, too, has to change the page back to 'pl'.
    for (const [asked, shown] of [
      ['en', 'en'],
      ['de', 'pl'],
      ['en', 'en'],
      [null, 'pl'],
    ] as const) {
      await fresh!.setLanguage(asked);
      expect(document.documentElement.lang).toBe(shown);
    }
  });

  it('is left alone where there is no document, as in a server render', () => {
    expect(() => showDocumentLanguage('en')).not.toThrow();
  });
});

describe('lookup', () => {
  beforeEach(() => setLanguage('en'));

  it('fills placeholders with the values as plain text, unescaped and uninterpreted', () => {
    // Holds HTML, an entity, a placeholder and a nested lookup. Escaping would alter the first
    // two, and interpreting values would replace the last two.
    const title = `<b>&amp; "x" 'y' a/b {{n}} $t(app.name)`;
    expect(t('history.deleteNote', { name: title })).toBe(`Delete note ${title}`);
  });

  it('fills numbers and leaves the rest of the text unchanged', () => {
    expect(t('tags.limit', { n: 10 })).toBe('This note already has the maximum of 10 tags.');
    expect(t('scan.pageProgress', { n: 2, total: 5 })).toBe('Page 2 of 5');
  });

  it('serves Polish after a switch to any language other than English', async () => {
    await setLanguage('de');
    expect(getLanguage()).toBe('pl');
    expect(t('scan.pageProgress', { n: 1, total: 3 })).toBe('Strona 1 z 3');
    await setLanguage(null);
    expect(getLanguage()).toBe('pl');
    await setLanguage('en');
    expect(t('login.title')).toBe('Sign in');
  });

  // The type checker does the real work here: an expect-error line that stops being an error is
  // itself reported. At run time the calls only have to return some string, even for an unknown
  // key.
  it('rejects unknown keys and wrong placeholder values at compile time', () => {
    // @ts-expect-error misspelt key
    expect(typeof t('login.titel')).toBe('string');
    // @ts-expect-error placeholder values are required
    expect(typeof t('tags.limit')).toBe('string');
    // @ts-expect-error a name the text does not use
    expect(typeof t('tags.limit', { count: 1 })).toBe('string');
    // @ts-expect-error a text without placeholders takes no values
    expect(typeof t('login.title', { n: 1 })).toBe('string');
    // @ts-expect-error a key held in a variable must be one whose text takes no values
    const held: I18n.PlainKey = 'tags.limit';
    expect(held).toBe('tags.limit');
  });
});

/**
 * Shows the language and a text together, so one line of output reveals whether both hooks
 * followed a switch.
 */
function Probe() {
  const tr = useT();
  const language = useLanguage();
  return (
    <Text>
      {language}: {tr('home.greeting')}
    </Text>
  );
}

describe('useT', () => {
  it('redraws a shown component as soon as the language is switched', async () => {
    await setLanguage('en');
    await render(<Probe />);
    expect(screen.getByText('en: Good day.')).toBeOnTheScreen();

    // `act` waits for the switch and the redraw it causes, with no second `render` call.
    await act(() => setLanguage('pl'));
    expect(screen.getByText('pl: Dzień dobry.')).toBeOnTheScreen();

    await act(() => setLanguage('en'));
    expect(screen.getByText('en: Good day.')).toBeOnTheScreen();
  });
});
