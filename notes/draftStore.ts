import { Directory, File, Paths } from 'expo-file-system';

import type { DraftStore } from './draftStore.types';

const folder = () => new Directory(Paths.document, 'drafts');
// Keys are user and note ids (uuids) joined by ":", which file names take as they are elsewhere.
const fileOf = (key: string) => new File(folder(), `${key.replace(/[^A-Za-z0-9-]/g, '_')}.json`);

/** Drafts as small JSON files in the app's document directory; each file holds its key. */
export const draftStore: DraftStore = {
  async get(key) {
    const file = fileOf(key);
    if (!file.exists) return null;
    const { value } = JSON.parse(await file.text()) as { key: string; value: string };
    return value;
  },
  async set(key, value) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const file = fileOf(key);
    if (!file.exists) file.create();
    file.write(JSON.stringify({ key, value }));
  },
  async remove(key) {
    const file = fileOf(key);
    if (file.exists) file.delete();
  },
  async keys() {
    const dir = folder();
    if (!dir.exists) return [];
    const keys: string[] = [];
    for (const entry of dir.list()) {
      if (!(entry instanceof File) || !entry.name.endsWith('.json')) continue;
      try {
        keys.push((JSON.parse(await entry.text()) as { key: string }).key);
      } catch {
        // A file cut short by a closed app holds no draft.
      }
    }
    return keys;
  },
};
