/*
 * Exercises the retention function against a local backend in memory, partly over HTTP through its
 * endpoint and partly by calling `runRetention` with a service role client. Fixtures upload photos
 * through the Storage API and then date the rows back by SQL, so that a photo or note can be weeks
 * old at once. All tests share one backend and one client, which must be up before the first test,
 * while photos and notes are wiped before each. Results are read mostly by direct SQL, past the
 * API and its policies.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startLocalBackend } from '../../../local-backend/server.ts';
import type { DatabaseClient } from '../_shared/clients.ts';
import { serviceClient } from '../_shared/clients.ts';
import { runRetention } from './handler.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 0xff, 0xd9]);
/**
 * In milliseconds, the unit of `Date.now()`.
 */
const DAY = 86_400_000;

let backend: Backend;
let service: DatabaseClient;

before(async () => {
  backend = await startLocalBackend({ memory: true, port: 0, quiet: true });
  service = serviceClient({
    SUPABASE_URL: backend.url,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
  });
});

after(async () => {
  // `backend` is still undefined when the start failed; the `?.` keeps this hook from adding an
  // error of its own to that one.
  await backend?.stop();
});

// Each test starts from an empty bucket, so the counts it reads are its own.
beforeEach(async () => {
  // Notes go as well as photos, since a stale note left by an earlier test would be counted in
  // `notes`. Users stay.
  await backend.db.exec('delete from storage.objects; delete from public.scans;');
});

/**
 * The random address keeps users of earlier tests, which are not deleted, from clashing with new
 * ones.
 */
async function newUser(): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(
    'insert into auth.users (email) values ($1) returning id',
    [`${randomUUID()}@example.test`],
  );
  return rows[0].id;
}

/**
 * `ago(31)` is 31 × 86,400,000 = 2,678,400,000 ms before now.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/** Uploads a photo through the Storage API and dates its row `ageDays` back. */
async function photo(path: string, ageDays = 0): Promise<string> {
  const { error } = await service.storage
    .from('scans')
    .upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true });
  // Throws on anything but null or undefined, so a failed upload stops the test here and not at a
  // puzzling count later.
  assert.ifError(error);
  // An upload cannot choose its own date, so the row is changed afterwards by SQL.
  await backend.db.query('update storage.objects set created_at = $2 where name = $1', [
    path,
    ago(ageDays),
  ]);
  return path;
}

/** A note with one page per photo age; the note and its pages are `ageDays` old. */
async function note(
  user: string,
  { status = 'ready', ageDays = 0, photos = [ageDays] as number[] } = {},
): Promise<{ id: string; paths: string[] }> {
  const { rows } = await backend.db.query<{ id: string }>(
    'insert into public.scans (user_id, status, created_at) values ($1, $2, $3) returning id',
    [user, status, ago(ageDays)],
  );
  const id = rows[0].id;
  const paths: string[] = [];
  // `index` starts at 0 and page numbers at 1: photos `[8, 8, 8]` become 1.jpg to 3.jpg. An empty
  // list makes a note without pages.
  for (const [index, photoAge] of photos.entries()) {
    const path = await photo(`${user}/${id}/${index + 1}.jpg`, photoAge);
    paths.push(path);
    await backend.db.query(
      `insert into public.scan_pages (scan_id, page_no, user_id, image_path, created_at)
       values ($1, $2, $3, $4, $5)`,
      [id, index + 1, user, path, ago(ageDays)],
    );
  }
  return { id, paths };
}

async function storedNames(): Promise<string[]> {
  const { rows } = await backend.db.query<{ name: string }>(
    "select name from storage.objects where bucket_id = 'scans' order by name",
  );
  return rows.map((row) => row.name);
}

/**
 * In page order, so `[null, kept, null]` says that page 2 alone still has its path. Null is a page
 * whose path was cleared; an empty array means there are no page rows.
 */
async function pagePaths(scanId: string): Promise<(string | null)[]> {
  const { rows } = await backend.db.query<{ image_path: string | null }>(
    'select image_path from public.scan_pages where scan_id = $1 order by page_no',
    [scanId],
  );
  return rows.map((row) => row.image_path);
}

async function noteExists(id: string): Promise<boolean> {
  const { rows } = await backend.db.query('select 1 from public.scans where id = $1', [id]);
  return rows.length === 1;
}

function callFunction(init: { method?: string; token?: string | null }) {
  // Defaults replace only undefined: leaving `token` out sends the service role key, while null
  // sends no Authorization header at all.
  const { method = 'POST', token = backend.serviceKey } = init;
  const headers: Record<string, string> = { apikey: backend.anonKey };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${backend.url}/functions/v1/retention`, { method, headers });
}

/** The real client, except that the Storage API leaves `keep` in place, as a refused removal would. */
function storageKeeping(keep: string): DatabaseClient {
  const bucket = service.storage.from('scans');
  return new Proxy(service, {
    // Only `storage` is replaced. `rpc` still reaches the real database, so finding due photos and
    // settling them run as usual.
    get(target, key, receiver) {
      if (key !== 'storage') return Reflect.get(target, key, receiver);
      return {
        from: () => ({
          remove: (names: string[]) => {
            const others = names.filter((name) => name !== keep);
            // With a batch of one, `keep` can be the only name. The answer is then a success that
            // removed nothing, which `runRetention` records as a failed name; an `error` would
            // make it throw instead.
            return others.length ? bucket.remove(others) : { data: [], error: null };
          },
        }),
      };
    },
  });
}

describe('retention', () => {
  it('removes every due photo through the Storage API and settles the rows', async () => {
    const user = await newUser();
    const old = await note(user, { ageDays: 31, photos: [31, 31] });
    // The page is past its keep time even though its photo was uploaded again lately.
    const reUploaded = await note(user, { ageDays: 35, photos: [1] });
    // At 29 days against the 31 of `old`, the two notes stand on either side of the keep time.
    const fresh = await note(user, { ageDays: 29 });
    // The photos are only 8 days old; it is the 31 days of the note and its pages that make them
    // due.
    const unsaved = await note(user, { status: 'processing', ageDays: 31, photos: [8, 8] });
    const unsavedWithoutPhotos = await note(user, {
      status: 'processing',
      ageDays: 32,
      photos: [],
    });
    const recentUnsaved = await note(user, { status: 'processing', ageDays: 29 });
    // Its path names a note that does not exist, so it is due after 2 days. The next one lies in
    // the folder of an existing note but no page points at it.
    const ofDeletedNote = await photo(`${user}/${randomUUID()}/1.jpg`, 2);
    const neverPaged = await photo(`${user}/${fresh.id}/7.jpg`, 40);

    const response = await callFunction({});
    assert.equal(response.status, 200);
    // Photos: 2 of `old`, 1 of `reUploaded`, 2 of `unsaved` and the 2 without a page make 7.
    // Notes: `unsaved` and `unsavedWithoutPhotos`.
    assert.deepEqual(await response.json(), { removed: 7, failed: 0, notes: 2 });

    assert.deepEqual(await storedNames(), [...fresh.paths, ...recentUnsaved.paths].sort());
    for (const path of [...old.paths, ofDeletedNote, neverPaged]) {
      const { error } = await service.storage.from('scans').download(path);
      assert.ok(error, `${path} can still be downloaded`);
    }
    assert.deepEqual(await pagePaths(old.id), [null, null]);
    assert.deepEqual(await pagePaths(reUploaded.id), [null]);
    assert.deepEqual(await pagePaths(fresh.id), fresh.paths);
    assert.equal(await noteExists(unsaved.id), false);
    assert.deepEqual(await pagePaths(unsaved.id), []);
    assert.equal(await noteExists(unsavedWithoutPhotos.id), false);
    assert.equal(await noteExists(recentUnsaved.id), true);
    assert.equal(await noteExists(old.id), true);

    // A second run finds nothing left, which shows that the first one settled all it removed.
    assert.deepEqual(await runRetention(service), { removed: [], failed: [], notes: 0 });
  });

  it('works through more photos than one round takes', async () => {
    const user = await newUser();
    const old = await note(user, { ageDays: 40, photos: [40, 40, 40, 40, 40] });
    // Five photos in batches of two take rounds of 2, 2 and 1; the short last round ends the loop.
    const report = await runRetention(service, 2);
    assert.deepEqual(report.removed.sort(), [...old.paths].sort());
    assert.deepEqual(await storedNames(), []);
  });

  it('keeps the path and the unsaved note of a photo the Storage API did not remove', async () => {
    const user = await newUser();
    const unsaved = await note(user, { status: 'processing', ageDays: 31, photos: [8, 8, 8] });
    const kept = unsaved.paths[1];

    // With one photo a round, the failed one would fill every later batch if `runRetention` did
    // not raise its limit by the number of failures and filter them out.
    const report = await runRetention(storageKeeping(kept), 1);
    assert.deepEqual(report.failed, [kept]);
    assert.deepEqual(report.removed.sort(), [unsaved.paths[0], unsaved.paths[2]].sort());
    // The note is stale, but it has to stay as long as one of its photos is stored.
    assert.equal(report.notes, 0);
    assert.deepEqual(await storedNames(), [kept]);
    assert.deepEqual(await pagePaths(unsaved.id), [null, kept, null]);

    // The next run finds it again and then lets the note go.
    assert.deepEqual(await runRetention(service), { removed: [kept], failed: [], notes: 1 });
    assert.equal(await noteExists(unsaved.id), false);
  });

  it('refuses every caller but the service role and removes nothing', async () => {
    const user = await newUser();
    const old = await note(user, { ageDays: 31 });
    // The one-time code of the link is exchanged for a session, so the case below uses an access
    // token the backend issued itself.
    const { data } = await service.auth.admin.generateLink({
      type: 'magiclink',
      email: `${randomUUID()}@example.test`,
    });
    const session = await fetch(`${backend.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        type: 'email',
        email: data.user?.email,
        token: data.properties?.email_otp,
      }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    // An undefined token would make `callFunction` fall back to the service role key, and the case
    // would no longer test a user.
    assert.ok(session.access_token);

    // The GET carries the service role key by default, so its 405 is due to the method alone.
    const cases = [
      { name: 'no token', init: { token: null }, status: 401 },
      { name: 'the publishable key', init: { token: backend.anonKey }, status: 401 },
      { name: "a signed-in user's token", init: { token: session.access_token }, status: 401 },
      { name: 'a GET', init: { method: 'GET' }, status: 405 },
    ];
    for (const { name, init, status } of cases) {
      const response = await callFunction(init);
      assert.equal(response.status, status, name);
    }
    // The photo is 31 days old and therefore due: a call that got through would have removed it.
    assert.deepEqual(await storedNames(), old.paths);
  });
});
