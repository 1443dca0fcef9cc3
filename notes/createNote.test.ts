/*
 * Runs createNote against a fake backend and checks both the result it gives and the queries that
 * reached the fake. One fake serves the whole suite, so it is reset before each test. A test then
 * sets the user and the answer for the table, and only after that makes the call.
 */
import { FakeBackend, offlineError, type Reply } from '../testing';
import { createNote } from './createNote';

const mockBackend = new FakeBackend();
// A getter, because this factory runs while createNote is being imported, before mockBackend has
// its value; a plain property would read it too early.
jest.mock('../backend/client', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));

beforeEach(() => mockBackend.reset());

describe('createNote', () => {
  test('inserts an empty ready note of the user and gives its id', async () => {
    mockBackend.user = { id: 'u1' };
    mockBackend.answer('scans', { data: { id: 'n1' }, error: null });
    await expect(createNote()).resolves.toEqual({ ok: true, id: 'n1' });
    expect(mockBackend.queries.map(({ table, calls }) => [table, calls])).toEqual([
      [
        'scans',
        [['insert', { user_id: 'u1', status: 'ready', blocks: [] }], ['select', 'id'], ['single']],
      ],
    ]);
  });

  test('without a signed-in user writes nothing', async () => {
    mockBackend.user = null;
    await expect(createNote()).resolves.toEqual({ ok: false, code: 'no_user' });
    expect(mockBackend.queries).toEqual([]);
  });

  test('when the user cannot be looked up fails and writes nothing', async () => {
    mockBackend.goOffline();
    await expect(createNote()).resolves.toEqual({ ok: false, code: 'failed' });
    expect(mockBackend.queries).toEqual([]);
  });

  // Each reply takes another way to "failed": a set error, data without an id although no error is
  // reported, and the catch block.
  test.each<[string, Reply | Error]>([
    ['an error', { data: null, error: { message: 'denied' } }],
    ['no row', { data: null, error: null }],
    ['a thrown failure', offlineError()],
  ])('an insert that reports %s fails', async (_case, reply) => {
    mockBackend.answer('scans', reply);
    await expect(createNote()).resolves.toEqual({ ok: false, code: 'failed' });
  });
});
