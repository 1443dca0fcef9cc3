import type { PageServices } from './pipeline';

/**
 * On a phone a picked or scanned image is a file that outlives a restart of the app, so nothing
 * needs keeping before the page is prepared.
 */
export const snapshotServices: Pick<PageServices, 'snapshot' | 'prepareSnapshot'> = {};
