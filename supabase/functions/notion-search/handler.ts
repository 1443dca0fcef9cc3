import { authenticate, entry } from '../_shared/entry.ts';
import { jsonResponse, Refusal } from '../_shared/errors.ts';
import type { Json } from '../_shared/notion/api.ts';
import {
  connectedApi,
  jsonObject,
  loadConnection,
  notionRefusal,
} from '../_shared/notion/connection.ts';

export const PAGE_SIZE = 100;
/** Search pages fetched at most: a workspace larger than this lists its most recently edited part. */
export const MAX_PAGES = 10;
const MAX_QUERY = 500;
const MAX_CURSOR = 500;

export interface Target {
  external_id: string;
  kind: 'page' | 'database';
  name: string;
  icon: string | null;
  parent_id: string | null;
  has_date: boolean;
}

function plain(items: unknown): string {
  if (!Array.isArray(items)) return '';
  return items
    .map((item) => {
      const part = item as { plain_text?: unknown; text?: { content?: unknown } };
      if (typeof part.plain_text === 'string') return part.plain_text;
      return typeof part.text?.content === 'string' ? part.text.content : '';
    })
    .join('');
}

function icon(value: unknown): string | null {
  const found = value as { type?: unknown; emoji?: unknown } | null;
  return found?.type === 'emoji' && typeof found.emoji === 'string' ? found.emoji : null;
}

function parentId(value: unknown): string | null {
  const parent = value as { type?: unknown; page_id?: unknown; database_id?: unknown } | null;
  if (parent?.type === 'page_id' && typeof parent.page_id === 'string') return parent.page_id;
  // A database entry names its database. Browsing opens pages only, so such an entry is left out of it
  // on purpose (a database is chosen whole, a day given for the new entry) and is reached by search;
  // naming the database here keeps it from showing at the top as if it had no parent.
  if (parent?.type === 'database_id' && typeof parent.database_id === 'string') {
    return parent.database_id;
  }
  return null;
}

/** One search result as a target, or null for what cannot receive a note. */
export function toTarget(result: Json): Target | null {
  if (typeof result.id !== 'string' || result.archived === true || result.in_trash === true) {
    return null;
  }
  const properties = (result.properties ?? {}) as Record<
    string,
    { type?: unknown; title?: unknown }
  >;
  if (result.object === 'page') {
    const title = Object.values(properties).find((property) => property?.type === 'title');
    return {
      external_id: result.id,
      kind: 'page',
      name: plain(title?.title).trim(),
      icon: icon(result.icon),
      parent_id: parentId(result.parent),
      has_date: false,
    };
  }
  if (result.object === 'database') {
    return {
      external_id: result.id,
      kind: 'database',
      name: plain(result.title).trim(),
      icon: icon(result.icon),
      parent_id: parentId(result.parent),
      has_date: Object.values(properties).some((property) => property?.type === 'date'),
    };
  }
  return null;
}

export default entry({ name: 'notion-search' }, async (req, env) => {
  const caller = await authenticate(req, env);
  const body = await jsonObject(req, 4096);
  const query = body?.query;
  const from = body?.cursor;
  if (typeof query !== 'string' || query.length > MAX_QUERY) {
    throw new Refusal('BAD_REQUEST', 400);
  }
  if (from !== undefined && (typeof from !== 'string' || !from || from.length > MAX_CURSOR)) {
    throw new Refusal('BAD_REQUEST', 400);
  }
  const connection = await loadConnection(env, caller.userId);

  const notion = connectedApi(env, caller.userId, connection);
  const targets: Target[] = [];
  const seen = new Set<string>();
  // A typed search, and any further page, is one page of Notion's results: the app asks for the next
  // one when the user scrolls to it. The full listing comes whole, since browsing builds the page tree
  // from all of it.
  const pages = query.trim() || from ? 1 : MAX_PAGES;
  let cursor = typeof from === 'string' ? from : undefined;
  let more = false;
  try {
    for (let page = 0; page < pages; page++) {
      const request: Json = {
        page_size: PAGE_SIZE,
        sort: { direction: 'descending', timestamp: 'last_edited_time' },
      };
      if (query.trim()) request.query = query.trim();
      if (cursor) request.start_cursor = cursor;
      const answer = await notion.call('post', 'search', request);
      for (const result of Array.isArray(answer.results) ? (answer.results as Json[]) : []) {
        const target = result && typeof result === 'object' ? toTarget(result) : null;
        if (target && !seen.has(target.external_id)) {
          seen.add(target.external_id);
          targets.push(target);
        }
      }
      more = answer.has_more === true && typeof answer.next_cursor === 'string';
      if (!more) break;
      cursor = answer.next_cursor as string;
    }
  } catch (error) {
    throw await notionRefusal(env, connection, error);
  }
  return jsonResponse({ targets, next_cursor: more ? (cursor ?? null) : null });
});
