/*
 * Calls delete-account over HTTP on a local backend that is started once for the whole suite. Each
 * test makes fresh accounts, takes a snapshot of what is stored for them, sends its requests and
 * compares again, reading the database directly instead of relying on the function's answer. A
 * second account shows that a deletion stays with its caller. Because the database is shared, a
 * test that changes its functions or triggers has to undo that before the next one runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import type { LocalBackend } from '../../../local-backend/server.ts';
import { startLocalBackend } from '../../../local-backend/server.ts';
import type { SignedIn } from '../../../local-backend/testing.ts';
import { appClient, serviceClient, signIn } from '../../../local-backend/testing.ts';

/**
 * The same bytes go to every path. The tests tell photos apart by path and never compare their
 * content.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/**
 * The paths are kept with the account because, once the deletion has run, the stored data can no
 * longer say which photos to look for.
 */
interface Account extends SignedIn {
  photos: string[];
}

describe('delete-account', () => {
  let backend: LocalBackend;
  let service: SupabaseClient;

  before(async () => {
    // No port is fixed here; call() builds its address from backend.url.
    backend = await startLocalBackend({ memory: true, port: 0, quiet: true });
    service = serviceClient(backend);
  });
  after(async () => {
    // If startLocalBackend rejects, backend is still undefined, and the optional call avoids
    // adding a second error to the real one.
    await backend?.stop();
  });

  /**
   * A user with two notes (three photographed pages), one photo no page row points at, changed
   * preferences, a Notion connection with its token, an open connection flow and a reading count.
   */
  async function account(): Promise<Account> {
    const user = await signIn(backend);
    const photos: string[] = [];
    // The two notes get 1 + 2 = 3 pages. With the stray photo below, an account has 4 stored
    // objects and 3 rows in scans.
    for (const pages of [1, 2]) {
      const { data: note, error } = await user.client
        .from('scans')
        .insert({ status: 'ready', title: 'Groceries' })
        .select('id')
        .single();
      assert.ifError(error);
      for (let page = 1; page <= pages; page++) {
        // The user id has to come first in the path: holdings() finds a user's objects by that
        // prefix.
        const path = `${user.userId}/${note.id}/${page}.jpg`;
        await upload(user, path);
        photos.push(path);
        const inserted = await user.client
          .from('scan_pages')
          .insert({ scan_id: note.id, page_no: page, image_path: path });
        assert.ifError(inserted.error);
      }
    }
    // An upload whose page row was never written.
    const { data: unsaved } = await user.client.from('scans').insert({}).select('id').single();
    // No scan_pages row names this path, so a deletion that took its list from page rows would
    // leave the photo behind.
    const stray = `${user.userId}/${unsaved!.id}/1.jpg`;
    await upload(user, stray);
    photos.push(stray);

    const changed = await user.client
      .from('profiles')
      .update({ locale: 'en', share_format: 'plain' })
      .eq('id', user.userId);
    assert.ifError(changed.error);
    // The Notion connection as the callback function stores it, as the service role.
    const connected = await service.rpc('save_notion_connection', {
      p_user_id: user.userId,
      p_workspace_id: `ws-${user.userId}`,
      p_workspace_name: 'Field notes',
      p_access_token_encrypted: 'sealed-token',
    });
    assert.ifError(connected.error);
    assert.ifError((await service.rpc('create_oauth_state', { p_user_id: user.userId })).error);
    // A finished consent not claimed yet.
    const held = await service.rpc('hold_notion_grant', {
      p_user_id: user.userId,
      p_workspace_id: `ws-other-${user.userId}`,
      p_workspace_name: 'Other notes',
      p_access_token_encrypted: 'sealed-other',
    });
    assert.ifError(held.error);
    assert.ifError((await service.rpc('increment_ocr_usage', { p_user_id: user.userId })).error);
    return { ...user, photos: photos.sort() };
  }

  async function upload(user: SignedIn, path: string) {
    const { error } = await user.client.storage
      .from('scans')
      .upload(path, PHOTO, { contentType: 'image/jpeg', upsert: true });
    assert.ifError(error);
  }

  /**
   * Everything stored for the user, table by table, read as the database owner: every table of the
   * public and private schemas with a user column (a table added later is counted too), the profile,
   * the bucket's objects and the auth records.
   */
  async function holdings(userId: string): Promise<Record<string, unknown>> {
    // The table list comes from the catalog, so a new table with a user_id column joins the checks
    // by itself. The deletion test then fails until account() puts a row in it, and until the
    // deletion clears it.
    const { rows: tables } = await backend.db.query<{ name: string; column: string }>(
      `select table_schema || '.' || table_name as name, column_name as column
       from information_schema.columns
       where table_schema in ('public', 'private')
         and (column_name = 'user_id' or (table_name = 'profiles' and column_name = 'id'))
       order by 1`,
    );
    const found: Record<string, unknown> = {};
    for (const { name, column } of tables) {
      // Table and column names cannot be bound as parameters, so they are written into the query
      // from the catalog's answer, while the user id is bound. The removed keys are left out of
      // the snapshots, so a change in those columns alone does not show. Ordering by the JSON
      // itself keeps comparisons independent of row order.
      const { rows } = await backend.db.query(
        `select to_jsonb(t) - 'created_at' - 'updated_at' - 'expires_at' - 'state' as row
         from ${name} t where ${column} = $1 order by 1`,
        [userId],
      );
      found[name] = rows.map((r) => (r as { row: unknown }).row);
    }
    // Matching on the folder, not on page rows, also counts objects that no row refers to.
    const objects = await backend.db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'scans' and name like $1 order by name`,
      [`${userId}/%`],
    );
    found['storage.objects'] = objects.rows.map((r) => r.name);
    const users = await backend.db.query('select id from auth.users where id = $1', [userId]);
    // A count, unlike the lists stored for the other places, which is why isEmpty accepts both.
    found['auth.users'] = users.rows.length;
    return found;
  }

  // Returns the places that still hold something, not a boolean, so an empty list means nothing is
  // left. For { 'public.scans': [], 'auth.users': 1 } it gives [['auth.users', 1]], and a failed
  // assertion then names what remained.
  const isEmpty = (held: Record<string, unknown>) =>
    Object.entries(held).filter(([, value]) => (Array.isArray(value) ? value.length : value));

  // A string body is sent as it stands, so a case can send text that is not JSON; other values are
  // serialized. A GET gets no body, because fetch refuses one. A null token leaves out the
  // Authorization header but still sends the apikey.
  async function call(token: string | null, body: unknown, method = 'POST') {
    const headers: Record<string, string> = {
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${backend.url}/functions/v1/delete-account`, {
      method,
      headers,
      body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Read as text first, so that an answer without a body becomes null instead of a parse error.
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  // Asks through the service client, so the result does not depend on a user session that the
  // deletion has ended.
  async function downloadable(path: string): Promise<boolean> {
    const { data, error } = await service.storage.from('scans').download(path);
    return !error && data !== null;
  }

  it('refuses every call that is not the signed-in user confirming, and deletes nothing', async () => {
    const ada = await account();
    const ben = await account();
    // Inside this test the name hides the imported before hook.
    const before = { ada: await holdings(ada.userId), ben: await holdings(ben.userId) };
    // Carries ada's own id, the signed-in role and an hour of validity, but is signed with a
    // different secret. Those claims must not be enough to get in.
    const forged = await new SignJWT({
      sub: ada.userId,
      role: 'authenticated',
      aud: 'authenticated',
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-that-is-long-enough-to-sign-with'));

    // Each row is a label, token, body, expected status and, where the body is checked too, an
    // error code. An object without a strict true is unconfirmed, so the text 'true' is not
    // enough. A list or an extra field is malformed, even next to a valid confirmation: ben's
    // request naming ada is refused outright, not run for ben.
    const cases: [string, string | null, unknown, number, string?][] = [
      ['no token', null, { confirm: true }, 401],
      ['the publishable key instead of a user token', backend.anonKey, { confirm: true }, 401],
      ['a token signed with another secret', forged, { confirm: true }, 401],
      ['no body', ada.accessToken, '', 400, 'BAD_REQUEST'],
      ['no confirmation', ada.accessToken, {}, 400, 'CONFIRMATION_REQUIRED'],
      ['confirm false', ada.accessToken, { confirm: false }, 400, 'CONFIRMATION_REQUIRED'],
      ['confirm as text', ada.accessToken, { confirm: 'true' }, 400, 'CONFIRMATION_REQUIRED'],
      ['a list', ada.accessToken, [{ confirm: true }], 400, 'BAD_REQUEST'],
      [
        "another user's token naming this user",
        ben.accessToken,
        { confirm: true, user_id: ada.userId },
        400,
        'BAD_REQUEST',
      ],
    ];
    for (const [name, token, body, status, code] of cases) {
      const answer = await call(token, body);
      assert.equal(answer.status, status, name);
      if (code) assert.deepEqual(answer.body, { error: { code } }, name);
    }
    // Sent with ada's valid token, so the refusal is about the method and not about who is
    // calling.
    assert.equal((await call(ada.accessToken, null, 'GET')).status, 405);

    // One comparison after the whole loop is enough: a deletion caused by any of the calls would
    // still show here.
    assert.deepEqual({ ada: await holdings(ada.userId), ben: await holdings(ben.userId) }, before);
    for (const path of [...ada.photos, ...ben.photos]) assert.ok(await downloadable(path), path);
  });

  it("removes everything of the caller, keeps the other user's data, and ends the old tokens", async () => {
    const ada = await account();
    const ben = await account();
    const held = await holdings(ada.userId);
    // The fixture really holds something in every place that is checked afterwards.
    assert.deepEqual(
      Object.keys(held).filter((place) => !isEmpty({ [place]: held[place] }).length),
      [],
    );
    // Taken before ada's deletion, so the later comparison finds changed rows of ben's as well as
    // missing ones.
    const benBefore = await holdings(ben.userId);

    const answer = await call(ada.accessToken, { confirm: true });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { deleted: true });

    assert.deepEqual(isEmpty(await holdings(ada.userId)), []);
    for (const path of ada.photos) assert.equal(await downloadable(path), false, path);
    assert.deepEqual(await holdings(ben.userId), benBefore);
    for (const path of ben.photos) assert.ok(await downloadable(path), path);

    // A client without a session of its own, so the two checks below test the tokens handed to
    // them.
    const stale = appClient(backend);
    assert.ok(
      (await stale.auth.getUser(ada.accessToken)).error,
      'the access token still names a user',
    );
    assert.ok(
      (await stale.auth.refreshSession({ refresh_token: ada.refreshToken })).error,
      'the refresh token still works',
    );
    // Authentication comes before any deletion step, so a repeat after success is refused and does
    // not answer 200 again.
    assert.equal((await call(ada.accessToken, { confirm: true })).status, 401);
    // Uses the client ada signed in with, to show that a session opened before the deletion cannot
    // write new rows either.
    const { error } = await ada.client.from('scans').insert({ status: 'ready' });
    assert.ok(error, 'the old session can still write a note');
  });

  // Each failure is switched on in the database, then off again before the second call.
  const failures = [
    {
      step: 'the rows',
      code: 'DATABASE_ERROR',
      on: 'revoke execute on function public.delete_account_rows(uuid) from service_role',
      off: 'grant execute on function public.delete_account_rows(uuid) to service_role',
      left: { photos: 0, notes: 3, user: 1 },
    },
    {
      step: 'the auth user',
      code: 'AUTH_ERROR',
      on: `create function public.refuse_user_delete() returns trigger language plpgsql as $$
           begin raise exception 'refused'; end $$;
           create trigger refuse_user_delete before delete on auth.users
             for each row execute function public.refuse_user_delete();`,
      off: `drop trigger refuse_user_delete on auth.users;
            drop function public.refuse_user_delete();`,
      left: { photos: 0, notes: 0, user: 1 },
    },
  ];

  for (const failure of failures) {
    it(`finishes the job when called again after ${failure.step} could not be removed`, async () => {
      const ada = await account();
      // This alters the shared database for every later test, so the matching off statement must
      // run exactly once, whether or not the assertions pass.
      await backend.db.exec(failure.on);
      let failing = true;
      try {
        const failed = await call(ada.accessToken, { confirm: true });
        assert.equal(failed.status, 500);
        assert.deepEqual(failed.body, { error: { code: failure.code } });
        const left = await holdings(ada.userId);
        // The leftovers show the order of the steps. When the rows fail, the photos are already
        // gone but the 3 notes and the user remain; when the auth user fails, the notes are gone
        // as well and the user alone is left.
        assert.deepEqual(
          {
            photos: (left['storage.objects'] as unknown[]).length,
            notes: (left['public.scans'] as unknown[]).length,
            user: left['auth.users'],
          },
          failure.left,
        );

        await backend.db.exec(failure.off);
        failing = false;
        // The same access token still works because the user is removed last. The retry finds no
        // photos to list and goes on to the step that failed.
        const retried = await call(ada.accessToken, { confirm: true });
        assert.equal(retried.status, 200);
        assert.deepEqual(isEmpty(await holdings(ada.userId)), []);
      } finally {
        // Skipped once the off statement has run above: dropping the trigger a second time would
        // raise an error and hide the test's own result.
        if (failing) await backend.db.exec(failure.off);
      }
    });
  }

  it('lets only the service role call its database functions', async () => {
    const ada = await account();
    // The user passes their own id, so a refusal concerns the right to run the function and not
    // whose data is named.
    for (const fn of ['account_photo_paths', 'delete_account_rows']) {
      const { error } = await ada.client.rpc(fn, { p_user_id: ada.userId });
      assert.ok(error, `${fn} ran for a signed-in user`);
    }
    // An error alone would not prove that nothing was deleted, so the user and the 3 notes are
    // counted afterwards.
    assert.equal((await holdings(ada.userId))['auth.users'], 1);
    assert.equal(((await holdings(ada.userId))['public.scans'] as unknown[]).length, 3);
  });
});
