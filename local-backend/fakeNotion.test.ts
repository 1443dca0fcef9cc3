import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FakeNotion } from './fakeNotion';
import { startFakeNotion } from './fakeNotion';

describe('fake Notion', () => {
  let fake: FakeNotion;
  let token: string;
  // Nothing has to listen at this address: the consent requests use manual redirects, so the
  // Location header is read and never followed.
  const BACK = 'http://127.0.0.1:1/back';
  // Builds a consent request that should succeed; a test overrides single fields, so a refusal can
  // be traced to the field it changed. It reads fake.clientId when called, so it works only after
  // the server has started.
  const consentForm = (fields: Record<string, string> = {}) =>
    new URLSearchParams({
      client_id: fake.clientId,
      redirect_uri: BACK,
      response_type: 'code',
      state: 's1',
      action: 'allow',
      ...fields,
    });
  before(async () => {
    fake = await startFakeNotion({ redirectUris: [BACK] });
    const consent = await fetch(`${fake.url}/v1/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      body: consentForm(),
    });
    const back = new URL(consent.headers.get('location') ?? '');
    assert.equal(back.searchParams.get('state'), 's1');
    // Kept as a function so that the identical request, with the same code, can be sent twice.
    const exchange = () =>
      fetch(`${fake.url}/v1/oauth/token`, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${btoa(`${fake.clientId}:${fake.clientSecret}`)}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({
          grant_type: 'authorization_code',
          code: back.searchParams.get('code'),
          redirect_uri: BACK,
        }),
      });
    const first = await exchange();
    // Stored before the code is replayed. The later tests use this token, so they also rely on the
    // refused second exchange leaving it valid.
    token = ((await first.json()) as { access_token: string }).access_token;
    assert.equal((await exchange()).status, 400, 'a code works once');
  });
  after(() => fake.stop());

  // The bearer default is evaluated at each call, so it picks up the token set in before. Passing
  // headers replaces the default object whole, which is how a test drops Notion-Version while
  // Authorization and Content-Type stay.
  const api = (
    method: string,
    path: string,
    body?: unknown,
    bearer = token,
    headers: Record<string, string> = { 'Notion-Version': '2022-06-28' },
  ) =>
    fetch(`${fake.url}/v1/${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${bearer}`,
        'Content-Type': 'application/json',
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  /** Status and error code of an answer; code null for a success. */
  const outcome = async (response: Response) =>
    [
      response.status,
      response.ok ? null : (((await response.json()) as { code?: string }).code ?? '(none)'),
    ] as const;
  const paragraph = (content: string) => ({
    type: 'paragraph',
    paragraph: { rich_text: [{ type: 'text', text: { content } }] },
  });

  it('refuses what Notion refuses: long text, too many children, unknown tokens', async () => {
    const page = fake.addPage('Target');
    // The requests run one after another while this array is built; the loop below only compares
    // statuses. Both block cases sit one past the limit: 2001 characters against 2000, and 101
    // children against 100.
    const cases: [string, Response, number][] = [
      [
        'text over 2000',
        await api('PATCH', `blocks/${page.id}/children`, {
          children: [paragraph('x'.repeat(2001))],
        }),
        400,
      ],
      [
        '101 children',
        await api('PATCH', `blocks/${page.id}/children`, {
          children: Array.from({ length: 101 }, () => paragraph('a')),
        }),
        400,
      ],
      ['an unknown token', await api('POST', 'search', {}, 'secret_nope'), 401],
    ];
    for (const [label, response, status] of cases) assert.equal(response.status, status, label);
    // A refused append must store nothing, not even the first 100 of the 101 children.
    assert.deepEqual(fake.texts(page.id), []);
  });

  it('refuses blocks Notion refuses, with its status and code, storing none of them', async () => {
    const page = fake.addPage('Strict');
    const text = [{ type: 'text', text: { content: 'a' } }];
    // The blocks without a type key are not wrong for that reason, since the heading_1 below is
    // accepted without one. The stray-key case is therefore refused for its bold alone.
    const cases: [string, unknown][] = [
      [
        'a key another type has',
        { type: 'paragraph', paragraph: { rich_text: text, checked: false } },
      ],
      ['an empty block', {}],
      ['a type without its object', { type: 'paragraph' }],
      ['a type whose object is another', { type: 'quote', paragraph: { rich_text: [] } }],
      ['two types at once', { paragraph: { rich_text: [] }, quote: { rich_text: [] } }],
      ['no rich text', { type: 'to_do', to_do: { checked: true } }],
      ['a box ticked with a string', { type: 'to_do', to_do: { rich_text: text, checked: 'yes' } }],
      ['a divider with content', { type: 'divider', divider: { rich_text: text } }],
      [
        'a rich text item with a stray key',
        { paragraph: { rich_text: [{ ...text[0], bold: true }] } },
      ],
      ['an unknown block type', { type: 'banner', banner: {} }],
      ['a block that is no object', 'paragraph'],
    ];
    for (const [label, block] of cases) {
      const answer = await api('PATCH', `blocks/${page.id}/children`, { children: [block] });
      assert.deepEqual(await outcome(answer), [400, 'validation_error'], label);
    }
    // The accepted counterparts: an explicit object key, a divider with an empty body, and a
    // heading with no type and an empty rich_text list.
    const wellFormed = [
      { object: 'block', type: 'to_do', to_do: { rich_text: text, checked: true } },
      { type: 'divider', divider: {} },
      { heading_1: { rich_text: [], color: 'default' } },
    ];
    const added = await api('PATCH', `blocks/${page.id}/children`, { children: wellFormed });
    assert.deepEqual(await outcome(added), [200, null]);
    // Proves two things at once: the added blocks keep their order with the type filled in for the
    // heading, and none of the refused blocks above was stored.
    assert.deepEqual(
      fake.pages.get(page.id)?.children.map((block) => block.type),
      ['to_do', 'divider', 'heading_1'],
    );
  });

  it('refuses a body over 500 KB and a request without Notion-Version', async () => {
    const page = fake.addPage('Limits');
    // Every piece and list within its own limit, the whole of 100 blocks of 4000 two-byte letters over.
    const piece = { type: 'text', text: { content: 'ż'.repeat(2000) } };
    // 100 blocks × 2 pieces × 2000 letters × 2 bytes is 800,000 bytes of text, so only the size of
    // the whole body can be the reason for refusal.
    const heavy = Array.from({ length: 100 }, () => ({ paragraph: { rich_text: [piece, piece] } }));
    assert.deepEqual(
      await outcome(await api('PATCH', `blocks/${page.id}/children`, { children: heavy })),
      [400, 'validation_error'],
    );
    // 50 blocks × 2000 letters × 2 bytes is 200,000 bytes, well under the limit with the same
    // letters.
    const light = heavy.slice(0, 50).map(() => paragraph('ż'.repeat(2000)));
    assert.deepEqual(
      await outcome(await api('PATCH', `blocks/${page.id}/children`, { children: light })),
      [200, null],
    );
    // The empty headers object removes Notion-Version, and the code must be missing_version rather
    // than the general validation_error.
    assert.deepEqual(await outcome(await api('POST', 'search', {}, token, {})), [
      400,
      'missing_version',
    ]);
    // Exactly the 50 light blocks remain, so the heavy request left nothing behind.
    assert.equal(fake.texts(page.id).length, 50);
  });

  it('takes a database entry only with its own properties, dates as ISO 8601', async () => {
    const log = fake.addDatabase('Log', { schema: { Entry: 'title', When: 'date' } });
    const entry = (properties: unknown) =>
      api('POST', 'pages', { parent: { database_id: log.id }, properties });
    const title = { title: [{ type: 'text', text: { content: 'Monday' } }] };
    // The form of a date is not enough: 2026-02-30 is well shaped but February 2026 has 28 days.
    // In the last case JSON.stringify drops the undefined value, so the body carries a parent and
    // no properties key.
    const cases: [string, unknown, number][] = [
      ['a day', { Entry: title, When: { date: { start: '2026-02-28' } } }, 200],
      ['a time of day', { Entry: title, When: { date: { start: '2026-02-28T09:30:00Z' } } }, 200],
      ['no day at all', { Entry: title, When: { date: null } }, 200],
      ['a day that does not exist', { Entry: title, When: { date: { start: '2026-02-30' } } }, 400],
      ['a day in another form', { Entry: title, When: { date: { start: '28.02.2026' } } }, 400],
      [
        'a date with a stray key',
        { Entry: title, When: { date: { start: '2026-02-28', on: 1 } } },
        400,
      ],
      ['a property the database lacks', { Name: title }, 400],
      ['a value of another type', { Entry: title, When: { rich_text: [] } }, 400],
      ['no properties', undefined, 400],
    ];
    for (const [label, properties, status] of cases) {
      const [answered, code] = await outcome(await entry(properties));
      assert.deepEqual(
        [answered, code],
        [status, status === 200 ? null : 'validation_error'],
        label,
      );
    }
    // Under a page instead of a database only the title is accepted; the same When value that
    // passed above is refused here. Each call creates a fresh parent.
    const under = (properties: unknown) =>
      api('POST', 'pages', { parent: { page_id: fake.addPage('Parent').id }, properties });
    assert.equal((await under({ title: title })).status, 200);
    assert.equal(
      (await under({ title: title, When: { date: { start: '2026-02-28' } } })).status,
      400,
    );
  });

  it('sends consent only to a registered redirect address, refusing any other on its own page', async () => {
    const elsewhere = 'https://evil.example/collect';
    const page = await fetch(
      `${fake.url}/v1/oauth/authorize?${consentForm({ redirect_uri: elsewhere })}`,
    );
    assert.equal(page.status, 400);
    // The longer path begins with the registered address, so a comparison by prefix would let it
    // through; the whole address has to match.
    const cases: [string, Record<string, string>][] = [
      ['another address', { redirect_uri: elsewhere }],
      ['the address with more path', { redirect_uri: `${BACK}/more` }],
      ['another client', { client_id: 'someone-else' }],
      ['another response type', { response_type: 'token' }],
    ];
    for (const [label, fields] of cases) {
      const posted = await fetch(`${fake.url}/v1/oauth/authorize`, {
        method: 'POST',
        redirect: 'manual',
        body: consentForm(fields),
      });
      // The missing Location matters as much as the status: the refusal must not be delivered by
      // redirecting to the address in question.
      assert.deepEqual([posted.status, posted.headers.get('location')], [400, null], label);
    }
    // The unchanged form gets its page, so the refusals above come from the overridden fields.
    const allowed = await fetch(`${fake.url}/v1/oauth/authorize?${consentForm()}`);
    assert.equal(allowed.status, 200);
  });

  it('refuses a search with keys Notion does not know or a page size past its limit', async () => {
    // The limit is inclusive: a page_size of 100 passes and 101 fails. A sort needs a known
    // direction as well as known keys.
    const cases: [unknown, number][] = [
      [
        {
          query: 'Journal',
          page_size: 100,
          sort: { direction: 'descending', timestamp: 'last_edited_time' },
        },
        200,
      ],
      [{ text: 'Journal' }, 400],
      [{ page_size: 101 }, 400],
      [{ sort: { direction: 'down', timestamp: 'last_edited_time' } }, 400],
    ];
    for (const [body, status] of cases) {
      assert.equal((await api('POST', 'search', body)).status, status, JSON.stringify(body));
    }
  });

  it('keeps appended blocks in order and records the requests', async () => {
    const page = fake.addPage('Ordered');
    // Earlier tests have already filled the shared log, so only entries from this position on
    // belong to this test.
    const start = fake.requests.length;
    // The id is sent without its hyphens here and with them in the next append; both must reach
    // the same page for the three texts to line up.
    await api('PATCH', `blocks/${page.id.replace(/-/g, '')}/children`, {
      children: [paragraph('one'), paragraph('two')],
    });
    await api('PATCH', `blocks/${page.id}/children`, { children: [paragraph('three')] });
    assert.deepEqual(fake.texts(page.id), ['one', 'two', 'three']);
    assert.deepEqual(
      fake.requests.slice(start).map((request) => [request.method, request.version]),
      [
        ['PATCH', '2022-06-28'],
        ['PATCH', '2022-06-28'],
      ],
    );
  });

  it('answers only requests addressed to this machine, from its pages', async () => {
    // node:http sends the Host header exactly as given, which these cases depend on.
    const { request } = await import('node:http');
    const port = new URL(fake.url).port;
    const get = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${fake.url}/__requests`, { headers }, (res) => {
          // The body is not needed, but it must be drained for the response to end and release its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    // Host and Origin are checked separately: the last case has a good Host and fails on its
    // Origin alone. An Origin on localhost may have a different port from the server, and a
    // request without one is accepted.
    const cases: [Record<string, string>, number][] = [
      [{ Host: `127.0.0.1:${port}` }, 200],
      [{ Host: `localhost:${port}`, Origin: 'http://localhost:8081' }, 200],
      [{ Host: 'evil.example' }, 403],
      [{ Host: `127.0.0.1:${port}`, Origin: 'https://evil.example' }, 403],
    ];
    for (const [headers, status] of cases) {
      assert.equal(await get(headers), status, JSON.stringify(headers));
    }
  });

  it('answers an injected fault with its Retry-After, then works again', async () => {
    // With times at 1 the fault is used up by the first search, so the second one succeeds. The
    // number 2 comes back as the header string '2'.
    fake.fail({ status: 429, code: 'rate_limited', retryAfter: 2, times: 1 });
    const limited = await api('POST', 'search', {});
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get('retry-after'), '2');
    assert.equal((await api('POST', 'search', {})).status, 200);
  });
});
