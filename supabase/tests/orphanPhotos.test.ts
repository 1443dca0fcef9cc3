// Photos left behind when a note is deleted but its photo removal failed: the row goes, the photos
// stay in the note's folder, and the retention run must find and remove them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { LocalBackend } from '../../local-backend/server';
import { startLocalBackend } from '../../local-backend/server';
import type { SignedIn } from '../../local-backend/testing';
import { signIn } from '../../local-backend/testing';

let backend: LocalBackend;
let owner: SignedIn;
let other: SignedIn;

before(async () => {
  backend = await startLocalBackend({ memory: true, port: 0, quiet: true });
  [owner, other] = await Promise.all([signIn(backend), signIn(backend)]);
});

after(async () => {
  await backend?.stop();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** A saved note with photographed pages, written as the app's scan writes it. */
async function noteWithPhotos(user: SignedIn, pages: number) {
  const { data, error } = await user.client
    .from('scans')
    .insert({ user_id: user.userId, status: 'ready' })
    .select('id')
    .single();
  assert.equal(error, null);
  const id = (data as { id: string }).id;
  const paths: string[] = [];
  for (let page = 1; page <= pages; page += 1) {
    const path = `${user.userId}/${id}/${page}.jpg`;
    const upload = await user.client.storage
      .from('scans')
      .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true });
    assert.equal(upload.error, null);
    const row = await user.client
      .from('scan_pages')
      .insert({ scan_id: id, user_id: user.userId, page_no: page, image_path: path });
    assert.equal(row.error, null);
    paths.push(path);
  }
  return { id, paths };
}

/** The photos stored in a note's folder, and each one's bytes still readable by its owner. */
async function photosIn(user: SignedIn, noteId: string): Promise<string[]> {
  const folder = `${user.userId}/${noteId}/`;
  const { rows } = await backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'scans' and starts_with(name, $1) order by name`,
    [folder],
  );
  for (const { name } of rows) {
    const download = await user.client.storage.from('scans').download(name);
    assert.equal(download.error, null, name);
  }
  return rows.map((row) => row.name.slice(folder.length));
}

describe('photos of a deleted note', () => {
  test('stay after a delete whose photo removal failed, and the retention run removes them', async () => {
    const gone = await noteWithPhotos(owner, 2);
    const kept = await noteWithPhotos(owner, 1);
    const foreign = await noteWithPhotos(other, 1);

    // What deleting leaves when the photo removal fails: the row alone is deleted.
    const deleted = await owner.client.from('scans').delete().eq('id', gone.id);
    assert.equal(deleted.error, null);
    const pages = await owner.client.from('scan_pages').select('page_no').eq('scan_id', gone.id);
    assert.deepEqual(pages.data, []);
    assert.deepEqual(await photosIn(owner, gone.id), ['1.jpg', '2.jpg']);

    const removed = await backend.runRetention();
    assert.deepEqual([...removed].sort(), gone.paths);
    assert.deepEqual(await photosIn(owner, gone.id), []);

    // Photos of notes that still exist, the user's own and another's, are left alone.
    assert.deepEqual(await photosIn(owner, kept.id), ['1.jpg']);
    assert.deepEqual(await photosIn(other, foreign.id), ['1.jpg']);
    const keptPage = await owner.client
      .from('scan_pages')
      .select('image_path')
      .eq('scan_id', kept.id)
      .single();
    assert.deepEqual(keptPage.data, { image_path: kept.paths[0] });
    assert.deepEqual(await backend.runRetention(), []);
  });
});
