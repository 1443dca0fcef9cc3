// The functions that only the server side calls: retention, the daily reading count, the Notion connection.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PGlite } from '@electric-sql/pglite';

import { asRole } from '../local/bootstrap';
import { createUser, migratedDatabase, objectNames, seedNote, storeObject } from './fixture';

/**
 * Shared by the whole suite. The retention functions work across users, so what one test leaves
 * behind must not be due when a later one compares the full list of purged names.
 */
let db: PGlite;

// The trigger fires once per statement, even when no row matches, and lets a delete pass only
// while `storage.allow_delete_query` is 'true'. An unset setting reads as null and counts as
// 'false'.
before(async () => {
  db = await migratedDatabase();
  // Supabase Storage's guard against SQL deletes on its tables; the retention functions must pass it.
  await db.exec(`
    create function storage.protect_delete() returns trigger language plpgsql as $$
    begin
      if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
        raise exception 'Direct deletion from storage tables is not allowed' using errcode = '42501';
      end if;
      return null;
    end $$;
    create trigger protect_objects_delete before delete on storage.objects
      for each statement execute function storage.protect_delete();
  `);
});

after(async () => {
  await db.close();
});

/**
 * Runs `fn` with the role the server side uses; the claims name no user, so the functions called
 * this way take the user id as an argument where they need one.
 */
const service = <T>(fn: Parameters<typeof asRole<T>>[3]) =>
  asRole(db, 'service_role', { role: 'service_role' }, fn);

/**
 * Calling this deletes as well as reports, so a second call right after should return nothing. The
 * function name cannot be a bound parameter and goes into the SQL text; the union type limits it
 * to two. Names are sorted because the tests compare them with sorted paths.
 */
async function purge(fn: 'purge_expired_images' | 'purge_stale_scans'): Promise<string[]> {
  const { rows } = await service((tx) =>
    tx.query<{ name: string }>(`select * from private.${fn}() as name`),
  );
  return rows.map((row) => row.name).sort();
}

/**
 * Tells two outcomes apart: a page that lost its photo gives null, while pages that are gone
 * themselves give an empty list.
 */
async function imagePaths(scanId: string): Promise<(string | null)[]> {
  const { rows } = await db.query<{ image_path: string | null }>(
    'select image_path from public.scan_pages where scan_id = $1 order by page_no',
    [scanId],
  );
  return rows.map((row) => row.image_path);
}

describe('retention', () => {
  test('the storage guard refuses a plain SQL delete', async () => {
    // No object has this name; the guard still refuses, because its trigger runs per statement and
    // not per row.
    await assert.rejects(db.query("delete from storage.objects where name = 'none'"), {
      code: '42501',
    });
  });

  test('photos older than 30 days go; their pages, notes and younger photos stay', async () => {
    const user = await createUser(db);
    const other = await createUser(db);
    const old = await seedNote(db, user, { pages: 2, ageDays: 31 });
    const fresh = await seedNote(db, user, { pages: 1, ageDays: 29 });
    const othersFresh = await seedNote(db, other, { pages: 1, ageDays: 1 });
    // A photo whose page row was never written.
    const orphan = `${user}/${crypto.randomUUID()}/1.jpg`;
    // With no page row to take an age from, the object's own creation time has to put it past the
    // limit: 40 days of 86,400,000 milliseconds each.
    await storeObject(db, orphan, new Date(Date.now() - 40 * 86_400_000).toISOString());

    assert.deepEqual(await purge('purge_expired_images'), [...old.paths, orphan].sort());
    assert.deepEqual(await imagePaths(old.scanId), [null, null]);
    assert.deepEqual(await imagePaths(fresh.scanId), fresh.paths);
    const names = await objectNames(db);
    for (const path of [...fresh.paths, ...othersFresh.paths]) assert.ok(names.includes(path));
    for (const path of [...old.paths, orphan]) assert.ok(!names.includes(path));
    const notes = await db.query('select 1 from public.scans where id = $1', [old.scanId]);
    assert.equal(notes.rows.length, 1);

    assert.deepEqual(await purge('purge_expired_images'), []);
  });

  test('an old page loses its photo even when the photo was re-uploaded recently', async () => {
    const user = await createUser(db);
    const note = await seedNote(db, user, { pages: 1, ageDays: 35 });
    // Makes the object new while its page stays 35 days old, so the purge below succeeds only if
    // the page's age decides.
    await db.query('update storage.objects set created_at = now() where name = $1', [
      note.paths[0],
    ]);
    assert.deepEqual(await purge('purge_expired_images'), note.paths);
    assert.deepEqual(await imagePaths(note.scanId), [null]);
  });

  test('notes still processing after 30 days go with their pages and every photo in their folder', async () => {
    const user = await createUser(db);
    const stale = await seedNote(db, user, { pages: 2, status: 'processing', ageDays: 31 });
    const recent = await seedNote(db, user, { pages: 1, status: 'processing', ageDays: 29 });
    // Half a day older than `recent`, so ordering by `created_at` gives `saved` first in the
    // comparison below.
    const saved = await seedNote(db, user, { pages: 1, status: 'ready', ageDays: 29.5 });
    // Uploaded, but its page row failed.
    const unregistered = `${user}/${stale.scanId}/3.jpg`;
    await storeObject(db, unregistered);

    assert.deepEqual(await purge('purge_stale_scans'), [...stale.paths, unregistered].sort());
    const { rows } = await db.query<{ id: string }>(
      'select id from public.scans where user_id = $1 order by created_at',
      [user],
    );
    assert.deepEqual(
      rows.map((r) => r.id),
      [saved.scanId, recent.scanId],
    );
    assert.deepEqual(await imagePaths(stale.scanId), []);
    const names = await objectNames(db);
    for (const path of [...recent.paths, ...saved.paths]) assert.ok(names.includes(path));
    for (const path of [...stale.paths, unregistered]) assert.ok(!names.includes(path));

    assert.deepEqual(await purge('purge_stale_scans'), []);
  });
});

describe('retention through the Storage API', () => {
  // Only names the photos. Unlike the purge functions, this path leaves the removal to the caller,
  // who then reports what is gone through `settle`.
  const due = async () =>
    (
      await service((tx) =>
        tx.query<{ name: string }>('select * from public.retention_due_photos() as name'),
      )
    ).rows
      .map((row) => row.name)
      .sort();
  // What the Storage API does to the rows of the objects it removes.
  const removeObjects = (names: string[]) =>
    db.transaction(async (tx) => {
      // The last argument limits the setting to this transaction, so the guard is open for the
      // delete below and closed again afterwards.
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
      await tx.query("delete from storage.objects where bucket_id = 'scans' and name = any($1)", [
        names,
      ]);
    });
  // Takes the names of photos already removed, clears them from their pages and returns how many
  // stale notes were deleted as a result.
  const settle = async (names: string[]) =>
    (
      await service((tx) =>
        tx.query<{ notes: number }>('select public.retention_settle($1) as notes', [names]),
      )
    ).rows[0].notes;

  test('names the due photos, then settles pages and stale notes after their removal', async () => {
    // Nothing of the earlier suites is left to count.
    await removeObjects(await objectNames(db));
    await db.query('delete from public.scans');
    const user = await createUser(db);
    const old = await seedNote(db, user, { pages: 1, ageDays: 31 });
    const fresh = await seedNote(db, user, { pages: 1, ageDays: 2 });
    const stale = await seedNote(db, user, { pages: 2, status: 'processing', ageDays: 31 });
    // Lies in the folder of a note that has no row, so no page or note can name it; it must be
    // listed as due all the same.
    const ofDeletedNote = `${user}/${crypto.randomUUID()}/1.jpg`;
    await storeObject(db, ofDeletedNote);

    const names = await due();
    assert.deepEqual(names, [...old.paths, ...stale.paths, ofDeletedNote].sort());

    // One photo of the stale note stays, as if the Storage API had refused it.
    const [kept, ...removed] = [stale.paths[0], ...names.filter((n) => n !== stale.paths[0])];
    await removeObjects(removed);
    // The stale note must outlast its last stored photo. With one of two removed, the count is 0
    // and its pages read `[kept, null]`, so the remaining path is still known for another try.
    assert.equal(await settle(removed), 0);
    assert.deepEqual(await imagePaths(old.scanId), [null]);
    assert.deepEqual(await imagePaths(stale.scanId), [kept, null]);
    assert.deepEqual(await imagePaths(fresh.scanId), fresh.paths);

    await removeObjects([kept]);
    // Passing just the last photo is enough: the page cleared in the first round stays cleared, so
    // the note now goes with both its pages.
    assert.equal(await settle([kept]), 1);
    assert.deepEqual(await imagePaths(stale.scanId), []);
    assert.deepEqual(await due(), []);
  });
});

describe('daily reading count', () => {
  const increment = async (userId: string) =>
    (
      await service((tx) =>
        tx.query<{ n: number }>('select public.increment_ocr_usage($1) as n', [userId]),
      )
    ).rows[0].n;

  test('counts per user and per UTC day', async () => {
    const user = await createUser(db);
    const other = await createUser(db);
    // Yesterday's row, dated in UTC as the count is, already stands at 50. A first answer of 1
    // below shows that a new day starts its own count.
    await db.query(
      "insert into private.ocr_usage (user_id, day, count) values ($1, (now() at time zone 'utc')::date - 1, 50)",
      [user],
    );
    assert.deepEqual(
      [await increment(user), await increment(user), await increment(user)],
      [1, 2, 3],
    );
    assert.equal(await increment(other), 1);
  });

  test('20 readings at once each get their own count', async () => {
    const user = await createUser(db);
    // The calls start without waiting for one another. Sorted by number, the answers must be
    // exactly 1 to 20, so a repeated or skipped count fails; the 21 after them shows that the
    // stored total agrees.
    const counts = await Promise.all(Array.from({ length: 20 }, () => increment(user)));
    assert.deepEqual(
      counts.sort((a, b) => a - b),
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    assert.equal(await increment(user), 21);
  });
});

describe('Notion connection state', () => {
  test('an OAuth state is unguessable, bound to its user, and works once', async () => {
    const user = await createUser(db);
    const created = await service((tx) =>
      tx.query<{ state: string }>('select public.create_oauth_state($1) as state', [user]),
    );
    const state = created.rows[0].state;
    assert.match(state, /^[0-9a-f]{64}$/);
    const consume = async (value: string, provider = 'notion') =>
      (
        await service((tx) =>
          tx.query<{ user_id: string | null }>(
            'select public.consume_oauth_state($1, $2) as user_id',
            [value, provider],
          ),
        )
      ).rows[0].user_id;
    // The order matters: asking for another provider gives null and must not spend the state, or
    // the next call could not return the user. The third call finds it spent.
    assert.equal(await consume(state, 'other'), null);
    assert.equal(await consume(state), user);
    assert.equal(await consume(state), null);
  });

  // Both ways a connection flow starts and ends; the newer one also remembers the return address.
  const flows = [
    {
      name: 'consume_oauth_state',
      create: 'select public.create_oauth_state($1) as state',
      consume: 'select user_id from public.consume_oauth_state($1) as user_id',
    },
    {
      name: 'consume_notion_oauth_state',
      create:
        "select public.create_notion_oauth_state($1, 'osmira://integrations/notion') as state",
      consume: 'select user_id from public.consume_notion_oauth_state($1)',
    },
  ];
  for (const flow of flows) {
    test(`${flow.name}: a state spent by 20 callers at once goes to exactly one`, async () => {
      const user = await createUser(db);
      const { rows } = await service((tx) => tx.query<{ state: string }>(flow.create, [user]));
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          service((tx) => tx.query<{ user_id: string | null }>(flow.consume, [rows[0].state])),
        ),
      );
      // A losing caller may answer with a null user or with no row at all, depending on the flow.
      // Flattening the rows and dropping nulls treats both alike and leaves the one winner.
      const winners = answers.flatMap((answer) => answer.rows.map((row) => row.user_id));
      assert.deepEqual(winners.filter(Boolean), [user]);
    });
  }

  test('an expired OAuth state is refused', async () => {
    const user = await createUser(db);
    // Written directly with an expiry one second in the past, so the test need not wait for a
    // state to run out.
    await db.query(
      "insert into private.oauth_states (state, user_id, expires_at) values ('old', $1, now() - interval '1 second')",
      [user],
    );
    const { rows } = await service((tx) =>
      tx.query("select public.consume_oauth_state('old') as user_id"),
    );
    assert.deepEqual(rows, [{ user_id: null }]);
  });

  test('connecting a workspace again replaces its token and reactivates the row', async () => {
    const user = await createUser(db);
    // The name is built from the workspace, so `w1` is stored as `Name w1`. The returned id shows
    // whether a save reused a row or made a new one.
    const save = async (workspace: string, token: string) =>
      (
        await service((tx) =>
          tx.query<{ id: string }>(
            "select public.save_notion_connection($1, $2, 'Name ' || $2, $3) as id",
            [user, workspace, token],
          ),
        )
      ).rows[0].id;
    const current = async () =>
      (
        await service((tx) =>
          tx.query<{ connection_id: string }>('select * from public.get_notion_connection($1)', [
            user,
          ]),
        )
      ).rows;

    assert.deepEqual(await current(), []);
    const first = await save('w1', 'c1');
    // Moves the row out of `active` first; otherwise the status compared below would hold even if
    // saving never touched it.
    await db.query("update public.connections set status = 'reauth' where id = $1", [first]);
    assert.equal(await save('w1', 'c2'), first);
    assert.deepEqual(await current(), [
      {
        connection_id: first,
        status: 'active',
        workspace_name: 'Name w1',
        access_token_encrypted: 'c2',
        refresh_token_encrypted: null,
      },
    ]);

    // Another workspace gets a row of its own and becomes the connection that is returned, while
    // the first row stays, which the count of 2 confirms.
    const second = await save('w2', 'c3');
    assert.notEqual(second, first);
    assert.equal((await current())[0].connection_id, second);
    const count = await db.query(
      'select count(*)::int as n from public.connections where user_id = $1',
      [user],
    );
    assert.deepEqual(count.rows, [{ n: 2 }]);
  });
});
