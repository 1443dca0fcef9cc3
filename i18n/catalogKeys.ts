import type { en } from './en';

// Kept apart from the catalog itself so that the Polish table can name its type without an import loop.
export type CatalogKey = keyof typeof en;
export type Catalog = Record<CatalogKey, string>;
