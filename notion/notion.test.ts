/*
 * Exercises the Notion calls with the backend client and the browser replaced by mocks. Table
 * reads go through a fake query that records each step and answers with `chain.reply`; server
 * functions go through `invoke`, and the consent page through `openAuthSession`. A test sets the
 * replies first, calls the function, then checks both the result and what was sent. Failures are
 * expected as plain values (null, false or an error code), not as rejections.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import * as WebBrowser from 'expo-web-browser';

import { supabase } from '../backend/client';
import type { NotionTarget } from './notion';
import { connectNotion, errorCode, getConnection, saveToNotion, searchTargets } from './notion';

// Jest moves this call above the imports, so the factory builds all it needs inside itself and
// hands `chain` out as an extra export.
jest.mock('../backend/client', () => {
  const chain = {
    calls: [] as unknown[][],
    reply: { data: [], error: null } as unknown,
  };
  const query: Record<string, unknown> = {};
  // Each step records its name and arguments and returns the same query, so steps can be chained
  // in any order and the order used can be checked.
  for (const name of ['select', 'eq', 'order', 'limit']) {
    query[name] = (...args: unknown[]) => {
      chain.calls.push([name, ...args]);
      return query;
    };
  }
  // Having `then` makes the query awaitable, as the real query builder is. The reply is read only
  // when the query is awaited, so a test may set it at any time before; an Error as the reply
  // makes the await reject.
  query.then = (resolve: (value: unknown) => unknown, reject: (reason: unknown) => unknown) =>
    (chain.reply instanceof Error
      ? Promise.reject(chain.reply)
      : Promise.resolve(chain.reply)
    ).then(resolve, reject);
  return {
    chain,
    supabase: {
      from: (table: string) => {
        chain.calls.push(['from', table]);
        return query;
      },
      functions: { invoke: jest.fn() },
    },
  };
});
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

/**
 * Gives the same object the mocked client uses, so replacing `chain.reply` here changes what the
 * next query answers.
 */
const { chain } = jest.requireMock('../backend/client') as {
  chain: { calls: unknown[][]; reply: unknown };
};
const invoke = supabase.functions.invoke as jest.Mock;
const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;

/**
 * The error carries the response whose body holds the server's code. A body can be read only once,
 * so each call builds a new response.
 */
const httpError = (body: string | null, status = 400) =>
  new FunctionsHttpError(new Response(body, { status }));

/**
 * Carries more fields than a save sends: `icon`, `parent_id` and `has_date` must stay out of the
 * request body.
 */
const target: NotionTarget = {
  external_id: 'p1',
  kind: 'page',
  name: 'Journal',
  icon: '📓',
  parent_id: 'root',
  has_date: false,
};

beforeEach(() => {
  // Clears recorded calls as well as replies set by the previous test. The fake query is made of
  // plain functions, which this does not touch, so its record and reply are reset by hand below.
  jest.resetAllMocks();
  chain.calls = [];
  chain.reply = { data: [], error: null };
});

describe('getConnection', () => {
  test('asks for the newest Notion row only and gives it', async () => {
    const row = { id: 'c2', workspace_name: 'Ada’s', status: 'active' };
    chain.reply = { data: [row], error: null };
    await expect(getConnection()).resolves.toEqual(row);
    // The whole list is compared, so a missing filter, a changed order or an extra step fails the
    // test.
    expect(chain.calls).toEqual([
      ['from', 'connections'],
      ['select', 'id, workspace_name, status'],
      ['eq', 'provider', 'notion'],
      ['order', 'created_at', { ascending: false }],
      ['limit', 1],
    ]);
  });

  // A query can fail in two ways, by resolving with an `error` or by rejecting; both must end as
  // null, just like having no row.
  test.each([
    ['no row', { data: [], error: null }],
    ['a failed query', { data: null, error: { message: 'denied' } }],
    ['a thrown failure', new Error('offline')],
  ])('gives nothing for %s', async (_case, reply) => {
    chain.reply = reply;
    await expect(getConnection()).resolves.toBeNull();
  });
});

describe('connectNotion', () => {
  const authorize = 'https://notion.test/oauth?state=s';

  const claim = 'c0de'.repeat(16);

  test('opens the address it was given, then claims the consent it came back with', async () => {
    // This one reply serves both calls: the first takes the address from it, and the second needs
    // only that there is no error.
    invoke.mockResolvedValue({ data: { url: authorize }, error: null });
    openAuthSession.mockResolvedValue({
      type: 'success',
      url: `osmira://integrations/notion?status=ok&code=${claim}`,
    });
    await expect(connectNotion()).resolves.toBe(true);
    expect(invoke).toHaveBeenNthCalledWith(1, 'notion-connect-init');
    // The second argument is the return address at which the browser session ends and hands
    // control back to the app.
    expect(openAuthSession).toHaveBeenCalledWith(authorize, 'osmira://integrations/notion');
    expect(invoke).toHaveBeenNthCalledWith(2, 'notion-connect-finish', { body: { code: claim } });
  });

  test('gives false when the backend refuses the claim', async () => {
    // Replies are queued in call order: the first call succeeds and the claim gets the 404. A
    // successful return from the browser is therefore not enough to count as connected.
    invoke.mockResolvedValueOnce({ data: { url: authorize }, error: null }).mockResolvedValueOnce({
      data: null,
      error: httpError('{"error":{"code":"NOT_FOUND"}}', 404),
    });
    openAuthSession.mockResolvedValue({
      type: 'success',
      url: `osmira://integrations/notion?status=ok&code=${claim}`,
    });
    await expect(connectNotion()).resolves.toBe(false);
  });

  test.each([
    ['a reply without text in url', { data: { url: 42 }, error: null }],
    ['a failed call', { data: null, error: httpError('{}', 500) }],
  ])('gives false without a browser for %s', async (_case, reply) => {
    invoke.mockResolvedValue(reply);
    await expect(connectNotion()).resolves.toBe(false);
    expect(openAuthSession).not.toHaveBeenCalled();
  });

  // The first case puts another parameter before `status`, so the values must be found by name,
  // not by position. A denied status gives false even though a code came with it.
  test.each([
    [{ type: 'success', url: `osmira://integrations/notion?x=1&status=ok&code=${claim}` }, true],
    // Without a code there is nothing to claim, so nothing is connected.
    [{ type: 'success', url: 'osmira://integrations/notion?status=ok' }, false],
    [{ type: 'success', url: `osmira://integrations/notion?status=denied&code=${claim}` }, false],
    [{ type: 'dismiss' }, false],
    [{ type: 'cancel' }, false],
  ])('a browser that ends with %j gives %s', async (result, expected) => {
    invoke.mockResolvedValue({ data: { url: authorize }, error: null });
    openAuthSession.mockResolvedValue(result);
    await expect(connectNotion()).resolves.toBe(expected);
  });

  test('a browser that cannot open gives false', async () => {
    invoke.mockResolvedValue({ data: { url: authorize }, error: null });
    openAuthSession.mockRejectedValue(new Error('blocked'));
    await expect(connectNotion()).resolves.toBe(false);
  });
});

describe('errorCode', () => {
  // Only a text code inside `error` is passed on. Everything else becomes FAILED, including a body
  // that cannot be parsed and a request that never got a response to read.
  test.each([
    [
      'a code in the error body',
      httpError('{"error":{"code":"NOTION_RATE_LIMIT"}}', 429),
      'NOTION_RATE_LIMIT',
    ],
    ['a body that is not JSON', httpError('<html>bad gateway</html>', 502), 'FAILED'],
    ['an empty JSON object', httpError('{}'), 'FAILED'],
    ['an empty body', httpError(null, 500), 'FAILED'],
    ['a code that is not text', httpError('{"error":{"code":7}}'), 'FAILED'],
    ['no reply at all', new FunctionsFetchError(new TypeError('offline')), 'FAILED'],
    ['nothing', undefined, 'FAILED'],
  ])('reads %s as %s', async (_case, error, code) => {
    await expect(errorCode(error)).resolves.toBe(code);
  });
});

describe('searchTargets', () => {
  test('sends the query untrimmed and gives the targets', async () => {
    invoke.mockResolvedValue({ data: { targets: [target] }, error: null });
    await expect(searchTargets('  plan  ')).resolves.toEqual({ targets: [target] });
    expect(invoke).toHaveBeenCalledWith('notion-search', { body: { query: '  plan  ' } });
  });

  test('asks for the page after a cursor, and gives the next one', async () => {
    // The reply's `next_cursor` comes back to the caller as `nextCursor`.
    invoke.mockResolvedValue({ data: { targets: [target], next_cursor: 'c3' }, error: null });
    await expect(searchTargets('plan', 'c2')).resolves.toEqual({
      targets: [target],
      nextCursor: 'c3',
    });
    expect(invoke).toHaveBeenCalledWith('notion-search', {
      body: { query: 'plan', cursor: 'c2' },
    });
  });

  test('gives the server’s code on failure', async () => {
    invoke.mockResolvedValue({
      data: null,
      error: httpError('{"error":{"code":"NOT_CONNECTED"}}'),
    });
    await expect(searchTargets('')).resolves.toEqual({ error: 'NOT_CONNECTED' });
  });

  test('gives FAILED when the client itself throws', async () => {
    // Here the call rejects instead of resolving with an `error`, and the caller still gets a
    // result to show.
    invoke.mockRejectedValue(new Error('boom'));
    await expect(searchTargets('')).resolves.toEqual({ error: 'FAILED' });
  });
});

describe('saveToNotion', () => {
  // Reads the first recorded call, so it works only after `saveToNotion` has run, and relies on
  // the calls being cleared between tests.
  const sentBody = () => (invoke.mock.calls[0][1] as { body: Record<string, unknown> }).body;

  test('with no options sends exactly the note, the target’s three fields and the footer', async () => {
    invoke.mockResolvedValue({ data: { url: 'https://notion.test/p1' }, error: null });
    await expect(saveToNotion('n1', target, 'Scanned')).resolves.toEqual({
      url: 'https://notion.test/p1',
    });
    expect(invoke.mock.calls[0][0]).toBe('notion-save');
    // Comparing the keys also catches a field sent as undefined, which `toEqual` would overlook,
    // and it fixes their order.
    expect(Object.keys(sentBody())).toEqual(['scan_id', 'target', 'footer']);
    expect(sentBody()).toEqual({
      scan_id: 'n1',
      target: { external_id: 'p1', kind: 'page', name: 'Journal' },
      footer: 'Scanned',
    });
  });

  test.each([
    [{ mode: 'new' as const }, 'mode', 'new'],
    [{ mode: 'append' as const }, 'mode', 'append'],
    [{ date: '2026-01-05' }, 'date', '2026-01-05'],
  ])('with options %j adds that one field last', async (options, field, value) => {
    invoke.mockResolvedValue({ data: {}, error: null });
    await saveToNotion('n1', target, '', options);
    // The field for the option not given must be absent altogether, so a date alone sends no
    // `mode`.
    expect(Object.keys(sentBody())).toEqual(['scan_id', 'target', 'footer', field]);
    expect(sentBody()[field]).toBe(value);
  });

  test('a reply without url is still a success', async () => {
    invoke.mockResolvedValue({ data: {}, error: null });
    // `toEqual` treats an undefined `url` like a missing one; what matters is that no `error`
    // appears.
    await expect(saveToNotion('n1', target, '')).resolves.toEqual({});
  });

  test('gives the server’s code on failure', async () => {
    invoke.mockResolvedValue({
      data: null,
      error: httpError('{"error":{"code":"NOTION_REAUTH"}}', 401),
    });
    await expect(saveToNotion('n1', target, '')).resolves.toEqual({ error: 'NOTION_REAUTH' });
  });
});
