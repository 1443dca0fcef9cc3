/*
 * Checks how each sign-in step turns the auth client's answers, reported errors and thrown
 * failures into an `ActionResult`. The client and the browser module are replaced by bare mocks,
 * while the return address and the query parsing are the real ones. The Google flow runs in a
 * fixed order: start, browser, code from the return address, exchange. Each failing case therefore
 * scripts the steps up to the one that ends the flow.
 */
import * as WebBrowser from 'expo-web-browser';

import { supabase } from '../backend/client';
import { queryParam, requestEmailCode, signInWithGoogle, signOut, verifyEmailCode } from './signIn';

// The mocks are created inside the factory because Jest lifts this call above the imports, where
// constants of this file have no value yet.
jest.mock('../backend/client', () => ({
  supabase: {
    auth: {
      signInWithOtp: jest.fn(),
      verifyOtp: jest.fn(),
      signInWithOAuth: jest.fn(),
      exchangeCodeForSession: jest.fn(),
      signOut: jest.fn(),
    },
  },
}));
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

/**
 * The client's own types know nothing of mock methods, so the cast goes through `unknown` to reach
 * them.
 */
const auth = supabase.auth as unknown as Record<string, jest.Mock>;
const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;
/**
 * Never opened; it only has to arrive unchanged at the browser call.
 */
const providerUrl = 'http://127.0.0.1:54321/auth/v1/authorize?provider=google';

// Resets scripted answers as well as recorded calls. An unscripted mock then returns undefined,
// and taking `error` from that throws, which the sign-in functions report as a failure; a success
// must be scripted in full.
beforeEach(() => jest.resetAllMocks());

describe('requestEmailCode and verifyEmailCode', () => {
  test('send the trimmed address, creating new users, and verify with type "email"', async () => {
    auth.signInWithOtp.mockResolvedValue({ error: null });
    auth.verifyOtp.mockResolvedValue({ error: null });
    await expect(requestEmailCode('  ada@example.org \n')).resolves.toEqual({ ok: true });
    expect(auth.signInWithOtp).toHaveBeenCalledWith({
      email: 'ada@example.org',
      options: { shouldCreateUser: true },
    });
    await expect(verifyEmailCode(' ada@example.org ', ' 123456 ')).resolves.toEqual({ ok: true });
    expect(auth.verifyOtp).toHaveBeenCalledWith({
      email: 'ada@example.org',
      token: '123456',
      type: 'email',
    });
  });

  // The same fault is given to both calls, and only the resulting code differs. The plain error
  // carries no `status`, so the request cannot take it for a rate limit.
  test.each([
    ['an error answer', (mock: jest.Mock) => mock.mockResolvedValue({ error: new Error('x') })],
    ['a thrown failure', (mock: jest.Mock) => mock.mockRejectedValue(new Error('offline'))],
  ])(
    '%s gives "failed" for the request and "invalid_code" for the check',
    async (_name, arrange) => {
      arrange(auth.signInWithOtp);
      arrange(auth.verifyOtp);
      await expect(requestEmailCode('a@b.c')).resolves.toEqual({ ok: false, code: 'failed' });
      await expect(verifyEmailCode('a@b.c', '000000')).resolves.toEqual({
        ok: false,
        code: 'invalid_code',
      });
    },
  );

  test('a code asked for too soon again gives "rate_limited"', async () => {
    // The status decides, not the message: 429 gives "rate_limited", and any other error "failed".
    auth.signInWithOtp.mockResolvedValue({
      error: Object.assign(new Error('only after 58 seconds'), { status: 429 }),
    });
    await expect(requestEmailCode('a@b.c')).resolves.toEqual({ ok: false, code: 'rate_limited' });
  });
});

describe('signInWithGoogle', () => {
  // A function, so that it runs inside a test, after the reset; scripted at load time, the answer
  // would be wiped before use.
  const started = () =>
    auth.signInWithOAuth.mockResolvedValue({ data: { url: providerUrl }, error: null });

  test('opens the provider in an auth session ending at the app link and exchanges the code', async () => {
    started();
    // The code holds an encoded plus. `queryParam` turns literal pluses into spaces first and
    // decodes afterwards, so "abc%2B1" becomes "abc+1"; in the opposite order it would end as "abc
    // 1" and the exchange would get a wrong code.
    openAuthSession.mockResolvedValue({
      type: 'success',
      url: 'osmira://auth-callback?code=abc%2B1',
    });
    auth.exchangeCodeForSession.mockResolvedValue({ error: null });

    await expect(signInWithGoogle()).resolves.toEqual({ ok: true });
    expect(auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo: 'osmira://auth-callback', skipBrowserRedirect: true },
    });
    // The session must wait for the same address the provider was told to return to, or the
    // browser would not recognise the end of the sign-in.
    expect(openAuthSession).toHaveBeenCalledWith(providerUrl, 'osmira://auth-callback');
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('abc+1');
  });

  // Each row gives a name, a function that scripts the mocks, and the expected code. A return
  // without a usable code counts as "cancelled" only when its error is "access_denied";
  // "server_error" stays "failed". The fragment case works because the part after "#" is parsed
  // again behind a "?", giving "?error=access_denied". An empty code is falsy and is treated like
  // a missing one.
  test.each<[string, () => unknown, string]>([
    [
      'the start reports an error',
      () => auth.signInWithOAuth.mockResolvedValue({ data: {}, error: new Error('x') }),
      'failed',
    ],
    [
      'the start gives no provider address',
      () => auth.signInWithOAuth.mockResolvedValue({ data: { url: null }, error: null }),
      'failed',
    ],
    [
      'the user closes the browser',
      () => (started(), openAuthSession.mockResolvedValue({ type: 'cancel' })),
      'cancelled',
    ],
    [
      'the browser is dismissed',
      () => (started(), openAuthSession.mockResolvedValue({ type: 'dismiss' })),
      'cancelled',
    ],
    [
      'the browser fails to open',
      () => (started(), openAuthSession.mockRejectedValue(new Error('no browser'))),
      'failed',
    ],
    ...(
      [
        ['the return has no code', 'osmira://auth-callback?state=1', 'failed'],
        ['the provider reports a failure', 'osmira://auth-callback?error=server_error', 'failed'],
        [
          'the user cancels on the consent page',
          'osmira://auth-callback?error=access_denied&error_description=The+user+cancelled',
          'cancelled',
        ],
        [
          'the user cancels, told in the fragment',
          'osmira://auth-callback#error=access_denied',
          'cancelled',
        ],
      ] as const
    ).map(([name, url, code]): [string, () => unknown, string] => [
      name,
      () => (started(), openAuthSession.mockResolvedValue({ type: 'success', url })),
      code,
    ]),
    [
      'the return has an empty code',
      () => (
        started(),
        openAuthSession.mockResolvedValue({ type: 'success', url: 'osmira://auth-callback?code=' })
      ),
      'failed',
    ],
    [
      'the exchange fails',
      () => {
        started();
        openAuthSession.mockResolvedValue({
          type: 'success',
          url: 'osmira://auth-callback?code=c',
        });
        // The one row that gets as far as the exchange; here the error is reported in the answer,
        // not thrown.
        auth.exchangeCodeForSession.mockResolvedValue({ error: new Error('bad verifier') });
      },
      'failed',
    ],
  ])('when %s the result is %s', async (_name, arrange, code) => {
    // Scripting happens here and not while the table is built, so it comes after the reset.
    arrange();
    await expect(signInWithGoogle()).resolves.toEqual({ ok: false, code });
  });
});

describe('signOut', () => {
  test('asks the client and reports nothing, even when it fails', async () => {
    auth.signOut.mockRejectedValue(new Error('offline'));
    await expect(signOut()).resolves.toBeUndefined();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    // The local scope limits the sign-out to this device's session.
    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});

describe('queryParam', () => {
  // The fragment is cut off before the query is split, so "#frag" does not end up in the value "a
  // b". Keys are compared whole, so "codes" does not match "code". "%E0%A4%A" is a broken escape:
  // decoding throws, and the caller gets undefined instead of an exception.
  test.each([
    ['osmira://auth-callback?code=abc', 'abc'],
    ['http://localhost:8081/auth-callback?state=1&code=a%20b#frag', 'a b'],
    ['osmira://auth-callback?codes=x', undefined],
    ['osmira://auth-callback', undefined],
    ['osmira://auth-callback?code=%E0%A4%A', undefined],
  ])('%s', (address, expected) => {
    expect(queryParam(address, 'code')).toBe(expected);
  });
});
