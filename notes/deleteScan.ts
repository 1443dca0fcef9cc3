import { supabase } from '../backend/client';

/** The bucket that holds the page photos. */
const PHOTO_BUCKET = 'scans';

async function photoPaths(scanId: string): Promise<string[]> {
  try {
    const { data, error } = await supabase
      .from('scan_pages')
      .select('image_path')
      .eq('scan_id', scanId);
    if (error || !Array.isArray(data)) return [];
    return data
      .map((row: { image_path?: unknown }) => row.image_path)
      .filter((path): path is string => typeof path === 'string' && path !== '');
  } catch {
    return [];
  }
}

/**
 * Deletes a note: its page photos first, then its row (the page rows go with the row). True only
 * when the row delete reported no error. Photos that could not be removed are left for the
 * retention job, which removes photos whose note is gone.
 */
export async function deleteScan(scanId: string): Promise<boolean> {
  const paths = await photoPaths(scanId);
  if (paths.length > 0) {
    try {
      await supabase.storage.from(PHOTO_BUCKET).remove(paths);
    } catch {
      // The row still goes; see above.
    }
  }
  try {
    const { error } = await supabase.from('scans').delete().eq('id', scanId);
    return !error;
  } catch {
    return false;
  }
}
