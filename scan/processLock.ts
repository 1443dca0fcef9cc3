/** Taken: another holder is sending this page. */
export const TAKEN = Symbol('taken');

export interface PageLock {
  /** Runs `work` while holding the page's lock, or gives TAKEN at once when another holds it. */
  run<T>(key: string, work: () => Promise<T>): Promise<T | typeof TAKEN>;
  /** The keys held by other holders (other tabs), as far as this one can tell. */
  heldElsewhere(): Promise<Set<string>>;
}

/** One process on a phone: a lock within the process is all there is. */
export function processLock(): PageLock {
  const held = new Set<string>();
  return {
    async run(key, work) {
      if (held.has(key)) return TAKEN;
      held.add(key);
      try {
        return await work();
      } finally {
        held.delete(key);
      }
    },
    async heldElsewhere() {
      return new Set();
    },
  };
}
