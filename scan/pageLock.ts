import { type PageLock, processLock } from './processLock';

export { type PageLock, TAKEN } from './processLock';

/** One process on a phone: a lock within the process is all there is. */
export const pageLock: PageLock = processLock();
