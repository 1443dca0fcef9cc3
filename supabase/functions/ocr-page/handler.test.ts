/*
 * Tests the page-reading handler over HTTP against a local backend: a test makes a user, leaves a
 * photo and a pending page row, calls the function, then looks at the row and the storage as that
 * user. A fake engine gives the answer each test sets, except in one case that reads with the
 * engine from the settings. The fake, the engine factory and the environment override are shared,
 * so the tests must run one after another and undo what they swap. A second suite calls a handler
 * directly with requests that are answered without any backend.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';

import { startLocalBackend } from '../../../local-backend/server.ts';
import type { EngineInput, EngineResult, OcrEngine } from './engine.ts';
import { EngineError } from './engine.ts';
import handle, { createHandler, shutdownEngines } from './handler.ts';
import { renderPage } from './renderPage.ts';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

// Node 20 has no WebSocket, which the client looks for when it is made; these tests open no channel.
class NoSocket {
  constructor() {
    throw new Error('no realtime in these tests');
  }
}
/**
 * No session is stored and no refresh timer runs, so the many clients made here stay apart and
 * none keeps the process alive.
 */
const OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: NoSocket as unknown as typeof WebSocket },
};

/**
 * Small, so that a test can use it up in a few calls. It holds for the other tests too: one that
 * reads more than five pages as the same user gets 429 unless it overrides the setting.
 */
const DAILY_LIMIT = 5;
/**
 * The fake engine never decodes a picture, so a few bytes are enough: they are stored, handed to
 * the engine and compared one by one.
 */
const PHOTO = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3, 0xff, 0xd9,
]);

/** An engine whose answer each test sets, and which remembers what it was given. */
const fake = {
  // An answer stays in place until another test replaces it, so a test that depends on the outcome
  // sets its own, and one that counts inputs empties the list first.
  answer: (_input: EngineInput): Promise<EngineResult> => Promise.resolve({ blocks: [] }),
  inputs: [] as EngineInput[],
};
const engine: OcrEngine = {
  name: 'fake',
  // The input is noted before the answer runs, so a reading that then fails is still counted.
  read(input) {
    fake.inputs.push(input);
    return fake.answer(input);
  },
};

interface User {
  id: string;
  token: string;
  client: SupabaseClient;
}

describe('ocr-page handler', () => {
  // Each test may swap the engine factory, e.g. for one that throws.
  let engineFor: () => OcrEngine = () => engine;
  // The arrow looks up engineFor at each request. Passing engineFor itself would bind the first
  // factory, and a later swap would have no effect.
  const withFake = createHandler({ engine: () => engineFor() });
  let useDefault = false;
  let envOverride: Record<string, string | undefined> = {};
  let backend: Backend;
  let service: SupabaseClient;
  let userCount = 0;

  before(async () => {
    // The function callback reads useDefault and envOverride at each request, so a test can switch
    // them while the backend runs. The override is spread last and wins even where its value is
    // undefined, which is how the daily limit can be unset for one test.
    backend = await startLocalBackend({
      memory: true,
      port: 0,
      quiet: true,
      // The deployed handler (engine from the settings) serves when a test asks for it.
      functions: {
        'ocr-page': (req, env) =>
          useDefault ? handle(req, env) : withFake(req, { ...env, ...envOverride }),
      },
      // An empty engine setting stands for none, whatever this machine's environment says.
      functionEnv: { OCR_DAILY_LIMIT: String(DAILY_LIMIT), OCR_ENGINE: '' },
    });
    // This client acts with the service key, for what a signed-in user is not asked to do here:
    // making login links, deleting a profile and raising the usage counter.
    service = createClient(backend.url, backend.serviceKey, OPTIONS);
  });
  after(async () => {
    // Engines end first, since the offline case leaves warm workers behind. The backend is
    // optional here because a failed start leaves it undefined, and the start's own error should
    // be the one that shows.
    await shutdownEngines();
    await backend?.stop();
  });

  // The login link's one-time code is taken straight from the answer, so no mail has to be read,
  // and a fresh client trades it for a session. The counter gives each user a different address,
  // hence a separate profile, quota and set of pages.
  async function newUser(): Promise<User> {
    const email = `reader${++userCount}@example.com`;
    const { data: link, error } = await service.auth.admin.generateLink({
      type: 'magiclink',
      email,
    });
    assert.ifError(error);
    const client = createClient(backend.url, backend.anonKey, OPTIONS);
    const { data, error: verifyError } = await client.auth.verifyOtp({
      email,
      token: link.properties.email_otp,
      type: 'email',
    });
    assert.ifError(verifyError);
    return { id: data.user!.id, token: data.session!.access_token, client };
  }

  /** A note with one page whose photo is uploaded, as the app leaves it before asking for a reading. */
  async function newPage(
    user: User,
    { upload = true, pageNo = 1, photo = PHOTO } = {},
  ): Promise<string> {
    // The note comes first because its id is part of the photo's path. With upload set to false
    // the page row still names that path, but nothing is stored there. Each call makes a new note,
    // so pages from separate calls never share one.
    const { data: scan, error } = await user.client
      .from('scans')
      .insert({ user_id: user.id, status: 'processing' })
      .select('id')
      .single();
    assert.ifError(error);
    const path = `${user.id}/${scan.id}/${pageNo}.jpg`;
    if (upload) {
      const { error: uploadError } = await user.client.storage
        .from('scans')
        .upload(path, photo, { contentType: 'image/jpeg', upsert: true });
      assert.ifError(uploadError);
    }
    const { error: pageError } = await user.client
      .from('scan_pages')
      .insert({ scan_id: scan.id, user_id: user.id, page_no: pageNo, image_path: path });
    assert.ifError(pageError);
    return scan.id as string;
  }

  // A string body is sent as it stands, which lets malformed or padded JSON reach the handler;
  // anything else is serialised. An empty answer gives a null body instead of a parse error.
  async function call(token: string, body: unknown, init: RequestInit = {}) {
    const response = await fetch(`${backend.url}/functions/v1/ocr-page`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        apikey: backend.anonKey,
        'Content-Type': 'application/json',
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      ...init,
    });
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: text ? JSON.parse(text) : null,
    };
  }

  // Reads as the given user and expects exactly one row: single() reports an error for none, so
  // this cannot show that a page is gone.
  async function pageRow(user: User, scanId: string, pageNo = 1) {
    const { data, error } = await user.client
      .from('scan_pages')
      .select('ocr_status, blocks, uncertain, title_suggestion, image_path')
      .eq('scan_id', scanId)
      .eq('page_no', pageNo)
      .single();
    assert.ifError(error);
    return data;
  }

  // Any download error counts as "no photo", so a false here does not tell a removed file from a
  // failed request.
  async function photoExists(user: User, path: string): Promise<boolean> {
    const { data, error } = await user.client.storage.from('scans').download(path);
    return !error && data !== null;
  }

  it('reads the page with the profile language and stores a clean result', async () => {
    const user = await newUser();
    await user.client.from('profiles').update({ ocr_language: 'pl' }).eq('id', user.id);
    const scanId = await newPage(user);
    fake.inputs = [];
    fake.answer = async () => ({
      blocks: [
        { type: 'heading', text: ' Zakupy ' },
        { type: 'paragraph', text: '' },
        { type: 'task', text: 'mleko', checked: true },
        { type: 'todo', text: 'chleb', checked: true },
        { type: 'divider' },
      ],
      uncertain: [
        { block: 3, text: 'chleb' },
        { block: 1, text: 'x' },
        { block: 0, text: 'Obiad' },
      ],
      title_suggestion: 'Zakupy\nna sobotę',
    });

    const response = await call(user.token, { scan_id: scanId, page_no: 1 });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.equal(fake.inputs.length, 1);
    assert.equal(fake.inputs[0].language, 'pl');
    // Both sides are spread into plain arrays, so the bytes are compared whatever typed array
    // class the handler passes on.
    assert.deepEqual([...fake.inputs[0].image], [...PHOTO]);

    const row = await pageRow(user, scanId);
    assert.deepEqual(row, {
      ocr_status: 'done',
      blocks: [
        { type: 'heading', text: 'Zakupy' },
        { type: 'paragraph', text: 'mleko' },
        { type: 'todo', text: 'chleb', checked: true },
        { type: 'divider', text: '' },
      ],
      uncertain: [{ block: 2, text: 'chleb' }],
      title_suggestion: 'Zakupy',
      image_path: `${user.id}/${scanId}/1.jpg`,
    });
    assert.ok(
      await photoExists(user, row.image_path),
      'the photo stays while the user keeps photos',
    );
  });

  it('settles a page the engine could not read, or found blank, and answers success', async () => {
    const user = await newUser();
    // An empty list of blocks is a valid answer and gives "empty", while an answer with no blocks
    // at all gives "failed", the same as an error thrown by the engine. An ordinary TypeError has
    // to settle the page just as an EngineError does.
    const outcomes: [string, () => Promise<EngineResult>, string][] = [
      ['blank page', async () => ({ blocks: [], uncertain: [], title_suggestion: '' }), 'empty'],
      ['engine timeout', () => Promise.reject(new EngineError('slow', 'timeout')), 'failed'],
      ['engine crash', () => Promise.reject(new TypeError('boom')), 'failed'],
      [
        'answer without blocks',
        async () => ({ text: 'hello' }) as unknown as EngineResult,
        'failed',
      ],
    ];
    for (const [name, answer, status] of outcomes) {
      const scanId = await newPage(user);
      fake.answer = answer;
      const response = await call(user.token, { scan_id: scanId, page_no: 1 });
      assert.equal(response.status, 200, name);
      const row = await pageRow(user, scanId);
      assert.equal(row.ocr_status, status, name);
      // Whether blank or failed, the row ends with empty lists and a null title; the blank page's
      // empty title is stored as null too.
      assert.deepEqual([row.blocks, row.uncertain, row.title_suggestion], [[], [], null], name);
    }
  });

  it('removes the photo after reading when the user keeps none, whatever the outcome', async () => {
    const user = await newUser();
    await user.client.from('profiles').update({ keep_images: false }).eq('id', user.id);
    for (const answer of [
      async () => ({ blocks: [{ type: 'paragraph', text: 'hello' }] }),
      () => Promise.reject(new EngineError('bad', 'answer')),
    ]) {
      const scanId = await newPage(user);
      // The path is worked out before the call, because afterwards the row no longer holds it and
      // the storage check still needs it.
      const path = `${user.id}/${scanId}/1.jpg`;
      fake.answer = answer;
      assert.equal((await call(user.token, { scan_id: scanId, page_no: 1 })).status, 200);
      const row = await pageRow(user, scanId);
      assert.equal(row.image_path, null);
      assert.equal(await photoExists(user, path), false);
    }
  });

  it('removes the photo when the request says no photos, though the profile still keeps them', async () => {
    const user = await newUser();
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'hello' }] });
    // Only false asks for removal; any other value leaves the profile's choice in charge.
    for (const [keep, kept] of [
      [false, false],
      [true, true],
      ['no', true],
    ] as const) {
      const scanId = await newPage(user);
      const path = `${user.id}/${scanId}/1.jpg`;
      const response = await call(user.token, { scan_id: scanId, page_no: 1, keep_images: keep });
      assert.equal(response.status, 200);
      // Row and storage are checked against the same expectation, so a path without a photo, or a
      // photo without a path, fails the case.
      assert.equal((await pageRow(user, scanId)).image_path !== null, kept, String(keep));
      assert.equal(await photoExists(user, path), kept, String(keep));
    }
  });

  it('refuses what it cannot settle, and leaves the row pending', async () => {
    const owner = await newUser();
    const stranger = await newUser();
    // Three notes for three situations: a page that could be read, one whose photo was never
    // uploaded, and one whose path is cleared just below.
    const scanId = await newPage(owner);
    const noPhoto = await newPage(owner, { upload: false });
    const nothing = await newPage(owner);
    await owner.client.from('scan_pages').update({ image_path: null }).eq('scan_id', nothing);
    // This answer would succeed, so a request that slipped past the checks would show as a
    // finished page and a recorded input.
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'should not be read' }] });
    fake.inputs = [];

    // Each case holds a name, token, body, expected status and code, and optionally the note whose
    // page must still be pending. The anon key is accepted as a key but has no user behind it,
    // hence 401. A stranger gets the same 404 as for a page that does not exist, so the answer
    // does not reveal that the page is there.
    const cases: [string, string, unknown, number, string, string?][] = [
      ['not JSON', owner.token, '{"scan_id":', 400, 'BAD_REQUEST'],
      ['not an object', owner.token, '[1]', 400, 'BAD_REQUEST'],
      ['no page number', owner.token, { scan_id: scanId }, 400, 'BAD_REQUEST'],
      ['scan id not a UUID', owner.token, { scan_id: "x' or 1=1", page_no: 1 }, 400, 'BAD_REQUEST'],
      ['page 0', owner.token, { scan_id: scanId, page_no: 0 }, 400, 'BAD_REQUEST'],
      ['page 11', owner.token, { scan_id: scanId, page_no: 11 }, 400, 'BAD_REQUEST'],
      ['page 1.5', owner.token, { scan_id: scanId, page_no: 1.5 }, 400, 'BAD_REQUEST'],
      ['page as text', owner.token, { scan_id: scanId, page_no: '1' }, 400, 'BAD_REQUEST'],
      [
        'no user behind the token',
        backend.anonKey,
        { scan_id: scanId, page_no: 1 },
        401,
        'UNAUTHORIZED',
      ],
      [
        "another user's page",
        stranger.token,
        { scan_id: scanId, page_no: 1 },
        404,
        'NOT_FOUND',
        scanId,
      ],
      [
        'a page that does not exist',
        owner.token,
        { scan_id: scanId, page_no: 2 },
        404,
        'NOT_FOUND',
      ],
      [
        'photo missing from storage',
        owner.token,
        { scan_id: noPhoto, page_no: 1 },
        500,
        'STORAGE_ERROR',
        noPhoto,
      ],
      [
        'page without a photo',
        owner.token,
        { scan_id: nothing, page_no: 1 },
        409,
        'NO_IMAGE',
        nothing,
      ],
    ];
    for (const [name, token, body, status, code, pendingScan] of cases) {
      const response = await call(token, body);
      // The whole body is compared, so an error answer may carry its code and nothing more.
      assert.deepEqual([response.status, response.body], [status, { error: { code } }], name);
      // The row is looked up as its owner even when the stranger made the call, since it is the
      // owner's page that must be untouched.
      if (pendingScan)
        assert.equal((await pageRow(owner, pendingScan)).ocr_status, 'pending', name);
    }
    assert.equal(fake.inputs.length, 0, 'the engine was never asked');
  });

  it('reads with the offline engine when no engine is set', async () => {
    const user = await newUser();
    const photo = await renderPage(
      [
        { kind: 'heading', text: 'Lista zakupów' },
        { kind: 'text', text: '- masło' },
      ],
      { paper: true },
    );
    const scanId = await newPage(user, { photo: new Uint8Array(photo) });
    useDefault = true;
    try {
      assert.equal((await call(user.token, { scan_id: scanId, page_no: 1 })).status, 200);
    } finally {
      // Left on, this flag would send the later tests past the fake engine and their answers would
      // never be used.
      useDefault = false;
    }
    const row = await pageRow(user, scanId);
    assert.equal(row.ocr_status, 'done');
    // The leading dash of the second line turns it into a bullet and is not part of the stored
    // text.
    assert.deepEqual(row.blocks, [
      { type: 'heading', text: 'Lista zakupów' },
      { type: 'bullet', text: 'masło' },
    ]);
    assert.equal(row.title_suggestion, 'Lista zakupów');
  });

  it('refuses to read when the reading counter cannot be reached', async () => {
    const user = await newUser();
    const scanId = await newPage(user);
    fake.inputs = [];
    // Only the service key is wrong; the user's own token still works. The refusal therefore comes
    // from the counter, and the handler must not read a page it cannot count.
    envOverride = { SUPABASE_SERVICE_ROLE_KEY: 'not-the-service-key' };
    try {
      const response = await call(user.token, { scan_id: scanId, page_no: 1 });
      assert.deepEqual(
        [response.status, response.body],
        [500, { error: { code: 'DATABASE_ERROR' } }],
      );
    } finally {
      envOverride = {};
    }
    assert.equal(fake.inputs.length, 0);
    assert.equal((await pageRow(user, scanId)).ocr_status, 'pending');
  });

  it('stops at the daily limit, leaving the page pending', async () => {
    const user = await newUser();
    const other = await newUser();
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'read' }] });
    // Each reading takes a new page. With the limit at 5, readings 1 to 5 answer 200 and the
    // sixth, below, answers 429.
    for (let i = 0; i < DAILY_LIMIT; i++) {
      const scanId = await newPage(user);
      assert.equal(
        (await call(user.token, { scan_id: scanId, page_no: 1 })).status,
        200,
        `reading ${i + 1}`,
      );
    }
    const scanId = await newPage(user);
    const response = await call(user.token, { scan_id: scanId, page_no: 1 });
    assert.deepEqual(
      [response.status, response.body],
      [429, { error: { code: 'QUOTA_EXCEEDED' } }],
    );
    assert.equal((await pageRow(user, scanId)).ocr_status, 'pending');

    // The limit is per user.
    const otherScan = await newPage(other);
    assert.equal((await call(other.token, { scan_id: otherScan, page_no: 1 })).status, 200);
  });

  it('reads page 10, the last a note can have', async () => {
    const user = await newUser();
    // The note holds page 10 alone, so reading it depends on no earlier page. Page 11 is refused
    // as a bad request in the cases above, which makes 10 the upper bound.
    const scanId = await newPage(user, { pageNo: 10 });
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'last page' }] });
    const response = await call(user.token, { scan_id: scanId, page_no: 10 });
    assert.deepEqual([response.status, response.body], [200, { ocr_status: 'done' }]);
    assert.equal((await pageRow(user, scanId, 10)).ocr_status, 'done');
  });

  it('bounds the request body in bytes', async () => {
    const user = await newUser();
    const scanId = await newPage(user);
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'read' }] });
    const body = JSON.stringify({ scan_id: scanId, page_no: 1 });
    // The plain body is ASCII, so its length equals its bytes, and trailing spaces keep it valid
    // JSON: 4096 bytes pass, and 4097 fail on size alone. Each "ą" is one character but two bytes
    // in UTF-8, so 2100 of them make 4200 bytes while the text stays under 4096 characters.
    const cases: [string, string, number][] = [
      ['padded to the limit', body + ' '.repeat(4096 - body.length), 200],
      ['one byte over', body + ' '.repeat(4097 - body.length), 400],
      // Short in characters, over the limit in bytes.
      [
        'two-byte letters',
        JSON.stringify({ scan_id: scanId, page_no: 1, note: 'ą'.repeat(2100) }),
        400,
      ],
    ];
    for (const [name, text, status] of cases) {
      assert.equal((await call(user.token, text)).status, status, name);
    }
  });

  it('answers 500 with the error body when something unexpected throws', async () => {
    const user = await newUser();
    const scanId = await newPage(user);
    // The factory throws here, not the engine's read. A failed read settles the page as "failed"
    // with a 200, whereas this error comes with no reading to settle, so the page stays pending
    // and can be asked for again.
    engineFor = () => {
      throw new TypeError('settings unreadable');
    };
    try {
      const response = await call(user.token, { scan_id: scanId, page_no: 1 });
      assert.deepEqual([response.status, response.body], [500, { error: { code: 'INTERNAL' } }]);
    } finally {
      engineFor = () => engine;
    }
    assert.equal((await pageRow(user, scanId)).ocr_status, 'pending');
  });

  it('answers NOT_FOUND when the note is deleted while its page is read', async () => {
    const user = await newUser();
    const scanId = await newPage(user);
    // Deleting inside the answer puts the deletion in the middle of the reading: the handler
    // already has the photo but has not yet stored a result.
    fake.answer = async () => {
      const { error } = await user.client.from('scans').delete().eq('id', scanId);
      assert.ifError(error);
      return { blocks: [{ type: 'paragraph', text: 'too late' }] };
    };
    const response = await call(user.token, { scan_id: scanId, page_no: 1 });
    assert.deepEqual([response.status, response.body], [404, { error: { code: 'NOT_FOUND' } }]);
    // The rows are fetched as a list, because pageRow fails when there is none. Storing the late
    // result must not bring the page back.
    const { data } = await user.client.from('scan_pages').select('page_no').eq('scan_id', scanId);
    assert.deepEqual(data, [], 'no page row came back');
  });

  it('reads with the default preferences for a user without a profile row', async () => {
    const user = await newUser();
    const { error } = await service.from('profiles').delete().eq('id', user.id);
    assert.ifError(error);
    const scanId = await newPage(user);
    fake.inputs = [];
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'read' }] });
    assert.equal((await call(user.token, { scan_id: scanId, page_no: 1 })).status, 200);
    // If the engine was never asked, the optional access gives undefined and the comparison fails
    // plainly instead of throwing a TypeError.
    assert.equal(fake.inputs[0]?.language, 'auto');
    const row = await pageRow(user, scanId);
    assert.equal(row.ocr_status, 'done');
    assert.equal(row.image_path, `${user.id}/${scanId}/1.jpg`, 'photos are kept by default');
  });

  it('keeps the photo path when removing the photo fails', async () => {
    const user = await newUser();
    await user.client.from('profiles').update({ keep_images: false }).eq('id', user.id);
    const scanId = await newPage(user);
    const path = `${user.id}/${scanId}/1.jpg`;
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'read' }] });
    const realFetch = globalThis.fetch;
    // The handler runs in this same process, so replacing the global fetch reaches its storage
    // calls as well. Only a DELETE on stored objects fails; everything else, the test's own call
    // included, goes through to the real fetch. The target may be a Request, a URL or a string,
    // hence the two ways of finding its address and method.
    globalThis.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      if (method === 'DELETE' && url.includes('/storage/v1/object/')) {
        throw new TypeError('connection reset');
      }
      return realFetch(input, init);
    };
    let response;
    try {
      response = await call(user.token, { scan_id: scanId, page_no: 1 });
    } finally {
      // Restored before the checks below, which use fetch themselves, and also when the call
      // throws, so that no later test inherits the failing version.
      globalThis.fetch = realFetch;
    }
    assert.deepEqual([response.status, response.body], [200, { ocr_status: 'done' }]);
    const row = await pageRow(user, scanId);
    assert.equal(row.ocr_status, 'done');
    // The reading counts as done although the removal failed, but the path must stay: without it
    // nothing in the row would point to the photo still in storage.
    assert.equal(row.image_path, path);
    assert.ok(await photoExists(user, path));
  });

  it('charges no reading for a photo that could not be downloaded', async () => {
    const user = await newUser();
    const missing = await newPage(user, { upload: false });
    // As many failed downloads as the daily limit allows readings. Had each been charged, the good
    // page afterwards would get 429 instead of 200.
    for (let i = 0; i < DAILY_LIMIT; i++) {
      assert.equal((await call(user.token, { scan_id: missing, page_no: 1 })).status, 500);
    }
    const scanId = await newPage(user);
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'read' }] });
    const response = await call(user.token, { scan_id: scanId, page_no: 1 });
    assert.deepEqual([response.status, response.body], [200, { ocr_status: 'done' }]);
  });

  it('allows 200 readings a day when the limit is unset or malformed', async () => {
    fake.answer = async () => ({ blocks: [{ type: 'paragraph', text: 'read' }] });
    // "20 pages" begins with a number, so a lenient parse would set the limit to 20 and refuse the
    // first call below. Both cases must fall back to 200.
    for (const [name, setting] of [
      ['unset', undefined],
      ['malformed', '20 pages'],
    ] as const) {
      const user = await newUser();
      // 199 readings already today.
      for (let i = 0; i < 199; i += 50) {
        // The counter is raised directly, without reading pages, in parallel batches of 50, 50, 50
        // and 49, which makes 199.
        const batch = Array.from({ length: Math.min(50, 199 - i) }, () =>
          service.rpc('increment_ocr_usage', { p_user_id: user.id }),
        );
        for (const { error } of await Promise.all(batch)) assert.ifError(error);
      }
      envOverride = { OCR_DAILY_LIMIT: setting };
      try {
        // The 200th reading still passes and the 201st is refused, which pins the limit from both
        // sides.
        const last = await newPage(user);
        assert.equal((await call(user.token, { scan_id: last, page_no: 1 })).status, 200, name);
        const over = await newPage(user);
        const response = await call(user.token, { scan_id: over, page_no: 1 });
        assert.deepEqual(
          [response.status, response.body],
          [429, { error: { code: 'QUOTA_EXCEEDED' } }],
          name,
        );
      } finally {
        envOverride = {};
      }
    }
  });
});

describe('ocr-page handler without a backend', () => {
  // This handler hides the imported one of the same name within the suite. The engine is given as
  // an object here, not as a factory, and it rejects, so no case can pass by reading a page.
  const handle = createHandler({
    engine: { name: 'unused', read: () => Promise.reject(new Error('not reached')) },
  });
  const env = {
    SUPABASE_URL: 'http://127.0.0.1:9',
    SUPABASE_ANON_KEY: 'anon',
    SUPABASE_SERVICE_ROLE_KEY: 'svc',
  };

  it('answers the browser preflight with CORS headers', async () => {
    const response = await handle(new Request('http://fn/ocr-page', { method: 'OPTIONS' }), env);
    assert.equal(response.status, 204);
    // A browser sends the real request only if the preflight allows its headers, and the app's
    // calls carry both the authorization and the apikey header.
    assert.match(response.headers.get('access-control-allow-headers') ?? '', /authorization/);
    assert.match(response.headers.get('access-control-allow-headers') ?? '', /apikey/);
  });

  // The cases also fix the order of the checks. The GET carries no token yet gets 405, so the
  // method is looked at before the token; the body "{}" lacks a note and a page yet gets 401, so
  // the token is looked at before the body.
  const refusals: [string, RequestInit, number, string][] = [
    ['a GET', { method: 'GET' }, 405, 'METHOD_NOT_ALLOWED'],
    ['no token', { method: 'POST', body: '{}' }, 401, 'UNAUTHORIZED'],
    [
      'a token of another scheme',
      { method: 'POST', body: '{}', headers: { Authorization: 'Basic abc' } },
      401,
      'UNAUTHORIZED',
    ],
  ];
  for (const [name, init, status, code] of refusals) {
    // One test per case, so a failing refusal is reported by name and the others still run.
    it(`refuses ${name}`, async () => {
      const response = await handle(new Request('http://fn/ocr-page', init), env);
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), { error: { code } });
    });
  }
});
