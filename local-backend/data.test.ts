/*
 * Drives a running local backend over HTTP, mostly through the Supabase client and with raw calls
 * where the client would hide a header or refuse to send a bad request. One in-memory backend
 * serves the whole run, together with two signed-in users and a service-role client, all set up
 * before the first test. Rows therefore pile up from test to test: tests that expect exact lists
 * sign in a user of their own, and tests of refused writes compare table counts before and after.
 * Where an HTTP answer could be empty merely because a policy hides rows, the database is asked
 * directly.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { LocalBackend } from './server';
import { startLocalBackend } from './server';
import type { SignedIn } from './testing';
import { appClient, call, serviceClient, signIn } from './testing';

let backend: LocalBackend;
/**
 * In the policy tests a owns the rows and photos and b tries to reach them, so the two must be
 * different users.
 */
let a: SignedIn;
let b: SignedIn;
/**
 * Acts as the service role, which passes the row policies and may call the functions that
 * signed-in users are refused.
 */
let admin: SupabaseClient;

before(async () => {
  // Port 0 lets the system pick a free port, so a run does not clash with a backend that is
  // already listening.
  backend = await startLocalBackend({ memory: true, port: 0, quiet: true });
  [a, b] = await Promise.all([signIn(backend), signIn(backend)]);
  admin = serviceClient(backend);
});

after(async () => {
  // If the start failed, backend is still unset; the optional call keeps this hook from adding an
  // error of its own to the real one.
  await backend?.stop();
});

/**
 * Just enough of a photo to pass the upload's check of the content, which the disguised files
 * further down fail. It is not a real picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Inserts through the user's own client, so the policies apply to the setup as well. The given
 * fields are spread last and may replace the defaults, as status: 'processing' does in several
 * tests.
 */
async function newNote(user: SignedIn, fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await user.client
    .from('scans')
    .insert({ user_id: user.userId, status: 'ready', ...fields })
    .select('id')
    .single();
  assert.equal(error, null);
  return (data as { id: string }).id;
}

/**
 * Counts the rows of all users, since it asks the database directly and not through a caller's
 * role. A table name cannot be a bound parameter and goes into the SQL as it is, so pass only
 * fixed names.
 */
async function countRows(table: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.${table}`,
  );
  return rows[0].n;
}

describe('the calls the app makes', () => {
  it('runs a scan: note row, page upload with overwrite, page row, progress poll', async () => {
    const started = await a.client
      .from('scans')
      .insert({ user_id: a.userId, status: 'processing' })
      .select('id')
      .single();
    assert.equal(started.status, 201);
    const scanId = (started.data as { id: string }).id;
    // The first folder is the owner's id. The photo policy test below shows that another signed-in
    // user is refused under it.
    const path = `${a.userId}/${scanId}/1.jpg`;

    const first = await a.client.storage
      .from('scans')
      .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true });
    assert.equal(first.error, null);
    assert.equal(first.data?.fullPath, `scans/${path}`);
    // Seven bytes against the nine of JPEG, so the download at the end can tell which of the two
    // uploads is stored.
    const replaced = new Uint8Array([0xff, 0xd8, 0xff, 9, 9, 0xff, 0xd9]);
    const second = await a.client.storage
      .from('scans')
      .upload(path, replaced, { contentType: 'image/jpeg', upsert: true });
    assert.equal(second.error, null);
    assert.equal(second.data?.id, first.data?.id, 'an overwrite keeps the object');

    const page = await a.client
      .from('scan_pages')
      .insert({ scan_id: scanId, user_id: a.userId, page_no: 1, image_path: path });
    assert.equal(page.error, null);
    assert.equal(page.status, 201);
    // Without a select after the insert no row is sent back, so a success is a 201 with null data.
    assert.equal(page.data, null);

    const poll = await a.client
      .from('scan_pages')
      .select('page_no, ocr_status, blocks, uncertain, title_suggestion')
      .eq('scan_id', scanId)
      .order('page_no', { ascending: true });
    // None of these values but the page number was sent: the pending status and the nulls are what
    // the table fills in for a new page.
    assert.deepEqual(poll.data, [
      { page_no: 1, ocr_status: 'pending', blocks: null, uncertain: null, title_suggestion: null },
    ]);

    const downloaded = await a.client.storage.from('scans').download(path);
    assert.deepEqual(new Uint8Array(await downloaded.data!.arrayBuffer()), replaced);
    assert.equal(downloaded.data!.type, 'image/jpeg');
    // Served as stored, never sniffed into something else; refusals too.
    for (const name of [path, `${a.userId}/${scanId}/9.jpg`]) {
      // A raw call, because the response headers are what is checked. Page 9 was not uploaded, so
      // the second name covers the header on a refusal.
      const raw = await call(backend, `/storage/v1/object/scans/${name}`, { token: a.accessToken });
      assert.equal(raw.headers.get('x-content-type-options'), 'nosniff', name);
    }
  });

  it('lists the newest ready notes, saves a note, stores tags and deletes a note with its photos', async () => {
    // A user of its own, because the lists below must hold exactly the notes made here.
    const user = await signIn(backend);
    const ids: string[] = [];
    for (let day = 1; day <= 4; day++) {
      ids.push(await newNote(user, { title: `n${day}`, created_at: `2026-01-0${day}T00:00:00Z` }));
    }
    // The newest note of all, but not ready. Without the status filter it would lead the list and
    // push n2 out of the three expected titles; n1 is cut off by the limit.
    await newNote(user, { status: 'processing', created_at: '2026-02-01T00:00:00Z' });

    const recent = await user.client
      .from('scans')
      .select('id, title, created_at, blocks')
      .eq('status', 'ready')
      .order('created_at', { ascending: false })
      .limit(3);
    assert.deepEqual(
      (recent.data as { title: string }[]).map((row) => row.title),
      ['n4', 'n3', 'n2'],
    );
    assert.deepEqual(Object.keys(recent.data![0]), ['id', 'title', 'created_at', 'blocks']);

    const blocks = [{ type: 'paragraph', text: 'hello' }];
    const updatedAt = new Date().toISOString();
    // The note had the title n1, so this also shows that an explicit null clears a column and is
    // not skipped, and that the blocks come back as the same JSON.
    const saved = await user.client
      .from('scans')
      .update({ title: null, blocks, status: 'ready', updated_at: updatedAt })
      .eq('id', ids[0]);
    assert.equal(saved.error, null);
    assert.equal(saved.status, 204);
    const loaded = await user.client
      .from('scans')
      .select('title, blocks')
      .eq('id', ids[0])
      .single();
    assert.deepEqual(loaded.data, { title: null, blocks });

    assert.equal(
      (
        await user.client
          .from('scans')
          .update({ tags: ['Work', 'ideas'] })
          .eq('id', ids[1])
      ).error,
      null,
    );
    // The tags must arrive as a JavaScript array in the order they were saved, not as Postgres
    // array text.
    const listed = await user.client
      .from('scans')
      .select('id, title, created_at, blocks, tags')
      .eq('status', 'ready')
      .order('created_at', { ascending: false })
      .limit(200);
    assert.deepEqual(
      (listed.data as { id: string; tags: string[] }[]).find((row) => row.id === ids[1])?.tags,
      ['Work', 'ideas'],
    );

    const path = `${user.userId}/${ids[2]}/1.jpg`;
    await user.client.storage
      .from('scans')
      .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true });
    await user.client
      .from('scan_pages')
      .insert({ scan_id: ids[2], user_id: user.userId, page_no: 1, image_path: path });
    // The path is read and the photo removed before the note is deleted, because the page row that
    // holds the path disappears together with the note.
    const photos = await user.client.from('scan_pages').select('image_path').eq('scan_id', ids[2]);
    assert.deepEqual(photos.data, [{ image_path: path }]);
    const removed = await user.client.storage.from('scans').remove([path]);
    assert.deepEqual(
      (removed.data as { name: string }[]).map((row) => row.name),
      [path],
    );
    const deleted = await user.client.from('scans').delete().eq('id', ids[2]);
    assert.equal(deleted.status, 204);
    // Asked of the database directly: over HTTP, an empty list could also mean that a policy hides
    // the rows.
    const pages = await backend.db.query('select 1 from public.scan_pages where scan_id = $1', [
      ids[2],
    ]);
    assert.equal(pages.rows.length, 0, 'pages go with their note');
    assert.ok((await user.client.storage.from('scans').download(path)).error);
  });

  it('reads and updates the profile, and reads and removes the newest Notion connection', async () => {
    // No profile is inserted here, so the first read shows that signing up made one and which
    // defaults it holds. The query needs no filter, because the policy shows a user only their own
    // row.
    const user = await signIn(backend);
    const profile = await user.client
      .from('profiles')
      .select('locale, ocr_language, keep_images, share_format, add_footer')
      .maybeSingle();
    assert.deepEqual(profile.data, {
      locale: 'pl',
      ocr_language: 'auto',
      keep_images: true,
      share_format: 'markdown',
      add_footer: true,
    });
    assert.equal(
      (
        await user.client
          .from('profiles')
          .update({ keep_images: false, locale: 'en' })
          .eq('id', user.userId)
      ).error,
      null,
    );
    const changed = await user.client.from('profiles').select('keep_images, locale').maybeSingle();
    assert.deepEqual(changed.data, { keep_images: false, locale: 'en' });

    // Saved one after the other, so "new" has the later created_at and comes first in the
    // descending order below. The different workspace ids keep them as two connections: deleting
    // one leaves "old space".
    for (const workspace of ['old', 'new']) {
      const saved = await admin.rpc('save_notion_connection', {
        p_user_id: user.userId,
        p_workspace_id: workspace,
        p_workspace_name: `${workspace} space`,
        p_access_token_encrypted: 'sealed',
      });
      assert.equal(saved.error, null);
      assert.match(saved.data as string, /^[0-9a-f-]{36}$/);
    }
    const connection = await user.client
      .from('connections')
      .select('id, workspace_name, status')
      .eq('provider', 'notion')
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    assert.equal((connection.data as { workspace_name: string }).workspace_name, 'new space');
    const id = (connection.data as { id: string }).id;
    assert.equal((await user.client.from('connections').delete().eq('id', id)).error, null);
    const left = await user.client.from('connections').select('workspace_name');
    assert.deepEqual(left.data, [{ workspace_name: 'old space' }]);
  });

  it("serves the server functions' calls: counted readings and the connection with its token", async () => {
    // The exact counts 1 and 2 hold only while no earlier test counts a reading for user a.
    const first = await admin.rpc('increment_ocr_usage', { p_user_id: a.userId });
    const second = await admin.rpc('increment_ocr_usage', { p_user_id: a.userId });
    assert.equal(first.data, 1);
    assert.equal(second.data, 2);
    // The id is the caller's own and the call is still refused: the function is closed to
    // signed-in users as such, not just for other people's ids.
    const refused = await a.client.rpc('increment_ocr_usage', { p_user_id: a.userId });
    assert.equal(refused.status, 403);
    assert.equal(refused.error?.code, '42501');

    await admin.rpc('save_notion_connection', {
      p_user_id: a.userId,
      p_workspace_id: 'w',
      p_workspace_name: 'W',
      p_access_token_encrypted: 'sealed-a',
    });
    const found = await admin.rpc('get_notion_connection', { p_user_id: a.userId });
    assert.equal(found.error, null);
    assert.deepEqual(
      (found.data as { workspace_name: string; access_token_encrypted: string }[]).map((row) => [
        row.workspace_name,
        row.access_token_encrypted,
      ]),
      [['W', 'sealed-a']],
    );
    const state = await admin.rpc('create_oauth_state', { p_user_id: a.userId });
    assert.match(state.data as string, /^[0-9a-f]{64}$/);
    // A state can be redeemed once. The first call gives the user it was made for, the second
    // gives null and no error.
    assert.equal((await admin.rpc('consume_oauth_state', { p_state: state.data })).data, a.userId);
    assert.equal((await admin.rpc('consume_oauth_state', { p_state: state.data })).data, null);

    const unknown = await admin.rpc('no_such_function', { x: 1 });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
    // The function exists, but not with an argument called user. Functions are found by name and
    // argument names together, so the answer has the same code as for an unknown function.
    const wrongArgs = await admin.rpc('increment_ocr_usage', { user: a.userId });
    assert.equal(wrongArgs.error?.code, 'PGRST202');
  });

  it('answers at most max_rows rows of config.toml, whatever limit is asked', async () => {
    const user = await signIn(backend);
    // Written in one statement past the API, which saves 1005 requests. The number has to stay
    // above the cap of 1000, or the first two cases would prove nothing.
    await backend.db.query(
      `insert into public.scans (user_id, status) select $1, 'ready' from generate_series(1, 1005)`,
      [user.userId],
    );
    // The first entry is a label, not a query: it contains no "=", so the loop below sends nothing
    // in its place.
    const asks: [string, number][] = [
      ['no limit', 1000],
      ['limit=1200', 1000],
      ['limit=7', 7],
    ];
    for (const [query, expected] of asks) {
      const answer = await call(
        backend,
        `/rest/v1/scans?select=id&${query.includes('=') ? query : ''}`,
        {
          token: user.accessToken,
          headers: { Prefer: 'count=exact' },
        },
      );
      const rows = (await answer.json()) as unknown[];
      assert.equal(rows.length, expected, query);
      // The range covers the rows sent, while the total counts all that match, whatever the limit:
      // limit=7 gives 0-6/1005, and the capped answers give 0-999/1005.
      assert.equal(answer.headers.get('content-range'), `0-${expected - 1}/1005`, query);
    }
  });

  it('answers the filters, ordering, paging and counts of the subset', async () => {
    const user = await signIn(backend);
    // The expected values below come from these three notes: b is ready and tagged, the untitled
    // one is ready, a is still processing.
    const ids = [
      await newNote(user, { title: 'b', tags: ['x'] }),
      await newNote(user, { title: null }),
      await newNote(user, { title: 'a', status: 'processing' }),
    ];
    const titles = (rows: unknown) => (rows as { title: string | null }[]).map((row) => row.title);
    // Ascending order puts null last unless nullsFirst says otherwise, so the sorted titles are a,
    // b, null. The range counts from 0 and includes both ends, which makes range(1, 2) answer b
    // and null. Each entry holds a function, so its request is made when the loop reaches it.
    const cases: [string, () => PromiseLike<{ data: unknown }>, (string | null)[]][] = [
      [
        'neq',
        () => user.client.from('scans').select('title').neq('status', 'processing').order('title'),
        ['b', null],
      ],
      [
        'in',
        () => user.client.from('scans').select('title').in('id', [ids[0], ids[2]]).order('title'),
        ['a', 'b'],
      ],
      ['is null', () => user.client.from('scans').select('title').is('title', null), [null]],
      [
        'not in',
        () =>
          user.client
            .from('scans')
            .select('title')
            .not('id', 'in', `(${ids[0]})`)
            .order('title', { nullsFirst: true }),
        [null, 'a'],
      ],
      [
        'desc nulls last',
        () =>
          user.client
            .from('scans')
            .select('title')
            .order('title', { ascending: false, nullsFirst: false }),
        ['b', 'a', null],
      ],
      [
        'offset',
        () => user.client.from('scans').select('title').order('title').range(1, 2),
        ['b', null],
      ],
      ['array eq', () => user.client.from('scans').select('title').eq('tags', '{x}'), ['b']],
    ];
    for (const [label, run, expected] of cases) {
      assert.deepEqual(titles((await run()).data), expected, label);
    }

    // The count is of all matching rows, not of those returned: three notes, one row sent. The
    // head request below gives the same count with no rows at all.
    const counted = await user.client.from('scans').select('id', { count: 'exact' }).limit(1);
    assert.equal(counted.count, 3);
    assert.equal((counted.data as unknown[]).length, 1);
    const head = await user.client.from('scans').select('*', { count: 'exact', head: true });
    assert.equal(head.count, 3);
    assert.equal(head.data, null);

    const aliased = await user.client.from('scans').select('name:title').eq('id', ids[0]).single();
    assert.deepEqual(aliased.data, { name: 'b' });

    // Asking for a single object when three rows match is an error, not the first row. The same
    // code stands for no match in the policy tests.
    const many = await user.client.from('scans').select('id').single();
    assert.equal(many.status, 406);
    assert.equal(many.error?.code, 'PGRST116');

    const returned = await user.client
      .from('scans')
      .update({ title: 'c' })
      .eq('id', ids[0])
      .select('title');
    assert.deepEqual(returned.data, [{ title: 'c' }]);
    // A delete with a select answers with the row as it was before it went, so this is the last
    // sight of it.
    const gone = await user.client.from('scans').delete().eq('id', ids[1]).select('id').single();
    assert.deepEqual(gone.data, { id: ids[1] });

    const batch = await user.client
      .from('scans')
      .insert([
        { user_id: user.userId, title: 'x', status: 'ready' },
        { user_id: user.userId, title: 'y', status: 'processing' },
      ])
      .select('title, status');
    assert.equal(batch.status, 201);
    assert.deepEqual(batch.data, [
      { title: 'x', status: 'ready' },
      { title: 'y', status: 'processing' },
    ]);
  });
});

describe('the policies, seen through HTTP', () => {
  it("keeps user B away from user A's rows", async () => {
    const noteId = await newNote(a, { title: 'mine' });
    await a.client.from('scan_pages').insert({ scan_id: noteId, user_id: a.userId, page_no: 1 });

    // Rows hidden by a policy look like rows that do not exist: an empty list and no error, or
    // PGRST116 when a single object is asked for.
    assert.deepEqual((await b.client.from('scans').select('id').eq('id', noteId)).data, []);
    assert.deepEqual(
      (await b.client.from('scan_pages').select('page_no').eq('scan_id', noteId)).data,
      [],
    );
    assert.equal(
      (await b.client.from('scans').select('id').eq('id', noteId).single()).error?.code,
      'PGRST116',
    );

    const changed = await b.client
      .from('scans')
      .update({ title: 'theirs' })
      .eq('id', noteId)
      .select('id');
    assert.deepEqual(changed.data, []);
    // An update or delete that a policy keeps from matching any row still succeeds, so the missing
    // error proves nothing by itself. The reads as user a at the end show that the note and the
    // profile were left alone.
    assert.equal((await b.client.from('scans').delete().eq('id', noteId)).error, null);
    assert.equal(
      (await b.client.from('profiles').update({ locale: 'en' }).eq('id', a.userId)).error,
      null,
    );

    // Unlike a filtered update, an insert has a new row to check, so the policy answers with an
    // error here.
    const planted = await b.client.from('scans').insert({ user_id: a.userId });
    assert.equal(planted.status, 403);
    assert.equal(planted.error?.code, '42501');
    // The user_id is b's own and only the note belongs to a. The refusal shows that the policy
    // looks at the owner of the note too, not just at the page's user_id.
    const page = await b.client
      .from('scan_pages')
      .insert({ scan_id: noteId, user_id: b.userId, page_no: 2 });
    assert.equal(page.status, 403);

    const still = await a.client.from('scans').select('title').eq('id', noteId).single();
    assert.deepEqual(still.data, { title: 'mine' });
    const profile = await a.client.from('profiles').select('locale').single();
    // This is the default locale. Keep other tests from changing the profile of user a, or this
    // check no longer shows that b's update missed.
    assert.deepEqual(profile.data, { locale: 'pl' });
    assert.equal(
      (await a.client.from('scan_pages').select('page_no').eq('scan_id', noteId)).data?.length,
      1,
    );
  });

  it("keeps user B away from user A's photos", async () => {
    const path = `${a.userId}/${randomUUID()}/1.jpg`;
    assert.equal(
      (
        await a.client.storage
          .from('scans')
          .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true })
      ).error,
      null,
    );

    const read = await b.client.storage.from('scans').download(path);
    assert.equal((read.error as { status?: number })?.status, 400);
    // Two different writes are tried: with upsert over a photo that exists, then as a new object
    // in a's folder. Both must be stopped by the policy.
    const write = await b.client.storage
      .from('scans')
      .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true });
    assert.equal(write.error?.message, 'new row violates row-level security policy');
    const plant = await b.client.storage
      .from('scans')
      .upload(`${a.userId}/x/2.jpg`, JPEG, { contentType: 'image/jpeg' });
    assert.equal(plant.error?.message, 'new row violates row-level security policy');
    // As with table rows, removing a photo the caller may not touch gives an empty list and no
    // error; the download as user a shows that it is still there.
    const removed = await b.client.storage.from('scans').remove([path]);
    assert.deepEqual(removed.data, []);

    const mine = await a.client.storage.from('scans').download(path);
    assert.deepEqual(new Uint8Array(await mine.data!.arrayBuffer()), JPEG);
  });

  it('gives signed-out callers nothing: 401 for the tables, 400 for the bucket', async () => {
    const anon = appClient(backend);
    const rows = await anon.from('scans').select('id');
    // The database code is the same 42501 that a signed-in user gets with a 403. Without a sign-in
    // the status is 401, which tells the app to sign in.
    assert.equal(rows.status, 401);
    assert.equal(rows.error?.code, '42501');
    const upload = await anon.storage
      .from('scans')
      .upload(`${a.userId}/x/1.jpg`, JPEG, { contentType: 'image/jpeg' });
    assert.ok(upload.error);
  });

  it('lets the service role past the policies', async () => {
    const noteId = await newNote(a);
    const seen = await admin.from('scans').select('user_id').eq('id', noteId).single();
    assert.deepEqual(seen.data, { user_id: a.userId });
  });
});

describe('bad requests: clear errors, nothing stored', () => {
  it('refuses what is outside the subset, naming it', async () => {
    // Each entry holds a path, the text the error must name and, for writes, the request options.
    // The two Prefer cases matter most: if tx=rollback were ignored instead of refused, a delete
    // meant as a trial would be real.
    const cases: [string, string, RequestInit?][] = [
      ['/rest/v1/scans?select=id&title=like.*x*', 'like'],
      ['/rest/v1/scans?select=id&or=(title.eq.a,title.eq.b)', 'or'],
      ['/rest/v1/scans?select=id,scan_pages(*)', 'scan_pages(*)'],
      ['/rest/v1/scans?select=title::int', 'title::int'],
      ['/rest/v1/scans?select=id&order=title.sideways', 'order=title.sideways'],
      ['/rest/v1/scans?select=id&limit=ten', 'limit'],
      [
        '/rest/v1/scans',
        'resolution=merge-duplicates',
        {
          method: 'POST',
          headers: { Prefer: 'resolution=merge-duplicates', 'Content-Type': 'application/json' },
          body: '{}',
        },
      ],
      [
        '/rest/v1/scans?id=eq.x',
        'tx=rollback',
        { method: 'DELETE', headers: { Prefer: 'tx=rollback' } },
      ],
    ];
    const before = await countRows('scans');
    for (const [path, named, init] of cases) {
      const response = await call(backend, path, { ...init, token: a.accessToken });
      assert.equal(response.status, 400, path);
      const body = (await response.json()) as {
        code: string;
        message: string;
        details: string | null;
      };
      // The offending part may stand in the message or in the details, so both are searched.
      assert.ok(`${body.message} ${body.details}`.includes(named), `${path}: ${body.message}`);
      // All four keys must be present even when their value is null, since clients read them by
      // name.
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
    }
    assert.equal(await countRows('scans'), before);
  });

  it("maps database and request errors to PostgREST's codes and statuses", async () => {
    // The cases below build on this note and its page 1: inserting page 1 again is the duplicate
    // key, and leaving page_no out is the null violation.
    const noteId = await newNote(a);
    await a.client.from('scan_pages').insert({ scan_id: noteId, user_id: a.userId, page_no: 1 });
    // Each entry holds a label, the request, the HTTP status and the error code. The missing
    // reference is tried as the service role, because for a user the page policy, which looks at
    // the note, could refuse the row first. The last case shows that a table outside the public
    // schema is reported as unknown even to the service role.
    const cases: [
      string,
      () => PromiseLike<{ status: number; error: { code: string } | null }>,
      number,
      string,
    ][] = [
      ['unknown table', () => a.client.from('nope').select('id'), 404, 'PGRST205'],
      ['unknown column in select', () => a.client.from('scans').select('id, nope'), 400, '42703'],
      [
        'unknown column in a filter',
        () => a.client.from('scans').select('id').eq('nope', 1),
        400,
        '42703',
      ],
      [
        'unknown column in a body',
        () => a.client.from('scans').insert({ user_id: a.userId, nope: 1 }),
        400,
        'PGRST204',
      ],
      [
        'check violation',
        () => a.client.from('scans').insert({ user_id: a.userId, status: 'bogus' }),
        400,
        '23514',
      ],
      ['bad uuid', () => a.client.from('scans').select('id').eq('id', 'not-a-uuid'), 400, '22P02'],
      [
        'not null',
        () => a.client.from('scan_pages').insert({ scan_id: noteId, user_id: a.userId }),
        400,
        '23502',
      ],
      [
        'duplicate key',
        () =>
          a.client.from('scan_pages').insert({ scan_id: noteId, user_id: a.userId, page_no: 1 }),
        409,
        '23505',
      ],
      [
        'missing reference',
        () =>
          admin.from('scan_pages').insert({ scan_id: randomUUID(), user_id: a.userId, page_no: 1 }),
        409,
        '23503',
      ],
      ['private schema', () => admin.from('notion_tokens').select('*'), 404, 'PGRST205'],
    ];
    // Taken after the setup rows are in, so any difference at the end comes from a case that
    // should have stored nothing.
    const before = [await countRows('scans'), await countRows('scan_pages')];
    for (const [label, run, status, code] of cases) {
      const result = await run();
      assert.equal(result.status, status, label);
      assert.equal(result.error?.code, code, label);
    }
    assert.deepEqual([await countRows('scans'), await countRows('scan_pages')], before);
  });

  it('refuses malformed JSON, a bad Profile header and a single-object write that hits several rows', async () => {
    const before = await countRows('scans');
    // Sent raw, because the client builds its JSON itself and would not send a body that is cut
    // off.
    const malformed = await call(backend, '/rest/v1/scans', {
      method: 'POST',
      token: a.accessToken,
      headers: { 'Content-Type': 'application/json' },
      body: '{"user_id": ',
    });
    assert.equal(malformed.status, 400);
    assert.equal(((await malformed.json()) as { code: string }).code, 'PGRST102');

    const profile = await call(backend, '/rest/v1/scans?select=id', {
      token: a.accessToken,
      headers: { 'Accept-Profile': 'private' },
    });
    assert.equal(profile.status, 406);

    const user = await signIn(backend);
    await newNote(user, { title: 'same' });
    await newNote(user, { title: 'same' });
    // Both notes match, so the update has already changed two rows by the time the single-object
    // rule is found broken. The refusal has to undo that work, not just report it.
    const single = await user.client
      .from('scans')
      .update({ title: 'changed' })
      .eq('title', 'same')
      .select('id')
      .single();
    assert.equal(single.status, 406);
    const titles = await user.client.from('scans').select('title');
    assert.deepEqual(
      titles.data,
      [{ title: 'same' }, { title: 'same' }],
      'the update was rolled back',
    );
    // The two are the notes added for this user; the malformed insert must add none.
    assert.equal(await countRows('scans'), before + 2);
  });

  it('runs a stable function read-only, and undoes what a single-row call wrote beside its row', async () => {
    const user = await signIn(backend);
    // These functions are made while the backend runs, so the first call to each also relies on
    // the catalog reloading for a name it does not know. The update in retitle_all has no where
    // clause on purpose: it runs with the caller's rights, so the policies limit it to the
    // caller's notes.
    await backend.db.exec(`
      create function public.retitle_all(new_title text) returns setof uuid
      language sql volatile security invoker set search_path = '' as
        $$ update public.scans set title = new_title returning id $$;
      create sequence public.quiet_counter;
      grant usage on sequence public.quiet_counter to authenticated;
      -- Postgres refuses an update in a stable function itself, but not a sequence's step.
      create function public.count_quietly() returns bigint
      language sql stable security invoker set search_path = '' as
        $$ select nextval('public.quiet_counter') $$;
      grant execute on function public.retitle_all(text), public.count_quietly() to authenticated;
    `);
    await newNote(user, { title: 'same' });
    await newNote(user, { title: 'same' });
    const titles = async () =>
      ((await user.client.from('scans').select('title')).data ?? []).map(
        (row) => (row as { title: string }).title,
      );

    const quiet = await user.client.rpc('count_quietly');
    // The function is declared stable but advances a sequence, which only a read-only transaction
    // stops. Postgres reports that as 25006, and the API turns it into a 405.
    assert.equal(quiet.status, 405);
    assert.equal(quiet.error?.code, '25006');
    // The function is volatile, so it does run and retitles both notes before the two returned
    // rows break the single-row demand. The old titles must be back afterwards.
    const single = await user.client.rpc('retitle_all', { new_title: 'changed' }).single();
    assert.equal(single.status, 406);
    assert.equal(single.error?.code, 'PGRST116');
    assert.deepEqual(await titles(), ['same', 'same'], 'both calls left the notes as they were');

    // The same call without the single-row demand goes through and changes both notes. This shows
    // that the titles stayed the same above because of a rollback and not for lack of rights.
    const all = await user.client.rpc('retitle_all', { new_title: 'changed' });
    assert.equal(all.error, null);
    assert.equal((all.data as string[]).length, 2);
    assert.deepEqual(await titles(), ['changed', 'changed']);
  });

  it('refuses oversized bodies with 413 before storing anything', async () => {
    const before = await countRows('scans');
    // The title alone takes 1,048,576 bytes, so the whole body is slightly more than 1 MiB.
    const big = JSON.stringify({ user_id: a.userId, title: 'x'.repeat(1024 * 1024) });
    const table = await call(backend, '/rest/v1/scans', {
      method: 'POST',
      token: a.accessToken,
      headers: { 'Content-Type': 'application/json' },
      body: big,
    });
    assert.equal(table.status, 413);
    assert.equal(((await table.json()) as { code: string }).code, 'PGRST413');
    assert.equal(await countRows('scans'), before);

    // All the refused uploads below share this path, so one query at the end can show that none of
    // them left an object.
    const path = `${a.userId}/${randomUUID()}/1.jpg`;
    const upload = await call(backend, `/storage/v1/object/scans/${path}`, {
      method: 'POST',
      token: a.accessToken,
      headers: { 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(13 * 1024 * 1024),
    });
    assert.equal(upload.status, 413);
    assert.equal(((await upload.json()) as { statusCode: string }).statusCode, '413');

    // Within the transport limit but over the bucket's 10 MB.
    const overBucket = await a.client.storage
      .from('scans')
      .upload(path, new Uint8Array(11 * 1024 * 1024), { contentType: 'image/jpeg' });
    // The client's error carries the statusCode text from the body of the storage answer, hence
    // the comparison with a string.
    assert.equal((overBucket.error as { statusCode?: string })?.statusCode, '413');
    // Refused for the declared type. The disguised files after it declare an accepted type and are
    // refused for their content.
    const text = await a.client.storage
      .from('scans')
      .upload(path, new Uint8Array([1]), { contentType: 'text/plain' });
    assert.equal((text.error as { statusCode?: string })?.statusCode, '415');
    // Declared as a photo, but a page of HTML (or a photo of another kind): not stored.
    const disguised: [string, Uint8Array][] = [
      ['html', new TextEncoder().encode('<!doctype html><script>alert(1)</script>')],
      ['png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
      ['empty', new Uint8Array()],
    ];
    for (const [label, bytes] of disguised) {
      const refused = await a.client.storage
        .from('scans')
        .upload(path, bytes, { contentType: 'image/jpeg' });
      assert.equal((refused.error as { statusCode?: string })?.statusCode, '415', label);
    }
    const { rows } = await backend.db.query('select 1 from storage.objects where name = $1', [
      path,
    ]);
    assert.equal(rows.length, 0);
  });

  it("refuses object names that could leave the bucket's folder", async () => {
    // Plain "." and ".." segments are folded by URL parsing before routing; encoded ones reach the check.
    const names = [
      '..%2Fx.jpg',
      `${a.userId}%2F..%2F..%2Fetc%2Fpasswd`,
      `${a.userId}//1.jpg`,
      `${a.userId}/a%00b.jpg`,
      `${a.userId}/a%5Cb.jpg`,
      '%2Fetc%2Fpasswd',
    ];
    for (const name of names) {
      const response = await call(backend, `/storage/v1/object/scans/${name}`, {
        method: 'POST',
        token: a.accessToken,
        headers: { 'Content-Type': 'image/jpeg' },
        body: JPEG,
      });
      assert.equal(response.status, 400, name);
      assert.equal(((await response.json()) as { error: string }).error, 'InvalidKey', name);
    }
    // Searches the whole table and not just the names above, so a name stored in a changed or
    // shortened form would show up as well.
    const { rows } = await backend.db.query(
      `select name from storage.objects where name like '%..%' or name like '/%'`,
    );
    assert.deepEqual(rows, []);
  });
});

describe('retention', () => {
  it("removes old photos with their bytes and clears the page's path", async () => {
    const noteId = await newNote(a);
    const path = `${a.userId}/${noteId}/1.jpg`;
    await a.client.storage
      .from('scans')
      .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true });
    await a.client
      .from('scan_pages')
      .insert({ scan_id: noteId, user_id: a.userId, page_no: 1, image_path: path });
    // Sets the age of the object back by 31 days, which makes it old enough for removal without
    // waiting.
    await backend.db.query(
      `update storage.objects set created_at = now() - interval '31 days' where name = $1`,
      [path],
    );

    const removed = await backend.runRetention();
    // Looks for this one path only, so photos removed for other reasons do not break the test.
    assert.ok(removed.includes(path));
    const page = await a.client
      .from('scan_pages')
      .select('image_path')
      .eq('scan_id', noteId)
      .single();
    // The page itself stays, and only its path is cleared, so the note keeps what was read from
    // the photo.
    assert.deepEqual(page.data, { image_path: null });
    // Re-creating the row would expose stale bytes if the file had been left behind.
    await backend.db.query(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('scans', $1, $2, '{}')`,
      [path, a.userId],
    );
    // Read as the service role, so that a refusal by a policy cannot be mistaken for missing
    // bytes.
    const download = await admin.storage.from('scans').download(path);
    assert.equal((download.error as { statusCode?: string })?.statusCode, '404');
  });
});
