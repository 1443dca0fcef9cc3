import { authenticate, entry } from '../_shared/entry.ts';
import { jsonResponse, Refusal } from '../_shared/errors.ts';
import type { Json, NotionApi } from '../_shared/notion/api.ts';
import { isNotionId } from '../_shared/notion/api.ts';
import type { NotionBlock } from '../_shared/notion/blocks.ts';
import {
  batches,
  heading,
  noteToNotionBlocks,
  paragraph,
  richText,
} from '../_shared/notion/blocks.ts';
import {
  connectedApi,
  jsonObject,
  loadConnection,
  notionRefusal,
} from '../_shared/notion/connection.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_FOOTER = 500;
const MAX_NAME = 2000;

export interface SaveRequest {
  scanId: string;
  target: { id: string; kind: 'page' | 'database' };
  footer: string;
  mode: 'append' | 'new' | null;
  date: string | null;
}

function isDay(value: string): boolean {
  const match = DAY.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** The request, or null when anything in it is missing, malformed or does not fit the target's kind. */
export function parseSaveRequest(body: Record<string, unknown> | null): SaveRequest | null {
  if (!body) return null;
  const { scan_id: scanId, target, footer = '', mode, date } = body;
  if (typeof scanId !== 'string' || !UUID.test(scanId)) return null;
  if (!target || typeof target !== 'object') return null;
  const { external_id: id, kind, name } = target as Record<string, unknown>;
  // The identifier becomes part of Notion's request paths, so only Notion's own form is taken.
  if (!isNotionId(id) || (kind !== 'page' && kind !== 'database')) return null;
  if (name !== undefined && (typeof name !== 'string' || name.length > MAX_NAME)) return null;
  if (typeof footer !== 'string' || footer.length > MAX_FOOTER) return null;
  if (mode !== undefined && mode !== 'append' && mode !== 'new') return null;
  if (date !== undefined && (typeof date !== 'string' || !isDay(date))) return null;
  if (kind === 'page' && date !== undefined) return null;
  if (kind === 'database' && mode !== undefined) return null;
  return {
    scanId: scanId.toLowerCase(),
    target: { id, kind },
    footer,
    mode: kind === 'page' ? ((mode as 'append' | 'new' | undefined) ?? 'append') : null,
    date: (date as string | undefined) ?? null,
  };
}

async function appendAll(
  notion: NotionApi,
  parentId: string,
  blocks: NotionBlock[],
): Promise<void> {
  // One batch after the other: Notion keeps the order in which children arrive.
  for (const batch of batches(blocks)) {
    await notion.call('patch', `blocks/${parentId}/children`, { children: batch });
  }
}

/** Creates a page with the first batch as its content, then appends the rest. Gives its address. */
async function createPage(
  notion: NotionApi,
  parent: Json,
  properties: Json,
  blocks: NotionBlock[],
): Promise<string | null> {
  const [first = [], ...rest] = batches(blocks);
  const created = await notion.call('post', 'pages', { parent, properties, children: first });
  const id = created.id;
  if (typeof id !== 'string') throw new Error('Notion created a page without an id');
  try {
    await appendAll(notion, id, rest.flat());
  } catch (failure) {
    // A page holding part of the note would look saved; it goes to the trash, so a retry starts clean.
    await notion.call('patch', `pages/${id}`, { archived: true }).catch(() => {});
    throw failure;
  }
  return typeof created.url === 'string' ? created.url : null;
}

async function pageUrl(notion: NotionApi, pageId: string): Promise<string | null> {
  try {
    const page = await notion.call('get', `pages/${pageId}`);
    return typeof page.url === 'string' ? page.url : null;
  } catch {
    // The note is in; only the link to it is missing.
    return null;
  }
}

async function save(notion: NotionApi, request: SaveRequest, title: string, body: NotionBlock[]) {
  const { target } = request;
  if (target.kind === 'page' && request.mode === 'append') {
    await appendAll(notion, target.id, title ? [heading(title), ...body] : body);
    return pageUrl(notion, target.id);
  }
  if (target.kind === 'page') {
    return createPage(notion, { page_id: target.id }, { title: { title: richText(title) } }, body);
  }
  const database = await notion.call('get', `databases/${target.id}`);
  const properties = (database.properties ?? {}) as Record<string, { type?: unknown }>;
  const names = Object.keys(properties);
  const titleName = names.find((name) => properties[name]?.type === 'title') ?? 'Name';
  const values: Json = { [titleName]: { title: richText(title) } };
  const dateName = names.find((name) => properties[name]?.type === 'date');
  if (request.date && dateName) values[dateName] = { date: { start: request.date } };
  return createPage(notion, { database_id: target.id }, values, body);
}

/** Writes a saved note, read from its row as the caller, into a Notion page or database. */
export default entry({ name: 'notion-save' }, async (req, env) => {
  const caller = await authenticate(req, env);
  const request = parseSaveRequest(await jsonObject(req, 16_384));
  if (!request) throw new Refusal('BAD_REQUEST', 400);

  // Read as the caller: another user's note is simply not found.
  const { data: note, error } = await caller.client
    .from('scans')
    .select('id, title, blocks')
    .eq('id', request.scanId)
    .maybeSingle();
  if (error) throw new Refusal('FAILED', 500);
  if (!note) throw new Refusal('NOT_FOUND', 404);

  const connection = await loadConnection(env, caller.userId);

  const title = note.title?.trim() ?? '';
  const body = noteToNotionBlocks(note.blocks);
  if (request.footer) body.push(paragraph(request.footer));
  const notion = connectedApi(env, caller.userId, connection);
  try {
    const url = await save(notion, request, title, body);
    return jsonResponse(url ? { url } : {});
  } catch (failure) {
    throw await notionRefusal(env, connection, failure);
  }
});
