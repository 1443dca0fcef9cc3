import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { FunctionsHttpError } from '@supabase/supabase-js';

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
  });
});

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

  it('gives other origins no CORS headers', async () => {
    const foreign = await call(backend, '/rest/v1/scans?select=id', {
      headers: { Origin: 'https://evil.example' },
    });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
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
          .upload(path, new Uint8Array([0xff, 0xd8, 7]), { contentType: 'image/jpeg' });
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
          new Uint8Array([0xff, 0xd8, 7]),
        );
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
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
