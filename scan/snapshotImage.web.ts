import type { PageServices } from './pipeline';
import { prepareImage } from './prepareImage';

/**
 * In the browser a chosen photo is an object URL that a reload revokes: its bytes are read at once
 * (a copy in memory, fast) so that the page can be kept before it is prepared, and prepared later
 * from that copy, through an object URL of its own.
 */
export const snapshotServices: Pick<PageServices, 'snapshot' | 'prepareSnapshot'> = {
  async snapshot(image) {
    const response = await fetch(image);
    return response.blob();
  },
  prepareSnapshot(source) {
    // prepareImage lets go of the URL once the page is drawn.
    return prepareImage(URL.createObjectURL(source));
  },
};
