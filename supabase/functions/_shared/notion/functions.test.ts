// The four Notion functions in the local backend, against the fake Notion.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { FakeNotion } from '../../../../local-backend/fakeNotion.ts';
import {
  fakeNotionEnv,
  registerCallback,
  startFakeNotion,
} from '../../../../local-backend/fakeNotion.ts';
import type { LocalBackend } from '../../../../local-backend/server.ts';
import { startLocalBackend } from '../../../../local-backend/server.ts';
import { signIn } from '../../../../local-backend/testing.ts';

/**
 * One function call as the tests see it. A status of 0 means no HTTP response came back at all, so
 * it can't be mistaken for a real refusal. text is kept beside the parsed body because the raw
 * form is what the closing token check searches.
 */
type Answer = { status: number; body: unknown; text: string };

// The suites share one fake and one backend, and pages, tokens and request records pile up from
// test to test. Some expectations lean on that order: the Journal must be untouched when the long
// note is appended, and the text written by the Retry-After test is expected again by the test
// after it.
describe('Notion functions', () => {
  let fake: FakeNotion;
  let backend: LocalBackend;
  // Fed by the backend's log callback and by the replaced console methods, so output from either
  // way ends up in one list. It is read once, by the last test.
  const logLines: string[] = [];
  // Raw answer texts from invoke and from the callback fetches, gathered for the last test. A test
  // that calls a function with plain fetch has to push its answer here itself to be covered.
  const bodies: string[] = [];
  const originalError = console.error;
  const originalLog = console.log;

  // The order matters. The fake has to run first because its settings go into the backend's
  // functionEnv, and the callback can be registered only afterwards, since port 0 lets the system
  // pick the port and backend.url is not known before the start.
  before(async () => {
    fake = await startFakeNotion();
    backend = await startLocalBackend({
      memory: true,
      port: 0,
      quiet: true,
      // Let a foreign page's call through the local gate, so the function's own return check is what answers.
      corsOrigins: ['https://evil.example'],
      log: (line) => logLines.push(line),
      functionEnv: {
        ...fakeNotionEnv(fake),
        NOTION_MAX_RETRIES: '2',
        NOTION_TIME_BUDGET_MS: '10000',
      },
      unverifiedFunctions: ['notion-callback'],
    });
    registerCallback(fake, backend.url);
    // From here until after() puts the originals back, console output made in this process lands
    // in logLines and not in the terminal, including anything printed while debugging a test.
    console.error = (...args: unknown[]) => logLines.push(args.map(String).join(' '));
    console.log = (...args: unknown[]) => logLines.push(args.map(String).join(' '));
  });
  // The console is restored first, so it comes back even if a stop fails. The optional calls cover
  // a before() that threw before both servers were up, and the backend goes down ahead of the fake
  // it calls.
  after(async () => {
    console.error = originalError;
    console.log = originalLog;
    await backend?.stop();
    await fake?.stop();
  });

  // Calls a function as the signed-in client and turns both of supabase-js's outcomes into one
  // Answer, so that tests can compare refusals without catching anything. A success is reported as
  // 200, since the client hands back parsed data here and not the status.
  async function invoke(client: SupabaseClient, name: string, body?: unknown): Promise<Answer> {
    const { data, error } = await client.functions.invoke(
      name,
      body === undefined ? {} : { body: body as Record<string, unknown> },
    );
    if (!error) {
      const text = JSON.stringify(data);
      bodies.push(text);
      return { status: 200, body: data, text };
    }
    // For an answer outside the 2xx range supabase-js puts the Response on the error's context,
    // with its body still unread. The body can be read once, so the text is taken here and parsed
    // from that string below.
    const response = (error as { context?: Response }).context;
    const text = response ? await response.text() : '';
    bodies.push(text);
    return { status: response?.status ?? 0, body: text ? JSON.parse(text) : null, text };
  }

  // Gives undefined for a successful answer or one without a body, so comparing it with an
  // expected code fails the test cleanly instead of throwing.
  const code = (answer: Answer) => (answer.body as { error?: { code?: string } })?.error?.code;

  /** Walks the consent flow as a browser would: consent page, the fake's form, the callback. */
  async function consent(client: SupabaseClient, action = 'allow', workspace = 'Ada’s notes') {
    // The init answer carries the whole authorize address. Client id, return address and state are
    // read back out of it below and not made up here, so the flow breaks if the function leaves
    // one of them out.
    const init = await invoke(client, 'notion-connect-init');
    assert.equal(init.status, 200);
    const authorize = new URL((init.body as { url: string }).url);
    const page = await fetch(authorize);
    assert.equal(page.status, 200);
    const form = new URLSearchParams({
      client_id: authorize.searchParams.get('client_id') ?? '',
      redirect_uri: authorize.searchParams.get('redirect_uri') ?? '',
      state: authorize.searchParams.get('state') ?? '',
      response_type: 'code',
      workspace,
      action,
    });
    // Redirects are left unfollowed so the Location header can be read. The replay test needs that
    // exact callback address to call it a second time.
    const consented = await fetch(authorize.origin + authorize.pathname, {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    const callback = consented.headers.get('location') ?? '';
    // This redirect has to stay unfollowed as well: it leads to the app's own scheme, which fetch
    // cannot open.
    const returned = await fetch(callback, { redirect: 'manual' });
    bodies.push(await returned.text());
    return { authorize, callback, returned };
  }

  /** The return address's status and the claim code that came with it. */
  function returnedTo(returned: Response) {
    // The address is put together from its parts because URL.origin is the string "null" for a
    // custom scheme. There, integrations parses as the host and /notion as the pathname, so
    // joining them gives the address without its query. A missing Location makes the URL
    // constructor throw, which fails the test.
    const location = new URL(returned.headers.get('location') ?? '');
    return {
      address: `${location.protocol}//${location.host}${location.pathname}`,
      status: location.searchParams.get('status'),
      claim: location.searchParams.get('code') ?? '',
    };
  }

  // A fresh user taken through both halves of connecting: the browser consent, then the claim by
  // the signed-in app. Leaving workspace out passes undefined on, so consent's default name
  // applies. Tests that expire or revoke tokens take a user of their own from here to keep the
  // shared ones working.
  async function connectedUser(workspace?: string) {
    const user = await signIn(backend);
    const { returned } = await consent(user.client, 'allow', workspace);
    const back = returnedTo(returned);
    assert.deepEqual([back.address, back.status], ['osmira://integrations/notion', 'ok']);
    const finished = await invoke(user.client, 'notion-connect-finish', { code: back.claim });
    assert.equal(finished.status, 200);
    return user;
  }

  // Stores a scan through the user's own client, so it belongs to that caller, and returns the id
  // that notion-save expects as scan_id. The update tests compare Notion's content with exactly
  // the blocks given here.
  async function note(
    client: SupabaseClient,
    title: string | null,
    blocks: unknown[],
  ): Promise<string> {
    const { data, error } = await client
      .from('scans')
      .insert({ status: 'ready', title, blocks })
      .select('id')
      .single();
    assert.equal(error, null);
    return (data as { id: string }).id;
  }

  /** The pages made under a page or in a database, oldest first. */
  const pagesIn = (parentId: string) =>
    [...fake.pages.values()].filter(
      ({ parent }) =>
        (parent.type === 'page_id' && parent.page_id === parentId) ||
        (parent.type === 'database_id' && parent.database_id === parentId),
    );

  // Read through the user's client and not the database handle, so this is what the app itself
  // would be shown.
  const connectionRows = async (client: SupabaseClient) =>
    (await client.from('connections').select('id, workspace_name, status')).data ?? [];

  // Builds the target a save request sends. Pages are searched before databases and the first
  // match in insertion order wins, so a title used for a target must not also be given to a page
  // made earlier. An unknown title fails here, not later as a puzzling refusal.
  const target = (title: string) => {
    const page = [...fake.pages.values()].find((item) => item.title === title);
    if (page) return { external_id: page.id, kind: 'page', name: page.title };
    const database = [...fake.databases.values()].find((item) => item.title === title);
    assert.ok(database, `no ${title} in the fake`);
    return { external_id: database.id, kind: 'database', name: database.title };
  };

  describe('connecting', () => {
    it('stores the connection active with the workspace name and the token sealed', async () => {
      const user = await connectedUser();
      assert.deepEqual(
        (await connectionRows(user.client)).map(({ workspace_name, status }) => ({
          workspace_name,
          status,
        })),
        [{ workspace_name: 'Ada’s notes', status: 'active' }],
      );
      // In SQL, joining with null gives null. The single value therefore proves two things at
      // once: if either sealed token were missing, the whole string would be null and the check
      // below would fail.
      const { rows } = await backend.db.query<{ sealed: string }>(
        `select access_token_encrypted || ' ' || refresh_token_encrypted as sealed
         from private.notion_tokens where user_id = $1`,
        [user.userId],
      );
      assert.equal(rows.length, 1);
      assert.ok(rows[0].sealed, 'no refresh token kept');
      for (const token of fake.issued) assert.ok(!rows[0].sealed.includes(token));
    });

    it('attaches nothing when the consent link is finished by someone else', async () => {
      const starter = await signIn(backend);
      const other = await signIn(backend);
      // The starter's link, opened and allowed in the other user's browser.
      const { returned } = await consent(starter.client, 'allow', 'Someone else’s notes');
      const back = returnedTo(returned);
      assert.equal(back.status, 'ok');
      // The callback has already answered ok at this point, yet no connection may exist. Only the
      // claim made by a signed-in user turns the consent into one.
      assert.deepEqual(await connectionRows(starter.client), [], 'connected before any claim');

      const claims: [string, SupabaseClient, unknown][] = [
        ['the other user', other.client, { code: back.claim }],
        // The code was spent by the refused claim, so the starter cannot take it afterwards.
        ['the starter after the refusal', starter.client, { code: back.claim }],
      ];
      // The order of the claims is the point of the test: the wrong user goes first and uses the
      // code up, and the right user then gets the same NOT_FOUND.
      for (const [label, client, body] of claims) {
        assert.equal(code(await invoke(client, 'notion-connect-finish', body)), 'NOT_FOUND', label);
      }
      assert.deepEqual(await connectionRows(starter.client), []);
      assert.deepEqual(await connectionRows(other.client), []);
      // Not filtered by user, so a grant left behind by an earlier test would fail this too. Tests
      // that walk through consent without claiming it belong after this one.
      const { rows } = await backend.db.query('select 1 from private.notion_grants');
      assert.equal(rows.length, 0);
    });

    it('connects once per code, and refuses codes that are not one', async () => {
      const user = await signIn(backend);
      const back = returnedTo((await consent(user.client)).returned);
      const first = await invoke(user.client, 'notion-connect-finish', { code: back.claim });
      assert.equal(first.status, 200);
      assert.equal(
        code(await invoke(user.client, 'notion-connect-finish', { code: back.claim })),
        'NOT_FOUND',
      );
      // The codes here are malformed, which is told apart from a well-formed code that was already
      // used: the first gives BAD_REQUEST, the second NOT_FOUND as above. The last body keeps the
      // real code's characters but changes their case and makes it one longer.
      for (const body of [{}, { code: 'x' }, { code: back.claim.toUpperCase() + '0' }]) {
        assert.equal(code(await invoke(user.client, 'notion-connect-finish', body)), 'BAD_REQUEST');
      }
      assert.equal((await connectionRows(user.client)).length, 1);
    });

    it('refuses a replayed state and writes nothing', async () => {
      const user = await signIn(backend);
      const { callback, returned } = await consent(user.client);
      assert.equal(returned.status, 302);
      // Counted after the first callback has done its exchange, so any growth from here on comes
      // from the replay.
      const before = fake.tokens.size;
      // Clears whatever the first pass may have left, so the empty list at the end speaks for the
      // replay alone.
      await backend.db.query('delete from public.connections where user_id = $1', [user.userId]);
      const replay = await fetch(callback, { redirect: 'manual' });
      bodies.push(await replay.text());
      assert.equal(replay.status, 400);
      assert.equal(fake.tokens.size, before);
      assert.deepEqual(await connectionRows(user.client), []);
    });

    it('refuses an unknown state without asking Notion', async () => {
      const before = fake.tokens.size;
      // The state is 64 hex characters long but was never handed out by an init call. An unchanged
      // token count shows that the code was not exchanged.
      const answer = await fetch(
        `${backend.url}/functions/v1/notion-callback?state=${'ab'.repeat(32)}&code=x`,
        { redirect: 'manual' },
      );
      assert.equal(answer.status, 400);
      assert.equal(fake.tokens.size, before);
    });

    it('returns with status=denied when the user cancels, and stores nothing', async () => {
      const user = await signIn(backend);
      const { returned } = await consent(user.client, 'cancel');
      assert.equal(returned.headers.get('location'), 'osmira://integrations/notion?status=denied');
      // The grants are checked as well as the connections, because a consent is held there until
      // it is claimed; looking at connections alone would miss one that was kept after a cancel.
      assert.equal(
        (
          await backend.db.query('select 1 from private.notion_grants where user_id = $1', [
            user.userId,
          ])
        ).rows.length,
        0,
      );
      assert.deepEqual(await connectionRows(user.client), []);
    });

    it('returns a browser to its own page on a loopback origin only', async () => {
      const user = await signIn(backend);
      // Plain fetch is used in place of invoke so that each call can set its own Origin header.
      const call = (origin: string) =>
        fetch(`${backend.url}/functions/v1/notion-connect-init`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${user.accessToken}`,
            apikey: backend.anonKey,
            Origin: origin,
          },
        });
      const local = await call('http://localhost:8081');
      assert.equal(local.status, 200);
      // The state in the returned address is the key of the stored row, so the return page can be
      // looked up for exactly this call.
      const state = new URL(((await local.json()) as { url: string }).url).searchParams.get(
        'state',
      );
      const { rows } = await backend.db.query<{ return_to: string }>(
        'select return_to from private.oauth_states where state = $1',
        [state],
      );
      assert.equal(rows[0]?.return_to, 'http://localhost:8081/integrations/notion');
      assert.equal((await call('https://evil.example')).status, 400);
    });

    it('asks for a signed-in caller', async () => {
      // The anon key passes as a bearer token but names no user, so this is a caller who has the
      // app's key and no session.
      const answer = await fetch(`${backend.url}/functions/v1/notion-connect-init`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
      });
      assert.equal(answer.status, 401);
    });
  });

  describe('searching', () => {
    let client: SupabaseClient;
    before(async () => {
      client = (await connectedUser()).client;
    });

    it('lists pages and databases with parents, icons and whether a day can be given', async () => {
      const answer = await invoke(client, 'notion-search', { query: '' });
      assert.equal(answer.status, 200);
      const targets = (answer.body as { targets: Record<string, unknown>[] }).targets;
      // Keyed by name for the lookups below. If two targets shared a name the later one would
      // replace the earlier, so the titles checked here have to be unique in the fake.
      const byName = new Map(targets.map((item) => [item.name, item]));
      assert.equal(byName.get('Garden plan')?.parent_id, target('Projects').external_id);
      assert.equal(byName.get('Projects')?.parent_id, null);
      assert.equal(byName.get('Journal')?.icon, '📓');
      assert.equal(byName.get('Reading log')?.has_date, true);
      assert.equal(byName.get('Ideas')?.has_date, false);
      assert.equal(byName.get('Ideas')?.kind, 'database');
    });

    it('sends the typed words to Notion', async () => {
      // The spaces around the word and its lower case must not matter: the padded query still
      // finds the one page with that word in its title.
      const answer = await invoke(client, 'notion-search', { query: '  garden ' });
      const names = (answer.body as { targets: { name: string }[] }).targets.map(
        (item) => item.name,
      );
      assert.deepEqual(names, ['Garden plan']);
    });

    it('gives a typed search one page of results at a time, the full listing whole', async () => {
      // These pages stay in the fake for the rest of the run. With 120 of them a typed search
      // needs two pages of results, 100 and then 20, and each call may cost Notion one request.
      for (let i = 0; i < 120; i++) fake.addPage(`Bulk ${i}`);
      type Page = { targets: { name: string }[]; next_cursor: string | null };
      const searches = () =>
        fake.requests.filter((request) => request.path === '/v1/search').length;

      let start = searches();
      const first = (await invoke(client, 'notion-search', { query: 'bulk' })).body as Page;
      assert.deepEqual([first.targets.length, searches() - start], [100, 1]);
      assert.ok(first.next_cursor);
      const rest = (
        await invoke(client, 'notion-search', { query: 'bulk', cursor: first.next_cursor })
      ).body as Page;
      assert.deepEqual([rest.targets.length, rest.next_cursor], [20, null]);
      // 100 and 20 would also add up if the second page repeated names from the first; 120
      // different names rule that out.
      const names = new Set([...first.targets, ...rest.targets].map((item) => item.name));
      assert.equal(names.size, 120);

      // Counted anew, because the typed searches above have added to the total. The full listing
      // follows the cursor itself: more than 120 results need a second request of up to 100, and
      // the caller gets no cursor back.
      start = searches();
      const listing = (await invoke(client, 'notion-search', { query: '' })).body as Page;
      assert.ok(listing.targets.length > 120);
      assert.deepEqual([listing.next_cursor, searches() - start], [null, 2]);
    });

    it('answers NOT_CONNECTED for a user who never connected', async () => {
      const stranger = await signIn(backend);
      assert.equal(
        code(await invoke(stranger.client, 'notion-search', { query: '' })),
        'NOT_CONNECTED',
      );
    });

    it('refuses a body without a text query, or with a cursor that is not text', async () => {
      // Each body has one wrong part. The later ones carry a valid query, so it is the cursor that
      // gets them refused.
      for (const body of [{ query: 5 }, { query: 'a', cursor: 7 }, { query: 'a', cursor: '' }]) {
        assert.equal(code(await invoke(client, 'notion-search', body)), 'BAD_REQUEST');
      }
    });
  });

  describe('saving', () => {
    let user: Awaited<ReturnType<typeof signIn>>;
    before(async () => {
      user = await connectedUser();
    });

    const kinds = ['paragraph', 'heading', 'bullet', 'numbered', 'todo', 'quote'];
    // 1,000 blocks cycling through the kinds, with a divider wherever i % 50 is 7, so at 7, 57 and
    // on to 957. A to-do falls on i % 6 === 4 and is checked when i divides by 4: block 4 is
    // checked, block 10 is not.
    const bigNote = () => {
      const blocks: { type: string; text: string; checked?: boolean }[] = [];
      for (let i = 0; i < 1000; i++) {
        const type = i % 50 === 7 ? 'divider' : kinds[i % kinds.length];
        blocks.push({
          type,
          text: type === 'divider' ? '' : `block ${i}`,
          ...(type === 'todo' ? { checked: i % 4 === 0 } : {}),
        });
      }
      // 5,000 characters in one block, more than one piece of rich text is expected to hold. The
      // closing y differs from the rest, so a lost or misplaced end shows up when the texts are
      // compared.
      blocks[500] = { type: 'paragraph', text: 'x'.repeat(4999) + 'y' };
      return blocks;
    };

    it('appends a 1,000-block note whole and in order, then the footer', async () => {
      const blocks = bigNote();
      const id = await note(user.client, 'Long day', blocks);
      const journal = target('Journal');
      const start = fake.requests.length;
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: id,
        target: journal,
        footer: 'Scanned in Osmira · 24/12/2026',
        mode: 'append',
      });
      assert.equal(answer.status, 200);
      assert.match((answer.body as { url: string }).url, /\/page\/[0-9a-f]{32}$/);

      // This is the page's whole content, so nothing may have been saved to the Journal before
      // this test.
      const texts = fake.texts(journal.external_id);
      const expected = [
        'Long day',
        ...blocks.map((block) => block.text),
        'Scanned in Osmira · 24/12/2026',
      ];
      assert.deepEqual(texts, expected);
      const children = fake.pages.get(journal.external_id)!.children;
      // The title's heading takes index 0, so block n is child n + 1: the divider of block 7 is
      // child 8, the to-dos 4 and 10 are children 5 and 11, and the long block 500 is child 501.
      assert.equal(children[0].type, 'heading_1');
      assert.equal(children[8].type, 'divider');
      assert.deepEqual([children[5].type, children[5].content.checked], ['to_do', true]);
      assert.deepEqual([children[11].type, children[11].content.checked], ['to_do', false]);
      // The heading, 1,000 blocks and the footer make 1,002 children, so at 100 a request the note
      // takes at least 11 appends, and the text comparison above shows that they arrived in order.
      const appends = fake.requests.slice(start).filter((request) => request.method === 'PATCH');
      assert.ok(
        appends.every(
          (request) => (request.body as { children: unknown[] }).children.length <= 100,
        ),
      );
      const long = children[501].content.rich_text as { text: { content: string } }[];
      assert.deepEqual(
        long.map((item) => item.text.content.length),
        [2000, 2000, 1000],
      );
    });

    it('waits out a 429 for as long as Retry-After says', async () => {
      const id = await note(user.client, '', [{ type: 'paragraph', text: 'patience' }]);
      const page = target('Daily notes');
      fake.fail({ status: 429, code: 'rate_limited', retryAfter: 1, times: 1, path: '/v1/blocks' });
      const start = fake.requests.length;
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: id,
        target: page,
        footer: '',
        mode: 'append',
      });
      assert.equal(answer.status, 200);
      const appends = fake.requests.slice(start).filter((request) => request.method === 'PATCH');
      // One append is the refused one and the other its repeat. They must lie about a second
      // apart; 950 ms leaves some room for timer and clock rounding.
      assert.equal(appends.length, 2);
      assert.ok(appends[1].at - appends[0].at >= 950, `waited ${appends[1].at - appends[0].at} ms`);
      // The text must be there once: the refused append wrote nothing and the repeat was not
      // doubled.
      assert.deepEqual(fake.texts(page.external_id), ['patience']);
    });

    it('answers at once, retrying nothing, when Notion’s pause would outlast the time budget', async () => {
      const id = await note(user.client, '', [{ type: 'paragraph', text: 'not now' }]);
      const page = target('Daily notes');
      const cases: [string, string, Record<string, unknown>][] = [
        ['/v1/blocks', 'notion-save', { scan_id: id, target: page, footer: '', mode: 'append' }],
        ['/v1/search', 'notion-search', { query: '' }],
      ];
      for (const [path, name, body] of cases) {
        // A pause of 30 seconds against a budget of 10,000 ms: waiting could not end in time, so
        // the refusal has to come after the first request. The failure is set for one answer, so a
        // second try would have succeeded and shown up as a 200.
        fake.fail({ status: 429, code: 'rate_limited', retryAfter: 30, times: 1, path });
        const start = fake.requests.length;
        const answer = await invoke(user.client, name, body);
        assert.deepEqual([answer.status, code(answer)], [429, 'NOTION_RATE_LIMIT'], name);
        assert.equal(
          fake.requests.slice(start).filter((request) => request.path.startsWith(path)).length,
          1,
          `${name} tried again before Notion’s pause was over`,
        );
      }
      // Still the text left by the previous test, with nothing added by the refused save.
      assert.deepEqual(fake.texts(page.external_id), ['patience']);
    });

    it('answers NOTION_RATE_LIMIT when Notion keeps asking for a pause', async () => {
      const id = await note(user.client, '', [{ type: 'paragraph', text: 'later' }]);
      // Three failures are the first try plus the two retries set by NOTION_MAX_RETRIES. That uses
      // all of them up, so none is left over for the next test, and a pause of 0 keeps the run
      // short.
      fake.fail({ status: 429, code: 'rate_limited', retryAfter: 0, times: 3, path: '/v1/blocks' });
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: id,
        target: target('Journal'),
        footer: '',
      });
      assert.equal(answer.status, 429);
      assert.equal(code(answer), 'NOTION_RATE_LIMIT');
    });

    it('creates a new subpage titled after the note', async () => {
      const id = await note(user.client, 'Seeds to buy', [{ type: 'bullet', text: 'tomatoes' }]);
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: id,
        target: target('Projects'),
        footer: '',
        mode: 'new',
      });
      assert.equal(answer.status, 200);
      const created = [...fake.pages.values()].find((page) => page.title === 'Seeds to buy');
      assert.ok(created);
      assert.deepEqual(created.parent, {
        type: 'page_id',
        page_id: target('Projects').external_id,
      });
      assert.deepEqual(fake.texts(created.id), ['tomatoes']);
    });

    it('moves a new page that got only part of the note to the trash', async () => {
      // 150 blocks do not fit in one request of at most 100, so an append to /v1/blocks must
      // follow the creation of the page, and that is the call made to fail. The failure comes
      // once, so the FAILED below also shows that a 502 on an append is not tried again.
      const blocks = Array.from({ length: 150 }, (_, i) => ({ type: 'paragraph', text: `p${i}` }));
      const id = await note(user.client, 'Half a note', blocks);
      fake.fail({ status: 502, code: 'bad_gateway', times: 1, path: '/v1/blocks' });
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: id,
        target: target('Projects'),
        footer: '',
        mode: 'new',
      });
      assert.equal(code(answer), 'FAILED');
      const created = [...fake.pages.values()].find((page) => page.title === 'Half a note');
      assert.equal(created?.archived, true);
    });

    it('adds a database page with its title and the chosen day', async () => {
      const id = await note(user.client, 'Dune', [
        { type: 'quote', text: 'Fear is the mind-killer.' },
      ]);
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: id,
        target: target('Reading log'),
        footer: 'footer line',
        date: '2026-12-31',
      });
      assert.equal(answer.status, 200);
      const created = [...fake.pages.values()].find((page) => page.title === 'Dune');
      assert.ok(created);
      assert.deepEqual((created.properties.Day as { date: unknown }).date, { start: '2026-12-31' });
      // The title is absent from the body: in a database it goes into the title property and is
      // not written as a heading.
      assert.deepEqual(fake.texts(created.id), ['Fear is the mind-killer.', 'footer line']);
    });

    it('sends an untitled note to every kind of destination, with no title of its own', async () => {
      const id = await note(user.client, null, [{ type: 'paragraph', text: 'no name yet' }]);
      const inbox = fake.addPage('Inbox');
      const log = fake.addDatabase('Loose notes');
      const cases: [string, Record<string, unknown>, string][] = [
        ['appended to a page', { target: target('Inbox'), mode: 'append' }, inbox.id],
        ['a new subpage', { target: target('Inbox'), mode: 'new' }, inbox.id],
        ['a database entry', { target: target('Loose notes') }, log.id],
      ];
      for (const [label, destination] of cases) {
        const answer = await invoke(user.client, 'notion-save', {
          scan_id: id,
          footer: '',
          ...destination,
        });
        assert.equal(answer.status, 200, label);
      }
      // No heading above the appended note, and no title on the pages made for it.
      assert.deepEqual(fake.texts(inbox.id), ['no name yet']);
      // The append adds no page, so exactly two are expected: the subpage and the database entry,
      // each holding the note's text.
      assert.deepEqual(
        [...pagesIn(inbox.id), ...pagesIn(log.id)].map((page) => [
          page.parent.type,
          page.title,
          fake.texts(page.id),
        ]),
        [
          ['page_id', '', ['no name yet']],
          ['database_id', '', ['no name yet']],
        ],
      );
    });

    it('writes the title and the day into the columns the database has for them, whatever their names', async () => {
      const id = await note(user.client, 'Swifts are back', [{ type: 'paragraph', text: 'six' }]);
      // Neither column has an expected name, and a text column comes first, so picking by name or
      // by position would fail. Place must then stay out of the created properties.
      const log = fake.addDatabase('Field log', {
        schema: { Place: 'rich_text', Sighting: 'title', Seen: 'date' },
      });
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: id,
        target: target('Field log'),
        footer: '',
        date: '2026-05-02',
      });
      assert.equal(answer.status, 200);
      const [created] = pagesIn(log.id);
      assert.ok(created);
      assert.equal(created.title, 'Swifts are back');
      assert.deepEqual(Object.keys(created.properties).sort(), ['Seen', 'Sighting']);
      assert.deepEqual((created.properties.Seen as { date: unknown }).date, {
        start: '2026-05-02',
      });
    });

    it('cannot send another user’s note', async () => {
      const other = await signIn(backend);
      const theirs = await note(other.client, 'Private', [{ type: 'paragraph', text: 'secret' }]);
      // Counted after the other user's note exists. The answer is NOT_FOUND, which does not tell
      // the caller that the note is there, and Notion must not have been asked at all.
      const start = fake.requests.length;
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: theirs,
        target: target('Journal'),
        footer: '',
      });
      assert.equal(code(answer), 'NOT_FOUND');
      assert.equal(fake.requests.length, start);
    });

    it('refuses malformed requests before reaching Notion', async () => {
      const id = await note(user.client, '', []);
      const journal = target('Journal');
      // Each body differs from an acceptable one in a single point, so its label names the reason
      // for the refusal. The impossible day has the right shape, and only a check against the
      // calendar catches it.
      const cases: [string, unknown][] = [
        [
          'a path in the target id',
          { scan_id: id, target: { ...journal, external_id: '../../users' }, footer: '' },
        ],
        ['a day for a page', { scan_id: id, target: journal, footer: '', date: '2026-01-01' }],
        [
          'a mode for a database',
          { scan_id: id, target: target('Reading log'), footer: '', mode: 'new' },
        ],
        [
          'an impossible day',
          { scan_id: id, target: target('Reading log'), footer: '', date: '2026-02-30' },
        ],
        ['an unknown kind', { scan_id: id, target: { ...journal, kind: 'block' }, footer: '' }],
        ['no note id', { target: journal, footer: '' }],
      ];
      const start = fake.requests.length;
      for (const [label, body] of cases) {
        assert.equal(code(await invoke(user.client, 'notion-save', body)), 'BAD_REQUEST', label);
      }
      assert.equal(fake.requests.length, start);
    });

    it('answers a refused operation for that call only, leaving the connection active', async () => {
      const id = await note(user.client, '', [{ type: 'paragraph', text: 'not allowed' }]);
      fake.fail({ status: 403, code: 'restricted_resource', times: 1, path: '/v1/blocks' });
      const answer = await invoke(user.client, 'notion-save', {
        scan_id: id,
        target: target('Journal'),
        footer: '',
        mode: 'append',
      });
      assert.deepEqual([answer.status, code(answer)], [403, 'NOTION_FORBIDDEN']);
      assert.deepEqual(
        (await connectionRows(user.client)).map((row) => row.status),
        ['active'],
      );
      // A real call through the same connection, to show that it still works and not just that its
      // row says active.
      assert.equal((await invoke(user.client, 'notion-search', { query: '' })).status, 200);
    });

    it('renews an expired token with the refresh token before asking to reconnect', async () => {
      const renewing = await connectedUser();
      const id = await note(renewing.client, '', [{ type: 'paragraph', text: 'renewed' }]);
      // Both sealed tokens as one string, so storing a new pair changes the value. A row that lost
      // its refresh token would give null here.
      const sealed = async () =>
        (
          await backend.db.query<{ pair: string }>(
            `select access_token_encrypted || refresh_token_encrypted as pair
             from private.notion_tokens where user_id = $1`,
            [renewing.userId],
          )
        ).rows[0].pair;
      // Twice: the second renewal needs the refresh token the first one brought.
      for (let round = 1; round <= 2; round++) {
        const before = await sealed();
        // Tokens are kept in the order they were issued, so the last is the one this user got most
        // recently: from connecting in round 1, from the renewal in round 2.
        fake.expire([...fake.tokens].at(-1)!);
        const answer = await invoke(renewing.client, 'notion-save', {
          scan_id: id,
          target: target('Journal'),
          footer: '',
          mode: 'append',
        });
        assert.equal(answer.status, 200, `round ${round}`);
        assert.notEqual(await sealed(), before, `round ${round}: the new pair was not stored`);
      }
      assert.deepEqual(
        (await connectionRows(renewing.client)).map((row) => row.status),
        ['active'],
      );
    });

    it('answers NOTION_REAUTH once Notion refuses the token, and marks the connection', async () => {
      const victim = await connectedUser();
      const id = await note(victim.client, '', [{ type: 'paragraph', text: 'x' }]);
      // The integration removed: the access token and the refresh token both stop working.
      fake.revoke([...fake.tokens].at(-1)!);
      // With the refresh token still good, the save would renew the access token and succeed, as
      // in the test before. Both have to be gone to reach the reconnect answer.
      fake.revoke([...fake.refreshTokens].at(-1)!);
      const answer = await invoke(victim.client, 'notion-save', {
        scan_id: id,
        target: target('Journal'),
        footer: '',
      });
      assert.equal(code(answer), 'NOTION_REAUTH');
      assert.equal((await connectionRows(victim.client))[0]?.status, 'reauth');
      // The second call is refused from the stored status alone: loadConnection turns away any
      // connection that is not active before a request to Notion is made, hence the unchanged
      // count.
      const start = fake.requests.length;
      assert.equal(
        code(await invoke(victim.client, 'notion-search', { query: '' })),
        'NOTION_REAUTH',
      );
      assert.equal(fake.requests.length, start);
    });
  });

  describe('Notion’s refusals', () => {
    let user: Awaited<ReturnType<typeof signIn>>;
    let id: string;
    before(async () => {
      user = await connectedUser();
      id = await note(user.client, '', [{ type: 'paragraph', text: 'refused' }]);
    });

    // Notion's status and error code; how often it answers so (once, or past both retries); the
    // app's status and code. None of these says the token is gone, so the connection stays active.
    const cases: [number, string, number, number, string][] = [
      [403, 'restricted_resource', 1, 403, 'NOTION_FORBIDDEN'],
      // A page or database no longer shared with the integration.
      [404, 'object_not_found', 1, 403, 'NOTION_REAUTH'],
      [429, 'rate_limited', 3, 429, 'NOTION_RATE_LIMIT'],
      [500, 'internal_server_error', 1, 502, 'FAILED'],
      [503, 'service_unavailable', 1, 502, 'FAILED'],
      [529, 'service_unavailable', 3, 502, 'FAILED'],
      [400, 'validation_error', 1, 502, 'FAILED'],
      [409, 'conflict_error', 1, 502, 'FAILED'],
    ];
    // The bodies are functions because this list is built while the suite is being declared, when
    // before() has not yet set id or user. They are called inside the tests, where both are known.
    const calls: [string, string, () => Record<string, unknown>][] = [
      ['notion-save', '/v1/blocks', () => ({ scan_id: id, target: target('Journal'), footer: '' })],
      ['notion-search', '/v1/search', () => ({ query: 'journal' })],
    ];
    for (const [name, path, body] of calls) {
      it(`answers ${name} with the app’s code for each of them`, async () => {
        // A failure given once would be hidden by a retry, so those rows also show that the
        // request is not repeated. The rows with 3 cover the first try and both retries; fewer
        // would let a retry succeed, more would spill into the next row.
        for (const [status, notionCode, times, expected, appCode] of cases) {
          const label = `${name} after Notion’s ${status}`;
          fake.fail({ status, code: notionCode, times, path, retryAfter: 0 });
          const answer = await invoke(user.client, name, body());
          assert.deepEqual([answer.status, code(answer)], [expected, appCode], label);
          // Checked after every row because the app's code and the stored mark are separate
          // things: a 404 answers NOTION_REAUTH and still leaves the row active, since
          // notionRefusal marks it only when the failure counts as revoked.
          assert.deepEqual(
            (await connectionRows(user.client)).map((row) => row.status),
            ['active'],
            label,
          );
        }
      });
    }
  });

  // Has to stay last, as it searches what all the tests above have gathered.
  it('never shows the token in an answer or a log line', () => {
    // Without an issued token the loops below would pass without comparing anything.
    assert.ok(fake.issued.length > 0);
    for (const token of fake.issued) {
      for (const body of bodies) assert.ok(!body.includes(token), 'a body carried the token');
      for (const line of logLines) assert.ok(!line.includes(token), 'a log line carried the token');
    }
  });
});
