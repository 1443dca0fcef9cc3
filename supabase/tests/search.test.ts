// Finding notes by their words, as the signed-in user calls it through the API.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PGlite } from '@electric-sql/pglite';

import { asRole, userClaims } from '../local/bootstrap';
import { createUser, migratedDatabase } from './fixture';

/**
 * One database serves the whole suite: `before` fills these three once and the tests share them. A
 * test that adds notes deletes them at its end, since a leftover could turn up in the exact lists
 * other tests compare.
 */
let db: PGlite;
let alice: string;
let bob: string;

interface Found {
  id: string;
  title: string | null;
  tags: string[];
  status: string;
  snippet: string;
}

/**
 * Inserts directly on `db`, outside the signed-in role, so a test can write for either user and
 * choose status and age. Types pair with texts by position; a missing one means paragraph.
 */
async function note(
  userId: string,
  title: string | null,
  texts: string[],
  options: { tags?: string[]; ageDays?: number; status?: string; types?: string[] } = {},
): Promise<string> {
  const blocks = texts.map((text, i) => ({ type: options.types?.[i] ?? 'paragraph', text }));
  const { rows } = await db.query<{ id: string }>(
    `insert into public.scans (user_id, status, title, blocks, tags, created_at)
     values ($1, $2, $3, $4, $5, now() - make_interval(days => $6)) returning id`,
    [
      userId,
      options.status ?? 'ready',
      title,
      JSON.stringify(blocks),
      options.tags ?? [],
      options.ageDays ?? 0,
    ],
  );
  return rows[0].id;
}

/**
 * Names just the arguments given, so an omitted `max` leaves the SQL function to its default while
 * an explicit null is sent as null. The tests need both, hence the `in` checks.
 */
function search(
  query: unknown,
  options: { tag?: string | null; max?: number | null; as?: string } = {},
): Promise<Found[]> {
  const args = ['query => $1::text'];
  const params: unknown[] = [query];
  // `push` returns the new length, which is also the number of the placeholder just added: after
  // the query in $1 a tag gets $2, and `max` gets $3, or $2 without a tag.
  if ('tag' in options) args.push(`tag => $${params.push(options.tag)}::text`);
  if ('max' in options) args.push(`max => $${params.push(options.max)}::integer`);
  return asRole(db, 'authenticated', userClaims(options.as ?? alice), async (tx) => {
    const { rows } = await tx.query<Found>(
      `select * from public.search_notes(${args.join(', ')})`,
      params,
    );
    return rows;
  });
}

/**
 * Keeps the order of the rows, so comparing titles checks the ranking too; null stands for the
 * untitled note.
 */
const titles = async (query: unknown, options?: Parameters<typeof search>[1]) =>
  (await search(query, options)).map((row) => row.title);

// Alice's notes are 3, 2, 1 and 0 days old, which fixes their order by date. Bob's note repeats
// words of hers, so rows leaking between users would add a title to queries like `zolw`.
before(async () => {
  db = await migratedDatabase();
  alice = await createUser(db);
  bob = await createUser(db);
  await note(alice, 'Żółw w ogrodzie', ['Karmię go sałatą.'], { ageDays: 3, tags: ['Dom'] });
  await note(alice, 'Podróż', ['Pociąg do Łodzi o 7:40', '---', 'Bilet: e-mail z potwierdzeniem'], {
    ageDays: 2,
    types: ['paragraph', 'divider', 'bullet'],
  });
  await note(alice, 'Shopping', ['Apples, bread', 'Tea for the garden party'], {
    ageDays: 1,
    tags: ['home'],
    types: ['task', 'bullet'],
  });
  // The newest note has `Ogród` in its body, the oldest has the word in its title, so `ogr` tells
  // ranking by title from ranking by date.
  await note(alice, null, ['Ogród: posadzić pomidory', 'Straße in Köln'], { tags: ['DOM'] });
  await note(bob, 'Żółw Boba', ['ogród Boba, Łódź']);
});

after(async () => {
  await db.close();
});

describe('search_notes matches words whatever their case and diacritics, and their beginnings', () => {
  const cases: [string, string, (string | null)[]][] = [
    ['without diacritics', 'zolw', ['Żółw w ogrodzie']],
    ['with them', 'żółw', ['Żółw w ogrodzie']],
    ['upper case without diacritics', 'LODZ', ['Podróż']],
    ['a Polish letter in the query, none in the note', 'łódz', ['Podróż']],
    ['other languages', 'strasse koln', [null]],
    ['a prefix, the title match first', 'ogr', ['Żółw w ogrodzie', null]],
    ['a prefix of a body word', 'pomid', [null]],
    ['every word must match', 'ogr pomidory', [null]],
    ['words in any order', 'party tea', ['Shopping']],
    ['a hyphenated word', 'e-mail', ['Podróż']],
    ['part of a hyphenated word', 'mail', ['Podróż']],
    ['a number', '7:40', ['Podróż']],
    ['no note has it', 'xylofon', []],
    ['only the middle of a word', 'gród', []],
  ];
  for (const [name, query, expected] of cases) {
    test(`${name}: ${query}`, async () => {
      assert.deepEqual(await titles(query), expected);
    });
  }
});

describe('search_notes reads any input as words and never fails', () => {
  // `zolw | xylofon` read as an or would find the turtle note, so the empty result shows that both
  // words are required. `ogr'od` with its quote merely dropped would become `ogrod` and match
  // `ogrodzie`.
  const cases: [string, unknown, (string | null)[]][] = [
    ['empty', '', []],
    ['only spaces', '   \t\n', []],
    ['null', null, []],
    ['only operators', `&|!():*<->'"\\`, []],
    ['operators around a word', `!(zolw:*)&`, ['Żółw w ogrodzie']],
    ['an or between words is a word apart', 'zolw | xylofon', []],
    ['a quote inside a word', "ogr'od", []],
    ['a backslash before a word', '\\zolw', ['Żółw w ogrodzie']],
    ['a thousand characters', 'ż'.repeat(1000), []],
    ['many words, one missing', `${'ogr '.repeat(200)}brak`, []],
    ['far longer than a thousand characters', `zolw ${'x'.repeat(5000)}`, []],
    ['a tsquery phrase operator', 'pociąg <-> łodzi', ['Podróż']],
  ];
  for (const [name, query, expected] of cases) {
    test(name, async () => {
      assert.deepEqual(await titles(query), expected);
    });
  }
});

describe('search_notes', () => {
  test("never finds another user's notes", async () => {
    assert.deepEqual(await titles('boba'), []);
    assert.deepEqual(await titles('boba', { as: bob }), ['Żółw Boba']);
    assert.deepEqual(await titles('zolw', { as: bob }), ['Żółw Boba']);
  });

  test('is not offered to callers without a session', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege: the call itself must be refused, not
    // answered with an empty list.
    await assert.rejects(
      asRole(db, 'anon', null, (tx) => tx.query("select * from public.search_notes('zolw')")),
      { code: '42501' },
    );
  });

  test('ranks a title match above a body match, then newer notes first', async () => {
    const older = await note(alice, 'Kalendarz', ['nic'], { ageDays: 9 });
    // Dated between the two title matches: by date alone it would come second, so its last place
    // shows that the title outweighs age.
    const inBody = await note(alice, 'Plan', ['kalendarz na ścianie'], { ageDays: 8 });
    const newer = await note(alice, 'Kalendarz', ['nic'], { ageDays: 7 });
    assert.deepEqual(
      (await search('kalendarz')).map((row) => row.id),
      [newer, older, inBody],
    );
    await db.query('delete from public.scans where id = any($1)', [[older, inBody, newer]]);
  });

  test('ranks every match, however many newer notes hold the words', async () => {
    // 260 notes that all hold one word, every 20th a second, every 3rd tagged, the newest first;
    // and two old notes named after the words. More notes than the newest few the search looks
    // at first, so both ways of finding the newest matches are used.
    const { rows } = await db.query<{ id: string; n: number }>(
      `insert into public.scans (user_id, status, title, blocks, tags, created_at)
       select $1, 'ready', 'Seria', jsonb_build_array(jsonb_build_object('type', 'paragraph',
           'text', 'wspólne słowo' || case when n % 20 = 0 then ' rzadkie' else '' end)),
         case when n % 3 = 0 then array['Dom'] else '{}' end, now() - make_interval(days => 100 + n)
       from generate_series(0, 259) as n
       returning id, (extract(day from now() - created_at) - 100)::int as n`,
      [alice],
    );
    // The n-th note is 100 + n days old, so the insert gets n back from the age. Sorting by it
    // puts the newest first and makes the array index equal n, which `every` relies on.
    const serial = rows.sort((a, b) => a.n - b.n).map((row) => row.id);
    const named = await note(alice, 'Wspólne sprawy', ['nic'], { ageDays: 400 });
    const partly = await note(alice, 'Rzadkie', ['wspólne'], { ageDays: 399 });
    const every = (step: number) => serial.filter((_, n) => n % step === 0);
    // `named` and `partly` are older than the whole series, yet lead through their titles. They
    // carry no tag, so the tag cases drop them. `every(3)` has 87 notes and is cut to the default
    // 50; `every(60)` holds those both tagged and with the second word: 0, 60, 120, 180 and 240.
    const cases: [string, string | null, number | null, string[]][] = [
      ['wspolne', null, null, [named, ...serial.slice(0, 49)]],
      ['wspolne', null, 200, [named, ...serial.slice(0, 199)]],
      ['wspolne rzadkie', null, null, [partly, ...every(20)]],
      ['rzadk', null, null, [partly, ...every(20)]],
      ['wspolne', 'dom', null, every(3).slice(0, 50)],
      ['rzadkie', 'DOM', null, every(60)],
    ];
    for (const [query, tag, max, expected] of cases) {
      const found = await search(query, { tag, ...(max === null ? {} : { max }) });
      assert.deepEqual(
        found.map((row) => row.id),
        expected,
        `${query} ${String(tag)} ${String(max)}`,
      );
    }
    await db.query('delete from public.scans where id = any($1)', [[...serial, named, partly]]);
  });

  test('leaves out the text of dividers', async () => {
    assert.deepEqual(await titles('---'), []);
    // `---` has no word to find in any case, so a divider holding a real word is what shows that
    // its text is left out.
    const id = await note(alice, 'Divider', ['sekret'], { types: ['divider'] });
    assert.deepEqual(await titles('sekret'), []);
    await db.query('delete from public.scans where id = $1', [id]);
  });

  test('follows every change of the title and the body', async () => {
    const id = await note(alice, 'Zmiana', ['stare słowo']);
    assert.deepEqual(await titles('stare'), ['Zmiana']);
    await db.query(
      `update public.scans set title = 'Nowa', blocks = '[{"type":"quote","text":"świeże"}]' where id = $1`,
      [id],
    );
    assert.deepEqual(await titles('stare'), []);
    assert.deepEqual(await titles('swieze'), ['Nowa']);
    // A writer cannot plant a document of its own.
    await db.query(
      "update public.scans set search = to_tsvector('simple', 'planted') where id = $1",
      [id],
    );
    // Both checks count: the planted word must not be found, and the title must still be, so the
    // write neither sticks nor wipes the document built from the note.
    assert.deepEqual(await titles('planted'), []);
    assert.deepEqual(await titles('nowa'), ['Nowa']);
    await db.query('delete from public.scans where id = $1', [id]);
  });

  test('finds saved and unsaved notes', async () => {
    const id = await note(alice, 'Szkic', ['niezapisany'], { status: 'processing' });
    assert.deepEqual(
      (await search('niezapisany')).map((row) => row.status),
      ['processing'],
    );
    await db.query('delete from public.scans where id = $1', [id]);
  });

  test('narrows to a tag, ignoring its case', async () => {
    // `home` is a tag of Alice's, but on a note without the word, so tag and query must both
    // match. A null tag narrows nothing.
    const cases: [string | null, (string | null)[]][] = [
      ['dom', ['Żółw w ogrodzie', null]],
      ['Dom', ['Żółw w ogrodzie', null]],
      ['home', []],
      ['nieznany', []],
      [null, ['Żółw w ogrodzie', null]],
      ['', ['Żółw w ogrodzie', null]],
    ];
    for (const [tag, expected] of cases) {
      assert.deepEqual(await titles('ogr', { tag }), expected, `tag ${String(tag)}`);
    }
  });

  test('gives at most max notes, 50 unless told, never more than 200', async () => {
    const ids: string[] = [];
    // Five more than the cap, so that a `max` of 1000 visibly stops at 200. The bodies are empty;
    // the titles alone match.
    for (let i = 0; i < 205; i++) ids.push(await note(alice, `Seria ${i}`, [], { ageDays: 20 }));
    const cases: [number | null | undefined, number][] = [
      [undefined, 50],
      [null, 50],
      [3, 3],
      [0, 0],
      [-5, 0],
      [1000, 200],
    ];
    for (const [max, count] of cases) {
      const options = max === undefined ? {} : { max };
      assert.equal((await search('seria', options)).length, count, `max ${String(max)}`);
    }
    await db.query('delete from public.scans where id = any($1)', [ids]);
  });

  test('gives as snippet the first block holding a word of the query, its words marked', async () => {
    // U+E000 opens a mark and U+E001 closes it. A prefix marks the whole word it begins: `karm`
    // gives a marked `Karmię`.
    const cases: [string, string][] = [
      ['karm sałat', '\uE000Karmię\uE001 go \uE000sałatą\uE001.'],
      // A later block, past a divider.
      ['bilet', '\uE000Bilet\uE001: e-mail z potwierdzeniem'],
      // The words in two blocks: the first of them.
      ['bilet pociag', '\uE000Pociąg\uE001 do Łodzi o 7:40'],
      // Only the title matches: the start of the body.
      ['shopping', 'Apples, bread\nTea for the garden party'],
    ];
    for (const [query, snippet] of cases) {
      assert.deepEqual(
        (await search(query)).map((row) => row.snippet),
        [snippet],
        query,
      );
    }
  });

  test('keeps marks of its own out of a body that holds the marking characters', async () => {
    const id = await note(alice, 'Znaki', ['a\uE000b\uE001c znaczek']);
    const [found] = await search('znaczek');
    // The two characters already in the text are dropped, turning its first word into `abc`, so a
    // reader of the snippet can take the remaining pair for a real mark.
    assert.equal(found.snippet, 'abc \uE000znaczek\uE001');
    await db.query('delete from public.scans where id = $1', [id]);
  });

  test('can use the index for its match', async () => {
    // As the owner, whom row security spares, so the user index is no other way in.
    const plan = await db.transaction(async (tx) => {
      // On a table this small the planner would likely prefer a sequential scan whatever indexes
      // exist. Discouraging that shows whether the index can serve the match; `local` ends the
      // setting with the transaction.
      await tx.exec('set local enable_seqscan = off');
      const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
        "explain select * from public.scans where search @@ to_tsquery('public.notes_search', 'zolw:*')",
      );
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    assert.match(plan, /scans_search_idx/);
  });
});
