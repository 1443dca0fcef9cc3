/*
 * Runs installCrypto on plain target objects with expo-crypto mocked, so each test decides which
 * parts the runtime already has. Importing the module also installs once on the global object,
 * apart from these targets.
 */
import * as ExpoCrypto from 'expo-crypto';

import { installCrypto } from './cryptoPolyfill';

// The fixed results, bytes of 7 and a digest of 1, 2, 3, show that a value came through the native
// module.
jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((array: Uint8Array) => array.fill(7)),
  digest: jest.fn(async () => new Uint8Array([1, 2, 3]).buffer),
}));

type Target = Parameters<typeof installCrypto>[0];

/** The filled-in crypto of a target, failing the test when a part is missing. */
function installed(target: Target) {
  const crypto = target.crypto;
  if (!crypto?.getRandomValues || !crypto.subtle?.digest) throw new Error('crypto left incomplete');
  return { getRandomValues: crypto.getRandomValues, digest: crypto.subtle.digest };
}

describe('installCrypto', () => {
  test('fills in getRandomValues and subtle.digest where the runtime has neither', async () => {
    const target: Target = {};
    installCrypto(target);
    const crypto = installed(target);
    expect(Array.from(crypto.getRandomValues(new Uint8Array(2)))).toEqual([7, 7]);
    const hash = await crypto.digest('SHA-256', new Uint8Array([0]));
    expect(Array.from(new Uint8Array(hash))).toEqual([1, 2, 3]);
    expect(ExpoCrypto.digest).toHaveBeenCalledWith('SHA-256', expect.any(Uint8Array));
  });

  // Identity is compared, not behaviour: wrapping an existing function would already fail.
  test('keeps what the runtime already provides', () => {
    const own = { getRandomValues: jest.fn(), subtle: { digest: jest.fn() } };
    const target = { crypto: own };
    installCrypto(target as unknown as Target);
    expect(target.crypto.getRandomValues).toBe(own.getRandomValues);
    expect(target.crypto.subtle.digest).toBe(own.subtle.digest);
  });

  // The name is taken out of the object and upper-cased, so sha-256 reaches the native digest as
  // SHA-256. Only the last call is checked, whatever earlier tests left on the mock.
  test('adds digest to a subtle object that lacks it, and accepts the algorithm as an object', async () => {
    const target: Target = { crypto: { getRandomValues: jest.fn(), subtle: {} } };
    installCrypto(target);
    await installed(target).digest({ name: 'sha-256' }, new Uint8Array([0]));
    expect(ExpoCrypto.digest).toHaveBeenLastCalledWith('SHA-256', expect.any(Uint8Array));
  });
});
