/*
 * Checks that tag writes of one note reach the service one after another, and that the newest list
 * can be read while they wait. Tests hold the fake's answers back and release them newest first,
 * the order that would leave an old list stored if writes ran side by side. The queue lives in the
 * noteTags module and outlasts a test, so each test has to end with it drained.
 */
import { type FakeBackend as NotesBackend, flushMicrotasks as flush, noteRow } from '../testing';
import { pendingNoteTags, setNoteTags, tagWritesSettled } from './noteTags';

jest.mock('../backend/client', () => {
  const { FakeBackend: Fake } = jest.requireActual('../testing/fakeBackend');
  const fake = new Fake();
  return { fake, supabase: fake.client };
});

const { fake } = jest.requireMock('../backend/client') as { fake: NotesBackend };

const stored = (id: string) => fake.scans.find((row) => row.id === id)?.tags;

beforeEach(() => {
  fake.reset();
  fake.scans = [noteRow('a', '2026-01-01T00:00:00Z'), noteRow('b', '2026-01-02T00:00:00Z')];
});

// Held answers are released first; waiting for the queue before that would never end, since its
// writes could not settle.
afterEach(async () => {
  await fake.releaseAllNewestFirst(flush);
  await tagWritesSettled();
});

describe('setNoteTags', () => {
  test('sets only the tags of the note', async () => {
    await expect(setNoteTags('a', ['x'])).resolves.toBe(true);
    expect(fake.callsOf('scans', 'update')).toEqual([
      expect.objectContaining({ values: { tags: ['x'] }, filters: [['id', 'a']] }),
    ]);
    expect(stored('a')).toEqual(['x']);
    expect(stored('b')).toBeNull();
  });

  test.each([
    ['an error answer', { message: 'denied' }],
    ['a thrown call', new Error('offline')],
  ])('false on %s', async (_case, failure) => {
    fake.fail = () => failure;
    await expect(setNoteTags('a', ['x'])).resolves.toBe(false);
  });

  test('three quick changes of two notes, answered newest first, store the last lists', async () => {
    fake.hold = () => true;
    const results = [
      setNoteTags('a', ['1']),
      setNoteTags('b', ['p']),
      setNoteTags('a', ['1', '2']),
      setNoteTags('b', []),
      setNoteTags('a', ['2']),
      setNoteTags('b', ['q', 'p']),
    ];
    // Read before anything was awaited: the newest list is known as soon as setNoteTags returns,
    // though no write has answered yet.
    expect(pendingNoteTags('a')).toEqual(['2']);
    expect(pendingNoteTags('b')).toEqual(['q', 'p']);

    await fake.releaseAllNewestFirst(flush);
    await expect(Promise.all(results)).resolves.toEqual([true, true, true, true, true, true]);
    expect(stored('a')).toEqual(['2']);
    expect(stored('b')).toEqual(['q', 'p']);
    // Each list made was written, the last one last.
    const writesOf = (id: string) =>
      fake
        .callsOf('scans', 'update')
        .filter((call) => call.filters[0][1] === id)
        .map((call) => call.values?.tags);
    // Lists that were already replaced are still sent, so each note gets three writes in the order
    // they were made.
    expect(writesOf('a')).toEqual([['1'], ['1', '2'], ['2']]);
    expect(writesOf('b')).toEqual([['p'], [], ['q', 'p']]);
    // The entry goes when the count of queued writes reaches 0, after which a reader relies on the
    // stored list again.
    expect(pendingNoteTags('a')).toBeUndefined();
  });

  test('a change made after an earlier write answered still waits for the one on its way', async () => {
    fake.hold = () => true;
    const first = setNoteTags('a', ['1']);
    const second = setNoteTags('a', ['1', '2']);
    // A write is sent from a promise callback, even the first of a note, so nothing is held until
    // the microtasks have run.
    await flush();
    // Only the first write is at the service; it answers, and the second goes out.
    expect(fake.held).toHaveLength(1);
    fake.held.shift()!.release();
    await expect(first).resolves.toBe(true);
    await flush();
    expect(fake.held).toHaveLength(1);

    // The first answer brought the queued count from 2 to 1, so the note's entry is still there
    // and the third write lines up behind the second.
    const third = setNoteTags('a', ['2']);
    expect(pendingNoteTags('a')).toEqual(['2']);
    // Were the third sent beside the second, the service could answer it first and then store the
    // older list of the second.
    await fake.releaseAllNewestFirst(flush);
    await expect(Promise.all([second, third])).resolves.toEqual([true, true]);
    expect(stored('a')).toEqual(['2']);
  });

  // A refused write resolves to false and does not reject, so the chain behind it goes on.
  test('a refused write does not stop the ones after it', async () => {
    let count = 0;
    // Only the first call fails: count is 1 for list ['1'] and 2 for list ['2'], which goes
    // through.
    fake.fail = () => (++count === 1 ? { message: 'denied' } : null);
    const first = setNoteTags('a', ['1']);
    const second = setNoteTags('a', ['2']);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(stored('a')).toEqual(['2']);
  });
});
