// The secure store caps entry sizes well below a session's length, so one value is spread over numbered
// chunk entries plus a count entry. Write order (chunks, then count) and delete order (chunks, then
// count) make every interrupted step read as the old value or as no value, never as a mix.

export const CHUNK_SIZE = 1800;

/** The three text operations of the device's key-value store. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type ChunkedStorage = KeyValueStore;

/**
 * The value cut into chunks of at most CHUNK_SIZE units, never between the two halves of a surrogate
 * pair: a native store may turn a lone half into U+FFFD, and the joined value would not read back.
 */
function splitChunks(value: string): string[] {
  const chunks: string[] = [];
  for (let start = 0; start < value.length;) {
    let end = Math.min(start + CHUNK_SIZE, value.length);
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(value.slice(start, end));
    start = end;
  }
  return chunks;
}

/** The entry that says how many chunks a value has; without it there is no value. */
export const countKey = (key: string) => `${key}.n`;
const chunkKey = (key: string, index: number) => `${key}.${index}`;

export function createChunkedStorage(store: KeyValueStore): ChunkedStorage {
  async function removeItem(key: string): Promise<void> {
    const count = Number((await store.getItem(countKey(key))) ?? 0);
    for (let i = 0; i < count; i++) {
      await store.removeItem(chunkKey(key, i));
    }
    await store.removeItem(countKey(key));
  }

  return {
    async getItem(key) {
      const countText = await store.getItem(countKey(key));
      if (countText === null) return null;
      const count = Number(countText);
      // NaN fails this test too: an unreadable count is an empty value, not a missing one.
      if (!(count > 0)) return '';
      const chunks: string[] = [];
      for (let i = 0; i < count; i++) {
        const chunk = await store.getItem(chunkKey(key, i));
        if (chunk === null) return null;
        chunks.push(chunk);
      }
      return chunks.join('');
    },

    async setItem(key, value) {
      await removeItem(key);
      const chunks = splitChunks(value);
      for (let i = 0; i < chunks.length; i++) {
        await store.setItem(chunkKey(key, i), chunks[i]);
      }
      await store.setItem(countKey(key), String(chunks.length));
    },

    removeItem,
  };
}
