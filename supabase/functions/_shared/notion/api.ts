import { APIResponseError, Client } from '@notionhq/client';

import type { Env } from '../clients.ts';
import { apiSettings } from './settings.ts';

const TIMEOUT_MS = 30_000;
/** The pause before retrying an answer that names none, doubled on each further try. */
const FIRST_RETRY_DELAY_MS = 1_000;

export type Json = Record<string, unknown>;

export interface NotionApi {
  call(method: 'get' | 'post' | 'patch', path: string, body?: Json): Promise<Json>;
  /** Runs one Notion request of the client under the same retry rules as `call`. */
  retrying<T>(method: 'get' | 'post' | 'patch', request: () => Promise<T>): Promise<T>;
}

/** A header of a failed answer; the client keeps them as Headers or as a plain record. */
function header(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  if (typeof (headers as Headers).get === 'function')
    return (headers as Headers).get(name) ?? undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return String(value);
  }
  return undefined;
}

/** Retry-After in milliseconds (seconds or an HTTP date), or null when the answer names no wait. */
export function retryAfterMs(error: unknown, now = Date.now()): number | null {
  if (!APIResponseError.isAPIResponseError(error)) return null;
  const value = header(error.headers, 'retry-after')?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(date - now, 0);
}

function retryable(error: unknown, method: string): boolean {
  if (!APIResponseError.isAPIResponseError(error)) return false;
  // Notion asks for a pause (429) or is overloaded (529): any request may go again. A server error
  // only for a request that changes nothing.
  if (error.status === 429 || error.status === 529) return true;
  return method === 'get' && (error.status === 500 || error.status === 503);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Notion's own client, pointed at the configured base address, with its own retries off: a request
 * that Notion asks to pause is tried again only after the whole of Retry-After, a bounded number of
 * times, and not at all when that wait would run past the function's time budget (counted from this
 * call), so the caller hears at once that Notion wants a break. Logs nothing (its lines could carry
 * what Notion was sent).
 */
export interface ApiOptions {
  /**
   * A new access token when Notion refused the current one (401), or null when there is none. Asked
   * at most once; the refused request then goes again with the new token.
   */
  renew?: () => Promise<string | null>;
  now?: () => number;
}

export function notionApi(
  env: Env,
  auth?: string,
  { renew, now = Date.now }: ApiOptions = {},
): NotionApi & { client: Client } {
  const settings = apiSettings(env);
  let token = auth;
  let renewal: Promise<string | null> | null = null;
  const deadline = now() + settings.timeBudgetMs;
  const client = new Client({
    auth,
    baseUrl: settings.apiBase,
    notionVersion: settings.notionVersion,
    timeoutMs: TIMEOUT_MS,
    retry: false,
    logger: () => {},
  });
  async function retrying<T>(method: string, request: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await request();
      } catch (error) {
        if (attempt >= settings.maxRetries || !retryable(error, method)) throw error;
        const wait = retryAfterMs(error, now()) ?? FIRST_RETRY_DELAY_MS * 2 ** attempt;
        if (now() + wait > deadline) throw error;
        await sleep(wait);
      }
    }
  }
  const send = (method: 'get' | 'post' | 'patch', path: string, body?: Json) =>
    retrying(
      method,
      () => client.request<Json>({ path, method, body, auth: token }) as Promise<Json>,
    );
  return {
    client,
    retrying,
    call: async (method, path, body) => {
      try {
        return await send(method, path, body);
      } catch (error) {
        const refused = APIResponseError.isAPIResponseError(error) && error.status === 401;
        if (!refused || !renew) throw error;
        renewal ??= renew().catch(() => null);
        const renewed = await renewal;
        if (!renewed || renewed === token) throw error;
        token = renewed;
        return send(method, path, body);
      }
    },
  };
}

export type Failure = {
  code: 'NOTION_REAUTH' | 'NOTION_FORBIDDEN' | 'NOTION_RATE_LIMIT' | 'FAILED';
  status: number;
  /** Notion refused the token itself: the connection needs a new consent. */
  revoked: boolean;
};

export function classifyNotionError(error: unknown): Failure {
  if (APIResponseError.isAPIResponseError(error)) {
    if (error.status === 401) return { code: 'NOTION_REAUTH', status: 403, revoked: true };
    // The token is fine but lacks the right for this one operation (restricted_resource): only this
    // call fails, and reconnecting would not change it.
    if (error.status === 403) return { code: 'NOTION_FORBIDDEN', status: 403, revoked: false };
    // A page or database no longer shared with the integration answers 404.
    if (error.status === 404) return { code: 'NOTION_REAUTH', status: 403, revoked: false };
    if (error.status === 429) return { code: 'NOTION_RATE_LIMIT', status: 429, revoked: false };
  }
  return { code: 'FAILED', status: 502, revoked: false };
}

/** Notion's identifiers: 32 hex digits, with or without the hyphens of a UUID. */
const NOTION_ID =
  /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

export function isNotionId(value: unknown): value is string {
  return typeof value === 'string' && NOTION_ID.test(value);
}
