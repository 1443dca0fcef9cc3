/*
 * Checks the browser's synchronous answer to "is there no session?" against what the chunked
 * storage really writes, and the storage key that is derived from a service address. The tests put
 * a fake localStorage on the global object; the web store and knownSignedOut look it up on each
 * call, so replacing it after the imports works. It is removed again after each test of the first
 * group.
 */
import { config } from '../config/config';
import { sessionStorageKey } from './appClient';
import { createChunkedStorage } from './chunkedStorage';
import { secureStore } from './secureStore.web';
import { knownSignedOut } from './storedSession.web';

const page = globalThis as { localStorage?: unknown };

/** The browser's store, as the web build's session storage writes into it. */
function fakeLocalStorage() {
  const entries = new Map<string, string>();
  return {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

describe('knownSignedOut in the browser', () => {
  afterEach(() => delete page.localStorage);

  test('holds for an empty store, and no longer once the client has stored a session', async () => {
    page.localStorage = fakeLocalStorage();
    expect(knownSignedOut()).toBe(true);

    // Written the way the app's client writes it: chunked, under the key the client is given.
    const storage = createChunkedStorage(secureStore);
    await storage.setItem(sessionStorageKey(config.serviceUrl), 'x'.repeat(5000));
    expect(knownSignedOut()).toBe(false);

    await storage.removeItem(sessionStorageKey(config.serviceUrl));
    expect(knownSignedOut()).toBe(true);
  });

  // The key depends on the address, so this session's count entry lies under another key than the
  // one knownSignedOut looks up.
  test('another service address stored in the same browser does not count', async () => {
    page.localStorage = fakeLocalStorage();
    await createChunkedStorage(secureStore).setItem(
      sessionStorageKey('https://other-project.example.co'),
      '{}',
    );
    expect(knownSignedOut()).toBe(true);
  });

  // knownSignedOut catches the throw and answers false, so the first screen waits for the client.
  test('a store that cannot be read is not taken for an empty one', () => {
    page.localStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(knownSignedOut()).toBe(false);
  });
});

describe('sessionStorageKey', () => {
  test.each([
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['https://abcdefgh.supabase.co/', 'sb-abcdefgh-auth-token'],
  ])('%s', (url, key) => {
    expect(sessionStorageKey(url)).toBe(key);
  });
});
