import { heldPhotoChoiceHere, settlePhotoChoice } from '../account/photoChoice';
import { supabase } from '../backend/client';
import { currentUserId } from '../backend/currentUser';
import { backendServices } from './backendServices';
import { recordFailure } from './failureRegistry';
import { pageLock } from './pageLock';
import { type LocalState, PageQueue, type ReadAgainResult } from './pageQueue';
import { pageStore } from './pageStore';
import { MAX_PAGES, type ScanServices, type ScanStartResult, startScanWith } from './pipeline';
import { prepareImage } from './prepareImage';
import { releaseImages } from './releaseImages';
import { snapshotServices } from './snapshotImage';

export { type LocalState, NO_IMAGE, type ReadAgainResult } from './pageQueue';
export { MAX_PAGES, type ScanStartResult, UPLOAD_WORKERS } from './pipeline';

/** The pipeline bound to the app's backend client and the device's image tools. */
const scanServices: ScanServices = {
  async currentUserId() {
    const user = await currentUserId();
    return user.ok ? user.id : null;
  },
  ...backendServices(() => supabase),
  prepare: prepareImage,
  async readPage(body) {
    // A "no photos" answer still on its way to the profile goes with every page, so none is kept.
    void settlePhotoChoice();
    const keep = await heldPhotoChoiceHere();
    return supabase.functions.invoke('ocr-page', {
      body: keep === false ? { ...body, keep_images: false } : body,
    });
  },
  recordFailure,
  ...snapshotServices,
};

/** The one queue of the process: pages kept on the device until they are uploaded and read. */
const queue = new PageQueue({ services: scanServices, store: pageStore, lock: pageLock });

/** How long the start waits at most for the pages' first copy on the device. */
const KEEP_WAIT_MS = 3000;

/** Settles when `promise` does, or after `ms`, whichever comes first. */
function within(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Creates a "processing" note for these page images (in page order) and returns once its row
 * exists; the pages are kept on the device, uploaded and read in the background.
 */
export async function startScan(images: readonly string[]): Promise<ScanStartResult> {
  let started = false;
  // The pages are prepared while the note row is being made, so that they are on the device sooner.
  const usable = images.length > 0 && images.length <= MAX_PAGES;
  // Read first, before the preparation lets go of the picked images.
  const shots = usable ? queue.snapshotAhead(images) : [];
  const early = usable ? queue.prepareAhead(images) : [];
  try {
    const result = await startScanWith(scanServices, images, (user, id, pages) =>
      queue.start(user, id, pages, early, shots),
    );
    started = result.ok;
    // Picked images die with the page on the web: the note opens once the pages have their first
    // copy on the device, so that a reload straight away loses none (given up after a while).
    if (result.ok) await within(queue.kept(result.scanId), KEEP_WAIT_MS);
    return result;
  } finally {
    // Images of a scan that never started are used by nothing; a started one releases each page's.
    if (!started) releaseImages(images);
  }
}

/**
 * Sends the signed-in user's pages that a reload or a closed app left on the device (of one note,
 * when given). Never throws; nobody needs to wait for it.
 */
export async function resumePages(scanId?: string): Promise<void> {
  try {
    const userId = await scanServices.currentUserId();
    if (userId) await queue.resume(userId, scanId);
  } catch {
    // Nothing sent now is sent at the next start.
  }
}

/** Reads a page of a note again, from the device's copy or from the stored photo. */
export async function readPageAgain(scanId: string, pageNo: number): Promise<ReadAgainResult> {
  try {
    const userId = await scanServices.currentUserId();
    if (!userId) return { ok: false, code: 'FAILED' };
    return await queue.readAgain(userId, scanId, pageNo);
  } catch {
    return { ok: false, code: 'FAILED' };
  }
}

/** The pages of a note that this device still holds or sends. */
export function localPageStates(scanId: string): Promise<Map<number, LocalState>> {
  return queue.localStates(scanId);
}
