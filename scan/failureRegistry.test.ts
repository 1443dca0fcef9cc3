/*
 * Checks on fresh registries that a note's pages keep their order and that the maps handed out are
 * detached.
 */
import { FailureRegistry } from './failureRegistry';

describe('FailureRegistry', () => {
  it('keeps pages in first-recorded order per note, a repeat replacing only the code', () => {
    const registry = new FailureRegistry();
    registry.record('a', 3, 'FAILED');
    registry.record('b', 1, 'FAILED');
    registry.record('a', 1, 'FAILED');
    registry.record('a', 3, 'QUOTA_EXCEEDED');

    // Page 3 stays ahead of page 1 although its code was written last.
    expect([...registry.get('a')]).toEqual([
      [3, 'QUOTA_EXCEEDED'],
      [1, 'FAILED'],
    ]);
    expect([...registry.get('b')]).toEqual([[1, 'FAILED']]);
  });

  it('hands out copies, so a reader can neither add a note nor change an entry', () => {
    const registry = new FailureRegistry();
    registry.get('none').set(1, 'FAILED');
    expect(registry.get('none').size).toBe(0);

    registry.record('a', 1, 'FAILED');
    const read = registry.get('a');
    registry.record('a', 2, 'FAILED');
    read.delete(1);
    // The copy held only page 1, so deleting that empties it; page 2 came later and shows only in
    // a new copy.
    expect([...read]).toEqual([]);
    expect([...registry.get('a')]).toEqual([
      [1, 'FAILED'],
      [2, 'FAILED'],
    ]);
  });
});
