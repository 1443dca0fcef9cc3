/*
 * Runs the polling hook under fake timers against a fake backend and a mocked device lookup, then
 * checks the values it publishes and how many page queries it makes. A test sets the backend's
 * answers and the device's pages first, mounts the hook, and moves the clock to let polls happen.
 * The failure registry is the real one and keeps its entries between tests, while the backend and
 * the device lookup are reset before each. Where the order of answers matters, a deferred reply
 * holds a query open until the test resolves it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred, type Reply, ScanBackend as FakeBackend } from '../testing';
import { recordFailure } from './failureRegistry';
import type { LocalState } from './pageQueue';
import { localPageStates } from './startScan';
import { POLL_INTERVAL_MS, POLL_TIMEOUT_MS, type ScanPage, useScan } from './useScan';

// The factory replaces the whole module, so importing the hook does not build the real page queue,
// which startScan creates as it loads.
jest.mock('./startScan', () => ({ localPageStates: jest.fn() }));
const mockLocal = jest.mocked(localPageStates);
/**
 * The answer holds for later polls too, until another call replaces it; a test can therefore
 * change what the device holds between two polls.
 */
const onDevice = (entries: [number, LocalState][]) => mockLocal.mockResolvedValue(new Map(entries));

/**
 * Jest lifts the mock calls above the imports and lets a factory refer to an outer variable only
 * when its name begins with "mock".
 */
const mockBackend = new FakeBackend();
jest.mock('../backend/client', () => ({
  // A getter puts off the read until a query is made. The factory runs while the imports load,
  // before mockBackend has its value, so a plain property would fail there.
  get supabase() {
    return mockBackend.client;
  },
}));

const row = (page_no: number, ocr_status: string): ScanPage => ({
  page_no,
  ocr_status,
  blocks: ocr_status === 'done' ? [{ type: 'paragraph', text: `page ${page_no}` }] : null,
  uncertain: null,
  title_suggestion: null,
});
/**
 * Page numbers follow the argument order from 1: rows('done', 'pending') gives page 1 done and
 * page 2 pending.
 */
const rows = (...statuses: string[]) => statuses.map((status, i) => row(i + 1, status));
/**
 * Sets the standing answer; replies queued with a "Once" call are used up before it.
 */
const answer = (pages: ScanPage[]) =>
  mockBackend.selectPages.mockResolvedValue({ data: pages, error: null });

// The registry lives for the whole process, so every test follows a note of its own.
let notes = 0;
const newScanId = () => `tracked-${++notes}`;

/** Runs due timers and lets the answers that they cause arrive. */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Counts page-row queries alone, which makes it the number of polls; the check that the note
 * exists goes through selectScan.
 */
const queries = () => mockBackend.selectPages.mock.calls.length;

async function track(scanId: string, expected: number) {
  // The inputs travel as props so that a test can rerender with another note or count, which
  // restarts the hook's effect.
  return renderHook(
    (props: { scanId: string; expected: number }) => useScan(props.scanId, props.expected),
    {
      initialProps: { scanId, expected },
    },
  );
}

beforeEach(() => {
  // Must come before the hook mounts: fake timers also replace Date, and the hook takes its start
  // time from Date.now() on the first render.
  jest.useFakeTimers();
  mockBackend.reset();
  // The reset also removes the default answer, so an empty map is put back; without one the hook
  // would call keys() on undefined.
  mockLocal.mockReset().mockResolvedValue(new Map());
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useScan', () => {
  it('starts loading and asks for the page rows of the note at once', async () => {
    const gate = deferred<Reply>();
    mockBackend.selectPages.mockReturnValueOnce(gate.promise);
    const scanId = newScanId();
    const { result } = await track(scanId, 2);

    // The expected count is still 0 although 2 was passed, because it is worked out only when the
    // first poll publishes.
    expect(result.current).toEqual({
      loading: true,
      pages: [],
      finished: false,
      timedOut: false,
      failures: new Map(),
      missing: false,
      local: new Map(),
      notSent: [],
      expected: 0,
    });
    expect(mockBackend.queries).toEqual([
      expect.objectContaining({
        table: 'scan_pages',
        columns: 'page_no, ocr_status, blocks, uncertain, title_suggestion',
        filters: [['scan_id', scanId]],
        order: ['page_no', { ascending: true }],
      }),
      expect.objectContaining({ table: 'scans', columns: 'id', filters: [['id', scanId]] }),
    ]);

    await act(async () => gate.resolve({ data: rows('done', 'pending'), error: null }));
    expect(result.current).toMatchObject({ loading: false, pages: rows('done', 'pending') });
  });

  it('publishes a finished value and schedules nothing when the first answer settles every page', async () => {
    answer(rows('done', 'empty'));
    const { result } = await track(newScanId(), 2);
    await advance(0);

    expect(result.current).toMatchObject({ loading: false, finished: true, timedOut: false });
    // Going well past the cap shows that no timer was left behind, not merely that the next poll
    // was late.
    await advance(POLL_TIMEOUT_MS * 2);
    expect(queries()).toBe(1);
  });

  // Settled pages are a set of page numbers compared with the count. In the first case pages 1 and
  // 2 come from rows and 3 from the registry, so 3 of 3 are settled; in the second, page 1 is in
  // both sources but counts once, so 1 of 2 is.
  it.each([
    {
      name: 'two rows done and one page known only from the registry',
      expected: 3,
      statuses: ['done', 'done'],
      failures: [[3, 'FAILED']],
      finished: true,
    },
    {
      name: 'a failed row that also has a registry entry, counted once',
      expected: 2,
      statuses: ['failed', 'pending'],
      failures: [[1, 'FAILED']],
      finished: false,
    },
    {
      name: 'a status the app does not otherwise know',
      expected: 1,
      statuses: ['archived'],
      failures: [],
      finished: true,
    },
    {
      name: 'pending rows only',
      expected: 2,
      statuses: ['pending', 'pending'],
      failures: [],
      finished: false,
    },
  ] as const)('counts settled pages: $name', async ({ expected, statuses, failures, finished }) => {
    const scanId = newScanId();
    // Recorded before mounting, since the first poll already reads the registry.
    for (const [page, code] of failures) recordFailure(scanId, page, code);
    answer(rows(...statuses));
    const { result } = await track(scanId, expected);
    await advance(0);

    expect(result.current).toMatchObject({
      finished,
      timedOut: false,
      failures: new Map(failures),
    });
    // The one timer is the next poll, set only when the published value is not finished.
    expect(jest.getTimerCount()).toBe(finished ? 0 : 1);
  });

  it('polls again 1500 ms after each answer, never while a query is under way', async () => {
    const slow = deferred<Reply>();
    mockBackend.selectPages.mockReturnValueOnce(slow.promise);
    answer(rows('pending'));
    const scanId = newScanId();
    const { result } = await track(scanId, 1);

    // Ten intervals pass without a second query because the next poll is scheduled after an
    // answer, not at a fixed rate.
    await advance(10 * POLL_INTERVAL_MS);
    expect(queries()).toBe(1);

    await act(async () => slow.resolve({ data: rows('pending'), error: null }));
    await advance(POLL_INTERVAL_MS - 1);
    expect(queries()).toBe(1);
    await advance(1);
    expect(queries()).toBe(2);

    // A failure recorded between polls reaches the next value, in recorded order.
    recordFailure(scanId, 3, 'QUOTA_EXCEEDED');
    recordFailure(scanId, 1, 'FAILED');
    await advance(POLL_INTERVAL_MS);
    expect([...result.current.failures]).toEqual([
      [3, 'QUOTA_EXCEEDED'],
      [1, 'FAILED'],
    ]);
    // The failure on page 3 raises the count from 1 to 3. Pages 1 and 3 are settled by their
    // failures, and page 2, unknown everywhere, counts as never sent, so 3 of 3 are settled.
    expect(result.current.finished).toBe(true);
  });

  // Neither case may settle a page. An error gives no rows to judge by, so no page is called
  // unsent; in the other case the rows are empty, but the device still knows both pages.
  it.each([
    ['queries that report an error', { data: null, error: { message: 'offline' } }, []],
    ['pages that wait on this device', { data: [], error: null }, [1, 2]],
  ] as const)(
    'with %s, finishes timed out at the first answer more than 120000 ms after creation',
    async (_case, reply, waiting) => {
      mockBackend.selectPages.mockResolvedValue(reply);
      const local = new Map(waiting.map((page): [number, LocalState] => [page, 'waiting']));
      mockLocal.mockResolvedValue(local);
      const { result } = await track(newScanId(), 2);

      // Polls answer at once, so one lands exactly on the cap: not past it yet.
      await advance(POLL_TIMEOUT_MS);
      // One query at the start plus 120000 / 1500 = 80 more makes 81. The cap test is strictly
      // greater, so the poll at exactly 120000 ms does not end the run.
      expect(queries()).toBe(POLL_TIMEOUT_MS / POLL_INTERVAL_MS + 1);
      expect(result.current).toMatchObject({ loading: false, finished: false, pages: [] });

      await advance(POLL_INTERVAL_MS);
      expect(result.current).toEqual({
        loading: false,
        pages: [],
        finished: true,
        timedOut: true,
        failures: new Map(),
        missing: false,
        local,
        notSent: [],
        expected: 2,
      });
      const polls = queries();
      await advance(POLL_TIMEOUT_MS);
      expect(queries()).toBe(polls);
    },
  );

  it('keeps every row, pending ones too, in the value that the cap ends', async () => {
    answer(rows('done', 'done', 'pending', 'failed', 'empty'));
    const { result } = await track(newScanId(), 5);
    await advance(POLL_TIMEOUT_MS + POLL_INTERVAL_MS);

    // Four of the five pages are settled; the pending page 3 keeps the count short, which is what
    // makes this a timeout.
    expect(result.current).toMatchObject({ finished: true, timedOut: true });
    expect(result.current.pages).toEqual(rows('done', 'done', 'pending', 'failed', 'empty'));
  });

  it('drops an answer that arrives after the owner closed, and schedules nothing', async () => {
    const gate = deferred<Reply>();
    mockBackend.selectPages.mockReturnValueOnce(gate.promise);
    const { unmount } = await track(newScanId(), 1);

    await unmount();
    // The answer is still pending on purpose: a run that had not been stopped would schedule
    // another poll on it.
    await act(async () => gate.resolve({ data: rows('pending'), error: null }));
    await advance(POLL_TIMEOUT_MS);
    expect(queries()).toBe(1);
  });

  it('stops polling when closed between polls', async () => {
    answer(rows('pending'));
    const { unmount } = await track(newScanId(), 1);
    await advance(POLL_INTERVAL_MS);
    expect(queries()).toBe(2);

    await unmount();
    await advance(POLL_TIMEOUT_MS);
    expect(queries()).toBe(2);
  });

  it('restarts for a new note, keeping the last value until the new answer and dropping the old one', async () => {
    const first = newScanId();
    const second = newScanId();
    const late = deferred<Reply>();
    const fresh = deferred<Reply>();
    // In order of use: the first note's first poll, its second poll, which stays open across the
    // switch, and the second note's first poll.
    mockBackend.selectPages
      .mockResolvedValueOnce({ data: rows('pending'), error: null })
      .mockReturnValueOnce(late.promise)
      .mockReturnValueOnce(fresh.promise);
    const { result, rerender } = await track(first, 1);
    await advance(POLL_INTERVAL_MS);
    expect(queries()).toBe(2);

    await rerender({ scanId: second, expected: 1 });
    const pageQueries = mockBackend.queries.filter((query) => query.table === 'scan_pages');
    expect(pageQueries[2].filters).toEqual([['scan_id', second]]);
    expect(result.current).toMatchObject({ loading: false, pages: rows('pending') });

    // The new note answers first and the old one last, so an old answer that was not dropped would
    // overwrite the finished value.
    await act(async () => fresh.resolve({ data: rows('done'), error: null }));
    await act(async () => late.resolve({ data: rows('empty', 'empty'), error: null }));
    expect(result.current).toMatchObject({ pages: rows('done'), finished: true });
    // Neither run polls again: the new one finished, the old one was stopped.
    await advance(POLL_TIMEOUT_MS);
    expect(queries()).toBe(3);
  });

  it('measures the cap from creation, also across a restart for a new expected count', async () => {
    answer(rows('pending'));
    const scanId = newScanId();
    const { result, rerender } = await track(scanId, 2);
    await advance(POLL_TIMEOUT_MS - 10 * POLL_INTERVAL_MS);

    // The restart falls at 105000 ms, leaving 15000 ms, or ten intervals, to the cap. Page 1 stays
    // pending, so the larger count cannot finish the run early.
    await rerender({ scanId, expected: 3 });
    // The restarted run answers on the cap itself after ten polls; the eleventh is past it.
    await advance(10 * POLL_INTERVAL_MS);
    expect(result.current.finished).toBe(false);
    await advance(POLL_INTERVAL_MS);
    expect(result.current).toMatchObject({ finished: true, timedOut: true });
  });

  it('tells an unknown or deleted note at the first answer, and polls no more', async () => {
    // An empty list without an error is what marks a note as missing; a query that fails leaves it
    // counted as existing.
    mockBackend.selectScan.mockResolvedValue({ data: [], error: null });
    const { result } = await track(newScanId(), 3);
    await advance(0);
    expect(result.current).toMatchObject({ loading: false, finished: true, missing: true });
    await advance(POLL_TIMEOUT_MS);
    expect(queries()).toBe(1);
  });

  it('asks whether the note exists only once', async () => {
    answer(rows('pending'));
    await track(newScanId(), 1);
    await advance(3 * POLL_INTERVAL_MS);
    expect(mockBackend.selectScan).toHaveBeenCalledTimes(1);
    // Polls at 0, 1500, 3000 and 4500 ms make four page queries beside the single existence check.
    expect(queries()).toBe(4);
  });

  it('settles at once the pages that neither the backend nor this device knows of', async () => {
    answer(rows('done'));
    const { result } = await track(newScanId(), 3);
    await advance(0);
    // Page 1 is settled by its row, and 2 and 3 by being unknown, so 3 of 3 are settled without
    // waiting for the cap.
    expect(result.current).toMatchObject({ finished: true, timedOut: false, notSent: [2, 3] });
  });

  it('waits for pages that are waiting or being sent on this device', async () => {
    answer(rows('done'));
    onDevice([
      [2, 'waiting'],
      [3, 'sending'],
    ]);
    const { result } = await track(newScanId(), 3);
    await advance(0);
    expect(result.current).toMatchObject({ finished: false, notSent: [] });
    expect([...result.current.local]).toEqual([
      [2, 'waiting'],
      [3, 'sending'],
    ]);

    // Both sources change before the next poll, as when the device has handed its pages over: the
    // rows now settle all three.
    answer(rows('done', 'done', 'empty'));
    onDevice([]);
    await advance(POLL_INTERVAL_MS);
    expect(result.current).toMatchObject({ finished: true, notSent: [] });
  });

  it('counts pages beyond the expected number when the device or the rows know of them', async () => {
    answer(rows('done', 'pending'));
    onDevice([[3, 'sending']]);
    const { result } = await track(newScanId(), 1);
    await advance(0);
    // The device's page 3 lifts the count to 3 with only page 1 settled. Held to the given count
    // of 1, the run would have finished here.
    expect(result.current).toMatchObject({ finished: false, expected: 3 });
  });
});
