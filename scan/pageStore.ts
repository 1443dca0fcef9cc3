import { Directory, File, Paths } from 'expo-file-system';

import type { PageStore, StoredPage } from './pageStore.types';

type Meta = Omit<StoredPage, 'bytes'> & { hasBytes: boolean };

const folder = () => new Directory(Paths.document, 'pages');
const base = (scanId: string, pageNo: number) => `${scanId}-${pageNo}`;
const metaFile = (scanId: string, pageNo: number) =>
  new File(folder(), `${base(scanId, pageNo)}.json`);
const photoFile = (scanId: string, pageNo: number) =>
  new File(folder(), `${base(scanId, pageNo)}.jpg`);

function remove(file: File) {
  if (file.exists) file.delete();
}

async function read(meta: File): Promise<StoredPage | undefined> {
  if (!meta.exists) return undefined;
  const { hasBytes, ...page } = JSON.parse(await meta.text()) as Meta;
  const photo = photoFile(page.scanId, page.pageNo);
  const bytes = hasBytes && photo.exists ? await photo.arrayBuffer() : null;
  // A record that says it holds a photo whose file is gone has nothing left to upload.
  if (hasBytes && !bytes) return undefined;
  return { ...page, bytes };
}

/**
 * Pages kept in the app's document directory: the JPEG and a small JSON record beside it. The
 * record is written last, so a page is listed only once its photo is whole.
 */
export const pageStore: PageStore = {
  async put(page) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const photo = photoFile(page.scanId, page.pageNo);
    if (page.bytes) {
      if (!photo.exists) photo.create();
      photo.write(new Uint8Array(page.bytes));
    } else {
      remove(photo);
    }
    const { bytes, ...rest } = page;
    const meta = metaFile(page.scanId, page.pageNo);
    if (!meta.exists) meta.create();
    meta.write(JSON.stringify({ ...rest, hasBytes: bytes !== null } satisfies Meta));
  },
  get: (scanId, pageNo) => read(metaFile(scanId, pageNo)),
  async remove(scanId, pageNo) {
    remove(metaFile(scanId, pageNo));
    remove(photoFile(scanId, pageNo));
  },
  async list() {
    const dir = folder();
    if (!dir.exists) return [];
    const found: StoredPage[] = [];
    for (const entry of dir.list()) {
      if (entry instanceof File && entry.name.endsWith('.json')) {
        const page = await read(entry).catch(() => undefined);
        if (page) found.push(page);
      }
    }
    return found;
  },
};
