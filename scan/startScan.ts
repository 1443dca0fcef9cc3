import { supabase } from '../backend/client';
import { currentUserId } from '../backend/currentUser';
import { recordFailure } from './failureRegistry';
import { type ScanServices, type ScanStartResult, startScanWith } from './pipeline';
import { prepareImage } from './prepareImage';

export { MAX_PAGES, type ScanStartResult, UPLOAD_WORKERS } from './pipeline';

const BUCKET = 'scans';

/** The pipeline bound to the app's backend client and the device's image tools. */
export const scanServices: ScanServices = {
  async currentUserId() {
    const user = await currentUserId();
    return user.ok ? user.id : null;
  },
  async createNote(userId) {
    const { data, error } = await supabase
      .from('scans')
      .insert({ user_id: userId, status: 'processing' })
      .select('id')
      .single();
    return error || !data?.id ? null : String(data.id);
  },
  prepare: prepareImage,
  upload(path, bytes) {
    return supabase.storage
      .from(BUCKET)
      .upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
  },
  async insertPage(row) {
    return supabase.from('scan_pages').insert(row);
  },
  readPage(body) {
    return supabase.functions.invoke('ocr-page', { body });
  },
  recordFailure,
};

/**
 * Creates a "processing" note for these page images (in page order) and returns once its row
 * exists; the pages are uploaded and read in the background.
 */
export function startScan(images: readonly string[]): Promise<ScanStartResult> {
  return startScanWith(scanServices, images);
}
