import { pageKey, type PageStore, type StoredPage } from './pageStore.types';

/** A page store in memory, for the app suites; `pages` is what it holds now. */
export function memoryPageStore(): PageStore & { pages: Map<string, StoredPage> } {
  const pages = new Map<string, StoredPage>();
  return {
    pages,
    async put(page) {
      pages.set(pageKey(page.scanId, page.pageNo), { ...page });
    },
    async get(scanId, pageNo) {
      const page = pages.get(pageKey(scanId, pageNo));
      return page ? { ...page } : undefined;
    },
    async remove(scanId, pageNo) {
      pages.delete(pageKey(scanId, pageNo));
    },
    async list() {
      return [...pages.values()].map((page) => ({ ...page }));
    },
  };
}
