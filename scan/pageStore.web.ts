import { pageKey, type PageStore, type StoredPage } from './pageStore.types';

// One object store of one database, each page under its key; what the app stored under these names
// before is read as it is.
const DATABASE = 'lumo-ink-pages';
const STORE = 'pages';

// Opened on first use (the web build's static render has no IndexedDB), and again once the browser
// has closed it or the opening failed.
let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      request.result.onclose = () => (opened = null);
      resolve(request.result);
    };
    request.onerror = () => {
      opened = null;
      reject(request.error);
    };
  });
  return opened;
}

/** One request on the page store, answered once its transaction has completed: a write is then kept. */
async function inStore<T>(
  mode: IDBTransactionMode,
  request: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = (await database()).transaction(STORE, mode);
  const made = request(transaction.objectStore(STORE));
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve(made.result);
    transaction.onerror = transaction.onabort = () => reject(transaction.error ?? made.error);
  });
}

/** Pages kept in the browser's IndexedDB, one entry per page, the JPEG as an ArrayBuffer. */
export const pageStore: PageStore = {
  put: async (page) => {
    await inStore('readwrite', (store) => store.put(page, pageKey(page.scanId, page.pageNo)));
  },
  get: (scanId, pageNo) =>
    inStore(
      'readonly',
      (store) => store.get(pageKey(scanId, pageNo)) as IDBRequest<StoredPage | undefined>,
    ),
  remove: (scanId, pageNo) =>
    inStore('readwrite', (store) => store.delete(pageKey(scanId, pageNo))),
  async list() {
    if (typeof indexedDB === 'undefined') return [];
    return inStore('readonly', (store) => store.getAll() as IDBRequest<StoredPage[]>);
  },
};
