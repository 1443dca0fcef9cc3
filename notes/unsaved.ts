/**
 * The notes the lists show: saved ones, and scans whose result was never saved ("Not saved yet"),
 * which open in the scan result screen with their draft.
 */
export const LISTED_STATUSES = ['ready', 'processing'] as const;

/** A listed note that was never saved. */
export const isUnsaved = (note: { status?: string }) => note.status === 'processing';

/** Where a listed note opens: the result screen for an unsaved scan, else the note screen. */
export function noteRoute(note: { id: string; status?: string }) {
  return isUnsaved(note)
    ? ({ pathname: '/scan/[id]', params: { id: note.id } } as const)
    : ({ pathname: '/history/[id]', params: { id: note.id } } as const);
}
