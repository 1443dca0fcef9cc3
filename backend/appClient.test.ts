/*
 * Builds the real client over an in-memory session store and a mocked global fetch, then checks
 * what would go out on the network. A stored session travels from the storage through the auth
 * client into the fetch wrapper, which turns it into the request headers recorded by the mock.
 */
import { createAppClient } from './appClient';

const URL_BASE = 'http://127.0.0.1:54321';
const KEY = 'publishable-key';

function storageWith(session: object | null) {
  const items = new Map<string, string>();
  if (session) items.set('sb-127-auth-token', JSON.stringify(session));
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}

/**
 * The expiry lies an hour ahead so that the auth client hands the token out as it is. An expired
 * one would make it attempt a refresh first, adding a request to those the tests count.
 */
const session = {
  access_token: 'user-token',
  refresh_token: 'refresh',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
};

describe('the app client', () => {
  const fetchMock = jest.fn();
  beforeEach(() => {
    fetchMock.mockReset();
    fetchMock.mockImplementation(
      async () =>
        new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    // The client's wrapper looks up the global fetch at each call, so replacing it here is enough
    // to catch its requests.
    globalThis.fetch = fetchMock as unknown as typeof fetch;
  });

  const sent = () =>
    fetchMock.mock.calls.map(([input, init]) => ({
      url: String(input),
      headers: new Headers((init as RequestInit | undefined)?.headers),
    }));

  test.each([
    ['a stored session', session, 'Bearer user-token'],
    ['no session', null, `Bearer ${KEY}`],
  ])(
    'sends table, storage and function calls with %s to the service paths',
    async (_, stored, bearer) => {
      const client = createAppClient(URL_BASE, KEY, {
        storage: storageWith(stored),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        flowType: 'pkce',
      });
      await client.from('scans').select('id').eq('status', 'ready');
      await client.storage.from('scans').remove(['u1/s/1.jpg']);
      await client.functions.invoke('ocr-page', { body: { page_no: 1 } });

      const calls = sent();
      expect(calls.map((call) => call.url)).toEqual([
        `${URL_BASE}/rest/v1/scans?select=id&status=eq.ready`,
        `${URL_BASE}/storage/v1/object/scans`,
        `${URL_BASE}/functions/v1/ocr-page`,
      ]);
      for (const call of calls) {
        expect(call.headers.get('apikey')).toBe(KEY);
        expect(call.headers.get('authorization')).toBe(bearer);
      }
    },
  );

  // No storageKey is passed, so the token is found only if the derived key equals the one the
  // storage was filled under.
  test('keeps the session under the key that createClient would use for the address', async () => {
    const storage = storageWith(session);
    const client = createAppClient(URL_BASE, KEY, {
      storage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    });
    const { data } = await client.auth.getSession();
    expect(data.session?.access_token).toBe('user-token');
  });
});
