// A stand-in for Notion on this machine: the consent page and token exchange of its OAuth flow, and the
// part of its API the server functions call (search, pages, databases, block children). It keeps a small
// workspace in memory and records every request, so tests can check what arrived and in which order.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Reply } from './http';
import { BodyTooLarge, escapeHtml, hostAllowed, html, json, originAllowed, readBody } from './http';

export const FAKE_CLIENT_ID = 'local-notion-client';
export const FAKE_CLIENT_SECRET = 'local-notion-secret';
const BODY_LIMIT = 1024 * 1024;
const TEXT_LIMIT = 2000;
const ARRAY_LIMIT = 100;

type Json = Record<string, unknown>;
type RichText = { type: 'text'; text: { content: string }; plain_text?: string };

export interface FakeBlock {
  id: string;
  type: string;
  /** The block's own content as Notion was sent it (`rich_text`, `checked`). */
  content: Json;
}

export interface FakePage {
  object: 'page';
  id: string;
  title: string;
  icon?: string;
  parent:
    | { type: 'workspace' }
    | { type: 'page_id'; page_id: string }
    | { type: 'database_id'; database_id: string };
  properties: Json;
  children: FakeBlock[];
  archived: boolean;
}

export interface FakeDatabase {
  object: 'database';
  id: string;
  title: string;
  icon?: string;
  parent: { type: 'workspace' } | { type: 'page_id'; page_id: string };
  /** Property name → type ("title", "date", "rich_text", …). */
  schema: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

/** An answer the fake gives instead of the real one, for the next `times` API requests. */
export interface Fault {
  status: number;
  code: string;
  retryAfter?: number;
  times: number;
  /** Only requests whose path starts with this. */
  path?: string;
}

export interface FakeNotion {
  url: string;
  clientId: string;
  clientSecret: string;
  /** Every request to the API (`/v1/…`), in arrival order. */
  requests: RecordedRequest[];
  pages: Map<string, FakePage>;
  databases: Map<string, FakeDatabase>;
  /** Tokens that work now. */
  tokens: Set<string>;
  /** Refresh tokens that work now; each is good for one refresh, which hands out a new pair. */
  refreshTokens: Set<string>;
  /** Every token handed out by the token exchange, revoked ones too, refresh tokens included. */
  issued: string[];
  workspaceName: string;
  addPage(
    title: string,
    options?: { parentId?: string; icon?: string; databaseId?: string },
  ): FakePage;
  addDatabase(
    title: string,
    options?: { parentId?: string; icon?: string; schema?: Record<string, string> },
  ): FakeDatabase;
  /** Makes a token (access or refresh) stop working, as when the user removes the integration. */
  revoke(token: string): void;
  /** Makes an access token stop working as an expired one does: its refresh token still works. */
  expire(token: string): void;
  fail(fault: Fault): void;
  /** The plain text of each block of a page, in order. */
  texts(pageId: string): string[];
  stop(): Promise<void>;
}

export interface FakeNotionOptions {
  port?: number;
  clientId?: string;
  clientSecret?: string;
  workspaceName?: string;
  /** A few pages and databases to pick from; on by default. */
  seed?: boolean;
}

const plain = (items: unknown): string =>
  Array.isArray(items)
    ? items.map((item) => String((item as RichText)?.text?.content ?? '')).join('')
    : '';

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

class Invalid extends Error {}

/** Checks rich text as Notion does: at most 100 items of at most 2000 characters each. */
function checkRichText(items: unknown, where: string): void {
  if (!Array.isArray(items)) throw new Invalid(`${where} should be an array`);
  if (items.length > ARRAY_LIMIT) throw new Invalid(`${where}.length should be ≤ ${ARRAY_LIMIT}`);
  items.forEach((item, i) => {
    const content = (item as RichText)?.text?.content;
    if (typeof content !== 'string')
      throw new Invalid(`${where}[${i}].text.content should be a string`);
    if (content.length > TEXT_LIMIT) {
      throw new Invalid(`${where}[${i}].text.content.length should be ≤ ${TEXT_LIMIT}`);
    }
  });
}

const BLOCK_TYPES = new Set([
  'paragraph',
  'heading_1',
  'heading_2',
  'heading_3',
  'bulleted_list_item',
  'numbered_list_item',
  'to_do',
  'quote',
  'divider',
]);

function toBlocks(children: unknown): FakeBlock[] {
  if (!Array.isArray(children)) throw new Invalid('body.children should be an array');
  if (children.length > ARRAY_LIMIT)
    throw new Invalid(`body.children.length should be ≤ ${ARRAY_LIMIT}`);
  return children.map((child, i) => {
    const type = (child as Json)?.type;
    if (typeof type !== 'string' || !BLOCK_TYPES.has(type)) {
      throw new Invalid(`body.children[${i}].type is not supported here`);
    }
    const content = ((child as Json)[type] ?? {}) as Json;
    if (type !== 'divider')
      checkRichText(content.rich_text, `body.children[${i}].${type}.rich_text`);
    return { id: randomUUID(), type, content };
  });
}

function consentPage(query: URLSearchParams, workspaceName: string): string {
  const hidden = ['client_id', 'redirect_uri', 'state', 'response_type']
    .map(
      (name) => `<input type="hidden" name="${name}" value="${escapeHtml(query.get(name) ?? '')}">`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connect to Notion (local)</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; color: #1d1d1f; }
  h1 { font-size: 1.4rem; }
  .note { color: #555; font-size: .9rem; }
  label { display: block; margin: 1rem 0 .3rem; }
  input[type=text] { font-size: 1rem; padding: .5rem; width: 100%; box-sizing: border-box; }
  button { font-size: 1rem; padding: .6rem 1.2rem; margin: 1rem .5rem 0 0; min-height: 44px; }
</style></head>
<body>
<main>
<h1>Connect to Notion</h1>
<p class="note">Local stand-in for Notion's consent screen. No Notion account is used: the pages live in
this machine's memory until the local backend stops.</p>
<form method="post" action="/v1/oauth/authorize">
${hidden}
  <label for="workspace">Workspace name</label>
  <input id="workspace" name="workspace" type="text" value="${escapeHtml(workspaceName)}">
  <button type="submit" name="action" value="allow">Allow access</button>
  <button type="submit" name="action" value="cancel">Cancel</button>
</form>
</main>
</body>
</html>`;
}

function pageHtml(page: FakePage): string {
  const items = page.children
    .map((block) => {
      if (block.type === 'divider') return '<hr>';
      const text = escapeHtml(plain(block.content.rich_text));
      if (block.type === 'to_do') return `<p>${block.content.checked ? '☑' : '☐'} ${text}</p>`;
      if (block.type.startsWith('heading')) return `<h2>${text}</h2>`;
      if (block.type === 'quote') return `<blockquote>${text}</blockquote>`;
      if (block.type.endsWith('list_item')) return `<p>• ${text}</p>`;
      return `<p>${text}</p>`;
    })
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(
    page.title || 'Untitled',
  )}</title></head><body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto">
<main><h1>${escapeHtml(page.title || 'Untitled')}</h1>${items}</main></body></html>`;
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
      return (pages.get(pageId)?.children ?? []).map((block) => plain(block.content.rich_text));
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
    const query = typeof body.query === 'string' ? body.query.trim().toLowerCase() : '';
    const size = Math.min(Math.max(Number(body.page_size) || ARRAY_LIMIT, 1), ARRAY_LIMIT);
    const start = Number(body.start_cursor ?? 0) || 0;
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
    const parent = (body.parent ?? {}) as Json;
    const properties = (body.properties ?? {}) as Record<string, Json>;
    let page: FakePage;
    if (typeof parent.page_id === 'string') {
      const parentId = normalizeId(parent.page_id);
      if (!pages.has(parentId)) return apiError(404, 'object_not_found', 'Could not find page');
      const titleProperty = properties.title as Json | undefined;
      if (titleProperty) checkRichText(titleProperty.title, 'body.properties.title.title');
      page = fake.addPage(plain(titleProperty?.title), { parentId });
    } else if (typeof parent.database_id === 'string') {
      const database = databases.get(normalizeId(parent.database_id));
      if (!database) return apiError(404, 'object_not_found', 'Could not find database');
      for (const name of Object.keys(properties)) {
        if (!database.schema[name]) throw new Invalid(`${name} is not a property that exists`);
      }
      const titleName = Object.keys(database.schema).find(
        (name) => database.schema[name] === 'title',
      );
      const title = titleName ? (properties[titleName] as Json | undefined) : undefined;
      if (title) checkRichText(title.title, `body.properties.${titleName}.title`);
      page = fake.addPage(plain(title?.title), { databaseId: database.id });
      page.properties = Object.fromEntries(
        Object.entries(properties).map(([name, value]) => [
          name,
          { ...value, type: database.schema[name] },
        ]),
      );
    } else {
      throw new Invalid('body.parent should have page_id or database_id');
    }
    if (body.children !== undefined) page.children.push(...toBlocks(body.children));
    return json(200, pageJson(page));
  }

  async function api(req: IncomingMessage, path: string, body: Json): Promise<Reply> {
    const method = req.method ?? 'GET';
    if (path === '/v1/oauth/token' && method === 'POST') return exchange(req, body);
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
      if (method === 'PATCH' && typeof body.archived === 'boolean') page.archived = body.archived;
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
        const added = toBlocks(body.children);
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

  function consent(form: URLSearchParams): Reply {
    const redirectUri = form.get('redirect_uri') ?? '';
    let target: URL;
    try {
      target = new URL(redirectUri);
    } catch {
      return html(
        400,
        '<!doctype html><title>Bad request</title><p>The redirect_uri is not an address.</p>',
      );
    }
    if (form.get('client_id') !== clientId) {
      return html(400, '<!doctype html><title>Bad request</title><p>Unknown client_id.</p>');
    }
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
      if (method === 'GET') return html(200, consentPage(url.searchParams, fake.workspaceName));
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
      requests.push({ method, path: url.pathname, body, at: Date.now() });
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
        error instanceof BodyTooLarge
          ? apiError(413, 'payload_too_large', 'The body is too large.')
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
