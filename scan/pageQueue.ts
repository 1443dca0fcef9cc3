import { FAILED } from './failureRegistry';
import { pageKey, type PageStore, type StoredPage } from './pageStore.types';
import { errorCode, pageObjectPath, type PageServices, UPLOAD_WORKERS } from './pipeline';
import type { PageLock } from './processLock';
import { TAKEN } from './processLock';

/** What the device knows of a page that has not been read yet. */
export type LocalState =
  /** Kept on the device, and nobody is sending it: it goes as soon as a sender starts. */
  | 'waiting'
  /** Being prepared, uploaded or read by this app, or by another tab of it. */
  | 'sending';

export type ReadAgainResult = { ok: true } | { ok: false; code: string };

/** A code that says the photo is gone from the bucket: the page must be taken again. */
export const NO_IMAGE = 'NO_IMAGE';

/** Pages prepared at the same time. */
const PREPARE_AT_ONCE = 3;

/** The note of a page was deleted: the page is dropped, nothing is recorded. */
const GONE = 'GONE';

function errorFields(error: unknown): { code?: unknown; status?: unknown } {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
}

/** The insert found the page row already there: an earlier start on this device claimed it. */
const rowExists = (error: unknown) => errorFields(error).code === '23505';

/** The insert found no note for the page: it was deleted, and its pages have nowhere to go. */
const noteGone = (error: unknown) => errorFields(error).code === '23503';

export interface QueueDeps {
  services: PageServices;
  store: PageStore;
  lock: PageLock;
  now?: () => number;
}

/**
 * The pages of every scan on their way from the device to a reading. A page is written to the
 * device once prepared, and its copy goes once the bucket has it; its record goes once the reading
 * call has answered. Pages left over by a reload or a closed app are sent again by `resume`. The
 * page row is the claim of a page, and the page lock keeps two tabs (or two calls) from sending it
 * at once, so no page is uploaded twice.
 */
export class PageQueue {
  /** Pages this process is preparing, sending or reading. */
  private readonly active = new Set<string>();
  /** Each note started here, until its pages first have a copy on the device. */
  private readonly snapshotsKept = new Map<string, Promise<void>>();

  constructor(private readonly deps: QueueDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Starts reading the picked images' bytes before their note exists, for `start` to keep.
   */
  snapshotAhead(images: readonly string[]): (Promise<Blob> | undefined)[] {
    const take = this.deps.services.snapshot;
    return images.map((image) => {
      const taken = take?.(image);
      taken?.catch(() => {});
      return taken;
    });
  }

  /**
   * Starts preparing page images a few at a time, before their note exists; `start` takes the
   * results. Each promise is marked as handled: a failure is recorded when `start` reads it.
   */
  prepareAhead(images: readonly string[]): Promise<ArrayBuffer>[] {
    const prepared: Promise<ArrayBuffer>[] = [];
    // A few at a time: the decoding and encoding run off the main thread, and a phone holds only
    // so many full-size bitmaps.
    let next = 0;
    const lanes: Promise<unknown>[] = Array.from({ length: PREPARE_AT_ONCE }, () =>
      Promise.resolve(),
    );
    for (const image of images) {
      const lane = next++ % PREPARE_AT_ONCE;
      const bytes = lanes[lane].then(() => this.deps.services.prepare(image));
      bytes.catch(() => {});
      prepared.push(bytes);
      lanes[lane] = bytes.catch(() => {});
    }
    return prepared;
  }

  /**
   * Prepares and keeps the pages in page order, and sends them with at most UPLOAD_WORKERS at a
   * time. Every page is marked as sending before this returns, so a tracker never sees a page of a
   * started scan as lost. Ends when every page has been handled; never throws.
   */
  start(
    userId: string,
    scanId: string,
    images: readonly string[],
    early?: readonly Promise<ArrayBuffer>[],
    earlySnapshots?: readonly (Promise<Blob> | undefined)[],
  ): Promise<void> {
    const keys = images.map((_, i) => pageKey(scanId, i + 1));
    for (const key of keys) this.active.add(key);

    // Preparation runs ahead of the uploads, so that every page is on the device as early as can
    // be, whatever the uploads do. `early` holds preparations that the caller started before the
    // note existed.
    // Where a picked image dies with the page, its bytes are kept first, as they are, all at once.
    const snapshots = images.map((image, i) =>
      this.snapshot(userId, scanId, i + 1, image, earlySnapshots?.[i]),
    );
    const kept = Promise.all(snapshots).then(() => undefined);
    this.snapshotsKept.set(scanId, kept);
    void kept.then(() => this.snapshotsKept.delete(scanId));
    const bytes = early ?? this.prepareAhead(images);
    const prepared = images.map((_, i) => this.keep(userId, scanId, i + 1, bytes[i], snapshots[i]));

    return this.pool(images.length, async (i) => {
      try {
        const page = await prepared[i];
        if (page) await this.send(page);
      } finally {
        this.active.delete(keys[i]);
      }
    });
  }

  /**
   * Settles once the pages a start of this note took have their first copy on the device (at
   * once where nothing is copied): until then a reload would lose them.
   */
  kept(scanId: string): Promise<void> {
    return this.snapshotsKept.get(scanId) ?? Promise.resolve();
  }

  /**
   * Sends the pages of this user (of one note, when given) that wait on the device and that nobody
   * sends; at most UPLOAD_WORKERS at a time. Never throws.
   */
  async resume(userId: string, scanId?: string): Promise<void> {
    let stored: StoredPage[];
    try {
      stored = await this.deps.store.list();
    } catch {
      return;
    }
    const pages = stored
      .filter((page) => page.userId === userId && (scanId === undefined || page.scanId === scanId))
      .filter((page) => !this.active.has(pageKey(page.scanId, page.pageNo)))
      .sort((a, b) => a.savedAt - b.savedAt || a.pageNo - b.pageNo);
    for (const page of pages) this.active.add(pageKey(page.scanId, page.pageNo));
    await this.pool(pages.length, async (i) => {
      const page = pages[i];
      try {
        await this.send(page, true);
      } finally {
        this.active.delete(pageKey(page.scanId, page.pageNo));
      }
    });
  }

  /**
   * Reads one page again: a page still kept on the device is sent again; any other is read again
   * from its stored photo. The failure, if any, is recorded as for the first reading.
   */
  async readAgain(userId: string, scanId: string, pageNo: number): Promise<ReadAgainResult> {
    const key = pageKey(scanId, pageNo);
    if (this.active.has(key)) return { ok: false, code: 'BUSY' };
    this.active.add(key);
    try {
      const kept = await this.deps.store.get(scanId, pageNo).catch(() => undefined);
      if (kept && kept.userId === userId) {
        const code = await this.send(kept, true);
        return code === null ? { ok: true } : { ok: false, code };
      }
      const outcome = await this.deps.lock.run(key, () => this.read(scanId, pageNo));
      const code = outcome === TAKEN ? 'BUSY' : outcome;
      if (code !== null && code !== 'BUSY') this.deps.services.recordFailure(scanId, pageNo, code);
      return code === null ? { ok: true } : { ok: false, code };
    } finally {
      this.active.delete(key);
    }
  }

  /**
   * The pages of a note that the device still holds or sends, by page number. The store is read
   * before the pages in hand, so a page that leaves both in between already has its row.
   */
  async localStates(scanId: string): Promise<Map<number, LocalState>> {
    const states = new Map<number, LocalState>();
    const stored = await this.deps.store.list().catch((): StoredPage[] => []);
    const elsewhere = await this.deps.lock.heldElsewhere().catch(() => new Set<string>());
    for (const page of stored) {
      if (page.scanId !== scanId) continue;
      const key = pageKey(scanId, page.pageNo);
      states.set(page.pageNo, elsewhere.has(key) ? 'sending' : 'waiting');
    }
    for (const key of this.active) {
      const [id, page] = key.split('/');
      if (id === scanId) states.set(Number(page), 'sending');
    }
    return states;
  }

  private async pool(count: number, work: (i: number) => Promise<void>): Promise<void> {
    let next = 0;
    // Read and advance with no await between them, so no two workers take the same page.
    const take = (): number | null => (next < count ? next++ : null);
    const worker = async () => {
      for (let i = take(); i !== null; i = take()) await work(i);
    };
    await Promise.all(Array.from({ length: Math.min(UPLOAD_WORKERS, count) }, worker));
  }

  /** Keeps the picked image's bytes on the device before it is prepared; never throws. */
  private async snapshot(
    userId: string,
    scanId: string,
    pageNo: number,
    image: string,
    taken?: Promise<Blob>,
  ): Promise<void> {
    const take = this.deps.services.snapshot;
    if (!take) return;
    try {
      const source = await (taken ?? take(image));
      await this.deps.store.put({
        userId,
        scanId,
        pageNo,
        bytes: null,
        source,
        savedAt: this.now(),
      });
    } catch {
      // The page is still prepared and kept as usual; only a reload before that would lose it.
    }
  }

  /**
   * The prepared page, written to the device after its snapshot (so that the snapshot never
   * overwrites it); null when it could not be prepared.
   */
  private async keep(
    userId: string,
    scanId: string,
    pageNo: number,
    prepared: Promise<ArrayBuffer>,
    snapshot: Promise<void>,
  ): Promise<StoredPage | null> {
    let bytes: ArrayBuffer;
    try {
      bytes = await prepared;
    } catch {
      await snapshot;
      // Nothing to send of a page that cannot be prepared: its snapshot goes too.
      await this.deps.store.remove(scanId, pageNo).catch(() => {});
      this.deps.services.recordFailure(scanId, pageNo, FAILED);
      return null;
    }
    await snapshot;
    const page: StoredPage = { userId, scanId, pageNo, bytes, savedAt: this.now() };
    try {
      await this.deps.store.put(page);
    } catch {
      // A device that cannot keep the page still sends it; only a reload would lose it.
    }
    return page;
  }

  /**
   * Claims, uploads and reads one page under its lock. A kept page is read back from the store
   * first: when it is gone, another tab has sent it meanwhile. Gives the failure code, or null.
   */
  private async send(page: StoredPage, fromStore = false): Promise<string | null> {
    const key = pageKey(page.scanId, page.pageNo);
    const outcome = await this.deps.lock.run(key, async () => {
      let current: StoredPage | undefined = page;
      if (fromStore) current = await this.deps.store.get(page.scanId, page.pageNo);
      if (!current) return null;
      let code: string | null;
      try {
        current = await this.prepareKept(current);
        code = await this.upload(current, fromStore);
        if (code === GONE) return null;
        if (code === null) {
          code = await this.read(current.scanId, current.pageNo);
          // The reading has answered: nothing of the page is left to send.
          await this.forget(current);
        }
      } catch {
        // A copy whose upload was not acknowledged stays for the next start.
        code = FAILED;
      }
      if (code !== null) this.deps.services.recordFailure(page.scanId, page.pageNo, code);
      return code;
    });
    return outcome === TAKEN ? null : outcome;
  }

  /** A page kept only as its snapshot, prepared and kept again as its JPEG. */
  private async prepareKept(page: StoredPage): Promise<StoredPage> {
    const { prepareSnapshot } = this.deps.services;
    if (page.bytes || !page.source || !prepareSnapshot) return page;
    let bytes: ArrayBuffer;
    try {
      bytes = await prepareSnapshot(page.source);
    } catch (error) {
      // A snapshot that cannot be prepared never will be: it is not tried again at every start.
      await this.forget(page);
      throw error;
    }
    const prepared: StoredPage = { ...page, bytes, source: undefined };
    delete prepared.source;
    await this.deps.store.put(prepared).catch(() => {});
    return prepared;
  }

  /** Claims the page row and uploads the photo; null once the bucket has it. */
  private async upload(page: StoredPage, resumed = false): Promise<string | null> {
    // Only a snapshot and nothing to prepare it with: this copy cannot be sent from here.
    if (!page.bytes) return page.source ? FAILED : null;
    const { services } = this.deps;
    const path = pageObjectPath(page.userId, page.scanId, page.pageNo);
    const row = { scan_id: page.scanId, user_id: page.userId, page_no: page.pageNo };
    const claimedBefore =
      !page.claimed && resumed
        ? await services.hasPageRow?.(page.scanId, page.pageNo).catch(() => null)
        : null;
    if (!page.claimed && !claimedBefore) {
      const claim = await services.insertPage({ ...row, image_path: path });
      if (claim.error && noteGone(claim.error)) {
        await this.forget(page);
        return GONE;
      }
      if (claim.error && !rowExists(claim.error)) return FAILED;
      // Kept, so that a start after a reload goes on with the upload instead of claiming again.
      await this.deps.store.put({ ...page, claimed: true }).catch(() => {});
    }
    if ((await services.upload(path, page.bytes)).error) return FAILED;
    // Acknowledged: the photo's copy goes; the record stays until the reading has answered.
    await this.deps.store.put({ ...page, bytes: null }).catch(() => {});
    return null;
  }

  private async read(scanId: string, pageNo: number): Promise<string | null> {
    const { error } = await this.deps.services.readPage({ scan_id: scanId, page_no: pageNo });
    return error ? errorCode(error) : null;
  }

  private async forget(page: StoredPage): Promise<void> {
    await this.deps.store.remove(page.scanId, page.pageNo).catch(() => {});
  }
}
