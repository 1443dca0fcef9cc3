import { createStore, del, entries, get, set } from 'idb-keyval';

import { pageKey, type PageStore, type StoredPage } from './pageStore.types';

// Made on first use: the web build's static render has no IndexedDB.
let store: ReturnType<typeof createStore> | null = null;
const pages = () => (store ??= createStore('lumo-ink-pages', 'pages'));

/** Pages kept in the browser's IndexedDB, one entry per page, the JPEG as an ArrayBuffer. */
export const pageStore: PageStore = {
  put: (page) => set(pageKey(page.scanId, page.pageNo), page, pages()),
  get: (scanId, pageNo) => get<StoredPage>(pageKey(scanId, pageNo), pages()),
  remove: (scanId, pageNo) => del(pageKey(scanId, pageNo), pages()),
  async list() {
    if (typeof indexedDB === 'undefined') return [];
    return (await entries<string, StoredPage>(pages())).map(([, page]) => page);
  },
};
