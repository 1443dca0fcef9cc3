// A stand-in for Notion on this machine: the consent page and token exchange of its OAuth flow, and the
// part of its API the server functions call (search, pages, databases, block children). It keeps a small
// workspace in memory and records every request, so tests can check what arrived and in which order.
// It refuses what Notion refuses (fakeNotionRequests.ts), with Notion's status and error code, so that a
// request the functions get wrong fails here as it would there.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Env } from '../supabase/functions/_shared/clients';
import { oauthSettings } from '../supabase/functions/_shared/notion/settings';
import { consentPage, pageHtml, plainText, refusedPage } from './fakeNotionPages';
import type { Json } from './fakeNotionRequests';
import {
  BODY_LIMIT,
  checkAppend,
  checkNewPage,
  checkPageUpdate,
  checkProperties,
  checkSearch,
  Invalid,
} from './fakeNotionRequests';
import type {
  FakeDatabase,
  FakeNotion,
  FakeNotionOptions,
  FakePage,
  Fault,
  RecordedRequest,
} from './fakeNotionTypes';
import type { Reply } from './http';
import { BodyTooLarge, hostAllowed, html, json, originAllowed, readBody } from './http';

export const FAKE_CLIENT_ID = 'local-notion-client';
export const FAKE_CLIENT_SECRET = 'local-notion-secret';

type RichText = { type: 'text'; text: { content: string }; plain_text?: string };

export type * from './fakeNotionTypes';

const withPlain = (items: unknown): RichText[] =>
  Array.isArray(items)
    ? (items as RichText[]).map((item) => ({ ...item, plain_text: item?.text?.content ?? '' }))
    : [];

const richText = (text: string): RichText[] => [
  { type: 'text', text: { content: text }, plain_text: text },
];

function apiError(
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
) {
  return json(status, { object: 'error', status, code, message }, headers);
}

export async function startFakeNotion(options: FakeNotionOptions = {}): Promise<FakeNotion> {
  const clientId = options.clientId ?? FAKE_CLIENT_ID;
  const clientSecret = options.clientSecret ?? FAKE_CLIENT_SECRET;
  const pages = new Map<string, FakePage>();
  const databases = new Map<string, FakeDatabase>();
  const codes = new Map<string, { redirectUri: string; workspaceName: string }>();
  const tokens = new Set<string>();
  const refreshTokens = new Set<string>();
  const requests: RecordedRequest[] = [];
  const faults: Fault[] = [];
  const workspaceId = randomUUID();
  let baseUrl = '';

  const pageUrl = (id: string) => `${baseUrl}/page/${id.replace(/-/g, '')}`;

  function pageJson(page: FakePage): Json {
    return {
      object: 'page',
      id: page.id,
      url: pageUrl(page.id),
      archived: page.archived,
      in_trash: page.archived,
      icon: page.icon ? { type: 'emoji', emoji: page.icon } : null,
      parent: page.parent,
      properties: page.properties,
    };
  }

  function databaseJson(database: FakeDatabase): Json {
    const properties: Json = {};
    for (const [name, type] of Object.entries(database.schema)) {
      properties[name] = { id: name, name, type, [type]: {} };
    }
    return {
      object: 'database',
      id: database.id,
      url: pageUrl(database.id),
      archived: false,
      icon: database.icon ? { type: 'emoji', emoji: database.icon } : null,
      title: richText(database.title),
      parent: database.parent,
      properties,
    };
  }

  const fake: FakeNotion = {
    url: '',
    clientId,
    clientSecret,
    requests,
    pages,
    databases,
    tokens,
    refreshTokens,
    issued: [],
    redirectUris: new Set(options.redirectUris ?? []),
    workspaceName: options.workspaceName ?? 'Local workspace',
    addPage(title, { parentId, icon, databaseId } = {}) {
      const page: FakePage = {
        object: 'page',
        id: randomUUID(),
        title,
        icon,
        parent: databaseId
          ? { type: 'database_id', database_id: databaseId }
          : parentId
            ? { type: 'page_id', page_id: parentId }
            : { type: 'workspace' },
        properties: { title: { id: 'title', type: 'title', title: richText(title) } },
        children: [],
        archived: false,
      };
      pages.set(page.id, page);
      return page;
    },
    addDatabase(title, { parentId, icon, schema = { Name: 'title' } } = {}) {
      const database: FakeDatabase = {
        object: 'database',
        id: randomUUID(),
        title,
        icon,
        parent: parentId ? { type: 'page_id', page_id: parentId } : { type: 'workspace' },
        schema,
      };
      databases.set(database.id, database);
      return database;
    },
    revoke(token) {
      tokens.delete(token);
      refreshTokens.delete(token);
    },
    expire(token) {
      tokens.delete(token);
    },
    fail(fault) {
      faults.push({ ...fault });
    },
    texts(pageId) {
      return (pages.get(pageId)?.children ?? []).map((block) => plainText(block.content.rich_text));
    },
    stop: async () => {},
  };

  if (options.seed !== false) {
    const journal = fake.addPage('Journal', { icon: '📓' });
    const projects = fake.addPage('Projects', { icon: '🗂️' });
    fake.addPage('Garden plan', { parentId: projects.id, icon: '🌱' });
    fake.addPage('Daily notes', { parentId: journal.id });
    fake.addDatabase('Reading log', { icon: '📚', schema: { Name: 'title', Day: 'date' } });
    fake.addDatabase('Ideas', {
      parentId: projects.id,
      schema: { Idea: 'title', Notes: 'rich_text' },
    });
  }

  const normalizeId = (raw: string): string => {
    const hex = raw.replace(/-/g, '').toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(hex)) return raw;
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  };

  function authorized(req: IncomingMessage): boolean {
    const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    return !!match && tokens.has(match[1]);
  }

  function takeFault(path: string): Fault | undefined {
    const fault = faults.find(
      (item) => item.times > 0 && (!item.path || path.startsWith(item.path)),
    );
    if (fault) fault.times -= 1;
    return fault;
  }

  function search(body: Json): Reply {
    const { query, size, start: cursor } = checkSearch(body);
    const start = Number(cursor ?? 0) || 0;
    const all = [
      ...[...databases.values()].map((database) => ({
        title: database.title,
        json: databaseJson(database),
      })),
      ...[...pages.values()]
        .filter((page) => !page.archived)
        .map((page) => ({ title: page.title, json: pageJson(page) })),
    ].filter((item) => !query || item.title.toLowerCase().includes(query));
    const slice = all.slice(start, start + size);
    const more = start + size < all.length;
    return json(200, {
      object: 'list',
      results: slice.map((item) => item.json),
      has_more: more,
      next_cursor: more ? String(start + size) : null,
    });
  }

  function createPage(body: Json): Reply {
    const { parent, children } = checkNewPage(body);
    let page: FakePage;
    if (typeof parent.page_id === 'string') {
      const parentId = normalizeId(parent.page_id);
      if (!pages.has(parentId)) return apiError(404, 'object_not_found', 'Could not find page');
      // A page under a page has its title and nothing else.
      const properties = checkProperties(body.properties, { title: 'title' });
      page = fake.addPage(plainText(properties.title?.title), { parentId });
    } else {
      const database = databases.get(normalizeId(parent.database_id as string));
      if (!database) return apiError(404, 'object_not_found', 'Could not find database');
      const properties = checkProperties(body.properties, database.schema);
      const titleName = Object.keys(database.schema).find(
        (name) => database.schema[name] === 'title',
      );
      const title = titleName ? properties[titleName] : undefined;
      page = fake.addPage(plainText(title?.title), { databaseId: database.id });
      page.properties = Object.fromEntries(
        Object.entries(properties).map(([name, value]) => [
          name,
          { ...value, type: database.schema[name] },
        ]),
      );
    }
    page.children.push(...children.map((block) => ({ id: randomUUID(), ...block })));
    return json(200, pageJson(page));
  }

  async function api(req: IncomingMessage, path: string, body: Json): Promise<Reply> {
    const method = req.method ?? 'GET';
    if (path === '/v1/oauth/token' && method === 'POST') return exchange(req, body);
    if (!req.headers['notion-version']) {
      return apiError(
        400,
        'missing_version',
        'Notion-Version header failed validation: Notion-Version header should be defined, instead was `undefined`.',
      );
    }
    if (!authorized(req)) return apiError(401, 'unauthorized', 'API token is invalid.');
    const fault = takeFault(path);
    if (fault) {
      const headers: Record<string, string> =
        fault.retryAfter !== undefined ? { 'Retry-After': String(fault.retryAfter) } : {};
      return apiError(fault.status, fault.code, 'Injected failure', headers);
    }
    if (path === '/v1/search' && method === 'POST') return search(body);
    if (path === '/v1/pages' && method === 'POST') return createPage(body);
    let match = /^\/v1\/pages\/([^/]+)$/.exec(path);
    if (match) {
      const page = pages.get(normalizeId(match[1]));
      if (!page) return apiError(404, 'object_not_found', 'Could not find page');
      if (method === 'PATCH') {
        const trashed = checkPageUpdate(body);
        if (trashed !== undefined) page.archived = trashed;
      }
      return json(200, pageJson(page));
    }
    match = /^\/v1\/databases\/([^/]+)$/.exec(path);
    if (match && method === 'GET') {
      const database = databases.get(normalizeId(match[1]));
      return database
        ? json(200, databaseJson(database))
        : apiError(404, 'object_not_found', 'Could not find database');
    }
    match = /^\/v1\/blocks\/([^/]+)\/children$/.exec(path);
    if (match) {
      const page = pages.get(normalizeId(match[1]));
      if (!page) return apiError(404, 'object_not_found', 'Could not find block');
      if (method === 'PATCH') {
        const added = checkAppend(body).map((block) => ({ id: randomUUID(), ...block }));
        page.children.push(...added);
        return json(200, {
          object: 'list',
          results: added.map((block) => ({
            object: 'block',
            id: block.id,
            type: block.type,
            [block.type]: block.content,
          })),
          has_more: false,
          next_cursor: null,
        });
      }
      return json(200, {
        object: 'list',
        results: page.children.map((block) => ({
          object: 'block',
          id: block.id,
          type: block.type,
          [block.type]: { ...block.content, rich_text: withPlain(block.content.rich_text) },
        })),
        has_more: false,
        next_cursor: null,
      });
    }
    return apiError(400, 'invalid_request_url', 'Invalid request URL.');
  }

  function exchange(req: IncomingMessage, body: Json): Reply {
    const basic = /^Basic\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    const credentials = basic ? Buffer.from(basic[1], 'base64').toString('utf8') : '';
    if (credentials !== `${clientId}:${clientSecret}`) {
      return json(401, {
        error: 'invalid_client',
        error_description: 'Client authentication failed.',
      });
    }
    const pair = () => {
      const token = `secret_${randomBytes(24).toString('hex')}`;
      const refresh = `refresh_${randomBytes(24).toString('hex')}`;
      tokens.add(token);
      refreshTokens.add(refresh);
      fake.issued.push(token, refresh);
      return { access_token: token, refresh_token: refresh };
    };
    if (body.grant_type === 'refresh_token') {
      const used = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!refreshTokens.delete(used)) {
        return json(400, {
          error: 'invalid_grant',
          error_description: 'Token has been expired or revoked.',
        });
      }
      return json(200, {
        ...pair(),
        token_type: 'bearer',
        bot_id: randomUUID(),
        workspace_id: workspaceId,
        workspace_name: fake.workspaceName,
      });
    }
    const grant = typeof body.code === 'string' ? codes.get(body.code) : undefined;
    if (
      body.grant_type !== 'authorization_code' ||
      !grant ||
      grant.redirectUri !== body.redirect_uri
    ) {
      return json(400, {
        error: 'invalid_grant',
        error_description: 'The code is invalid or was already used.',
      });
    }
    codes.delete(body.code as string);
    fake.workspaceName = grant.workspaceName;
    return json(200, {
      ...pair(),
      token_type: 'bearer',
      bot_id: randomUUID(),
      workspace_id: workspaceId,
      workspace_name: grant.workspaceName,
      workspace_icon: null,
      owner: { type: 'user', user: { object: 'user', id: randomUUID() } },
      duplicated_template_id: null,
    });
  }

  /**
   * Why Notion would refuse this consent request outright (no redirect, an error page), or null. Only a
   * registered address receives the code, so a forged request cannot send it elsewhere.
   */
  function consentRefusal(params: URLSearchParams): string | null {
    if (params.get('client_id') !== clientId) return 'The client_id is not a known integration.';
    if (!fake.redirectUris.has(params.get('redirect_uri') ?? '')) {
      return 'The redirect_uri is not one of the integration’s redirect addresses.';
    }
    if (params.get('response_type') !== 'code') return 'The response_type must be "code".';
    return null;
  }

  function consent(form: URLSearchParams): Reply {
    const refusal = consentRefusal(form);
    if (refusal) return html(400, refusedPage(refusal));
    const redirectUri = form.get('redirect_uri') as string;
    const target = new URL(redirectUri);
    const state = form.get('state');
    if (state) target.searchParams.set('state', state);
    if (form.get('action') !== 'allow') {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = randomBytes(16).toString('hex');
      const workspaceName = (form.get('workspace') ?? '').trim() || fake.workspaceName;
      codes.set(code, { redirectUri, workspaceName });
      target.searchParams.set('code', code);
    }
    return { status: 302, headers: { Location: target.toString(), 'Cache-Control': 'no-store' } };
  }

  async function route(req: IncomingMessage): Promise<Reply> {
    // The same gate as the local backend's: what it keeps (note text, the consent form) is for this
    // machine's own programs and pages, not for a page that rebinds a name to it.
    if (!hostAllowed(req.headers.host, [])) {
      return json(403, {
        message: 'The stand-in Notion answers only requests addressed to this machine',
      });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(origin, [])) {
      return json(403, { message: `Requests from the origin ${origin} are not allowed` });
    }
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const method = req.method ?? 'GET';
    const raw =
      method === 'GET' || method === 'HEAD'
        ? ''
        : (await readBody(req, BODY_LIMIT)).toString('utf8');

    if (url.pathname === '/v1/oauth/authorize') {
      if (method === 'GET') {
        const refusal = consentRefusal(url.searchParams);
        return refusal
          ? html(400, refusedPage(refusal))
          : html(200, consentPage(url.searchParams, fake.workspaceName));
      }
      if (method === 'POST') return consent(new URLSearchParams(raw));
    }
    if (url.pathname === '/__requests' && method === 'GET') {
      return json(200, requests);
    }
    const page = /^\/page\/([0-9a-f]{32})$/.exec(url.pathname);
    if (page && method === 'GET') {
      const found = pages.get(normalizeId(page[1]));
      return found
        ? html(200, pageHtml(found))
        : html(404, '<!doctype html><title>Not found</title><p>No such page.</p>');
    }
    if (!url.pathname.startsWith('/v1/')) return apiError(404, 'object_not_found', 'Not found');

    let body: Json = {};
    if (raw.trim()) {
      try {
        const parsed = JSON.parse(raw) as unknown;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Json;
        else return apiError(400, 'invalid_json', 'The body is not a JSON object.');
      } catch {
        return apiError(400, 'invalid_json', 'The body is not JSON.');
      }
    }
    // Token exchanges are left out: their bodies carry the one-time code.
    if (url.pathname !== '/v1/oauth/token') {
      const version = req.headers['notion-version'];
      requests.push({
        method,
        path: url.pathname,
        body,
        version: typeof version === 'string' ? version : undefined,
        at: Date.now(),
      });
    }
    try {
      return await api(req, url.pathname, body);
    } catch (error) {
      if (error instanceof Invalid) return apiError(400, 'validation_error', error.message);
      throw error;
    }
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    route(req)
      .catch((error: unknown) =>
        // Notion answers a body over its size limit as it answers any other limit it sets.
        error instanceof BodyTooLarge
          ? apiError(
              400,
              'validation_error',
              `body failed validation: the request body should be at most ${BODY_LIMIT} bytes.`,
            )
          : apiError(500, 'internal_server_error', 'The fake failed.'),
      )
      .then((reply) => {
        res.writeHead(reply.status, reply.headers ?? {});
        res.end(reply.body);
      })
      .catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.url = baseUrl;
  fake.stop = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** The settings that point the server functions at a fake. */
export function fakeNotionEnv(fake: FakeNotion): Record<string, string> {
  return {
    NOTION_API_BASE: fake.url,
    NOTION_AUTHORIZE_URL: `${fake.url}/v1/oauth/authorize`,
    NOTION_CLIENT_ID: fake.clientId,
    NOTION_CLIENT_SECRET: fake.clientSecret,
  };
}

/**
 * Registers, as an integration's settings list it, the callback that the functions of the service at
 * `serviceUrl` send Notion's consent back to (`env`: the functions' other settings, if any).
 */
export function registerCallback(fake: FakeNotion, serviceUrl: string, env: Env = {}): void {
  const settings = oauthSettings({ ...fakeNotionEnv(fake), ...env, SUPABASE_URL: serviceUrl });
  fake.redirectUris.add(settings.redirectUri);
}

/**
 * For `npm start`: a fake Notion and the settings that point the functions at it, unless real Notion
 * settings are given (then null).
 */
export async function fakeNotionUnlessConfigured(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ fake: FakeNotion; env: Record<string, string> } | null> {
  if (env.NOTION_CLIENT_ID?.trim()) return null;
  const fake = await startFakeNotion({ port: Number(env.NOTION_FAKE_PORT ?? 0) || 0 });
  return { fake, env: fakeNotionEnv(fake) };
}
