import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FakeNotion } from './fakeNotion';
import { startFakeNotion } from './fakeNotion';

describe('fake Notion', () => {
  let fake: FakeNotion;
  let token: string;
  before(async () => {
    fake = await startFakeNotion();
    const consent = await fetch(`${fake.url}/v1/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({
        client_id: fake.clientId,
        redirect_uri: 'http://127.0.0.1:1/back',
        state: 's1',
        action: 'allow',
      }),
    });
    const back = new URL(consent.headers.get('location') ?? '');
    assert.equal(back.searchParams.get('state'), 's1');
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
          redirect_uri: 'http://127.0.0.1:1/back',
        }),
      });
    const first = await exchange();
    token = ((await first.json()) as { access_token: string }).access_token;
    assert.equal((await exchange()).status, 400, 'a code works once');
  });
  after(() => fake.stop());

  const api = (method: string, path: string, body?: unknown, bearer = token) =>
    fetch(`${fake.url}/v1/${path}`, {
      method,
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const paragraph = (content: string) => ({
    type: 'paragraph',
    paragraph: { rich_text: [{ type: 'text', text: { content } }] },
  });

  it('refuses what Notion refuses: long text, too many children, unknown tokens', async () => {
    const page = fake.addPage('Target');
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
    assert.deepEqual(fake.texts(page.id), []);
  });

  it('keeps appended blocks in order and records the requests', async () => {
    const page = fake.addPage('Ordered');
    const start = fake.requests.length;
    await api('PATCH', `blocks/${page.id.replace(/-/g, '')}/children`, {
      children: [paragraph('one'), paragraph('two')],
    });
    await api('PATCH', `blocks/${page.id}/children`, { children: [paragraph('three')] });
    assert.deepEqual(fake.texts(page.id), ['one', 'two', 'three']);
    assert.deepEqual(
      fake.requests.slice(start).map((request) => request.method),
      ['PATCH', 'PATCH'],
    );
  });

  it('answers only requests addressed to this machine, from its pages', async () => {
    const { request } = await import('node:http');
    const port = new URL(fake.url).port;
    const get = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${fake.url}/__requests`, { headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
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
    fake.fail({ status: 429, code: 'rate_limited', retryAfter: 2, times: 1 });
    const limited = await api('POST', 'search', {});
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get('retry-after'), '2');
    assert.equal((await api('POST', 'search', {})).status, 200);
  });
});
