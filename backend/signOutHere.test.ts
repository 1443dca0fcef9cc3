/**
 * @jest-environment node
 */
import { createAppClient } from './appClient';
import { createChunkedStorage, type KeyValueStore } from './chunkedStorage';
import { signOutHere } from './signOutHere';

/** An address on this machine where nothing listens: every request fails as it does offline. */
const UNREACHABLE = 'http://127.0.0.1:1';

/**
 * The map is exposed beside the three operations so that the test can look at the raw entries,
 * however the chunked storage names and splits them. A missing key gives null, not the undefined
 * of Map.get.
 */
function memoryStore(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    removeItem: async (key) => void entries.delete(key),
  };
}

/**
 * btoa writes standard base64, while a JWT part uses the URL alphabet without padding: trailing =
 * signs are dropped, + becomes - and / becomes _.
 */
function base64url(value: object): string {
  return btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * The expiry goes in twice, as the token's exp claim and as expires_at, both in seconds since the
 * epoch, so the two agree whichever one is read.
 */
function storedSession(expiresAt: number) {
  const user = { id: '7a1e5d44-0c55-4b43-9a39-2f1c8e0f3b11', aud: 'authenticated', email: 'a@b.c' };
  const accessToken = [
    base64url({ alg: 'HS256', typ: 'JWT' }),
    base64url({ sub: user.id, role: 'authenticated', exp: expiresAt }),
    'signature',
  ].join('.');
  return {
    access_token: accessToken,
    refresh_token: 'refresh-token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user,
  };
}

describe('signing out with the service out of reach', () => {
  const now = Math.floor(Date.now() / 1000);
  test.each([
    ['a token still valid', now + 3600],
    ['a token that would need renewing first', now - 60],
  ])('removes the stored session and reports the sign-out, with %s', async (_case, expiresAt) => {
    const store = memoryStore();
    // The real client, pointed at an address that refuses every connection.
    const offline = createAppClient(UNREACHABLE, 'publishable-key', {
      storage: createChunkedStorage(store),
      storageKey: 'sb-test-auth-token',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
    });
    // This second chunked storage has the underlying store in common with the client's, so what it
    // writes under the same storageKey is what the client finds.
    await createChunkedStorage(store).setItem(
      'sb-test-auth-token',
      JSON.stringify(storedSession(expiresAt)),
    );
    // Without this check, an empty store after the sign-out would prove nothing.
    expect(store.entries.size).toBeGreaterThan(0);

    const events: string[] = [];
    offline.auth.onAuthStateChange((event) => events.push(event));
    await signOutHere(offline.auth);
    expect([...store.entries.keys()]).toEqual([]);
    expect(events).toContain('SIGNED_OUT');
    const { data } = await offline.auth.getSession();
    expect(data.session).toBeNull();
  });
});
