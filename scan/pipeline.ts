import { FAILED } from './failureRegistry';

/** The most pages one scan takes; also the limit given to the scanner and the picker. */
export const MAX_PAGES = 10;

/** The most pages of one scan in progress at once, which also caps parallel readings on the server. */
export const UPLOAD_WORKERS = 3;

export type ScanStartResult = { ok: true; scanId: string } | { ok: false; scanId?: undefined };

/** A backend answer that only tells whether it failed. */
export type Reply = { error: unknown };

export interface PageRow {
  scan_id: string;
  user_id: string;
  page_no: number;
  image_path: string;
}

/** Everything a page needs from the outside, so the pipeline runs against any backend. */
export interface PageServices {
  /** JPEG bytes of the page image at this location. */
  prepare(image: string): Promise<ArrayBuffer>;
  /** Upload to the pages bucket as "image/jpeg", replacing an existing object. */
  upload(path: string, bytes: ArrayBuffer): Promise<Reply>;
  insertPage(row: PageRow): Promise<Reply>;
  /** The reading call; its error is what `errorCode` reads. */
  readPage(body: { scan_id: string; page_no: number }): Promise<Reply>;
  recordFailure(scanId: string, pageNo: number, code: string): void;
  /**
   * Where a picked image lives no longer than the page (a browser's object URL), its bytes as they
   * are, to be kept on the device before the page is prepared; absent where the image outlives a
   * restart.
   */
  snapshot?(image: string): Promise<Blob>;
  /**
   * Whether the page row is there already (null when the backend cannot tell), asked before a page
   * kept from an earlier start is claimed: a reload may have cut off the answer to its insert.
   */
  hasPageRow?(scanId: string, pageNo: number): Promise<boolean | null>;
  /** JPEG bytes of a page from its kept snapshot. */
  prepareSnapshot?(source: Blob): Promise<ArrayBuffer>;
}

export interface ScanServices extends PageServices {
  /** The signed-in user's id, or null without one. */
  currentUserId(): Promise<string | null>;
  /** Creates the "processing" note row and gives its id, or null when the backend refused. */
  createNote(userId: string): Promise<string | null>;
}

/** Bucket object of a page: user id, note id, page number. */
export function pageObjectPath(userId: string, scanId: string, pageNo: number): string {
  return `${userId}/${scanId}/${pageNo}.jpg`;
}

/**
 * The server's code from a failed function call's body `{ "error": { "code" } }`, or FAILED when
 * there is no response or no readable code. Never throws.
 */
export async function errorCode(error: unknown): Promise<string> {
  try {
    const response = (error as { context?: unknown } | null)?.context as
      { json?: () => Promise<unknown> } | undefined;
    // A network failure carries the thrown error as its context, not a response.
    if (typeof response?.json !== 'function') return FAILED;
    const body = (await response.json()) as { error?: { code?: unknown } } | null;
    const code = body?.error?.code;
    return typeof code === 'string' && code !== '' ? code : FAILED;
  } catch {
    return FAILED;
  }
}

/** One page from image to reading call; a failure of any step is recorded, never raised. */
export async function processPage(
  services: PageServices,
  userId: string,
  scanId: string,
  pageNo: number,
  image: string,
): Promise<void> {
  let code: string | null;
  try {
    code = await runPage(services, userId, scanId, pageNo, image);
  } catch {
    code = FAILED;
  }
  if (code !== null) services.recordFailure(scanId, pageNo, code);
}

async function runPage(
  services: PageServices,
  userId: string,
  scanId: string,
  pageNo: number,
  image: string,
): Promise<string | null> {
  const bytes = await services.prepare(image);
  const path = pageObjectPath(userId, scanId, pageNo);
  if ((await services.upload(path, bytes)).error) return FAILED;
  const row = { scan_id: scanId, user_id: userId, page_no: pageNo, image_path: path };
  if ((await services.insertPage(row)).error) return FAILED;
  const { error } = await services.readPage({ scan_id: scanId, page_no: pageNo });
  return error ? errorCode(error) : null;
}

/**
 * Handles every image with a pool of at most UPLOAD_WORKERS workers. Pages start in list order,
 * each as soon as a worker is free; a failed page does not stop its worker.
 */
export async function processPages(
  services: PageServices,
  userId: string,
  scanId: string,
  images: readonly string[],
): Promise<void> {
  let next = 0;
  // Synchronous read-and-advance: no await between the two, so no two workers get the same page.
  const take = (): number | null => (next < images.length ? next++ : null);

  const worker = async (): Promise<void> => {
    for (let i = take(); i !== null; i = take()) {
      await processPage(services, userId, scanId, i + 1, images[i]);
    }
  };

  const workers = Array.from({ length: Math.min(UPLOAD_WORKERS, images.length) }, worker);
  await Promise.all(workers);
}

/** Hands the pages of a new note to whatever sends them; it never throws and nobody waits for it. */
export type StartPages = (
  userId: string,
  scanId: string,
  images: readonly string[],
) => Promise<void>;

/**
 * Creates the note row and hands the pages to a background pool that nobody waits for. Failures
 * of the backend client in the user or note calls are raised to the caller. Without `startPages`
 * the pages go through `processPages`, which keeps nothing on the device.
 */
export async function startScanWith(
  services: ScanServices,
  images: readonly string[],
  startPages?: StartPages,
): Promise<ScanStartResult> {
  const userId = await services.currentUserId();
  if (!userId || images.length === 0 || images.length > MAX_PAGES) return { ok: false };
  const scanId = await services.createNote(userId);
  if (!scanId) return { ok: false };
  // The pool catches every page failure itself; the copy keeps the caller's later edits out.
  const start = startPages ?? ((user, id, pages) => processPages(services, user, id, pages));
  void start(userId, scanId, [...images]);
  return { ok: true, scanId };
}
