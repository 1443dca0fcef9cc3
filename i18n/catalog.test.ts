/*
 * Compares the English and Polish text tables with each other and checks the form of their keys,
 * texts and placeholders. Most checks collect the offending keys and expect an empty list, so a
 * failure prints the keys to mend.
 */
import { config } from '../config/config';
import type { CatalogKey } from './catalog';
import { catalogs, placeholdersIn } from './catalog';

const enKeys = Object.keys(catalogs.en).sort();
const plKeys = Object.keys(catalogs.pl).sort();

describe('catalog tables', () => {
  it('hold exactly the same keys in both languages', () => {
    // Filtering in both directions tells a key missing from English from one missing from Polish.
    expect(plKeys.filter((k) => !enKeys.includes(k))).toEqual([]);
    expect(enKeys.filter((k) => !plKeys.includes(k))).toEqual([]);
  });

  it('use the same placeholder names for every key in both languages', () => {
    // Names are sorted before they are compared, since a translation may put its placeholders in
    // another order.
    const mismatched = enKeys.filter((key) => {
      const names = (lang: 'en' | 'pl') =>
        placeholdersIn(catalogs[lang][key as CatalogKey])
          .sort()
          .join(',');
      return names('en') !== names('pl');
    });
    expect(mismatched).toEqual([]);
  });

  it('have no empty text and no unbalanced placeholder braces', () => {
    for (const lang of ['en', 'pl'] as const) {
      for (const [key, text] of Object.entries(catalogs[lang])) {
        // Language and key stand on both sides only so that a failure shows which text is at
        // fault.
        expect({ lang, key, empty: text.trim() === '' }).toEqual({ lang, key, empty: false });
        // Whole placeholders are cut out first, so any brace left is stray: "{{n} of 5" keeps its
        // braces and fails.
        const stripped = text.replace(/\{\{[^{}]+\}\}/g, '');
        expect({ lang, key, stray: /[{}]/.test(stripped) }).toEqual({ lang, key, stray: false });
      }
    }
  });

  it('translate every Polish text except names that read the same in both languages', () => {
    const sameInBoth = new Set<string>([
      'app.name',
      'home.menu',
      'notion.title',
      'settings.formatMarkdown',
    ]);
    const untranslated = enKeys.filter(
      (key) =>
        !sameInBoth.has(key) && catalogs.en[key as CatalogKey] === catalogs.pl[key as CatalogKey],
    );
    expect(untranslated).toEqual([]);
  });

  it('key names are namespace.name, with one more level only for the block types', () => {
    const bad = enKeys.filter(
      (key) => !/^[a-z]+\.[a-zA-Z]+$/.test(key) && !/^editor\.format\.[a-z]+$/.test(key),
    );
    expect(bad).toEqual([]);
  });

  it.each(['en', 'pl'] as const)(
    'ends the %s account-deletion failure with the support address',
    (lang) => {
      expect(catalogs[lang]['settings.deleteFailed'].endsWith(` ${config.supportEmail}.`)).toBe(
        true,
      );
    },
  );
});

describe('placeholdersIn', () => {
  it('finds every placeholder in order', () => {
    expect(placeholdersIn('Page {{n}} of {{total}}')).toEqual(['n', 'total']);
    expect(placeholdersIn('No placeholders')).toEqual([]);
  });
});
