/*
 * Loads the client module with its factory replaced by a mock, and checks the arguments the
 * factory gets and the app-state listener registered alongside. Everything happens while the
 * module loads, so the spy must be in place before the require.
 */
import { AppState } from 'react-native';

// The fake auth carries just the two refresh methods, so the listener can be run without a real
// session.
jest.mock('./appClient', () => ({
  createAppClient: jest.fn(() => ({
    auth: { startAutoRefresh: jest.fn(), stopAutoRefresh: jest.fn() },
  })),
}));

describe('the backend client', () => {
  test('is created once with PKCE, persisted chunked storage, refresh on, link detection off', () => {
    const listen = jest.spyOn(AppState, 'addEventListener');
    const { createAppClient: createClient } = jest.requireMock('./appClient');
    // Loaded here, after the spy, because creating the client registers the watcher.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { supabase } = require('./client');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./client');

    expect(createClient).toHaveBeenCalledTimes(1);
    const [url, key, options] = createClient.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:54321');
    expect(key).toMatch(/^eyJ/);
    expect(options).toMatchObject({
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    });
    expect(Object.keys(options.storage).sort()).toEqual(['getItem', 'removeItem', 'setItem']);

    // The foreground watcher is registered with the client, once.
    expect(listen).toHaveBeenCalledTimes(1);
    // Calling the registered listener by hand plays the app coming to the foreground.
    const [, onChange] = listen.mock.calls[0];
    onChange('active');
    expect(supabase.auth.startAutoRefresh).toHaveBeenCalled();
  });
});
