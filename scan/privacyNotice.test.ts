/*
 * Checks the privacy acknowledgement against an in-memory store: which stored values count, what
 * is written and how a failed read surfaces.
 */
import { secureStore } from '../backend/secureStore';
import { acknowledgePrivacy, isPrivacyAcknowledged, PRIVACY_ACK_KEY } from './privacyNotice';

// The map is created inside the factory, which runs ahead of this file's own variables, and is
// exposed as an extra property so that tests can reach it.
jest.mock('../backend/secureStore', () => {
  const values = new Map<string, string>();
  return {
    secureStore: {
      values,
      getItem: jest.fn(async (key: string) => values.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => void values.set(key, value)),
      removeItem: jest.fn(async (key: string) => void values.delete(key)),
    },
  };
});

const values = (secureStore as unknown as { values: Map<string, string> }).values;

beforeEach(() => values.clear());

describe('privacy acknowledgement', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['1', true],
    ['yes', true],
  ])('a stored %p counts as acknowledged: %p', async (stored, acknowledged) => {
    // For undefined the key stays absent and getItem gives null, a different path from a stored
    // empty string.
    if (stored !== undefined) values.set(PRIVACY_ACK_KEY, stored);
    await expect(isPrivacyAcknowledged()).resolves.toBe(acknowledged);
  });

  test('is written as "1" under its own key, which a later check reads', async () => {
    await acknowledgePrivacy();
    expect([...values]).toEqual([['privacy_ack_v1', '1']]);
    await expect(isPrivacyAcknowledged()).resolves.toBe(true);
  });

  test('a store that cannot be read reports the failure instead of "not acknowledged"', async () => {
    // Rejects one read only, so the fake store works again afterwards.
    jest.mocked(secureStore.getItem).mockRejectedValueOnce(new Error('locked'));
    await expect(isPrivacyAcknowledged()).rejects.toThrow('locked');
  });
});
