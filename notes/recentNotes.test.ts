/*
 * Checks when a read made ahead of time is used in place of a new one, by counting the backend
 * reads. The clock is faked, so a test sets the age of the early read exactly.
 */
import { supabase } from '../backend/client';
import { EARLY_READ_TTL_MS, fetchRecentNotes, prefetchRecentNotes } from './recentNotes';

jest.mock('../backend/client', () => ({ supabase: { from: jest.fn() } }));

const rows = [{ id: 'n1', title: 'First', created_at: '2026-12-01T10:00:00Z', blocks: [] }];

function answerReads() {
  // The query ends in limit, so its call count is the number of reads; the other steps just hand
  // the chain on.
  const limit = jest.fn(async () => ({ data: rows, error: null }));
  const chain = { select: () => chain, in: () => chain, order: () => chain, limit };
  jest.mocked(supabase.from).mockReturnValue(chain as never);
  return limit;
}

describe('recent notes read early', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-24T08:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  // The count includes the early read itself: 1 means it was used, 2 that a second one followed.
  test.each([
    ['taken by the first read while young', 0, 1],
    ['ignored once older than its limit', EARLY_READ_TTL_MS + 1, 2],
  ])('an early read is %s', async (_, age, reads) => {
    const limit = answerReads();
    prefetchRecentNotes();
    jest.setSystemTime(Date.now() + age);
    await expect(fetchRecentNotes()).resolves.toEqual(rows);
    expect(limit).toHaveBeenCalledTimes(reads);
  });

  // The first fetch uses up the early read, so the second makes read number two, however young the
  // early one is.
  test('serves one read only: the next one asks the backend again', async () => {
    const limit = answerReads();
    prefetchRecentNotes();
    await fetchRecentNotes();
    await fetchRecentNotes();
    expect(limit).toHaveBeenCalledTimes(2);
  });
});
