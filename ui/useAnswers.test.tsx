/*
 * Tests the rules by which `useAnswers` accepts or rejects late answers. No real requests are
 * made: taking a ticket stands for sending one, and calling the ticket stands for its answer
 * arriving, so a test chooses both orders freely. Each test renders its own hook and so counts
 * from zero.
 */
import { renderHook } from '@testing-library/react-native';

import { useAnswers } from './useAnswers';

/**
 * `get` reads the result at each call, so after a rerender it returns what the latest render
 * produced.
 */
async function answers() {
  const hook = await renderHook(() => useAnswers());
  return { get: () => hook.result.current, unmount: hook.unmount, rerender: hook.rerender };
}

describe('useAnswers', () => {
  test('nothing applies once the component is gone', async () => {
    const { get, unmount } = await answers();
    const { live, start, current, inOrder } = get();
    const tickets = [start(), current(), inOrder()];
    expect(live()).toBe(true);
    await unmount();
    expect(live()).toBe(false);
    expect(tickets.map((ticket) => ticket())).toEqual([false, false, false]);
  });

  test('the same functions on every render, so effects that use them do not rerun', async () => {
    const { get, rerender } = await answers();
    const first = get();
    await rerender({});
    expect(get()).toBe(first);
  });

  test('start: only the newest request started counts, whatever the order of answers', async () => {
    const { get } = await answers();
    const older = get().start();
    const newer = get().start();
    expect(older()).toBe(false);
    expect(newer()).toBe(true);
    // Asking again changes nothing: a check is not a claim.
    expect(newer()).toBe(true);
  });

  test('current: a follow-up lapses when a new request starts or the answers are dropped', async () => {
    const { get } = await answers();
    const search = get().start();
    const more = get().current();
    expect([search(), more()]).toEqual([true, true]);
    get().drop();
    expect([search(), more()]).toEqual([false, false]);
    // Dropping only moves the count on: the search held 1, the drop made it 2, and this request
    // takes 3, so it counts.
    const next = get().start();
    expect(next()).toBe(true);
  });

  test.each([
    ['older answer first: both apply, in arrival order', ['older', 'newer'], [true, true]],
    ['newer answer first: the older one is stale', ['newer', 'older'], [true, false]],
  ])('inOrder, %s', async (_case, arrival, applied) => {
    const { get } = await answers();
    // `older` takes ticket 1 and `newer` 2. If 2 is applied first, 1 is below it and is refused.
    const tickets = { older: get().inOrder(), newer: get().inOrder() };
    expect(arrival.map((which) => tickets[which as keyof typeof tickets]())).toEqual(applied);
  });
});
