/*
 * Runs one backend over a temporary functions folder with a single handler and calls it over HTTP.
 * The cases share `backend` and `dir`, which `before` sets up and `after` tears down. They follow
 * a request through the token check: a preflight passes without a token, a bare POST is refused,
 * and a signed-in POST reaches the handler. The allow-origin header tells who answered: `*` is the
 * handler's, the echoed origin the backend's.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { LocalBackend } from './server';
import { startLocalBackend } from './server';
import { signIn } from './testing';

// A function of its own folder that config.toml does not name, so its callers' tokens are checked; it
// answers CORS itself, as a deployed function must.
const GUARDED = `
const cors = { 'access-control-allow-origin': '*' };
export default async (req) =>
  req.method === 'OPTIONS'
    ? new Response(null, {
        status: 204,
        headers: { ...cors, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'authorization' },
      })
    : Response.json({ called: true }, { headers: cors });
`;

describe('a function of the functions folder', () => {
  let backend: LocalBackend;
  let dir: string;
  const origin = { Origin: 'http://127.0.0.1:19006' };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'local-functions-'));
    await mkdir(join(dir, 'guarded'));
    // The folder's name is the function's name in the URL: `guarded/handler.ts` answers
    // `/functions/v1/guarded`. It is imported on the first call, so it must exist by then.
    await writeFile(join(dir, 'guarded', 'handler.ts'), GUARDED);
    backend = await startLocalBackend({ memory: true, port: 0, quiet: true, functionsDir: dir });
  });
  after(async () => {
    // `backend` is still undefined when `before` failed early; the folder is removed all the same.
    await backend?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers a browser’s preflight itself, which carries no token, with its own CORS headers', async () => {
    const preflight = await fetch(`${backend.url}/functions/v1/guarded`, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.equal(preflight.headers.get('access-control-allow-methods'), 'POST');
  });

  it('is called only with a token, and keeps its CORS headers in its answers', async () => {
    const refused = await fetch(`${backend.url}/functions/v1/guarded`, {
      method: 'POST',
      headers: origin,
    });
    // Without an Authorization header `bearer` gives null, so the 401 is returned before the
    // handler runs.
    assert.equal(refused.status, 401);
    // The backend's own refusal carries the backend's CORS headers, so the page can read it.
    assert.equal(refused.headers.get('access-control-allow-origin'), origin.Origin);

    const user = await signIn(backend);
    const answer = await fetch(`${backend.url}/functions/v1/guarded`, {
      method: 'POST',
      headers: { ...origin, apikey: backend.anonKey, Authorization: `Bearer ${user.accessToken}` },
    });
    assert.deepEqual([answer.status, await answer.json()], [200, { called: true }]);
    // Still `*` although the request sent an Origin: the backend has not replaced the function's
    // own header.
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
  });
});
