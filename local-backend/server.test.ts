import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { FunctionsHttpError } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import { LOCAL_PUBLISHABLE_KEY } from '../config/settings';
import { DEFAULT_JWT_SECRET, Keys } from './keys';
import type { Handler, LocalBackend } from './server';
import { startLocalBackend } from './server';
import { appClient, call, signIn } from './testing';

const DEMO_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';

let backend: LocalBackend;
const logLines: string[] = [];

const echo: Handler = async (req, env) =>
  Response.json({
    method: req.method,
    url: req.url,
    authorization: req.headers.get('authorization'),
    body: await req.text(),
    env: Object.keys(env).sort(),
    url_env: env.SUPABASE_URL,
    anon: env.SUPABASE_ANON_KEY,
    service: env.SUPABASE_SERVICE_ROLE_KEY,
  });

before(async () => {
  process.env.OCR_TEST_SETTING = 'ocr';
  process.env.UNRELATED_TEST_SECRET = 'hidden';
  // Read once at start, added to the names given in code.
  process.env.LOCAL_BACKEND_HOSTS = ' notes.lan , tablet.lan:8443';
  backend = await startLocalBackend({
    memory: true,
    port: 0,
    log: (line) => logLines.push(line),
    functions: {
      echo,
      fails: async (req) => {
        throw new Error(`boom with ${req.headers.get('authorization')}`);
      },
      callback: async () =>
        new Response(null, {
          status: 303,
          headers: { Location: 'osmira://integrations/notion?status=ok' },
        }),
      refuses: async () => Response.json({ error: { code: 'QUOTA_EXCEEDED' } }, { status: 429 }),
      // A deployed function answers CORS itself; here that must not double the header.
      ownCors: async () =>
        Response.json({}, { headers: { 'access-control-allow-origin': '*', Vary: 'Accept' } }),
    },
    unverifiedFunctions: ['callback'],
    hosts: ['backend.test'],
    corsOrigins: ['https://app.example'],
  });
  delete process.env.LOCAL_BACKEND_HOSTS;
});

/** A request with the headers fetch will not set (Host) or a raw body; gives status and body text. */
function raw(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${backend.url}${path}`,
      { method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const sign = (claims: Record<string, unknown>, alg = 'HS256', secret = DEFAULT_JWT_SECRET) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg, typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));

after(async () => {
  await backend?.stop();
  delete process.env.OCR_TEST_SETTING;
  delete process.env.UNRELATED_TEST_SECRET;
});

describe('keys', () => {
  it("uses Supabase's demo keys with the development secret, the app's default key among them", () => {
    assert.equal(backend.jwtSecret, DEFAULT_JWT_SECRET);
    assert.equal(backend.anonKey, LOCAL_PUBLISHABLE_KEY);
    assert.equal(backend.serviceKey, DEMO_SERVICE_KEY);
  });

  it('signs the keys with another secret when one is set, and refuses a short one', async () => {
    const custom = await Keys.create('a-different-secret-of-at-least-32-characters');
    assert.notEqual(custom.anonKey, LOCAL_PUBLISHABLE_KEY);
    assert.equal((await custom.verify(custom.serviceKey)).ok, true);
    const demo = await Keys.create(DEFAULT_JWT_SECRET);
    assert.equal((await demo.verify(custom.anonKey)).ok, false);
    await assert.rejects(Keys.create('short'));
  });

  it('refuses a correctly signed token whose role the API does not run as', async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    for (const role of ['postgres', 'supabase_admin', 'authenticator', '']) {
      const token = await sign({ role, exp });
      const verified = await (await Keys.create(DEFAULT_JWT_SECRET)).verify(token);
      assert.equal(verified.ok, false, role);
      const asKey = await call(backend, '/rest/v1/scans?select=id', { headers: { apikey: token } });
      assert.equal(asKey.status, 401, role);
      const asBearer = await call(backend, '/rest/v1/scans?select=id', { token });
      assert.equal(asBearer.status, 401, role);
    }
  });

  it('reports an expired token as expired', async () => {
    const token = await sign({ role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 });
    const verified = await (await Keys.create(DEFAULT_JWT_SECRET)).verify(token);
    assert.deepEqual(verified.ok ? null : verified.reason, 'expired');
    const rows = await call(backend, '/rest/v1/scans?select=id', { token });
    assert.equal(rows.status, 401);
    assert.deepEqual(await rows.json(), {
      code: 'PGRST303',
      details: null,
      hint: null,
      message: 'JWT expired',
    });
  });

  describe('remembered tokens', () => {
    const user = (exp: number) => ({ sub: randomUUID(), role: 'authenticated', exp });
    const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

    it('refuses a remembered token once it has expired, here and through the API', async () => {
      // A whole second ahead at least: one second from now, floored, can be a millisecond away.
      const exp = Math.floor(Date.now() / 1000) + 2;
      const token = await sign(user(exp));
      const keys = await Keys.create(DEFAULT_JWT_SECRET);
      assert.equal((await keys.verify(token)).ok, true);
      const before = await call(backend, '/rest/v1/scans?select=id', { token });
      assert.equal(before.status, 200);
      while (Math.floor(Date.now() / 1000) < exp) await new Promise((r) => setTimeout(r, 50));
      const verified = await keys.verify(token);
      assert.equal(verified.ok ? null : verified.reason, 'expired');
      assert.equal(keys.rememberedTokens, 0);
      const rows = await call(backend, '/rest/v1/scans?select=id', { token });
      assert.equal(rows.status, 401);
      assert.equal(((await rows.json()) as { code: string }).code, 'PGRST303');
    });

    it('refuses what another secret signed or the same claims under another signature', async () => {
      const claims = user(inAnHour());
      const token = await sign(claims);
      const keys = await Keys.create(DEFAULT_JWT_SECRET);
      assert.equal((await keys.verify(token)).ok, true);
      const other = await sign(claims, 'HS256', 'a-different-secret-of-at-least-32-characters');
      const [head, body] = token.split('.');
      const tampered = `${head}.${body}.${Buffer.alloc(32).toString('base64url')}`;
      for (const forged of [other, tampered]) {
        assert.equal((await keys.verify(forged)).ok, false);
      }
      // A backend started with another secret keeps nothing of this one's checks.
      const rotated = await Keys.create('a-different-secret-of-at-least-32-characters');
      assert.equal((await rotated.verify(token)).ok, false);
      assert.equal((await rotated.verify(keys.anonKey)).ok, false);
    });

    it('keeps at most its bound, dropping the least recently used, and still accepts those', async () => {
      const keys = await Keys.create(DEFAULT_JWT_SECRET, 2);
      const tokens = await Promise.all([0, 1, 2].map(() => sign(user(inAnHour()))));
      await keys.verify(tokens[0]);
      await keys.verify(tokens[1]);
      await keys.verify(tokens[0]);
      await keys.verify(tokens[2]);
      assert.equal(keys.rememberedTokens, 2);
      for (const token of tokens) assert.equal((await keys.verify(token)).ok, true);
      assert.equal(keys.rememberedTokens, 2);
    });

    it('never remembers a token without an expiry, nor a refused one', async () => {
      const keys = await Keys.create(DEFAULT_JWT_SECRET);
      assert.equal((await keys.verify(await sign({ role: 'anon' }))).ok, true);
      assert.equal(
        (await keys.verify(await sign({ role: 'postgres', exp: inAnHour() }))).ok,
        false,
      );
      assert.equal(keys.rememberedTokens, 0);
    });
  });

  it('accepts HS256 only, even signed with the right secret', async () => {
    const keys = await Keys.create(DEFAULT_JWT_SECRET);
    const claims = { role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 };
    assert.equal((await keys.verify(await sign(claims))).ok, true);
    for (const alg of ['HS384', 'HS512']) {
      assert.equal((await keys.verify(await sign(claims, alg))).ok, false, alg);
    }
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
      JSON.stringify(claims),
    ).toString('base64url')}.`;
    assert.equal((await keys.verify(unsigned)).ok, false, 'none');
  });
});

describe('who may call', () => {
  const port = () => new URL(backend.url).port;

  it('answers only requests addressed to this machine or a configured name', async () => {
    const cases: [string, number][] = [
      [`127.0.0.1:${port()}`, 200],
      [`localhost:${port()}`, 200],
      [`[::1]:${port()}`, 200],
      [`backend.test:${port()}`, 200],
      // From LOCAL_BACKEND_HOSTS: a bare name takes any port, a name with a port only that one.
      [`notes.lan:${port()}`, 200],
      ['notes.lan', 200],
      ['tablet.lan:8443', 200],
      [`tablet.lan:${port()}`, 403],
      ['tablet.lan', 403],
      [`evil.example:${port()}`, 403],
      [`127.0.0.1.evil.example:${port()}`, 403],
      [`localhost.evil.example`, 403],
      // Names that begin like a loopback one, with more after the port or the brackets.
      [`127.0.0.1:${port()}.evil.example`, 403],
      [`[::1].evil.example`, 403],
      [`localhost:${port()}@evil.example`, 403],
      [`backend.test:${port()}.evil.example`, 403],
    ];
    for (const [host, status] of cases) {
      const answer = await raw('/auth/v1/settings', {
        headers: { Host: host, apikey: backend.anonKey },
      });
      assert.equal(answer.status, status, host);
      if (status === 403) assert.match(answer.body, /addressed to this machine/, host);
    }
  });

  it('refuses every request from an origin that is not allowed, preflight or not, storing nothing', async () => {
    const user = await signIn(backend);
    const path = `${user.userId}/${randomUUID()}/1.jpg`;
    const attempts: [
      string,
      { method?: string; headers?: Record<string, string>; body?: string },
    ][] = [
      [
        '/rest/v1/scans',
        {
          method: 'OPTIONS',
          headers: { 'Access-Control-Request-Method': 'POST' },
        },
      ],
      [`/rest/v1/scans?select=id&apikey=${backend.anonKey}`, {}],
      [
        `/storage/v1/object/scans/${path}?apikey=${backend.anonKey}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: 'written by a foreign page',
        },
      ],
    ];
    for (const origin of ['https://evil.example', 'null', 'http://localhost.evil.example']) {
      for (const [target, init] of attempts) {
        const answer = await raw(target, { ...init, headers: { ...init.headers, Origin: origin } });
        assert.equal(answer.status, 403, `${origin} ${init.method ?? 'GET'} ${target}`);
        assert.match(answer.body, /not allowed/);
      }
    }
    const stored = await backend.db.query('select 1 from storage.objects where name = $1', [path]);
    assert.equal(stored.rows.length, 0);

    const configured = await call(backend, '/rest/v1/scans?select=id', {
      token: user.accessToken,
      headers: { Origin: 'https://app.example' },
    });
    assert.equal(configured.status, 200);
    assert.equal(configured.headers.get('access-control-allow-origin'), 'https://app.example');
  });

  it('takes ?apikey= as the key and never as a column', async () => {
    const user = await signIn(backend);
    const answer = await fetch(`${backend.url}/rest/v1/scans?select=id&apikey=${backend.anonKey}`, {
      headers: { Authorization: `Bearer ${user.accessToken}` },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), []);
  });
});

describe('bodies and paths a client got wrong', () => {
  it('answers deeply nested JSON and bad percent-encoding with 400 and a message', async () => {
    const user = await signIn(backend);
    const deepArray = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const deepObject = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const cases: [string, string, string | undefined][] = [
      ['POST', '/rest/v1/scans', `{"title":${deepArray}}`],
      ['PATCH', `/rest/v1/scans?id=eq.${user.userId}`, `{"title":${deepArray}}`],
      ['POST', '/rest/v1/rpc/increment_reading', deepObject],
      ['POST', '/auth/v1/otp', deepObject],
      ['DELETE', '/storage/v1/object/scans', `{"prefixes":${deepArray}}`],
      ['GET', '/rest/v1/%E0%A4%A', undefined],
      ['GET', '/rest/v1/rpc/%zz', undefined],
    ];
    for (const [method, path, body] of cases) {
      const answer = await call(backend, path, {
        method,
        token: user.accessToken,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const text = await answer.text();
      assert.equal(answer.status, 400, `${method} ${path}: ${text}`);
      assert.match(text, /"(message|msg)":"[^"]+"/, `${method} ${path}`);
    }
    assert.ok(!logLines.some((line) => line.includes('unexpected failure')));
  });

  it('answers strings holding NUL or an unpaired surrogate with 400, wherever a body is read', async () => {
    const user = await signIn(backend);
    const address = (text: string) => `nul${text}${randomUUID().slice(0, 8)}@example.com`;
    const cases: [string, string, string, Record<string, unknown>][] = [
      ['POST', '/auth/v1/otp', backend.anonKey, { email: address('\u0000') }],
      ['POST', '/auth/v1/otp', backend.anonKey, { email: address(''), data: { n: 'a\u0000' } }],
      ['POST', '/auth/v1/otp', backend.anonKey, { email: address(''), data: { n: '\ud800' } }],
      ['POST', '/auth/v1/verify', backend.anonKey, { type: 'email', token_hash: 'a\u0000' }],
      [
        'POST',
        '/auth/v1/verify',
        backend.anonKey,
        { type: 'email', email: address('\u0000'), token: '1' },
      ],
      ['PUT', '/auth/v1/user', user.accessToken, { data: { n: 'a\u0000' } }],
      ['PUT', '/auth/v1/user', user.accessToken, { data: { '\ud800': 1 } }],
      ['POST', '/auth/v1/admin/users', backend.serviceKey, { email: address('\u0000') }],
      [
        'POST',
        '/auth/v1/admin/generate_link',
        backend.serviceKey,
        { type: 'magiclink', email: address('\u0000') },
      ],
      ['DELETE', '/storage/v1/object/scans', user.accessToken, { prefixes: ['\u0000'] }],
      ['DELETE', '/storage/v1/object/scans', user.accessToken, { prefixes: ['\udc00x'] }],
      ['POST', '/rest/v1/scans', user.accessToken, { title: 'a\u0000b' }],
    ];
    for (const [method, path, token, body] of cases) {
      const answer = await call(backend, path, {
        method,
        token,
        headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
        // The escapes as a client sends them: JSON.stringify keeps a lone surrogate as \udxxx.
        body: JSON.stringify(body),
      });
      const text = await answer.text();
      assert.equal(answer.status, 400, `${method} ${path} ${JSON.stringify(body)}: ${text}`);
    }
    // A surrogate pair is a character like any other.
    const emoji = await call(backend, '/rest/v1/scans', {
      method: 'POST',
      token: user.accessToken,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '\ud83d\ude00' }),
    });
    assert.equal(emoji.status, 201);
  });

  it('answers a request target that is no address with 400', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: new URL(backend.url).port, path: 'http://[' },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 400);
  });
});

describe('CORS for the web build', () => {
  it("answers preflights from this machine's origins with the headers supabase-js sends", async () => {
    const sent =
      'authorization, x-client-info, apikey, content-type, x-supabase-api-version, prefer, accept, accept-profile, content-profile, x-upsert, cache-control, x-retry-count';
    const preflight = await fetch(`${backend.url}/rest/v1/scans`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': sent,
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').split(', ');
    for (const header of sent.split(', ')) assert.ok(allowed.includes(header), header);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);

    const read = await call(backend, '/rest/v1/scans?select=id', {
      headers: { Origin: 'http://127.0.0.1:19006' },
    });
    assert.equal(read.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
    assert.match(read.headers.get('access-control-expose-headers') ?? '', /content-range/);
    assert.match(read.headers.get('access-control-expose-headers') ?? '', /x-supabase-api-version/);
  });

  it('sends one allowed origin when a function answers with its own CORS headers', async () => {
    const answer = await fetch(`${backend.url}/functions/v1/ownCors`, {
      method: 'POST',
      headers: {
        Origin: 'http://127.0.0.1:19006',
        apikey: backend.anonKey,
        Authorization: `Bearer ${backend.anonKey}`,
      },
    });
    assert.equal(answer.status, 200);
    // Two header lines would arrive joined as "*, http://…", which browsers refuse.
    assert.equal(answer.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
  });
});

describe('server functions', () => {
  it("passes the request and an env of the service's address, keys and the allowed settings", async () => {
    const user = await signIn(backend);
    const { data, error } = await user.client.functions.invoke('echo', {
      body: { scan_id: 'x', page_no: 1 },
    });
    assert.equal(error, null);
    assert.equal(data.method, 'POST');
    assert.equal(data.url, `${backend.url}/functions/v1/echo`);
    assert.equal(data.authorization, `Bearer ${user.accessToken}`);
    assert.deepEqual(JSON.parse(data.body), { scan_id: 'x', page_no: 1 });
    assert.equal(data.url_env, backend.url);
    assert.equal(data.anon, backend.anonKey);
    assert.equal(data.service, backend.serviceKey);
    assert.ok(data.env.includes('OCR_TEST_SETTING'));
    assert.ok(!data.env.includes('UNRELATED_TEST_SECRET'));
  });

  it("answers unknown names, failing handlers and refusals in the functions' error form", async () => {
    const user = await signIn(backend);
    const cases: [string, number, string][] = [
      ['no-such-function', 404, 'NOT_FOUND'],
      ['fails', 500, 'FAILED'],
      ['refuses', 429, 'QUOTA_EXCEEDED'],
    ];
    for (const [name, status, code] of cases) {
      const { error } = await user.client.functions.invoke(name, { body: {} });
      assert.ok(error instanceof FunctionsHttpError, name);
      const response = error.context as Response;
      assert.equal(response.status, status, name);
      assert.deepEqual(await response.json(), { error: { code } }, name);
    }
    const failure = logLines.find((line) => line.includes('fails failed'));
    assert.ok(failure, 'the failure is logged');
    assert.ok(!failure.includes(user.accessToken), 'without the token');
  });

  it("checks the caller's token unless the function is served without", async () => {
    const missing = await fetch(`${backend.url}/functions/v1/echo`, { method: 'POST' });
    assert.equal(missing.status, 401);
    const forged = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${LOCAL_PUBLISHABLE_KEY.slice(0, -2)}xx` },
    });
    assert.equal(forged.status, 401);

    const redirect = await fetch(`${backend.url}/functions/v1/callback?state=abc`, {
      redirect: 'manual',
    });
    assert.equal(redirect.status, 303);
    assert.equal(redirect.headers.get('location'), 'osmira://integrations/notion?status=ok');
  });

  it('loads a function of supabase/functions on first call and runs it in process', async () => {
    const user = await signIn(backend);
    const response = await call(backend, '/functions/v1/ocr-page', {
      method: 'POST',
      token: user.accessToken,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ scan_id: 'not-a-uuid', page_no: 1 }),
    });
    // The real handler checked the caller against this service, then refused the body.
    assert.equal(response.status, 400);
    assert.deepEqual(await response.json(), { error: { code: 'BAD_REQUEST' } });
  });

  it('refuses an oversized function body with 413', async () => {
    const user = await signIn(backend);
    const response = await call(backend, '/functions/v1/echo', {
      method: 'POST',
      token: user.accessToken,
      body: new Uint8Array(13 * 1024 * 1024),
    });
    assert.equal(response.status, 413);
  });
});

describe('a data folder', () => {
  it('keeps users, sessions, rows and objects across a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'local-backend-'));
    try {
      const first = await startLocalBackend({ dataDir: dir, port: 0, quiet: true });
      let user: Awaited<ReturnType<typeof signIn>>;
      let path: string;
      try {
        user = await signIn(first);
        const note = await user.client
          .from('scans')
          .insert({ user_id: user.userId, title: 'kept' })
          .select('id')
          .single();
        path = `${user.userId}/${(note.data as { id: string }).id}/1.jpg`;
        const upload = await user.client.storage
          .from('scans')
          .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 7]), { contentType: 'image/jpeg' });
        assert.equal(upload.error, null);
      } finally {
        await first.stop();
      }

      const second = await startLocalBackend({ dataDir: dir, port: 0, quiet: true });
      try {
        const client = appClient(second);
        const refreshed = await client.auth.refreshSession({ refresh_token: user.refreshToken });
        assert.equal(refreshed.error, null, 'the session survived');
        assert.equal(refreshed.data.user?.id, user.userId);
        const rows = await client.from('scans').select('title');
        assert.deepEqual(rows.data, [{ title: 'kept' }]);
        const bytes = await client.storage.from('scans').download(path);
        assert.deepEqual(
          new Uint8Array(await bytes.data!.arrayBuffer()),
          new Uint8Array([0xff, 0xd8, 0xff, 7]),
        );
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('one backend per data folder', () => {
  it('refuses a second backend on a folder in use, naming the folder and the holder, and keeps the first whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'local-backend-'));
    try {
      const first = await startLocalBackend({ dataDir: dir, port: 0, quiet: true });
      try {
        await assert.rejects(
          startLocalBackend({ dataDir: dir, port: 0, quiet: true }),
          (error: Error) =>
            error.message.includes(dir) && error.message.includes(`process ${process.pid}`),
        );
        const user = await signIn(first);
        const note = await user.client.from('scans').insert({ user_id: user.userId }).select('id');
        assert.equal(note.error, null, 'the first still writes');
      } finally {
        await first.stop();
      }
      // Stopped, the folder is free again.
      await (await startLocalBackend({ dataDir: dir, port: 0, quiet: true })).stop();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('stops at a port in use before it touches the data folder', async () => {
    const dir = join(await mkdtemp(join(tmpdir(), 'local-backend-')), 'data');
    try {
      await assert.rejects(
        startLocalBackend({ dataDir: dir, port: Number(new URL(backend.url).port), quiet: true }),
        /in use/,
      );
      assert.equal(existsSync(dir), false);
    } finally {
      await rm(join(dir, '..'), { recursive: true, force: true });
    }
  });
});

describe('the command line', () => {
  it('prints the address, mailbox and keys, and stops cleanly on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'main.ts'), '--memory', '--port', '0'],
      {
        env: { ...process.env, JWT_SECRET: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    try {
      while (!output.includes('service key:')) {
        if (child.exitCode !== null) assert.fail(`exited early: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const url = /local backend at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      assert.ok(url, output);
      assert.ok(output.includes(`${url}/auth/v1/mailbox`));
      assert.ok(output.includes(LOCAL_PUBLISHABLE_KEY));
      assert.ok(output.includes(DEMO_SERVICE_KEY));
      const health = await fetch(`${url}/auth/v1/health`);
      assert.equal(health.status, 200);
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      clearTimeout(killer);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
