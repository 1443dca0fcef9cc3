import { type PageLock, processLock, TAKEN } from './processLock';

export { type PageLock, TAKEN } from './processLock';

const PREFIX = 'lumo-ink-page:';

type Locks = {
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
  query(): Promise<{ held?: { name?: string }[] }>;
};

const locks = (): Locks | undefined =>
  (globalThis.navigator as { locks?: Locks } | undefined)?.locks;

const local = processLock();

/**
 * The browser's Web Locks, shared by every tab of the origin and let go when a tab closes or
 * reloads: two tabs never send the same page, and a page of a closed tab is free at once.
 */
export const pageLock: PageLock = {
  async run(key, work) {
    const api = locks();
    if (!api) return local.run(key, work);
    return api.request(PREFIX + key, { ifAvailable: true }, async (lock) =>
      lock ? await work() : TAKEN,
    );
  },
  async heldElsewhere() {
    const api = locks();
    if (!api) return new Set();
    const { held = [] } = await api.query();
    return new Set(
      held.flatMap(({ name }) => (name?.startsWith(PREFIX) ? [name.slice(PREFIX.length)] : [])),
    );
  },
};
