/*
 * Drives page queues over an in-memory page store and a fake backend that logs its steps, so a
 * case can check both what was sent and in which order. A restart of the app or a second tab is
 * played by another PageQueue over the same store, and tabs that compete also share one lock.
 * Cases start new images, or put pages into the store and resume them, then look at the log, the
 * recorded failures and the pages left in the store. Work that must hang is given a promise that
 * never settles or one that the case resolves itself.
 */
import { PageQueue } from './pageQueue';
import { memoryPageStore } from './pageStore.testing';
import type { PageServices, Reply } from './pipeline';
import { type PageLock, processLock, TAKEN } from './processLock';

const ok: Reply = { error: null };
/**
 * Lets up to twenty chained promise steps run without a timer. Whatever has not happened after it
 * is taken to be blocked, so a longer chain in the queue would need a higher count here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * A one-byte photo whose byte is the page number, so the bytes tell which page they belong to.
 */
const jpeg = (page: number) => new Uint8Array([page]).buffer;

/** Services that succeed, recording every backend step in order. */
function services() {
  // One list for all three backend steps, since separate lists could not show their order relative
  // to each other.
  const log: string[] = [];
  const failures: [string, number, string][] = [];
  const rows = new Set<string>();
  const fake = {
    log,
    failures,
    rows,
    prepare: jest.fn(async (image: string) => jpeg(Number(image.slice(4)))),
    insertPage: jest.fn(async (row: { scan_id: string; page_no: number }) => {
      const key = `${row.scan_id}/${row.page_no}`;
      // Logged before the duplicate check, so "row 1" in the log means that a claim was tried, not
      // that a row was added.
      log.push(`row ${row.page_no}`);
      // A second claim of the same note and page is refused with this code, and the first row
      // stays.
      if (rows.has(key)) return { error: { code: '23505' } };
      rows.add(key);
      return ok;
    }),
    upload: jest.fn(async (path: string, _bytes: ArrayBuffer) => {
      log.push(`upload ${path.split('/').pop()}`);
      return ok;
    }),
    readPage: jest.fn(async (body: { page_no: number }) => {
      log.push(`read ${body.page_no}`);
      return ok;
    }),
    recordFailure: (scanId: string, pageNo: number, code: string) => {
      failures.push([scanId, pageNo, code]);
    },
  } satisfies PageServices & Record<string, unknown>;
  return fake;
}

/**
 * Names such as "img-3", from which the fake prepare cuts the first four characters to get page 3.
 */
const images = (count: number) => Array.from({ length: count }, (_, i) => `img-${i + 1}`);

/**
 * Each call makes its own store and backend; passing a lock in lets queues built later share it.
 */
function setUp(lock: PageLock = processLock()) {
  const store = memoryPageStore();
  const backend = services();
  const queue = new PageQueue({ services: backend, store, lock, now: () => 1 });
  return { store, backend, queue, lock };
}

describe('PageQueue', () => {
  it('marks every page as being sent before start returns, so none looks lost', async () => {
    const { queue, backend } = setUp();
    backend.prepare.mockReturnValue(new Promise(() => {}));
    // Not awaited, because preparation never ends here. The states are read without a flush, and
    // the fourth page, beyond the three sent at a time, must be marked as well.
    void queue.start('u1', 's1', images(4));
    expect([...(await queue.localStates('s1'))]).toEqual([
      [1, 'sending'],
      [2, 'sending'],
      [3, 'sending'],
      [4, 'sending'],
    ]);
  });

  it('keeps each page on the device before its upload, drops the photo once acknowledged and the record once read', async () => {
    const { queue, store, backend } = setUp();
    const seenAtUpload: (ArrayBuffer | null | undefined)[] = [];
    backend.upload.mockImplementation(async (path) => {
      const pageNo = Number(path.split('/').pop()!.replace('.jpg', ''));
      // Reads the store while the upload is under way, which catches a queue that uploads first
      // and saves afterwards. The page number comes from the path: "u1/s1/1.jpg" gives 1.
      seenAtUpload.push((await store.get('s1', pageNo))?.bytes);
      return ok;
    });
    let atReading: (ArrayBuffer | null)[] = [];
    backend.readPage.mockImplementation(async () => {
      atReading = [...store.pages.values()].map((page) => page.bytes);
      return ok;
    });

    await queue.start('u1', 's1', images(1));
    expect(seenAtUpload).toEqual([jpeg(1)]);
    // Acknowledged: the photo is gone from the device, the record waits for the reading's answer.
    expect(atReading).toEqual([null]);
    expect(store.pages.size).toBe(0);
    expect(backend.failures).toEqual([]);
  });

  it('claims the page row before the upload, and reads after it', async () => {
    const { queue, backend } = setUp();
    await queue.start('u1', 's1', images(1));
    expect(backend.log).toEqual(['row 1', 'upload 1.jpg', 'read 1']);
  });

  it('sends at most three pages at a time, in page order', async () => {
    const { queue, backend } = setUp();
    // Holds one resolver per reading, in the order the readings began, so the case decides which
    // page finishes first.
    const gates: (() => void)[] = [];
    backend.readPage.mockImplementation(
      (body) =>
        new Promise((resolve) => {
          backend.log.push(`read ${body.page_no}`);
          gates.push(() => resolve(ok));
        }),
    );
    const done = queue.start('u1', 's1', images(5));
    await flush();
    expect(backend.log.filter((entry) => entry.startsWith('read'))).toEqual([
      'read 1',
      'read 2',
      'read 3',
    ]);
    // Finishes page 2 while pages 1 and 3 still hang. One free place is enough for page 4 to go,
    // so a page holds its place until its reading answers.
    gates[1]();
    await flush();
    expect(backend.log.filter((entry) => entry.startsWith('read'))).toContain('read 4');
    // Page 5 has no gate yet: this round releases the first four, the flush lets page 5 begin, and
    // the second round releases it. Resolving a gate twice does nothing.
    for (const gate of gates) gate();
    await flush();
    for (const gate of gates) gate();
    await done;
    expect(backend.readPage).toHaveBeenCalledTimes(5);
  });

  it('a failed upload is recorded and the page waits on the device, then goes at the next start', async () => {
    const lock = processLock();
    const first = setUp(lock);
    // Only the first upload fails; the later one falls back to the logging version and succeeds.
    first.backend.upload.mockResolvedValueOnce({ error: { message: 'offline' } });
    await first.queue.start('u1', 's1', images(1));
    expect(first.backend.failures).toEqual([['s1', 1, 'FAILED']]);
    expect(first.store.pages.get('s1/1')?.bytes).toEqual(jpeg(1));
    // A page whose try has ended shows as waiting rather than sending, though its photo is still
    // kept.
    expect([...(await first.queue.localStates('s1'))]).toEqual([[1, 'waiting']]);

    // The next start of the app: a new queue over the same device store.
    const next = new PageQueue({ services: first.backend, store: first.store, lock });
    await next.resume('u1');
    // The row was claimed by the first try, which the device remembers: only the upload is left.
    // (The failed upload's stand-in logs nothing.)
    expect(first.backend.log).toEqual(['row 1', 'upload 1.jpg', 'read 1']);
    expect(first.backend.upload).toHaveBeenCalledTimes(2);
    expect(first.store.pages.size).toBe(0);
  });

  it('goes on with a page whose row a start before the reload wrote, even unasked', async () => {
    const { queue, store, backend } = setUp();
    // The row exists at the backend, but the kept page says nothing of it, as when a reload came
    // between the claim and its note on the device.
    backend.rows.add('s1/1');
    await store.put({ userId: 'u1', scanId: 's1', pageNo: 1, bytes: jpeg(1), savedAt: 1 });
    await queue.resume('u1');
    // The "row 1" entry is the refused claim. The queue takes that refusal as its own earlier row
    // and goes on to the upload.
    expect(backend.log).toEqual(['row 1', 'upload 1.jpg', 'read 1']);
    expect(backend.failures).toEqual([]);
  });

  it('asks whether the row of a kept page is there before claiming it again', async () => {
    const { store, backend } = setUp();
    backend.rows.add('s1/1');
    // An extra service that the plain fake lacks; the case before this one shows the queue working
    // without it.
    const hasPageRow = jest.fn(async (scanId: string, pageNo: number) =>
      backend.rows.has(`${scanId}/${pageNo}`),
    );
    const queue = new PageQueue({
      services: { ...backend, hasPageRow },
      store,
      lock: processLock(),
    });
    await store.put({ userId: 'u1', scanId: 's1', pageNo: 1, bytes: jpeg(1), savedAt: 1 });
    await queue.resume('u1');
    expect(hasPageRow).toHaveBeenCalledWith('s1', 1);
    // No "row 1" entry: the answer that the row is there replaces the claim.
    expect(backend.log).toEqual(['upload 1.jpg', 'read 1']);
  });

  it('keeps the picked image first where it would not outlive a reload, and prepares it after one', async () => {
    const { store, backend } = setUp();
    // Compared by identity below, so its content does not matter.
    const source = { size: 1 } as Blob;
    const kept: string[] = [];
    const services = {
      ...backend,
      snapshot: jest.fn(async () => source),
      prepareSnapshot: jest.fn(async () => jpeg(9)),
      prepare: jest.fn(() => new Promise<ArrayBuffer>(() => {})),
    };
    // Its prepare never settles, so anything found in the store must have been written before
    // preparation finished.
    const tab = new PageQueue({ services, store, lock: processLock() });
    void tab.start('u1', 's1', images(2));
    await flush();
    for (const page of store.pages.values()) kept.push(`${page.pageNo}:${page.source === source}`);
    expect(kept).toEqual(['1:true', '2:true']);

    // After a reload: a new queue prepares the kept images and sends them.
    const next = new PageQueue({
      services: { ...services, prepare: backend.prepare },
      store,
      lock: processLock(),
    });
    // This queue has a working prepare and a lock of its own, as the first queue never finishes.
    // The byte 9 matches neither page, so uploads carrying it prove that the kept images were
    // prepared, not the original names.
    await next.resume('u1');
    expect(services.prepareSnapshot).toHaveBeenCalledTimes(2);
    expect(backend.upload.mock.calls.map(([path, bytes]) => [path, bytes])).toEqual([
      ['u1/s1/1.jpg', jpeg(9)],
      ['u1/s1/2.jpg', jpeg(9)],
    ]);
    expect(store.pages.size).toBe(0);
  });

  it('tells when the picked images of a start have their first copy on the device', async () => {
    const { store, backend } = setUp();
    // Collects the store's writes unperformed, so the images count as kept only once the case lets
    // them through.
    const writes: (() => void)[] = [];
    const slowStore = {
      ...store,
      put: (page: Parameters<typeof store.put>[0]) =>
        new Promise<void>((resolve) => writes.push(() => void store.put(page).then(resolve))),
    };
    const services = {
      ...backend,
      snapshot: jest.fn(async () => ({ size: 1 }) as Blob),
      prepare: jest.fn(() => new Promise<ArrayBuffer>(() => {})),
    };
    const tab = new PageQueue({ services, store: slowStore, lock: processLock() });
    void tab.start('u1', 's1', images(2));
    let kept = false;
    void tab.kept('s1').then(() => (kept = true));
    await flush();
    expect(kept).toBe(false);
    // Taking the writes out of the list performs each one once; both pages must be stored before
    // the promise resolves.
    for (const write of writes.splice(0)) write();
    await flush();
    expect(kept).toBe(true);
    expect(store.pages.size).toBe(2);
    // A note this queue did not start has nothing to wait for.
    await expect(tab.kept('other')).resolves.toBeUndefined();
  });

  it('resumes only the pages of the signed-in user, and of the note when one is named', async () => {
    const { queue, store, backend } = setUp();
    const kept = (userId: string, scanId: string, pageNo: number) =>
      store.put({ userId, scanId, pageNo, bytes: jpeg(pageNo), savedAt: pageNo });
    await kept('u1', 's1', 1);
    await kept('u1', 's2', 1);
    await kept('u2', 's3', 1);
    await queue.resume('u1', 's1');
    expect(backend.upload.mock.calls.map(([path]) => path)).toEqual(['u1/s1/1.jpg']);
    await queue.resume('u1');
    // The second resume adds only the page of s2, because the page of s1 left the store when it
    // was read.
    expect(backend.upload.mock.calls.map(([path]) => path)).toEqual(['u1/s1/1.jpg', 'u1/s2/1.jpg']);
    // The other user's page must stay, ready for when that user signs in.
    expect([...store.pages.keys()]).toEqual(['s3/1']);
  });

  it('reads again, after a reload, a page whose upload was acknowledged but whose reading never answered', async () => {
    const { queue, store, backend } = setUp();
    // Null bytes mark a page whose photo the backend has already acknowledged, so only its reading
    // is left to do.
    await store.put({ userId: 'u1', scanId: 's1', pageNo: 2, bytes: null, savedAt: 1 });
    await queue.resume('u1');
    expect(backend.log).toEqual(['read 2']);
    expect(store.pages.size).toBe(0);
  });

  it('two tabs resuming together upload each page once', async () => {
    const lock = processLock();
    const tabA = setUp(lock);
    for (const pageNo of [1, 2, 3, 4, 5, 6]) {
      await tabA.store.put({ userId: 'u1', scanId: 's1', pageNo, bytes: jpeg(pageNo), savedAt: 1 });
    }
    // Shares the store, backend and lock with the first tab; the lock is what keeps a page seen by
    // both from being sent twice.
    const tabB = new PageQueue({ services: tabA.backend, store: tabA.store, lock });
    await Promise.all([tabA.queue.resume('u1'), tabB.resume('u1')]);
    // Sorted because the order in which two tabs take pages is not part of the rule.
    const uploads = tabA.backend.upload.mock.calls.map(([path]) => path).sort();
    expect(uploads).toEqual([1, 2, 3, 4, 5, 6].map((page) => `u1/s1/${page}.jpg`));
    expect(tabA.backend.readPage).toHaveBeenCalledTimes(6);
    expect(tabA.store.pages.size).toBe(0);
  });

  it('leaves a page alone whose lock another tab holds, and shows it as being sent', async () => {
    const held = new Set(['s1/1']);
    const lock: PageLock = {
      // Refuses a held page without calling the work, as a real lock does when another holder has
      // the key.
      run: async (key, work) => (held.has(key) ? TAKEN : work()),
      heldElsewhere: async () => held,
    };
    const { queue, store, backend } = setUp(lock);
    await store.put({ userId: 'u1', scanId: 's1', pageNo: 1, bytes: jpeg(1), savedAt: 1 });
    // This queue is not sending the page itself; the state comes from the keys that the lock
    // reports as held elsewhere.
    expect([...(await queue.localStates('s1'))]).toEqual([[1, 'sending']]);
    await queue.resume('u1');
    expect(backend.log).toEqual([]);
    // A refused lock is no failure: nothing is recorded and the page stays stored, since its
    // holder is still at work on it.
    expect(backend.failures).toEqual([]);
    expect(store.pages.size).toBe(1);
  });

  it('drops the pages of a note deleted meanwhile, recording nothing', async () => {
    const { queue, store, backend } = setUp();
    // Unlike the duplicate code, this refusal ends the page: it is neither uploaded nor kept for
    // another try.
    backend.insertPage.mockResolvedValue({ error: { code: '23503' } });
    await store.put({ userId: 'u1', scanId: 's1', pageNo: 1, bytes: jpeg(1), savedAt: 1 });
    await queue.resume('u1');
    expect(backend.upload).not.toHaveBeenCalled();
    expect(backend.failures).toEqual([]);
    expect(store.pages.size).toBe(0);
  });

  it('records the reading code, and forgets the page once the reading has answered', async () => {
    const { queue, store, backend } = setUp();
    backend.readPage.mockResolvedValue({
      error: { context: { json: async () => ({ error: { code: 'QUOTA_EXCEEDED' } }) } },
    });
    await queue.start('u1', 's1', images(1));
    expect(backend.failures).toEqual([['s1', 1, 'QUOTA_EXCEEDED']]);
    // A reading that answers with an error still settles the page on the device, whereas a failed
    // upload keeps it for the next start.
    expect(store.pages.size).toBe(0);
  });

  describe('readAgain', () => {
    it('reads a sent page again from its stored photo', async () => {
      const { queue, backend } = setUp();
      // Nothing is stored for this page, so the queue goes straight to the reading, without a
      // claim or an upload.
      await expect(queue.readAgain('u1', 's1', 2)).resolves.toEqual({ ok: true });
      expect(backend.log).toEqual(['read 2']);
    });

    it('tells a page whose photo is gone, and records it', async () => {
      const { queue, backend } = setUp();
      backend.readPage.mockResolvedValue({
        error: { context: { json: async () => ({ error: { code: 'NO_IMAGE' } }) } },
      });
      await expect(queue.readAgain('u1', 's1', 2)).resolves.toEqual({
        ok: false,
        code: 'NO_IMAGE',
      });
      expect(backend.failures).toEqual([['s1', 2, 'NO_IMAGE']]);
    });

    it('sends again a page still kept on the device', async () => {
      const { queue, store, backend } = setUp();
      // With the photo still on the device, reading again means the whole path of claim, upload
      // and reading.
      await store.put({ userId: 'u1', scanId: 's1', pageNo: 1, bytes: jpeg(1), savedAt: 1 });
      await expect(queue.readAgain('u1', 's1', 1)).resolves.toEqual({ ok: true });
      expect(backend.log).toEqual(['row 1', 'upload 1.jpg', 'read 1']);
    });

    it('does nothing for a page that is being sent now', async () => {
      const { queue, backend } = setUp();
      backend.prepare.mockReturnValue(new Promise(() => {}));
      void queue.start('u1', 's1', images(1));
      // The unfinished start still owns the page, so the call returns at once with BUSY instead of
      // waiting or reading in parallel.
      await expect(queue.readAgain('u1', 's1', 1)).resolves.toEqual({ ok: false, code: 'BUSY' });
      expect(backend.readPage).not.toHaveBeenCalled();
    });
  });
});
