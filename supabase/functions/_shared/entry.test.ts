// The real functions through the local backend, as a deployed project serves them: the browser's
// preflight reaches the function itself, and settings a deployment leaves unset take their defaults.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { LocalBackend } from '../../../local-backend/server.ts';
import { startLocalBackend } from '../../../local-backend/server.ts';
import { signIn } from '../../../local-backend/testing.ts';

/** The functions the web build calls from its own origin. */
const BROWSER_FUNCTIONS = [
  'ocr-page',
  'notion-connect-init',
  'notion-connect-finish',
  'notion-search',
  'notion-save',
  'delete-account',
];
/** What supabase-js sends with every function call. */
const SENT_HEADERS = ['authorization', 'x-client-info', 'apikey', 'content-type'];

describe('server functions as deployed', () => {
  let backend: LocalBackend;

  before(async () => {
    backend = await startLocalBackend({
      memory: true,
      port: 0,
      quiet: true,
      // Only what a deployment must set: every other Notion setting is left to its default.
      functionEnv: { NOTION_CLIENT_ID: 'client-id', NOTION_CLIENT_SECRET: 'client-secret' },
    });
  });
  after(async () => {
    await backend?.stop();
  });

  it('answers a browser’s preflight itself, before any token, for every function the web build calls', async () => {
    for (const name of BROWSER_FUNCTIONS) {
      const answer = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': SENT_HEADERS.join(', '),
        },
      });
      assert.ok(answer.ok, `${name}: ${answer.status}`);
      // The function's own answer: the local backend's would name the origin.
      assert.equal(answer.headers.get('access-control-allow-origin'), '*', name);
      assert.match(answer.headers.get('access-control-allow-methods') ?? '', /\bPOST\b/, name);
      const allowed = (answer.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
      for (const header of SENT_HEADERS) assert.ok(allowed.includes(header), `${name}: ${header}`);
    }
  });

  it('sends the user to Notion’s own consent page, to come back to this service’s callback', async () => {
    const user = await signIn(backend);
    const { data, error } = await user.client.functions.invoke('notion-connect-init');
    assert.equal(error, null);
    const consent = new URL((data as { url: string }).url);
    assert.equal(
      `${consent.origin}${consent.pathname}`,
      'https://api.notion.com/v1/oauth/authorize',
    );
    assert.equal(consent.searchParams.get('client_id'), 'client-id');
    assert.equal(
      consent.searchParams.get('redirect_uri'),
      `${backend.url}/functions/v1/notion-callback`,
    );
  });
});
