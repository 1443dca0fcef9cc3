/*
 * Checks how the client's possible answers to getUser are sorted into an id, no_user or failed,
 * with a fake backend in place of the client.
 */
import { AuthApiError, AuthSessionMissingError } from '@supabase/supabase-js';

import { FakeBackend, offlineError } from '../testing';
import { currentUserId } from './currentUser';

const mockBackend = new FakeBackend();
// The getter puts off reading mockBackend until the client is used; Jest moves this mock above the
// constant, which is not yet set when the factory runs.
jest.mock('./client', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));

beforeEach(() => mockBackend.reset());

describe('currentUserId', () => {
  test('gives the id of the signed-in user', async () => {
    mockBackend.user = { id: 'u7' };
    await expect(currentUserId()).resolves.toEqual({ ok: true, id: 'u7' });
  });

  // The status separates the two service errors: 401 means nobody is signed in, while 500 leaves
  // the question open.
  test.each([
    ['no user and no error', 'no_user', null],
    ['a missing session', 'no_user', new AuthSessionMissingError()],
    ['a session the service refuses', 'no_user', new AuthApiError('invalid JWT', 401, 'bad_jwt')],
    ['an unreachable service', 'failed', offlineError()],
    ['a failing service', 'failed', new AuthApiError('boom', 500, 'unexpected_failure')],
  ])('no user with %s: %s', async (_case, code, error) => {
    mockBackend.getUser.mockResolvedValue({ data: { user: null }, error });
    await expect(currentUserId()).resolves.toEqual({ ok: false, code });
  });

  test('a client that throws counts as failed', async () => {
    mockBackend.getUser.mockRejectedValue(new Error('locked'));
    await expect(currentUserId()).resolves.toEqual({ ok: false, code: 'failed' });
  });
});
