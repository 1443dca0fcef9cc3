import { openAuthSessionAsync } from 'expo-web-browser';

import { supabase } from '../backend/client';
import { notionReturnAddress } from './returnAddress';

/** The user's Notion connection row as the app may read it. */
export type NotionConnection = { id: string; workspace_name?: string | null; status: string };

/** A page or database that the connection reaches. */
export type NotionTarget = {
  external_id: string;
  kind: 'page' | 'database';
  name: string;
  icon?: string | null;
  parent_id?: string | null;
  has_date: boolean;
};

export type SearchResult =
  | {
      targets: NotionTarget[];
      /** Where the next page of a typed search's results starts; absent or null when there is none. */
      nextCursor?: string | null;
      error?: undefined;
    }
  | { error: string };
export type SaveResult = { url?: string | null; error?: undefined } | { error: string };
export type SaveOptions = { mode?: 'append' | 'new'; date?: string };

export const NOTION_ERRORS = {
  reauth: 'NOTION_REAUTH',
  notConnected: 'NOT_CONNECTED',
  rateLimit: 'NOTION_RATE_LIMIT',
  failed: 'FAILED',
} as const;

/**
 * The code inside a failed function call's `{ "error": { "code" } }` body; "FAILED" when the call
 * had no reply, or its body is not JSON or holds no code.
 */
export async function errorCode(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (!context || typeof (context as Response).text !== 'function') return NOTION_ERRORS.failed;
  try {
    const body = JSON.parse(await (context as Response).text()) as unknown;
    const code = (body as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === 'string' && code ? code : NOTION_ERRORS.failed;
  } catch {
    return NOTION_ERRORS.failed;
  }
}

/** The newest Notion connection of the user, or null when there is none or it cannot be read. */
export async function getConnection(): Promise<NotionConnection | null> {
  try {
    // No user filter: the service shows each user only their own rows.
    const { data, error } = await supabase
      .from('connections')
      .select('id, workspace_name, status')
      .eq('provider', 'notion')
      .order('created_at', { ascending: false })
      .limit(1);
    if (error || !Array.isArray(data) || data.length === 0) return null;
    return data[0] as NotionConnection;
  } catch {
    return null;
  }
}

/** The one-time code a successful consent came back with, or null. */
export function claimCode(address: string): string | null {
  if (!address.includes('status=ok')) return null;
  const query = address.split('#')[0].split('?')[1] ?? '';
  for (const pair of query.split('&')) {
    const [name, value] = pair.split('=');
    if (name === 'code' && value) return decodeURIComponent(value);
  }
  return null;
}

/**
 * Claims a finished consent as the signed-in user. The backend connects it only for the user who began
 * the flow and drops it for anyone else.
 */
export async function finishConnection(code: string): Promise<boolean> {
  try {
    const { error } = await supabase.functions.invoke('notion-connect-finish', { body: { code } });
    return !error;
  } catch {
    return false;
  }
}

/**
 * Runs the connection flow in a browser session, then claims the consent it came back with; true only
 * when the connection now exists.
 */
export async function connectNotion(): Promise<boolean> {
  try {
    const { data, error } = await supabase.functions.invoke('notion-connect-init');
    const url = (data as { url?: unknown } | null)?.url;
    if (error || typeof url !== 'string') return false;
    const result = await openAuthSessionAsync(url, notionReturnAddress());
    const code = result.type === 'success' ? claimCode(result.url) : null;
    return code ? await finishConnection(code) : false;
  } catch {
    return false;
  }
}

/** One page of the places matching `query`; `cursor` asks for the page after an earlier answer. */
export async function searchTargets(query: string, cursor?: string): Promise<SearchResult> {
  try {
    const body = cursor === undefined ? { query } : { query, cursor };
    const { data, error } = await supabase.functions.invoke('notion-search', { body });
    if (error) return { error: await errorCode(error) };
    const reply = data as { targets?: unknown; next_cursor?: unknown } | null;
    const targets = Array.isArray(reply?.targets) ? (reply.targets as NotionTarget[]) : [];
    const next = reply?.next_cursor;
    return typeof next === 'string' && next ? { targets, nextCursor: next } : { targets };
  } catch (error) {
    return { error: await errorCode(error) };
  }
}

/** Asks the backend to write the note's row into the target; the note itself is read there. */
export async function saveToNotion(
  scanId: string,
  target: NotionTarget,
  footer: string,
  options: SaveOptions = {},
): Promise<SaveResult> {
  const body: Record<string, unknown> = {
    scan_id: scanId,
    target: { external_id: target.external_id, kind: target.kind, name: target.name },
    footer,
  };
  if (options.mode !== undefined) body.mode = options.mode;
  else if (options.date !== undefined) body.date = options.date;
  try {
    const { data, error } = await supabase.functions.invoke('notion-save', { body });
    if (error) return { error: await errorCode(error) };
    const url = (data as { url?: unknown } | null)?.url;
    return typeof url === 'string' && url ? { url } : {};
  } catch (error) {
    return { error: await errorCode(error) };
  }
}
