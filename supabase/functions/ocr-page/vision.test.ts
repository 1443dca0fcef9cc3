/*
 * Runs the vision engine against a local HTTP server, so that headers, bodies and timing are
 * checked as they go over the wire. A test queues its answers in `replies`, calls `read`, then
 * looks at what the server noted in `seen`. Each request takes the next answer in the queue, and
 * one that finds the queue empty is left hanging. Both lists are emptied before each test, so a
 * count of requests belongs to that test alone. The last suite checks the Retry-After parser
 * directly, without the server.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import { EngineError } from './engine.ts';
import { BLOCK_TYPES } from './normalize.ts';
import { ANSWER_SCHEMA, createVisionEngine, retryAfterMs } from './vision.ts';

type ChatPart = { type: string; image_url?: { url: string; detail?: string } };
type ChatMessage = { role: string; content: string | ChatPart[] };
type Schema = {
  properties: { blocks: { items: { properties: { type: { enum: string[] } } } } };
  required: string[];
};

/** The parts of a chat request that the tests look at. */
interface ChatBody {
  model: string;
  temperature?: number;
  messages: ChatMessage[];
  response_format: { type: string; json_schema: { strict: boolean; schema: Schema } };
}

interface Seen {
  /**
   * Taken once the whole body has arrived; the retry tests subtract two of these to measure the
   * wait.
   */
  at: number;
  path: string;
  headers: IncomingMessage['headers'];
  body: ChatBody;
}

type Reply = (res: ServerResponse) => void;

/**
 * The opening bytes fit neither the PNG nor the WebP check, so the engine declares JPEG. The
 * values above 127 show that the base64 step keeps high bytes intact.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 251, 252]);
const page = {
  blocks: [{ type: 'heading', text: 'Zakupy', checked: false }],
  uncertain: [],
  title_suggestion: 'Zakupy',
};

function completion(content: unknown): Reply {
  return (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }));
  };
}

describe('vision engine', () => {
  let baseUrl = '';
  let seen: Seen[] = [];
  let replies: Reply[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      seen.push({
        at: Date.now(),
        path: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(raw),
      });
      // One reply is used up per request, so a retry or a fallback needs an entry of its own in
      // the queue.
      const reply = replies.shift();
      if (reply) reply(res);
      // No reply scripted: leave the request hanging, as a stuck model server would.
    });
  });

  before(async () => {
    // Port 0 lets the system pick a free port, known only once the server listens, so the address
    // is built after that. Its trailing slash is there to be stripped: the path seen must come out
    // as /v1/chat/completions.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
  });
  after(() => {
    // Requests left without a reply keep their sockets open, and `close` alone would wait for
    // them.
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    seen = [];
    replies = [];
  });

  // A function, not one shared engine: `baseUrl` is filled in only by `before`, and an engine
  // remembers a schema refusal, which would carry over into the next test.
  const engine = (extra: { timeoutMs?: number; maxRetryDelayMs?: number } = {}) =>
    createVisionEngine({ baseUrl, model: 'test-model', apiKey: 'sk-test', ...extra });

  it('sends the image as a data URL with a strict schema, and returns the parsed answer', async () => {
    replies.push(completion(JSON.stringify(page)));
    const result = await engine().read({ image: JPEG, language: 'pl' });
    assert.deepEqual(result, page);

    assert.equal(seen.length, 1);
    const [{ path, headers, body }] = seen;
    assert.equal(path, '/v1/chat/completions');
    assert.equal(headers.authorization, 'Bearer sk-test');
    assert.equal(body.model, 'test-model');
    assert.equal(body.temperature, 0);
    const user = body.messages.find((m) => m.role === 'user');
    assert.ok(user && Array.isArray(user.content));
    const image = user.content.find((part) => part.type === 'image_url');
    assert.equal(
      image?.image_url?.url,
      `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`,
    );
    assert.equal(image?.image_url?.detail, 'high');
    assert.match(JSON.stringify(user.content), /Polish/);
    assert.ok(
      body.messages.some((m) => m.role === 'system' && /uncertain/.test(String(m.content))),
    );

    const format = body.response_format;
    assert.equal(format.type, 'json_schema');
    assert.equal(format.json_schema.strict, true);
    const schema = format.json_schema.schema;
    assert.deepEqual(schema.properties.blocks.items.properties.type.enum, [...BLOCK_TYPES]);
    assert.deepEqual(schema.required.sort(), ['blocks', 'title_suggestion', 'uncertain']);
  });

  it('asks for a JSON object with the schema in the prompt where json_schema is refused', async () => {
    replies.push((res) => {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(
        '{"error":{"message":"response_format.type json_schema is not supported by this model"}}',
      );
    });
    // The first page uses up two replies, the refusal and the answer to the second request; the
    // next one is for the second page.
    replies.push(completion(JSON.stringify(page)));
    replies.push(completion(JSON.stringify(page)));
    const reader = engine();
    assert.deepEqual(await reader.read({ image: JPEG, language: 'en' }), page);
    assert.deepEqual(
      seen.map((request) => request.body.response_format.type),
      ['json_schema', 'json_object'],
    );
    const system = String(seen[1].body.messages.find((m) => m.role === 'system')?.content);
    assert.ok(system.includes(JSON.stringify(ANSWER_SCHEMA)), 'the schema is in the prompt');

    // The next page asks the way this server answers straight away.
    await reader.read({ image: JPEG, language: 'en' });
    assert.equal(seen.length, 3);
    // The count alone would not show a forgotten refusal, since the last scripted reply suits
    // either format; the format asked for does.
    assert.equal(seen[2].body.response_format.type, 'json_object');
  });

  it('names what is missing from the settings in every failure', async () => {
    const reader = createVisionEngine({
      baseUrl,
      model: 'm',
      settingsProblem: 'OCR_VISION_API_KEY is not set',
    });
    // Twice on one engine, to show that the note is added to each failure and not just the first.
    // A 401 is not retried, so each reading takes one reply.
    for (let i = 0; i < 2; i++) {
      replies.push((res) => {
        res.writeHead(401);
        res.end('{"error":{"message":"no key"}}');
      });
      await assert.rejects(reader.read({ image: JPEG, language: 'en' }), (error: Error) => {
        assert.match(error.message, /401.*\(OCR_VISION_API_KEY is not set\)$/);
        return true;
      });
    }
  });

  it('leaves the temperature out for models that take none', async () => {
    replies.push(completion(JSON.stringify(page)));
    await createVisionEngine({ baseUrl, model: 'm', temperature: null }).read({
      image: JPEG,
      language: 'en',
    });
    assert.equal('temperature' in seen[0].body, false);
    assert.equal(seen[0].headers.authorization, undefined, 'no key, no bearer');
  });

  it('accepts an answer wrapped in a code fence', async () => {
    replies.push(completion('```json\n' + JSON.stringify(page) + '\n```'));
    assert.deepEqual(await engine().read({ image: JPEG, language: 'auto' }), page);
  });

  // Each case is one reply that must end in an EngineError after a single request. The 400 here
  // says nothing of the response format, so it does not set off the fallback to json_object.
  const unusable: [string, Reply][] = [
    ['content that is not JSON', completion('The page says: Zakupy')],
    ['JSON without a block list', completion(JSON.stringify({ text: 'Zakupy' }))],
    ['no content (a refusal)', completion(null)],
    [
      'a body that is not JSON',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>gateway</html>');
      },
    ],
    [
      'a client error, not retried',
      (res) => {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end('{"error":{"message":"bad image"}}');
      },
    ],
  ];
  it("keeps the server's reason for a refusal, without any of the key", async () => {
    replies.push((res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(
        '{"error":{"message":"Incorrect API key provided: sk-test. Also sk-proj-****abcd."}}',
      );
    });
    await assert.rejects(engine().read({ image: JPEG, language: 'en' }), (error: Error) => {
      assert.match(error.message, /401.*Incorrect API key/);
      // Two rules are at work: the configured key is replaced as an exact match, while the masked
      // one differs from it and is caught by its prefix.
      assert.doesNotMatch(error.message, /sk-/);
      return true;
    });
  });

  for (const [name, reply] of unusable) {
    it(`fails on ${name}`, async () => {
      replies.push(reply);
      await assert.rejects(engine().read({ image: JPEG, language: 'en' }), EngineError);
      assert.equal(seen.length, 1);
    });
  }

  it('gives up after its timeout on a server that never answers', async () => {
    const started = Date.now();
    // Nothing is queued, so the server stays silent and the 200 ms deadline has to end the
    // reading.
    await assert.rejects(
      engine({ timeoutMs: 200 }).read({ image: JPEG, language: 'en' }),
      (error) => {
        assert.ok(error instanceof EngineError);
        assert.equal(error.reason, 'timeout');
        return true;
      },
    );
    assert.ok(Date.now() - started < 5000);
  });

  it('retries once after a 429, waiting as long as Retry-After says', async () => {
    replies.push((res) => {
      res.writeHead(429, { 'Retry-After': '1' });
      res.end();
    });
    replies.push(completion(JSON.stringify(page)));
    assert.deepEqual(await engine().read({ image: JPEG, language: 'en' }), page);
    assert.equal(seen.length, 2);
    // Arrival times are compared, not sending times, so 50 ms of the 1000 are allowed for jitter.
    assert.ok(seen[1].at - seen[0].at >= 950, `waited ${seen[1].at - seen[0].at} ms`);
  });

  // 3600 seconds would be 3,600,000 ms; the ceiling brings the wait down to 100. A third request
  // would find no reply and end as a timeout, so the reason `http` also shows that the retry is
  // not repeated.
  it('caps a long Retry-After, and fails when the retry fails too', async () => {
    for (let i = 0; i < 2; i++) {
      replies.push((res) => {
        res.writeHead(503, { 'Retry-After': '3600' });
        res.end();
      });
    }
    await assert.rejects(
      engine({ maxRetryDelayMs: 100 }).read({ image: JPEG, language: 'en' }),
      (error) => error instanceof EngineError && error.reason === 'http',
    );
    assert.equal(seen.length, 2);
    assert.ok(seen[1].at - seen[0].at < 2000);
  });
});

describe('retryAfterMs', () => {
  // A fixed clock makes the date cases exact: three seconds ahead gives 3000, and a date already
  // past gives 0, not a negative wait.
  const now = Date.parse('2026-01-01T00:00:00Z');
  const cases: [string | null, number | null][] = [
    ['2', 2000],
    ['0.5', 500],
    ['Thu, 01 Jan 2026 00:00:03 GMT', 3000],
    ['Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['soon', null],
    [null, null],
  ];
  for (const [header, expected] of cases) {
    it(`reads ${JSON.stringify(header)}`, () => assert.equal(retryAfterMs(header, now), expected));
  }
});
