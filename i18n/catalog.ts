import type { Catalog, CatalogKey } from './catalogKeys';
import { en } from './en';
import { pl } from './pl';

export type Language = 'en' | 'pl';

export type { Catalog, CatalogKey } from './catalogKeys';

/** The names of the `{{name}}` placeholders in a text, as a union of string literals. */
export type Placeholder<S> = S extends `${string}{{${infer P}}}${infer Rest}`
  ? P | Placeholder<Rest>
  : never;

export type PlaceholderValues<K extends CatalogKey> = Record<
  Placeholder<(typeof en)[K]>,
  string | number
>;

/**
 * A key's placeholder values are required exactly when its text has placeholders, and only those
 * names are accepted.
 */
export type TArgs<K extends CatalogKey> = [Placeholder<(typeof en)[K]>] extends [never]
  ? []
  : [values: PlaceholderValues<K>];

/** Keys whose texts take no values, for code that holds a key in a variable (e.g. an error code map). */
export type PlainKey = {
  [K in CatalogKey]: [Placeholder<(typeof en)[K]>] extends [never] ? K : never;
}[CatalogKey];

export type TFunction = <K extends CatalogKey>(key: K, ...args: TArgs<K>) => string;

export const catalogs: Record<Language, Catalog> = { en, pl };

/** Placeholder names of a text as found at run time, in order of appearance. */
export function placeholdersIn(text: string): string[] {
  return [...text.matchAll(/\{\{([^{}]+)\}\}/g)].map((m) => m[1]);
}
