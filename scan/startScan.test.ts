/*
 * Runs startScan against a fake backend, with image preparation, image release and the page store
 * replaced too. The tests cover refusals before a note exists, the path of a page through row,
 * upload and reading call, the limit on pages in progress, and the code recorded when a step
 * fails. Pages go on in the background after startScan has returned, so tests call flush before
 * they look at the results. The backend's log holds preparation and backend steps in one sequence,
 * which is how their order is checked.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { type Deferred, deferred, flush, ScanBackend as FakeBackend } from '../testing';
import { getFailures } from './failureRegistry';
import { prepareImage } from './prepareImage';
import { releaseImages } from './releaseImages';
import { MAX_PAGES, startScan } from './startScan';

const mockBackend = new FakeBackend();
// The getter looks up mockBackend only when the client is used, because this factory is lifted
// above the line that creates it.
jest.mock('../backend/client', () => ({
  get supabase() {
    return mockBackend.client;
  },
}));
jest.mock('./prepareImage', () => ({ prepareImage: jest.fn() }));
jest.mock('./releaseImages', () => ({ releaseImages: jest.fn() }));
// A lifted factory cannot rely on this file's imports, so it loads the in-memory store itself
// through requireActual.
jest.mock('./pageStore', () => ({
  pageStore: jest.requireActual('./pageStore.testing').memoryPageStore(),
}));

const prepare = jest.mocked(prepareImage);
const release = jest.mocked(releaseImages);

const images = (count: number) => Array.from({ length: count }, (_, i) => `file:///img-${i + 1}`);
const jpeg = () => new ArrayBuffer(4);
/**
 * Gets the page number back from the image name, so that calls which only see the image can be
 * matched to a page.
 */
const pageOf = (image: string) => Number(/img-(\d+)/.exec(image)?.[1]);

beforeEach(() => {
  mockBackend.reset();
  release.mockClear();
  // mockReset also drops an implementation left by an earlier test, such as the promise that never
  // settles. The default then writes to the backend's log, which puts preparation in sequence with
  // the backend calls.
  prepare.mockReset().mockImplementation(async (image) => {
    mockBackend.log.push(`prepare ${pageOf(image)}`);
    return jpeg();
  });
});

/** Page numbers whose reading call was made. */
const invokedPages = () =>
  mockBackend.invoke.mock.calls.map(
    ([, options]) => (options?.body as { page_no: number }).page_no,
  );

describe('startScan', () => {
  // The signed-out case uses one image, a valid count, so the missing user is the only reason to
  // refuse. The other two cases keep the user and break the count at both ends, 0 and 11.
  it.each([
    ['there is no signed-in user', 1, true],
    ['the list is empty', 0, false],
    [`the list holds more than ${MAX_PAGES} images`, MAX_PAGES + 1, false],
  ])('writes nothing, and lets the images go, when %s', async (_case, count, signedOut) => {
    if (signedOut) mockBackend.user = null;
    await expect(startScan(images(count))).resolves.toEqual({ ok: false });
    // Without this wait the checks for calls not made could pass merely because background work
    // had not started yet.
    await flush();
    expect(mockBackend.insertScan).not.toHaveBeenCalled();
    // Pages may be prepared while the note is made, but none is kept or sent.
    expect(mockBackend.upload).not.toHaveBeenCalled();
    expect(mockBackend.insertPage).not.toHaveBeenCalled();
    // One call with the whole list is expected, so no image is let go twice.
    expect(release.mock.calls).toEqual([[images(count)]]);
  });

  // A reply without an error but also without a row gives no note id, so it has to be refused like
  // an explicit error.
  it.each([
    ['an error', { data: null, error: { message: 'denied' } }],
    ['no row', { data: null, error: null }],
  ])('fails and handles no page when the note insert reports %s', async (_case, reply) => {
    mockBackend.insertScan.mockResolvedValueOnce(reply);
    await expect(startScan(images(2))).resolves.toEqual({ ok: false });
    await flush();
    // Pages may be prepared while the note is made, but none is kept or sent.
    expect(mockBackend.upload).not.toHaveBeenCalled();
    expect(mockBackend.insertPage).not.toHaveBeenCalled();
  });

  // A failed user lookup ends in a plain refusal, whether it throws or reports an error. A note
  // insert that throws is treated differently and rejects, as the next test shows.
  it.each([
    [
      'throws',
      () => mockBackend.getUser.mockRejectedValueOnce(new TypeError('Network request failed')),
    ],
    ['reports the service unreachable', () => mockBackend.goOffline()],
  ])('refuses, creating no note, when the user lookup %s', async (_case, arrange) => {
    arrange();
    await expect(startScan(images(1))).resolves.toEqual({ ok: false });
    await flush();
    expect(mockBackend.insertScan).not.toHaveBeenCalled();
    // Pages may be prepared while the note is made, but none is kept or sent.
    expect(mockBackend.upload).not.toHaveBeenCalled();
    expect(mockBackend.insertPage).not.toHaveBeenCalled();
  });

  it('lets a client failure in the note call reach the caller, and lets the images go', async () => {
    mockBackend.insertScan.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(startScan(images(1))).rejects.toThrow('Network request failed');
    await flush();
    // Pages may be prepared while the note is made, but none is kept or sent.
    expect(mockBackend.upload).not.toHaveBeenCalled();
    expect(mockBackend.insertPage).not.toHaveBeenCalled();
    expect(release.mock.calls).toEqual([[images(1)]]);
  });

  // Once a scan has started, its pages still need the images. Letting them go here would, in a
  // browser, revoke the object URLs before the pages are read.
  it('leaves the images of a started scan to its pages', async () => {
    await expect(startScan(images(2))).resolves.toMatchObject({ ok: true });
    await flush();
    expect(release).not.toHaveBeenCalled();
  });

  it('creates a processing note and returns before any page is done', async () => {
    // Preparation never finishes, so startScan can only resolve if it does not wait for the pages.
    prepare.mockReturnValue(new Promise(() => {}));
    await expect(startScan(images(MAX_PAGES))).resolves.toEqual({
      ok: true,
      scanId: expect.stringMatching(/^scan-/),
    });
    expect(mockBackend.insertScan).toHaveBeenCalledWith({
      user_id: 'user-1',
      status: 'processing',
    });
    // The last query must be the note insert asking for just the id of a single row, which becomes
    // the scanId.
    expect(mockBackend.queries[mockBackend.queries.length - 1]).toMatchObject({
      columns: 'id',
      single: true,
    });
  });

  it('uploads, registers and submits every page at its own path', async () => {
    const { scanId } = await startScan(images(2));
    await flush();
    const path = (page: number) => `user-1/${scanId}/${page}.jpg`;
    // Replacing an existing object is allowed (upsert), so sending a page again to the same path
    // does not fail on the earlier upload.
    expect(mockBackend.upload.mock.calls).toEqual([
      [path(1), jpeg(), { contentType: 'image/jpeg', upsert: true }],
      [path(2), jpeg(), { contentType: 'image/jpeg', upsert: true }],
    ]);
    expect(mockBackend.pageRows).toEqual([
      { scan_id: scanId, user_id: 'user-1', page_no: 1, image_path: path(1) },
      { scan_id: scanId, user_id: 'user-1', page_no: 2, image_path: path(2) },
    ]);
    expect(mockBackend.invoke.mock.calls).toEqual([
      ['ocr-page', { body: { scan_id: scanId, page_no: 1 } }],
      ['ocr-page', { body: { scan_id: scanId, page_no: 2 } }],
    ]);
    // Picks the entries that end in page 1, either as a bare number or as the object path. The
    // leading space keeps an id that ends in 1 from matching.
    const page1 = mockBackend.log.filter((entry) => / (scans\/\S+\/)?1(\.jpg)?$/.test(entry));
    // The row is inserted before the upload because it is the claim on the page. This is the
    // reverse of runPage in the pipeline, which uploads first.
    expect(page1).toEqual([
      'prepare 1',
      'insert scan_pages 1',
      `upload scans/${path(1)}`,
      'invoke ocr-page 1',
    ]);
    expect([...getFailures(scanId!)]).toEqual([]);
  });
});

describe('worker pool', () => {
  // One gate for each page number, which holds that page's reading call open until the test
  // resolves it.
  let readings: Map<number, Deferred<{ data: unknown; error: unknown }>>;

  beforeEach(() => {
    readings = new Map();
    // An unresolved reading keeps its worker busy, so the calls made so far show how many pages
    // are in progress.
    mockBackend.invoke.mockImplementation((_name, options) => {
      const gate = deferred<{ data: unknown; error: unknown }>();
      readings.set((options?.body as { page_no: number }).page_no, gate);
      return gate.promise;
    });
  });

  // A failure is passed as an error inside a resolved reply, not as a rejection. The flush
  // afterwards gives the freed worker time to reach its next reading call.
  const finishReading = async (pageNo: number, error: unknown = null) => {
    readings.get(pageNo)!.resolve({ data: null, error });
    await flush();
  };

  // The number of readings started is the smaller of the image count and the three workers, while
  // preparation runs ahead for all images.
  it.each([
    [1, [1]],
    [2, [1, 2]],
    [3, [1, 2, 3]],
    [MAX_PAGES, [1, 2, 3]],
  ])('with %i images starts pages %j at once', async (count, started) => {
    await startScan(images(count));
    await flush();
    // Every page is prepared and kept on the device ahead of the uploads, in page order.
    expect(prepare.mock.calls.map(([image]) => pageOf(image))).toEqual(
      Array.from({ length: count }, (_, i) => i + 1),
    );
    expect(invokedPages()).toEqual(started);
  });

  it('starts the next page in list order only when a worker is free', async () => {
    const { scanId } = await startScan(images(MAX_PAGES));
    await flush();
    expect(invokedPages()).toEqual([1, 2, 3]);

    // Page 2 ends first, while 1 and 3 are still open, so page 4 shows that any free worker takes
    // the next page without waiting for earlier ones.
    await finishReading(2);
    expect(invokedPages()).toEqual([1, 2, 3, 4]);

    // A failed reading frees its worker just the same.
    await finishReading(4, new FunctionsFetchError(new TypeError('offline')));
    expect(invokedPages()).toEqual([1, 2, 3, 4, 5]);

    await finishReading(1);
    await finishReading(3);
    // Two more workers came free, so 6 and 7 join page 5 and three pages are in progress again.
    expect(invokedPages()).toEqual([1, 2, 3, 4, 5, 6, 7]);

    // Finishing 5, 6 and 7 starts 8, 9 and 10, so each gate exists by the time the loop reaches
    // it. The last three find no page left to start.
    for (let page = 5; page <= MAX_PAGES; page++) await finishReading(page);
    expect(invokedPages()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(mockBackend.pageRows.map((row) => row.page_no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect([...getFailures(scanId!)]).toEqual([[4, 'FAILED']]);
  });

  // Six readings are open at once, so the limit of three holds for one scan and not for the app as
  // a whole. The gates are keyed by page number alone and the second scan replaces those of the
  // first, which does not matter as none is resolved here.
  it('gives a second scan its own pool while the first one runs', async () => {
    const first = await startScan(images(3));
    const second = await startScan(images(3));
    await flush();
    expect(mockBackend.invoke.mock.calls.map(([, options]) => options?.body)).toEqual([
      { scan_id: first.scanId, page_no: 1 },
      { scan_id: first.scanId, page_no: 2 },
      { scan_id: first.scanId, page_no: 3 },
      { scan_id: second.scanId, page_no: 1 },
      { scan_id: second.scanId, page_no: 2 },
      { scan_id: second.scanId, page_no: 3 },
    ]);
  });
});

describe('page failures', () => {
  // Uses the client's real error class around a real response, so the code has to be read from the
  // body just as with a live answer.
  const httpError = (body: string) => new FunctionsHttpError(new Response(body, { status: 400 }));

  // Only page 2 fails; the others get a good reply, which lets each case check that a failure
  // stays with its own page.
  function mockReading(fail: () => { data: unknown; error: unknown }) {
    mockBackend.invoke.mockImplementation(async (_name, options) =>
      (options?.body as { page_no: number }).page_no === 2 ? fail() : { data: {}, error: null },
    );
  }

  type Case = {
    step: string;
    arrange(): void;
    code: string;
    /** The backend steps tried for page 2, in order; a step after the failing one must not run. */
    tried: string[];
    /** The page row of page 2 was written (it is the claim, made before the upload). */
    row?: boolean;
  };
  // These match the log entries after the test has shortened the object path of page 2 to a bare
  // 2.
  const UPLOAD = 'upload 2';
  const ROW = 'insert scan_pages 2';
  const READ = 'invoke ocr-page 2';

  const cases: Case[] = [
    {
      step: 'the image cannot be decoded',
      arrange: () =>
        prepare.mockImplementation(async (image) => {
          // Logged before the throw, because the test expects the preparation of page 2 in the log
          // for this case too.
          mockBackend.log.push(`prepare ${pageOf(image)}`);
          if (pageOf(image) === 2) throw new Error('decode');
          return jpeg();
        }),
      code: 'FAILED',
      tried: [],
    },
    {
      step: 'the upload reports an error',
      arrange: () =>
        mockBackend.upload.mockImplementation(async (path) =>
          path.endsWith('/2.jpg')
            ? { data: null, error: { message: 'too large' } }
            : { data: {}, error: null },
        ),
      code: 'FAILED',
      tried: [ROW, UPLOAD],
    },
    {
      step: 'the upload throws',
      // A thrown error must end in the same code as a reported one, and it must not stop the
      // worker or reach the caller.
      arrange: () =>
        mockBackend.upload.mockImplementation(async (path) => {
          if (path.endsWith('/2.jpg')) throw new TypeError('Network request failed');
          return { data: {}, error: null };
        }),
      code: 'FAILED',
      tried: [ROW, UPLOAD],
    },
    {
      step: 'the page row insert reports an error',
      // The error's own code is not what gets recorded: a failed insert gives FAILED, and only the
      // reading call's answer can supply another code.
      arrange: () =>
        mockBackend.insertPage.mockImplementation(async (row) => {
          if (row.page_no === 2) return { data: null, error: { code: '42501' } };
          // This implementation has to store the rows of pages 1 and 3 itself, since the test
          // reads pageRows at the end.
          mockBackend.pageRows.push(row);
          return { data: null, error: null };
        }),
      code: 'FAILED',
      tried: [ROW],
    },
    ...[
      ['a body with a code', '{"error":{"code":"QUOTA_EXCEEDED","message":"x"}}', 'QUOTA_EXCEEDED'],
      ['an empty body', '', 'FAILED'],
      ['a body that is not JSON', '<html>Bad gateway</html>', 'FAILED'],
      ['a JSON body without a code', '{"error":{"message":"boom"}}', 'FAILED'],
      ['an error that is only text', '{"error":"boom"}', 'FAILED'],
    ].map(([body, text, code]): Case => ({
      step: `the reading call answers with ${body}`,
      // The error is built anew for each call because the body of a response can be read only
      // once.
      arrange: () => mockReading(() => ({ data: null, error: httpError(text) })),
      code,
      tried: [ROW, UPLOAD, READ],
    })),
    {
      step: 'the reading call gets no response',
      // Here the error's context is the thrown TypeError and not a response, so there is no body
      // to read and FAILED is recorded.
      arrange: () =>
        mockReading(() => ({
          data: null,
          error: new FunctionsFetchError(new TypeError('offline')),
        })),
      code: 'FAILED',
      tried: [ROW, UPLOAD, READ],
    },
    {
      step: 'the reading call throws',
      arrange: () =>
        mockReading(() => {
          throw new Error('client bug');
        }),
      code: 'FAILED',
      tried: [ROW, UPLOAD, READ],
    },
  ];

  it.each(cases)('records $code for page 2 only when $step', async ({ arrange, code, tried }) => {
    arrange();
    // Three images fill the three workers, so the failing page has a neighbour on either side that
    // must still finish.
    const { scanId } = await startScan(images(3));
    await flush();

    expect([...getFailures(scanId!)]).toEqual([[2, code]]);
    const page2 = mockBackend.log
      .map((entry) => entry.replace(`scans/user-1/${scanId}/2.jpg`, '2'))
      .filter((entry) => entry.endsWith(' 2'));
    // Comparing the whole list also proves that nothing ran after the failing step and that no
    // step was tried twice.
    expect(page2).toEqual(['prepare 2', ...tried]);
    // The other pages went all the way.
    const rowWritten = tried.includes(UPLOAD);
    // The upload is tried only after the row went in, so its presence in the list tells whether
    // page 2 has a row.
    expect(mockBackend.pageRows.map((row) => row.page_no)).toEqual(rowWritten ? [1, 2, 3] : [1, 3]);
    // Page 2 reaches its reading call only when all three backend steps were tried.
    expect(invokedPages()).toEqual(tried.length === 3 ? [1, 2, 3] : [1, 3]);
  });
});
