// Defaults, refused values, the sign-up trigger, cascades and the bootstrap's bookkeeping.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { PGlite } from '@electric-sql/pglite';

import type { Database, Tables } from '../../types/database';
import { TABLE_COLUMNS } from '../../types/database';
import {
  applySchema,
  asRole,
  COMPAT_FILE,
  listMigrations,
  openDatabase,
  userClaims,
} from '../local/bootstrap';
import { createUser, emptyDatabase, migratedDatabase, ON_SERVER, seedNote } from './fixture';
import { SERVER_URL, ServerDatabase } from './postgres';

/**
 * One database serves every suite in this file, and rows pile up from test to test. A test that
 * counts rows therefore counts them per user or per note, and one that needs an untouched profile
 * creates its own user. `user` is the shared owner for the tests that don't delete their user.
 */
let db: PGlite;
let user: string;

// The schema has to be in place before the user is created, because the profile row the tests rely
// on comes from the sign-up trigger on `auth.users`.
before(async () => {
  db = await migratedDatabase();
  user = await createUser(db);
});

// On a server this also drops the suite's database, since ServerDatabase's `close` ends the pool
// and then runs the drop.
after(async () => {
  await db.close();
});

describe('defaults', () => {
  test('a new profile waits for the app to settle its language; a language the user picks settles it', async () => {
    const fresh = await createUser(db);
    // Reads on the plain connection, not through `asRole`, so the result shows what is stored
    // rather than what the user is allowed to see.
    const settled = async (id: string) =>
      (
        await db.query<{ locale: string; locale_settled: boolean }>(
          'select locale, locale_settled from public.profiles where id = $1',
          [id],
        )
      ).rows[0];
    assert.deepEqual(await settled(fresh), { locale: 'pl', locale_settled: false });

    // The app's first-sign-in write, as the user, takes effect once.
    const adopt = (id: string, locale: string) =>
      asRole(db, 'authenticated', userClaims(id), (tx) =>
        tx.query(
          'update public.profiles set locale = $2, locale_settled = true where id = $1 and not locale_settled',
          [id, locale],
        ),
      );
    await adopt(fresh, 'en');
    assert.deepEqual(await settled(fresh), { locale: 'en', locale_settled: true });
    // The row is already settled, so `and not locale_settled` matches nothing. An update of zero
    // rows raises no error, which is why the check is on the stored row: it must still read 'en'.
    await adopt(fresh, 'pl');
    assert.deepEqual(await settled(fresh), { locale: 'en', locale_settled: true });

    // A user who picks a language before the app could settle it keeps their pick.
    const picker = await createUser(db);
    // This statement sets `locale` alone and never mentions `locale_settled`, yet the row must
    // read settled afterwards, so the database itself has to raise the flag when a user changes
    // the language. Without that, the `adopt` call below would still match the row and overwrite
    // 'en' with 'pl'.
    await asRole(db, 'authenticated', userClaims(picker), (tx) =>
      tx.query("update public.profiles set locale = 'en' where id = $1", [picker]),
    );
    await adopt(picker, 'pl');
    assert.deepEqual(await settled(picker), { locale: 'en', locale_settled: true });
  });

  test('a new user gets a profile with the app defaults', async () => {
    const id = await createUser(db);
    const { rows } = await db.query(
      'select locale, ocr_language, keep_images, share_format, add_footer from public.profiles where id = $1',
      [id],
    );
    // Comparing the whole row list also proves that sign-up made exactly one profile, not none or
    // two.
    assert.deepEqual(rows, [
      {
        locale: 'pl',
        ocr_language: 'auto',
        keep_images: true,
        share_format: 'markdown',
        add_footer: true,
      },
    ]);
  });

  test('a note inserted with only its status, as the user', async () => {
    const row = await asRole(db, 'authenticated', userClaims(user), async (tx) => {
      const { rows } = await tx.query<Record<string, unknown>>(
        "insert into public.scans (status) values ('processing') returning *",
      );
      return rows[0];
    });
    assert.match(String(row.id), /^[0-9a-f-]{36}$/);
    // The statement gave no `user_id`; the database must fill it in from the claims the
    // transaction runs under.
    assert.equal(row.user_id, user);
    assert.equal(row.title, null);
    assert.deepEqual(row.blocks, []);
    assert.deepEqual(row.tags, []);
    assert.ok(row.created_at instanceof Date);
  });

  test('a new page reads "pending" with no result yet', async () => {
    // `pages: 0` gives a note without page rows, so page 1 is free. The insert is written out here
    // because `seedNote` would set `image_path`, whose default is part of what is checked.
    const { scanId } = await seedNote(db, user, { pages: 0 });
    const { rows } = await db.query(
      `insert into public.scan_pages (scan_id, page_no, user_id) values ($1, 1, $2)
       returning ocr_status, blocks, uncertain, title_suggestion, image_path`,
      [scanId, user],
    );
    assert.deepEqual(rows, [
      {
        ocr_status: 'pending',
        blocks: null,
        uncertain: null,
        title_suggestion: null,
        image_path: null,
      },
    ]);
  });
});

// Fails to compile when a row type has a column its list leaves out; `satisfies` beside the lists
// covers the other direction.
type Unlisted = {
  /**
   * For each table this leaves the row type's columns that its list lacks, and the index at the
   * end joins them into one union. A row type with `id` and `title` beside a list holding just
   * `id` yields 'title'; complete lists yield `never`.
   */
  [Name in keyof typeof TABLE_COLUMNS]: Exclude<
    keyof Tables<Name>,
    (typeof TABLE_COLUMNS)[Name][number]
  >;
}[keyof typeof TABLE_COLUMNS];
/**
 * With nothing missing the annotation resolves to `true` and the assignment holds. Otherwise it is
 * the union of missing names, to which `true` can't be assigned, so the compiler error shows which
 * columns to add. The `void` below merely counts as a use of the constant.
 */
const everyColumnListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyColumnListed;

type Functions = Database['public']['Functions'];
// Every function of schema public, tied to the type the same two ways as the columns.
const FUNCTIONS = [
  'account_photo_paths',
  'caller_account_exists',
  'claim_notion_grant',
  'consume_notion_oauth_state',
  'consume_oauth_state',
  'create_notion_oauth_state',
  'create_oauth_state',
  'delete_account_rows',
  'get_notion_connection',
  'hold_notion_grant',
  'increment_ocr_usage',
  'retention_due_photos',
  'retention_settle',
  'save_notion_connection',
  'search_notes',
  'store_notion_tokens',
] as const satisfies readonly (keyof Functions)[];
/**
 * `as const` keeps the names as literals, so indexing with `number` gives the union of listed
 * names, and what `Exclude` leaves over is a function in the type but absent from the list.
 */
type UnlistedFunction = Exclude<keyof Functions, (typeof FUNCTIONS)[number]>;
const everyFunctionListed: [UnlistedFunction] extends [never] ? true : UnlistedFunction = true;
void everyFunctionListed;

// The compile-time checks above tie the lists to the types; these tests tie the same lists to the
// live database. A migration that adds a column or function needs both the type and the list
// changed with it.
describe('the typed view of the schema', () => {
  test('schema public has exactly the functions of the type', async () => {
    // `distinct` folds overloads into one name, so this compares names and not signatures.
    const { rows } = await db.query<{ name: string }>(
      `select distinct p.proname::text as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public'
       order by 1`,
    );
    // The list is copied before sorting because `sort` works in place and FUNCTIONS is a readonly
    // tuple.
    assert.deepEqual(
      rows.map((row) => row.name),
      [...FUNCTIONS].sort(),
    );
  });

  test('each table has exactly the columns of its row type, in order', async () => {
    // Columns are gathered by `ordinal_position`, so the order inside each list matters.
    // PostgreSQL puts an added column last, so its name belongs at the end of the list.
    // `information_schema.columns` covers views too, so a view in `public` would also need an
    // entry.
    const { rows } = await db.query<{ table_name: string; columns: string[] }>(
      `select table_name::text, array_agg(column_name::text order by ordinal_position) as columns
       from information_schema.columns
       where table_schema = 'public'
       group by table_name
       order by table_name`,
    );
    const expected = Object.entries(TABLE_COLUMNS)
      .map(([table, columns]) => ({ table_name: table, columns: [...columns] }))
      .sort((a, b) => a.table_name.localeCompare(b.table_name));
    assert.deepEqual(rows, expected);
  });
});

describe('values the tables refuse', () => {
  // Each statement runs as the owning user; $1 is the user, $2 a note of theirs.
  // Check violations unless `code` says otherwise.
  const cases: { name: string; sql: string; code?: string }[] = [
    { name: 'an unknown note status', sql: "insert into public.scans (status) values ('saved')" },
    {
      name: 'a note without status',
      sql: 'insert into public.scans (status) values (null)',
      code: '23502',
    },
    {
      name: 'blocks that are an object',
      sql: "update public.scans set blocks = '{}' where id = $2",
    },
    {
      name: 'blocks that hold a non-object',
      sql: "update public.scans set blocks = '[1]' where id = $2",
    },
    {
      name: 'blocks set to null',
      sql: 'update public.scans set blocks = null where id = $2',
      code: '23502',
    },
    {
      name: 'eleven tags',
      sql: "update public.scans set tags = array_fill('t'::text, array[11]) where id = $2",
    },
    {
      name: 'a 31-character tag',
      sql: "update public.scans set tags = array[repeat('x', 31)] where id = $2",
    },
    { name: 'an empty tag', sql: "update public.scans set tags = array[''] where id = $2" },
    { name: 'a null tag', sql: 'update public.scans set tags = array[null::text] where id = $2' },
    {
      name: 'page 0',
      sql: 'insert into public.scan_pages (scan_id, page_no, user_id) values ($2, 0, $1)',
    },
    {
      name: 'page 11',
      sql: 'insert into public.scan_pages (scan_id, page_no, user_id) values ($2, 11, $1)',
    },
    {
      name: 'an unknown reading status',
      sql: "insert into public.scan_pages (scan_id, page_no, user_id, ocr_status) values ($2, 1, $1, 'ok')",
    },
    {
      name: 'page marks that are not a list',
      sql: `insert into public.scan_pages (scan_id, page_no, user_id, uncertain)
            values ($2, 1, $1, '{"block":0}')`,
    },
    {
      name: 'a page of a note that does not exist',
      sql: 'insert into public.scan_pages (scan_id, page_no, user_id) values (gen_random_uuid(), 1, $1)',
      code: '42501',
    },
    { name: 'locale "de"', sql: "update public.profiles set locale = 'de' where id = $1" },
    {
      name: 'reading language "fr"',
      sql: "update public.profiles set ocr_language = 'fr' where id = $1",
    },
    {
      name: 'share format "html"',
      sql: "update public.profiles set share_format = 'html' where id = $1",
    },
    {
      name: 'keep_images null',
      sql: 'update public.profiles set keep_images = null where id = $1',
      code: '23502',
    },
    {
      name: 'add_footer null',
      sql: 'update public.profiles set add_footer = null where id = $1',
      code: '23502',
    },
  ];

  // The loop below registers its tests while this block is being set up, before the hook has run,
  // so `scanId` and `user` may be read only inside the test bodies.
  let scanId: string;
  before(async () => {
    ({ scanId } = await seedNote(db, user, { pages: 0 }));
  });

  // Cases without a code expect 23514, a check violation. 23502 is a null in a not-null column and
  // 42501 is insufficient privilege: the page of an unknown note must be turned away by the access
  // rules, not by the foreign key, which would report 23503.
  for (const { name, sql, code = '23514' } of cases) {
    test(`refuses ${name} and stores nothing`, async () => {
      // Whole rows as JSON reveal a changed value, while the counts reveal an inserted note or
      // page. Both are needed, because the cases mix updates and inserts.
      const snapshot = () =>
        db.query(
          `select (select to_jsonb(s) from public.scans s where id = $2) as note,
                  (select count(*) from public.scans where user_id = $1)::int as notes,
                  (select count(*) from public.scan_pages where user_id = $1)::int as pages,
                  (select to_jsonb(p) from public.profiles p where id = $1) as profile`,
          [user, scanId],
        );
      // This local name hides the imported `before` hook inside the test body.
      const before = (await snapshot()).rows;
      // The parameter types are stated because many cases use just one of the two parameters, or
      // neither. PostgreSQL can't work out the type of a parameter the statement doesn't mention
      // and would fail with a different code from the one expected.
      await assert.rejects(
        asRole(db, 'authenticated', userClaims(user), (tx) =>
          tx.query(sql, [user, scanId], { paramTypes: [2950, 2950] }),
        ),
        { code },
      );
      assert.deepEqual((await snapshot()).rows, before);
    });
  }

  // The accepted side of the limits that the eleven-tag and 31-character cases cross. 'ż' takes
  // two bytes in UTF-8, so thirty of them are 60 bytes, and the test passes only if the limit
  // counts characters.
  test('a note may carry ten tags of thirty characters', async () => {
    const { rows } = await asRole(db, 'authenticated', userClaims(user), (tx) =>
      tx.query<{ tags: string[] }>(
        "update public.scans set tags = array_fill(repeat('ż', 30), array[10]) where id = $1 returning tags",
        [scanId],
      ),
    );
    // An update that matched no row would refuse nothing and store nothing.
    assert.deepEqual(rows, [{ tags: Array(10).fill('ż'.repeat(30)) }]);
  });

  test('one page number per note', async () => {
    // Page 10 must go in, which also shows the highest allowed number beside the refused page 11.
    // The same insert repeated must then fail with 23505, a unique violation.
    await db.query(
      'insert into public.scan_pages (scan_id, page_no, user_id) values ($1, 10, $2)',
      [scanId, user],
    );
    await assert.rejects(
      db.query('insert into public.scan_pages (scan_id, page_no, user_id) values ($1, 10, $2)', [
        scanId,
        user,
      ]),
      { code: '23505' },
    );
  });
});

describe('cascades', () => {
  test("a note's pages go with it", async () => {
    const { scanId } = await seedNote(db, user, { pages: 3 });
    await asRole(db, 'authenticated', userClaims(user), (tx) =>
      tx.query('delete from public.scans where id = $1', [scanId]),
    );
    const { rows } = await db.query('select 1 from public.scan_pages where scan_id = $1', [scanId]);
    assert.equal(rows.length, 0);
  });

  test('deleting the auth user removes every row of theirs and nothing of others', async () => {
    const gone = await createUser(db);
    const stays = await createUser(db);
    // Both users get the same rows, so `stays` acts as the control. Profiles aren't inserted here,
    // as the sign-up trigger makes them, and the two function calls fill the usage and state
    // tables.
    for (const owner of [gone, stays]) {
      await seedNote(db, owner, { pages: 2 });
      const { rows } = await db.query<{ id: string }>(
        `insert into public.connections (user_id, provider, workspace_id) values ($1, 'notion', 'w')
         returning id`,
        [owner],
      );
      await db.query(
        "insert into private.notion_tokens (connection_id, user_id, access_token_encrypted) values ($1, $2, 'c')",
        [rows[0].id, owner],
      );
      await db.query('select public.increment_ocr_usage($1)', [owner]);
      await db.query('select public.create_oauth_state($1)', [owner]);
    }
    await db.query('delete from auth.users where id = $1', [gone]);

    // `count(*)` is a bigint, which node-postgres returns as a string; the casts to int make the
    // values plain numbers to compare.
    const count = async (owner: string) =>
      (
        await db.query<Record<string, number>>(
          `select (select count(*) from public.scans where user_id = $1)::int as scans,
                  (select count(*) from public.scan_pages where user_id = $1)::int as pages,
                  (select count(*) from public.profiles where id = $1)::int as profiles,
                  (select count(*) from public.connections where user_id = $1)::int as connections,
                  (select count(*) from private.notion_tokens where user_id = $1)::int as tokens,
                  (select count(*) from private.ocr_usage where user_id = $1)::int as usage,
                  (select count(*) from private.oauth_states where user_id = $1)::int as states`,
          [owner],
        )
      ).rows[0];
    assert.deepEqual(await count(gone), {
      scans: 0,
      pages: 0,
      profiles: 0,
      connections: 0,
      tokens: 0,
      usage: 0,
      states: 0,
    });
    // These counts also show that the set-up really wrote to each table. Without them, the zeros
    // above would pass just as well for rows that never existed.
    assert.deepEqual(await count(stays), {
      scans: 1,
      pages: 2,
      profiles: 1,
      connections: 1,
      tokens: 1,
      usage: 1,
      states: 1,
    });
  });

  test('disconnecting in the app also drops the stored token', async () => {
    const owner = await createUser(db);
    const { rows } = await db.query<{ id: string }>(
      "select public.save_notion_connection($1, 'w', 'Work', 'cipher') as id",
      [owner],
    );
    // The user deletes the row in `public` alone; the token in `private` has to go as a
    // consequence. It is then looked up on the plain connection, where the user's role can't hide
    // a leftover.
    await asRole(db, 'authenticated', userClaims(owner), (tx) =>
      tx.query('delete from public.connections where id = $1', [rows[0].id]),
    );
    const tokens = await db.query('select 1 from private.notion_tokens where user_id = $1', [
      owner,
    ]);
    assert.equal(tokens.rows.length, 0);
  });
});

describe('bootstrap', () => {
  test('records every migration once and skips them on a second run', async () => {
    const files = await listMigrations();
    // The file's `before` hook has already applied the schema to `db`, so this is the second run.
    // A migration recorded twice would lengthen the list compared below.
    await applySchema(db);
    const { rows } = await db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // A version is the file name up to its first underscore, so `0001_init.sql` would be recorded
    // as `0001`.
    assert.deepEqual(
      rows.map((r) => r.version),
      files.map((f) => f.slice(0, f.indexOf('_'))),
    );
  });

  test('a persisted data folder opens again with its data and schema', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pglite-'));
    try {
      // Calls `openDatabase` directly, not `emptyDatabase`, so this test uses a data folder even
      // when the suites run on a server. The first instance is closed before the second opens the
      // same folder.
      const first = await openDatabase({ dataDir: dir });
      await applySchema(first);
      const id = await createUser(first);
      await first.close();

      const second = await openDatabase({ dataDir: dir });
      try {
        await applySchema(second);
        const { rows } = await second.query('select id from public.profiles');
        // The id was created through the first instance, so finding it alone shows that the data
        // survived and that applying the schema again neither reset nor duplicated it.
        assert.deepEqual(rows, [{ id }]);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the photo bucket', () => {
  test('ends up private and limited, also where a bucket of that name was there before', async () => {
    const fresh = await emptyDatabase();
    try {
      // The compat file goes in first so that `storage.buckets` exists and can hold a public
      // bucket without limits before the migrations run. They must then correct the existing row,
      // not merely skip it.
      await fresh.exec(await readFile(COMPAT_FILE, 'utf8'));
      await fresh.query(
        "insert into storage.buckets (id, name, public) values ('scans', 'scans', true)",
      );
      await applySchema(fresh);
      const { rows } = await fresh.query(
        "select public, file_size_limit::int, allowed_mime_types from storage.buckets where id = 'scans'",
      );
      // 10485760 bytes is 10 × 1024 × 1024, or 10 MiB.
      assert.deepEqual(rows, [
        { public: false, file_size_limit: 10485760, allowed_mime_types: ['image/jpeg'] },
      ]);
    } finally {
      await fresh.close();
    }
  });
});

// On PGlite `skip` evaluates to the text, which the runner shows as the reason; on a server it is
// `false` and the suite runs.
describe('nightly jobs', { skip: !ON_SERVER && 'pg_cron needs a PostgreSQL server' }, () => {
  test('a database where pg_cron is packaged but not usable is left without it', async () => {
    const { rows } = await db.query<{ available: boolean; installed: boolean }>(
      `select exists (select 1 from pg_available_extensions where name = 'pg_cron') as available,
              exists (select 1 from pg_extension where extname = 'pg_cron') as installed`,
    );
    // `available` must be true for the test to mean anything: without the package, the extension
    // would be missing whatever the migrations do.
    assert.deepEqual(rows, [{ available: true, installed: false }], 'install postgresql-15-cron');
  });

  test('where pg_cron is usable, retention is scheduled nightly and no job deletes photo rows from SQL', async () => {
    const name = process.env.TEST_CRON_DATABASE;
    assert.ok(SERVER_URL && name, 'the runner names the database pg_cron runs in');
    // pg_cron can be installed only in the one database its server setting names, so this database
    // takes the given name instead of a random one. `close` drops it again.
    const cronHost = (await ServerDatabase.create(SERVER_URL, name)) as unknown as PGlite;
    try {
      await applySchema(cronHost);
      const { rows } = await cronHost.query<{ jobname: string; schedule: string; command: string }>(
        'select jobname, schedule, command from cron.job order by jobname',
      );
      // The full job list is compared, so any additional job fails the test. The schedule means
      // 03:17 every day.
      assert.deepEqual(rows, [
        {
          jobname: 'retention',
          schedule: '17 3 * * *',
          command: 'select private.request_retention()',
        },
      ]);
      // Without pg_net (or the Vault secrets) a run does nothing, and fails nothing.
      const run = await cronHost.query<{ request: number | null }>(
        'select private.request_retention() as request',
      );
      assert.deepEqual(run.rows, [{ request: null }]);
    } finally {
      await cronHost.close();
    }
  });

  test('the job’s function is not callable by the API’s roles', async () => {
    // This asks about the privilege without calling the function. It raises an error if the
    // function doesn't exist, so `false` means present but not granted.
    const { rows } = await db.query<{ callable: boolean }>(
      `select has_function_privilege('authenticated', 'private.request_retention()', 'execute') as callable`,
    );
    assert.deepEqual(rows, [{ callable: false }]);
  });
});
