/*
 * Runs the Notion helpers on fixed inputs and checks text splitting, block conversion, batching,
 * token sealing, return addresses and retry delays. The token tests take their keys through
 * tokenKeyBytes, so the settings checks and the cipher are exercised together. Tests that go
 * through notionApi swap the global fetch for one that records requests and answers 429, then put
 * it back. That swap is process-wide, so those runs are awaited one after another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { APIResponseError } from '@notionhq/client';

import { notionApi, retryAfterMs } from './api.ts';
import { batches, noteToNotionBlocks, splitText } from './blocks.ts';
import { returnAddressFor, tokenKeyBytes } from './settings.ts';
import { decryptToken, encryptToken } from './tokenCrypto.ts';

describe('splitText', () => {
  it('cuts at the limit and never between the halves of a surrogate pair', () => {
    assert.deepEqual(splitText(''), []);
    assert.deepEqual(splitText('abcdef', 4), ['abcd', 'ef']);
    // The emoji takes code units 3 and 4, so a cut at 4 would fall inside it. The first piece
    // therefore stops at 3 units, and the second holds the emoji's two units plus "de", exactly 4.
    const pieces = splitText('abc😀def', 4);
    assert.deepEqual(pieces, ['abc', '😀de', 'f']);
    assert.equal(pieces.join(''), 'abc😀def');
  });
});

describe('noteToNotionBlocks', () => {
  it('keeps every block in order, unknown types as paragraphs', () => {
    const blocks = noteToNotionBlocks([
      { type: 'heading', text: 'H' },
      { type: 'todo', text: 'T', checked: true },
      { type: 'divider', text: '' },
      { type: 'sketch', text: 'S' },
      { type: 'paragraph', text: '' },
    ]);
    assert.deepEqual(
      blocks.map((block) => block.type),
      ['heading_2', 'to_do', 'divider', 'paragraph', 'paragraph'],
    );
    assert.equal((blocks[1].to_do as { checked: boolean }).checked, true);
  });

  it('goes on in a further block of the same type past 100 pieces of text', () => {
    // At 2,000 characters a piece, 200,001 letters make 101 pieces: 100 fill the first quote and
    // the last one goes into a second quote.
    const blocks = noteToNotionBlocks([{ type: 'quote', text: 'q'.repeat(2000 * 100 + 1) }]);
    assert.deepEqual(
      blocks.map((block) => [
        block.type,
        (block.quote as { rich_text: unknown[] }).rich_text.length,
      ]),
      [
        ['quote', 100],
        ['quote', 1],
      ],
    );
  });
});

describe('batches', () => {
  it('takes at most 100 blocks per batch and keeps their order', () => {
    // Each block carries its own index as text, so the flat() comparison below notices a swapped,
    // lost or repeated block, which the run lengths alone would not.
    const blocks = noteToNotionBlocks(
      Array.from({ length: 250 }, (_, i) => ({ type: 'paragraph', text: String(i) })),
    );
    const runs = batches(blocks);
    assert.deepEqual(
      runs.map((run) => run.length),
      [100, 100, 50],
    );
    assert.deepEqual(runs.flat(), blocks);
  });

  it('also cuts a batch before its request grows past Notion’s 500 KB', () => {
    // Measures the UTF-8 length of the whole JSON body, wrapper included. String length would
    // count UTF-16 units and come out too small for text outside ASCII.
    const bytes = (run: unknown) =>
      new TextEncoder().encode(JSON.stringify({ children: run })).length;
    const cases: [string, string][] = [
      ['plain letters', 'x'.repeat(100_000)],
      // Two bytes each: counted in characters, three of these made a 605 KB request.
      ['Polish letters', 'żółć'.repeat(37_500)],
      ['emoji', '😀'.repeat(50_000)],
    ];
    // Three plain blocks hold 300,000 bytes of text and may share a request. Three emoji blocks
    // are also 300,000 UTF-16 units but 600,000 bytes, so they must be spread over several.
    for (const [label, text] of cases) {
      const blocks = noteToNotionBlocks(
        Array.from({ length: 3 }, () => ({ type: 'paragraph', text })),
      );
      const runs = batches(blocks);
      assert.deepEqual(runs.flat(), blocks, label);
      const largest = Math.max(...runs.map(bytes));
      assert.ok(largest < 500_000, `${label}: a request of ${largest} bytes`);
    }
  });
});

describe('token sealing', () => {
  // 32 ASCII letters decode to 32 bytes, the exact length tokenKeyBytes insists on.
  const key = tokenKeyBytes({ NOTION_TOKEN_KEY: btoa('k'.repeat(32)) });

  it('opens only with the same key and the same user', async () => {
    const sealed = await encryptToken(key, 'user-1', 'secret_abc');
    assert.ok(!sealed.includes('secret_abc'));
    assert.equal(await decryptToken(key, 'user-1', sealed), 'secret_abc');
    // The user id is authenticated along with the ciphertext, so a different id fails the tag
    // check, and decryptToken turns that failure into null instead of throwing.
    assert.equal(await decryptToken(key, 'user-2', sealed), null);
    const other = tokenKeyBytes({ NOTION_TOKEN_KEY: btoa('o'.repeat(32)) });
    assert.equal(await decryptToken(other, 'user-1', sealed), null);
    // The sealed bytes are 12 of nonce, 10 of token and 16 of tag, 38 in all, so the last base64
    // group is padded and holds two. "AAAA" decodes to three zero bytes there, which spoils the
    // tag.
    assert.equal(await decryptToken(key, 'user-1', `${sealed.slice(0, -4)}AAAA`), null);
  });

  it('uses the development key only for a service on this machine', () => {
    // With no key configured, the service address decides. The port plays no part, because
    // isLoopback compares the hostname alone.
    assert.equal(tokenKeyBytes({ SUPABASE_URL: 'http://127.0.0.1:54321' }).length, 32);
    assert.throws(
      () => tokenKeyBytes({ SUPABASE_URL: 'https://abc.supabase.co' }),
      /NOTION_TOKEN_KEY/,
    );
    // "short" encodes to valid base64 of 5 bytes, so it passes decoding and is stopped by the
    // length check.
    assert.throws(() => tokenKeyBytes({ NOTION_TOKEN_KEY: btoa('short') }), /32 bytes/);
  });
});

describe('returnAddressFor', () => {
  it('allows the app link, loopback pages and listed addresses only', () => {
    // Entries are full return addresses, path included, because the origin is joined with the page
    // path before the lookup.
    const listed = { NOTION_RETURN_ALLOW_LIST: 'https://app.example/integrations/notion' };
    const cases: [string | null, string | null][] = [
      [null, 'osmira://integrations/notion'],
      ['http://localhost:8081', 'http://localhost:8081/integrations/notion'],
      ['http://127.0.0.1:19006', 'http://127.0.0.1:19006/integrations/notion'],
      ['https://app.example', 'https://app.example/integrations/notion'],
      ['https://evil.example', null],
      ['http://localhost.evil.example', null],
      ['null', null],
    ];
    // Hostnames are compared whole, so one that merely begins with "localhost" is refused. The
    // text 'null', which browsers send for an opaque origin, is not the missing header of a native
    // app: it fails to parse as a URL and gives null.
    for (const [origin, expected] of cases) {
      assert.equal(returnAddressFor(listed, origin), expected, String(origin));
    }
  });
});

describe('retryAfterMs', () => {
  // A fixed clock makes the date cases exact: 12:00:07 minus 12:00:00 is 7,000 ms.
  const now = Date.parse('2026-12-25T12:00:00Z');
  const refusal = (retryAfter?: string) =>
    new APIResponseError({
      code: 'rate_limited' as never,
      status: 429,
      message: 'slow down',
      headers: new Headers(retryAfter === undefined ? {} : { 'Retry-After': retryAfter }),
      rawBodyText: '{}',
      additional_data: undefined,
      request_id: undefined,
    });
  it('reads seconds and dates, and nothing else', () => {
    // Zero and null differ here: a date an hour past means no wait is left, while null means no
    // delay could be read.
    const cases: [string, unknown, number | null][] = [
      ['seconds beyond any cap', refusal('30'), 30_000],
      ['a date', refusal('Fri, 25 Dec 2026 12:00:07 GMT'), 7_000],
      ['a date already past', refusal('Fri, 25 Dec 2026 11:00:00 GMT'), 0],
      ['no header', refusal(), null],
      ['a word', refusal('soon'), null],
      ['a failure that is not Notion’s answer', new Error('offline'), null],
    ];
    for (const [label, error, expected] of cases) {
      assert.equal(retryAfterMs(error, now), expected, label);
    }
  });
});

describe('Notion settings a deployment leaves unset', () => {
  /** Answers every request as Notion asking for no pause at all, and records what was asked. */
  async function withNotion<T>(run: (sent: Request[]) => Promise<T>): Promise<T> {
    const sent: Request[] = [];
    const original = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      // Building a Request from both arguments gives one shape to inspect, however the client
      // passed its address and headers.
      sent.push(new Request(input, init));
      return Response.json(
        { object: 'error', status: 429, code: 'rate_limited', message: 'slow down' },
        { status: 429, headers: { 'Retry-After': '0' } },
      );
    };
    try {
      // The await matters: returning the bare promise would run the finally block, and restore the
      // real fetch, while requests were still being made.
      return await run(sent);
    } finally {
      globalThis.fetch = original;
    }
  }

  it('asks Notion itself, in the version the functions are written for', async () => {
    await withNotion(async (sent) => {
      await assert.rejects(notionApi({}, 'secret_x').call('get', 'pages/abc'));
      assert.equal(sent[0].url, 'https://api.notion.com/v1/pages/abc');
      assert.equal(sent[0].headers.get('notion-version'), '2022-06-28');
    });
  });

  it('tries a paused request three more times unless a usable count is set', async () => {
    // The number counts requests, not retries: the first attempt plus the default 3 makes 4, and a
    // setting of '1' makes 2. Negative, fractional and non-numeric settings fall back to the
    // default, while '0' is valid and turns retries off.
    const cases: [string | undefined, number][] = [
      [undefined, 4],
      ['', 4],
      ['many', 4],
      ['-1', 4],
      ['1.5', 4],
      ['0', 1],
      ['1', 2],
    ];
    for (const [setting, requests] of cases) {
      await withNotion(async (sent) => {
        const env = setting === undefined ? {} : { NOTION_MAX_RETRIES: setting };
        await assert.rejects(notionApi(env, 'secret_x').call('post', 'search', {}));
        assert.equal(sent.length, requests, String(setting));
      });
    }
  });
});
