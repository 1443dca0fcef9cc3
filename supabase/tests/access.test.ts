// Who may read and write what, tried as the API's real roles with real token claims.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import type { ApiRole, Claims } from '../local/bootstrap';
import { asRole, userClaims } from '../local/bootstrap';
import { createUser, migratedDatabase, objectNames, seedNote, storeObject } from './fixture';

/**
 * Shared by all tests below and never reset, so what one test commits is seen by the next. The
 * order of the tests matters in places, as noted there.
 */
let db: PGlite;
let alice: string;
let bob: string;
let aliceNote: { scanId: string; paths: string[] };
let aliceConnection: string;

before(async () => {
  db = await migratedDatabase();
  alice = await createUser(db, 'alice@example.test');
  bob = await createUser(db, 'bob@example.test');
  aliceNote = await seedNote(db, alice, { pages: 2 });
  // Gives the note a known title, which the check after the matrix compares to prove that nobody
  // changed it. Plain `db.query` calls set no request role, unlike those that go through `asRole`.
  await db.query("update public.scans set title = 'Alice', tags = '{work}' where id = $1", [
    aliceNote.scanId,
  ]);
  // Written directly because a signed-in user may not insert connections, as a test further down
  // shows.
  const { rows } = await db.query<{ id: string }>(
    "insert into public.connections (user_id, provider, workspace_name) values ($1, 'notion', 'A') returning id",
    [alice],
  );
  aliceConnection = rows[0].id;
});

after(async () => {
  await db.close();
});

/** Runs one statement as `role`, giving either its row count or the SQLSTATE it failed with. */
async function attempt(
  role: ApiRole,
  claims: Claims | null,
  sql: string,
  params: unknown[] = [],
  paramTypes?: number[],
): Promise<{ rows: number } | { error: string }> {
  // `asRole` commits when the statement succeeds and rolls back when it throws. A write that
  // wrongly gets through therefore stays in the database, where later checks can find it.
  try {
    return await asRole(db, role, claims, async (tx: Transaction) => {
      const result = await tx.query(sql, params, { paramTypes });
      // A select fills `rows`; an update or delete without `returning` leaves it empty and reports
      // `affectedRows`. The `||` is needed because an empty array has length 0, not null: deleting
      // one row gives `0 || 1`, so 1.
      return { rows: result.rows.length || (result.affectedRows ?? 0) };
    });
  } catch (error) {
    // An error without a code is returned as its text, which cannot equal an expected SQLSTATE, so
    // an unrelated failure does not pass as a refusal.
    return { error: (error as { code?: string }).code ?? String(error) };
  }
}

/**
 * insufficient_privilege: Postgres raises it when the role lacks the right to a table or function,
 * and also when a new row fails a row-level security check.
 */
const DENIED = { error: '42501' };
/**
 * Type numbers (OIDs) of Postgres, the form in which `paramTypes` takes them.
 */
const UUID = 2950;
const TEXT = 25;
/**
 * Each matrix statement is sent all five values but uses only some of them. Without declared types
 * Postgres would count just the parameters that the text mentions and reject the surplus values.
 */
const MATRIX_TYPES = [UUID, TEXT, UUID, UUID, UUID];
/**
 * Row-level security hides rows without an error, so a read, update or delete aimed at someone
 * else's row succeeds with a count of zero.
 */
const NOTHING = { rows: 0 };

// Two outcomes are expected here. Statements that look for existing rows find none and give
// `NOTHING`; inserts of a row the caller may not create fail with `DENIED`. Mixing the two up in a
// new case makes it fail even though the data is protected.
describe("another user cannot reach a user's rows or photos", () => {
  // $1 is Alice's note, $2 her first photo, $3 Bob's id, $4 Alice's id, $5 her connection.
  const cases: { name: string; sql: string; expect: typeof DENIED | typeof NOTHING }[] = [
    { name: 'read her note', sql: 'select * from public.scans where id = $1', expect: NOTHING },
    { name: 'read all notes', sql: 'select * from public.scans', expect: NOTHING },
    {
      name: 'retitle her note',
      sql: "update public.scans set title = 'Bob' where id = $1",
      expect: NOTHING,
    },
    {
      name: 'take over her note',
      sql: 'update public.scans set user_id = $3 where id = $1',
      expect: NOTHING,
    },
    { name: 'delete her note', sql: 'delete from public.scans where id = $1', expect: NOTHING },
    {
      name: 'create a note in her name',
      sql: "insert into public.scans (user_id, status) values ($4, 'ready')",
      expect: DENIED,
    },
    { name: 'read her pages', sql: 'select * from public.scan_pages', expect: NOTHING },
    {
      name: 'change her page',
      sql: "update public.scan_pages set ocr_status = 'failed' where scan_id = $1",
      expect: NOTHING,
    },
    {
      name: 'delete her page',
      sql: 'delete from public.scan_pages where scan_id = $1',
      expect: NOTHING,
    },
    {
      name: 'add a page in her name',
      sql: 'insert into public.scan_pages (scan_id, page_no, user_id) values ($1, 3, $4)',
      expect: DENIED,
    },
    {
      name: 'add his own page to her note',
      sql: 'insert into public.scan_pages (scan_id, page_no, user_id) values ($1, 3, $3)',
      expect: DENIED,
    },
    {
      name: 'read her profile',
      sql: 'select * from public.profiles where id = $4',
      expect: NOTHING,
    },
    {
      name: 'change her profile',
      sql: "update public.profiles set locale = 'en' where id = $4",
      expect: NOTHING,
    },
    {
      name: 'create a profile for her',
      sql: 'insert into public.profiles (id) values ($4)',
      expect: DENIED,
    },
    { name: 'read her connection', sql: 'select * from public.connections', expect: NOTHING },
    {
      name: 'delete her connection',
      sql: 'delete from public.connections where id = $5',
      expect: NOTHING,
    },
    {
      name: 'read her photo',
      sql: "select * from storage.objects where bucket_id = 'scans' and name = $2",
      expect: NOTHING,
    },
    {
      name: 'overwrite her photo',
      sql: "update storage.objects set metadata = '{}' where bucket_id = 'scans' and name = $2",
      expect: NOTHING,
    },
    {
      name: 'move her photo into his folder',
      sql: "update storage.objects set name = $3 || '/x/1.jpg' where bucket_id = 'scans' and name = $2",
      expect: NOTHING,
    },
    {
      name: 'remove her photo',
      sql: "delete from storage.objects where bucket_id = 'scans' and name = $2",
      expect: NOTHING,
    },
    {
      name: 'upload into her folder',
      sql: "insert into storage.objects (bucket_id, name) values ('scans', $4 || '/x/9.jpg')",
      expect: DENIED,
    },
  ];

  // This loop runs while the tests are being registered, before the `before` hook has filled the
  // ids.
  for (const { name, sql, expect } of cases) {
    test(`Bob cannot ${name}`, async () => {
      // Built inside the test for that reason: one level further out, the ids would still be
      // undefined. The order must match $1 to $5 and `MATRIX_TYPES`.
      const params = [aliceNote.scanId, aliceNote.paths[0], bob, alice, aliceConnection];
      assert.deepEqual(
        await attempt('authenticated', userClaims(bob), sql, params, MATRIX_TYPES),
        expect,
      );
    });
  }

  // Must stay after the matrix, whose statements commit if they succeed. It reads the rows without
  // a request role, so it sees changes that a count of zero could not reveal.
  test("Alice's data is untouched afterwards", async () => {
    const note = await db.query<{ title: string; user_id: string }>(
      'select title, user_id from public.scans where id = $1',
      [aliceNote.scanId],
    );
    assert.deepEqual(note.rows, [{ title: 'Alice', user_id: alice }]);
    const pages = await db.query<{ ocr_status: string }>(
      'select ocr_status from public.scan_pages where scan_id = $1',
      [aliceNote.scanId],
    );
    assert.deepEqual(
      pages.rows.map((r) => r.ocr_status),
      ['pending', 'pending'],
    );
    const profile = await db.query('select locale from public.profiles where id = $1', [alice]);
    // The matrix tried to set 'en', so the old value shows that the update did not reach her row.
    assert.deepEqual(profile.rows, [{ locale: 'pl' }]);
    const connection = await db.query('select id from public.connections where id = $1', [
      aliceConnection,
    ]);
    assert.equal(connection.rows.length, 1);
    // Catches a photo moved into another folder. It also requires that Bob has no photos yet, so
    // tests that store one for him have to come later.
    assert.deepEqual(
      (await objectNames(db)).filter((n) => !n.startsWith(alice)),
      [],
    );
    // The exact list covers both directions: a removed photo would be missing, and one uploaded
    // into her folder, such as x/9.jpg, would be extra.
    assert.deepEqual(
      (await objectNames(db)).filter((n) => n.startsWith(alice)),
      [...aliceNote.paths].sort(),
    );
  });
});

describe('a user works freely on their own rows and photos', () => {
  test('notes and pages: insert without user_id, read, update, delete', async () => {
    const claims = userClaims(bob);
    // The whole life of a note runs in one transaction, so a failed assertion throws and rolls
    // everything back. On success the note and its photo have been deleted again by the end.
    await asRole(db, 'authenticated', claims, async (tx) => {
      // The app sometimes leaves user_id out; the default fills in the caller.
      const { rows } = await tx.query<{ id: string; user_id: string }>(
        "insert into public.scans (status) values ('processing') returning id, user_id",
      );
      assert.equal(rows[0].user_id, bob);
      const scanId = rows[0].id;
      // The first folder of a path is the owner's id; it is what ties a photo to its user.
      const path = `${bob}/${scanId}/1.jpg`;
      await tx.query("insert into storage.objects (bucket_id, name) values ('scans', $1)", [path]);
      await tx.query(
        'insert into public.scan_pages (scan_id, page_no, user_id, image_path) values ($1, 1, $2, $3)',
        [scanId, bob, path],
      );
      const upd = await tx.query(
        'update public.scans set status = \'ready\', title = \'Mine\', blocks = \'[{"type":"paragraph","text":"x"}]\', updated_at = now() where id = $1',
        [scanId],
      );
      // The count has to be checked, because an update blocked by row-level security would not
      // throw but change 0 rows.
      assert.equal(upd.affectedRows, 1);
      const pages = await tx.query(
        'select page_no, image_path from public.scan_pages where scan_id = $1',
        [scanId],
      );
      assert.deepEqual(pages.rows, [{ page_no: 1, image_path: path }]);
      const overwrite = await tx.query(
        "update storage.objects set metadata = '{\"size\":1}' where bucket_id = 'scans' and name = $1",
        [path],
      );
      assert.equal(overwrite.affectedRows, 1);
      const removed = await tx.query(
        "delete from storage.objects where bucket_id = 'scans' and name = $1 returning name",
        [path],
      );
      assert.equal(removed.rows.length, 1);
      // The page row still exists here, so this also shows that a note can be deleted without
      // removing its pages first.
      const del = await tx.query('delete from public.scans where id = $1', [scanId]);
      assert.equal(del.affectedRows, 1);
    });
  });

  test('profile: reads exactly one row, its own, and updates it', async () => {
    await asRole(db, 'authenticated', userClaims(bob), async (tx) => {
      // There is no `where` on purpose: Alice has a profile too, so a single row can only be the
      // work of the policies.
      const { rows } = await tx.query(
        'select locale, ocr_language, keep_images, share_format, add_footer from public.profiles',
      );
      assert.equal(rows.length, 1);
      const upd = await tx.query(
        "update public.profiles set share_format = 'plain' where id = $1",
        [bob],
      );
      assert.equal(upd.affectedRows, 1);
    });
  });

  test('connections: reads and deletes its own, but may not write them', async () => {
    // Inserted without a request role, since Bob himself may not do it. The test needs a row that
    // is his, or a refusal could be put down to ownership.
    const { rows } = await db.query<{ id: string }>(
      "insert into public.connections (user_id, provider, workspace_name) values ($1, 'notion', 'B') returning id",
      [bob],
    );
    const id = rows[0].id;
    const claims = userClaims(bob);
    // The row is Bob's own, yet the update ends in an error and not in a count: it is the writing
    // that is refused, whoever owns the row.
    assert.deepEqual(
      await attempt(
        'authenticated',
        claims,
        "update public.connections set status = 'active' where id = $1",
        [id],
      ),
      DENIED,
    );
    assert.deepEqual(
      await attempt(
        'authenticated',
        claims,
        "insert into public.connections (user_id, provider) values ($1, 'notion')",
        [bob],
      ),
      DENIED,
    );
    // Again without a `where`: Alice's connection exists as well but is not counted. The delete
    // comes last because this read needs the row.
    assert.deepEqual(await attempt('authenticated', claims, 'select id from public.connections'), {
      rows: 1,
    });
    assert.deepEqual(
      await attempt('authenticated', claims, 'delete from public.connections where id = $1', [id]),
      { rows: 1 },
    );
  });

  test('an upload may not be renamed out of its own folder', async () => {
    const path = `${bob}/${crypto.randomUUID()}/1.jpg`;
    await storeObject(db, path);
    // Bob may update this row, so the statement reaches it and the new name is what gets refused.
    // That is why the result is `DENIED`, whereas moving Alice's photo in the matrix finds no row
    // and gives `NOTHING`.
    assert.deepEqual(
      await attempt(
        'authenticated',
        userClaims(bob),
        "update storage.objects set name = $1 || '/x/1.jpg' where bucket_id = 'scans' and name = $2",
        [alice, path],
      ),
      DENIED,
    );
  });

  test('a deleted account’s unexpired token can neither upload nor overwrite a photo', async () => {
    const gone = await createUser(db);
    // Photos have no key to the account: one is still there until retention removes it.
    const left = `${gone}/${crypto.randomUUID()}/1.jpg`;
    await storeObject(db, left);
    // The claims used below are built from the id alone and need no account, just as a signed
    // token stays valid until it expires after its user is gone.
    await db.query('delete from auth.users where id = $1', [gone]);
    const attempts: [string, string, unknown[]][] = [
      [
        'upload',
        "insert into storage.objects (bucket_id, name) values ('scans', $1)",
        [`${gone}/x/1.jpg`],
      ],
      [
        'overwrite',
        "update storage.objects set metadata = '{}' where bucket_id = 'scans' and name = $1",
        [left],
      ],
    ];
    // Both must end in the error. For the overwrite, a count of zero would not do, although the
    // photo it names is still stored.
    for (const [label, sql, params] of attempts) {
      assert.deepEqual(
        await attempt('authenticated', userClaims(gone), sql, params),
        DENIED,
        label,
      );
    }
  });

  test('a page path must lie in the owner’s folder', async () => {
    // No pages are seeded, so page number 1 is free and cannot cause a conflict of its own.
    const { scanId } = await seedNote(db, bob, { pages: 0 });
    const result = await attempt(
      'authenticated',
      userClaims(bob),
      'insert into public.scan_pages (scan_id, page_no, user_id, image_path) values ($1, 1, $2, $3)',
      [scanId, bob, `${alice}/${scanId}/1.jpg`],
    );
    // check_violation, not 42501: note and user id are both Bob's, so the policies let the row
    // pass, and a constraint refuses the path in Alice's folder.
    assert.deepEqual(result, { error: '23514' });
  });
});

describe('signed-out callers and other buckets', () => {
  const tables = ['public.scans', 'public.scan_pages', 'public.profiles', 'public.connections'];
  for (const table of tables) {
    test(`anon can neither read nor write ${table}`, async () => {
      // An error and not an empty result: anon has no right to these tables at all, so the query
      // fails before any row is considered.
      assert.deepEqual(await attempt('anon', { role: 'anon' }, `select * from ${table}`), DENIED);
      assert.deepEqual(await attempt('anon', { role: 'anon' }, `delete from ${table}`), DENIED);
    });
  }

  test('anon sees no photo and cannot upload one', async () => {
    // Unlike the tables above, anon may query this one, but the policies show it no row.
    assert.deepEqual(
      await attempt('anon', { role: 'anon' }, 'select * from storage.objects'),
      NOTHING,
    );
    // With null claims `asRole` sets the claims setting to an empty string, so this covers a
    // request without any token, next to the anon claims used above.
    assert.deepEqual(
      await attempt(
        'anon',
        null,
        "insert into storage.objects (bucket_id, name) values ('scans', $1)",
        [`${alice}/x/1.jpg`],
      ),
      DENIED,
    );
  });

  test('the policies cover only bucket "scans"', async () => {
    await db.query(
      "insert into storage.buckets (id, name) values ('other', 'other') on conflict do nothing",
    );
    // The path lies in Bob's own folder, which would be accepted in 'scans', so the bucket is the
    // only reason left for the refusal.
    assert.deepEqual(
      await attempt(
        'authenticated',
        userClaims(bob),
        "insert into storage.objects (bucket_id, name) values ('other', $1)",
        [`${bob}/x/1.jpg`],
      ),
      DENIED,
    );
  });

  test('a token without a subject acts as nobody', async () => {
    // The role is a signed-in one, but without `sub` there is no user id that could match an
    // owner: reads come back empty, and the insert below is refused.
    assert.deepEqual(
      await attempt('authenticated', { role: 'authenticated' }, 'select * from public.scans'),
      NOTHING,
    );
    assert.deepEqual(
      await attempt(
        'authenticated',
        { role: 'authenticated' },
        "insert into public.scans (status) values ('ready')",
      ),
      DENIED,
    );
  });
});

describe('server-only state', () => {
  // Tables and functions that only the server may use. A new private table or server function
  // belongs in this list, with $1 as its only parameter, because the loop below supplies no other.
  const forbidden = [
    'select * from private.ocr_usage',
    'select * from private.notion_tokens',
    'select * from private.oauth_states',
    'select * from private.notion_grants',
    "select public.hold_notion_grant($1, 'w', 'W', 'secret')",
    "select public.claim_notion_grant('x', $1)",
    "select public.store_notion_tokens($1, 'secret', null)",
    'select public.increment_ocr_usage($1)',
    'select public.create_oauth_state($1)',
    "select public.consume_oauth_state('x')",
    "select public.save_notion_connection($1, 'w', 'W', 'secret')",
    'select * from public.get_notion_connection($1)',
    'select * from private.purge_expired_images()',
    'select * from private.purge_stale_scans()',
  ];
  for (const sql of forbidden) {
    test(`a signed-in user may not run: ${sql}`, async () => {
      // Postgres rejects a value for a parameter that the statement does not mention, and no types
      // are declared here, so Bob's id is passed only where $1 occurs.
      const params = sql.includes('$1') ? [bob] : [];
      // The exact code matters: a misspelt or dropped function fails with a different SQLSTATE and
      // so cannot pass as forbidden.
      assert.deepEqual(await attempt('authenticated', userClaims(bob), sql, params), DENIED);
      assert.deepEqual(await attempt('anon', null, sql, params), DENIED);
    });
  }

  test('service_role reaches the private tables and the server functions', async () => {
    await asRole(db, 'service_role', { role: 'service_role' }, async (tx) => {
      const { rows } = await tx.query<{ n: number }>('select public.increment_ocr_usage($1) as n', [
        bob,
      ]);
      // The first count for Bob. It also confirms that the refused calls of `increment_ocr_usage`
      // above left no trace, since one that had counted would make this 2.
      assert.equal(rows[0].n, 1);
      const usage = await tx.query('select count from private.ocr_usage where user_id = $1', [bob]);
      assert.deepEqual(usage.rows, [{ count: 1 }]);
      // And, bypassing row-level security, every user's rows.
      const all = await tx.query('select distinct user_id from public.scans');
      // The two owners are Alice, with her seeded note, and Bob, whose note remains from the test
      // of the page path. The number relies on that test having run before.
      assert.ok(all.rows.length >= 2);
    });
  });
});
