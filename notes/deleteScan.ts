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

async function stillThere(scanId: string): Promise<boolean> {
  const { data, error } = await supabase.from('scans').select('id').eq('id', scanId);
  return Boolean(error) || !Array.isArray(data) || data.length > 0;
}

/**
 * Deletes a note: its page photos first, then its row (the page rows go with the row). True only
 * when the row is gone: a delete that reports no error but removed nothing counts only if the row
 * can no longer be read either (deleted elsewhere meanwhile), since access rules can make a
 * refused delete look like an empty one. Photos that could not be removed are left for the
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
    const { data, error } = await supabase.from('scans').delete().eq('id', scanId).select('id');
    if (error) return false;
    if (Array.isArray(data) && data.length > 0) return true;
    return !(await stillThere(scanId));
  } catch {
    return false;
  }
}
