/*
 * Checks how a long value is spread over numbered chunk entries and a count entry, and what a
 * reader sees when some of them are missing, damaged or only partly written. The tests work on an
 * in-memory store that records the order of calls and can reject one chosen write or delete. They
 * compare either the raw entries left in that store or the value read back through the chunked
 * storage.
 */
import type { KeyValueStore } from './chunkedStorage';
import { CHUNK_SIZE, createChunkedStorage } from './chunkedStorage';

type Call = ['get' | 'set' | 'remove', string];

/** An in-memory store that logs its calls and can be told to fail at the n-th write or delete. */
function memoryStore(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const calls: Call[] = [];
  let failAtMutation = -1;
  let mutations = 0;
  // The call is logged before the failure is decided, so a rejected attempt still shows up in the
  // log while the entries stay unchanged. Only the mutation whose number equals failAtMutation is
  // rejected; later ones go through again, and -1 matches none.
  const mutate = (kind: 'set' | 'remove', key: string, apply: () => void) => {
    calls.push([kind, key]);
    if (mutations++ === failAtMutation) return Promise.reject(new Error('store failed'));
    apply();
    return Promise.resolve();
  };
  const store: KeyValueStore = {
    getItem: async (key) => {
      calls.push(['get', key]);
      return entries.has(key) ? entries.get(key)! : null;
    },
    setItem: (key, value) => mutate('set', key, () => entries.set(key, value)),
    removeItem: (key) => mutate('remove', key, () => entries.delete(key)),
  };
  return {
    store,
    entries,
    calls,
    // Resetting the counter makes n count from this moment, with 0 as the next write or delete, so
    // the writes that prepared the store do not matter.
    failAt(n: number) {
      failAtMutation = n;
      mutations = 0;
    },
    snapshot: () => Object.fromEntries(entries),
  };
}

/**
 * Cycles through 26 characters from the seed, so text(5) is abcde. As 1800 leaves 6 over when
 * divided by 26, the second full-size chunk starts with g rather than a, and chunks joined in the
 * wrong order would not compare equal.
 */
const text = (length: number, seed = 'a') =>
  Array.from({ length }, (_, i) => String.fromCharCode(seed.charCodeAt(0) + (i % 26))).join('');

describe('createChunkedStorage', () => {
  // An empty value produces no chunks but still gets a count of 0, which is what lets it read back
  // as an empty string instead of null.
  test.each([
    ['empty value', 0, { 'K.n': '0' }],
    ['one short chunk', 5, { 'K.n': '1', 'K.0': text(5) }],
    ['exactly one chunk', CHUNK_SIZE, { 'K.n': '1', 'K.0': text(CHUNK_SIZE) }],
    [
      'one unit over a chunk',
      CHUNK_SIZE + 1,
      { 'K.n': '2', 'K.0': text(CHUNK_SIZE), 'K.1': text(CHUNK_SIZE + 1).slice(CHUNK_SIZE) },
    ],
    [
      'exactly two chunks',
      2 * CHUNK_SIZE,
      { 'K.n': '2', 'K.0': text(CHUNK_SIZE), 'K.1': text(2 * CHUNK_SIZE).slice(CHUNK_SIZE) },
    ],
  ])('%s is laid out in count and chunk entries and reads back', async (_name, length, layout) => {
    const mem = memoryStore();
    const storage = createChunkedStorage(mem.store);
    const value = text(length);
    await storage.setItem('K', value);
    expect(mem.snapshot()).toEqual(layout);
    await expect(storage.getItem('K')).resolves.toBe(value);
  });

  // The count goes last because a reader starts from it: until it exists, chunks already written
  // are not seen as a value.
  test('chunks are written before the count, and nothing is stored under the key itself', async () => {
    const mem = memoryStore();
    await createChunkedStorage(mem.store).setItem('K', text(CHUNK_SIZE + 1));
    const writes = mem.calls.filter(([kind]) => kind === 'set').map(([, key]) => key);
    expect(writes).toEqual(['K.0', 'K.1', 'K.n']);
    expect(mem.entries.has('K')).toBe(false);
  });

  // In the first case the pair's leading half sits at index 1799, the last place of the chunk, so
  // the cut moves back and the chunk holds 1799 units. In the second the pair fills 1798 and 1799,
  // the last unit is a trailing half, and the chunk keeps all 1800. In the third the value ends
  // before any cut is needed.
  test.each([
    ['falls across a cut', 'x'.repeat(CHUNK_SIZE - 1) + '😀' + 'żółw', CHUNK_SIZE - 1],
    ['ends a chunk', 'x'.repeat(CHUNK_SIZE - 2) + '😀' + 'żółw', CHUNK_SIZE],
    ['is the whole value', '😀', 2],
  ])(
    'a surrogate pair that %s stays whole, so the text reads back exactly',
    async (_case, value, firstChunk) => {
      const mem = memoryStore();
      // As a native store may do: a lone half of a pair does not survive the write.
      const setItem = mem.store.setItem;
      // Encoding to UTF-8 replaces a lone surrogate with U+FFFD, so a pair split over two chunks
      // would come back altered. The original setItem is saved first, since this wrapper has to
      // call it.
      mem.store.setItem = (key, text) =>
        setItem(key, new TextDecoder().decode(new TextEncoder().encode(text)));
      const storage = createChunkedStorage(mem.store);
      await storage.setItem('K', value);
      expect(mem.entries.get('K.0')).toHaveLength(firstChunk);
      await expect(storage.getItem('K')).resolves.toBe(value);
    },
  );

  // Null means no value and the empty string means a value without content. A missing count or a
  // missing chunk gives null, while a count that is zero, negative or not a number gives the empty
  // string without looking at the chunks.
  test.each([
    ['no entries at all', {}, null],
    ['chunks without a count', { 'K.0': 'abc' }, null],
    ['a count of 0', { 'K.n': '0', 'K.0': 'stray' }, ''],
    ['a count that is not a number', { 'K.n': 'many', 'K.0': 'stray' }, ''],
    ['a negative count', { 'K.n': '-2' }, ''],
    ['a count of 3 with chunk 1 missing', { 'K.n': '3', 'K.0': 'a', 'K.2': 'c' }, null],
    ['a full set of chunks', { 'K.n': '3', 'K.0': 'a', 'K.1': 'b', 'K.2': 'c' }, 'abc'],
  ])('getItem with %s', async (_name, entries, expected) => {
    const mem = memoryStore(entries);
    await expect(createChunkedStorage(mem.store).getItem('K')).resolves.toBe(expected);
    // Reading must not repair or delete what it finds, even when the entries are inconsistent.
    expect(mem.calls.every(([kind]) => kind === 'get')).toBe(true);
  });

  test('a missing chunk stops the read at once', async () => {
    const mem = memoryStore({ 'K.n': '3', 'K.0': 'a', 'K.2': 'c' });
    await createChunkedStorage(mem.store).getItem('K');
    expect(mem.calls.map(([, key]) => key)).toEqual(['K.n', 'K.0', 'K.1']);
  });

  // Writing first removes the old value by its own count of 3, which clears K.0 to K.2. Without
  // that step K.1 and K.2 would stay behind, and the new count of 1 would no longer lead to them.
  test('a shorter value over a longer one leaves exactly its own chunks', async () => {
    const mem = memoryStore();
    const storage = createChunkedStorage(mem.store);
    await storage.setItem('K', text(3 * CHUNK_SIZE));
    await storage.setItem('K', 'short');
    expect(mem.snapshot()).toEqual({ 'K.n': '1', 'K.0': 'short' });
  });

  // The old count decides which chunks are deleted. With x it becomes NaN, the loop does not run,
  // and only the count entry goes. The count is deleted even if it was never there, so the store
  // has to accept removing an absent key.
  test.each([
    ['a written value', { 'K.n': '2', 'K.0': 'a', 'K.1': 'b' }, ['K.0', 'K.1', 'K.n']],
    ['a key never written', {}, ['K.n']],
    ['an unreadable count', { 'K.n': 'x', 'K.0': 'stray' }, ['K.n']],
    ['a count of 0', { 'K.n': '0' }, ['K.n']],
  ])('removeItem of %s deletes the chunks, then the count', async (_name, entries, deletes) => {
    const mem = memoryStore(entries);
    await createChunkedStorage(mem.store).removeItem('K');
    expect(mem.calls.filter(([kind]) => kind === 'remove').map(([, key]) => key)).toEqual(deletes);
  });

  test('keys do not collide', async () => {
    const mem = memoryStore();
    const storage = createChunkedStorage(mem.store);
    await storage.setItem('A', 'one');
    await storage.setItem('B', 'two');
    await storage.removeItem('A');
    await expect(storage.getItem('A')).resolves.toBeNull();
    await expect(storage.getItem('B')).resolves.toBe('two');
  });

  describe('a store that fails part-way', () => {
    // 3610 units make three chunks and the new value's 1805 make two. The seeds differ in case, so
    // the two texts share no character and a mix could not pass for either.
    const oldValue = text(2 * CHUNK_SIZE + 10, 'a');
    const newValue = text(CHUNK_SIZE + 5, 'A');
    // Mutations of setItem over a three-chunk value: 3 chunk deletes, count delete, 2 chunk writes,
    // count write.
    const setSteps = 7;
    // Three chunk deletes and then the count delete.
    const removeSteps = 4;

    async function prepared() {
      const mem = memoryStore();
      await createChunkedStorage(mem.store).setItem('K', oldValue);
      return mem;
    }

    // At step 0 the delete of K.0 is rejected and nothing has changed. At steps 1 to 3 the count
    // still says 3 but K.0 is gone, so the read stops there with null. From step 4 on the count
    // itself is gone. The new value does not appear, because its count is the last of the seven
    // mutations and each run fails at or before it.
    test.each(Array.from({ length: setSteps }, (_, i) => i))(
      'setItem failing at mutation %i reports the failure and reads as old, none or new',
      async (step) => {
        const mem = await prepared();
        const storage = createChunkedStorage(mem.store);
        mem.failAt(step);
        await expect(storage.setItem('K', newValue)).rejects.toThrow('store failed');
        mem.failAt(-1);
        const read = await storage.getItem('K');
        expect([oldValue, null]).toContain(read);
        // Until the first delete has gone through, the old value is intact.
        if (step === 0) expect(read).toBe(oldValue);
      },
    );

    // Deleting from K.0 upwards is what rules out a shortened value: once the first delete has
    // gone through, the reader meets the gap at its first chunk and gives null.
    test.each(Array.from({ length: removeSteps }, (_, i) => i))(
      'removeItem failing at mutation %i reads as old or none, never a mix',
      async (step) => {
        const mem = await prepared();
        const storage = createChunkedStorage(mem.store);
        mem.failAt(step);
        await expect(storage.removeItem('K')).rejects.toThrow('store failed');
        mem.failAt(-1);
        const read = await storage.getItem('K');
        expect(step === 0 ? [oldValue] : [null]).toContain(read);
      },
    );

    // The store's writes would succeed here; setItem still rejects because it begins by reading
    // the old count in order to remove the old value.
    test('a failing read reaches the caller', async () => {
      const storage = createChunkedStorage({
        getItem: () => Promise.reject(new Error('locked')),
        setItem: async () => {},
        removeItem: async () => {},
      });
      await expect(storage.getItem('K')).rejects.toThrow('locked');
      await expect(storage.setItem('K', 'v')).rejects.toThrow('locked');
    });
  });
});
