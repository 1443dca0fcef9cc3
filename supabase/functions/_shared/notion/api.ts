import { APIResponseError, Client } from '@notionhq/client';

import type { Env } from '../clients.ts';
import { apiSettings } from './settings.ts';

// A Retry-After beyond this is not waited out inside one request; the app asks the user to wait instead.
const MAX_RETRY_DELAY_MS = 20_000;
const TIMEOUT_MS = 30_000;

export type Json = Record<string, unknown>;

export interface NotionApi {
  call(method: 'get' | 'post' | 'patch', path: string, body?: Json): Promise<Json>;
}

/**
 * Notion's own client, pointed at the configured base address. It waits out a 429 as Retry-After
 * says, a bounded number of times, and logs nothing (its lines could carry what Notion was sent).
 */
export function notionApi(env: Env, auth?: string): NotionApi & { client: Client } {
  const settings = apiSettings(env);
  const client = new Client({
    auth,
    baseUrl: settings.apiBase,
    notionVersion: settings.notionVersion,
    timeoutMs: TIMEOUT_MS,
    retry: { maxRetries: settings.maxRetries, maxRetryDelayMs: MAX_RETRY_DELAY_MS },
    logger: () => {},
  });
  return {
    client,
    call: (method, path, body) => client.request<Json>({ path, method, body }) as Promise<Json>,
  };
}

export type Failure = {
  code: 'NOTION_REAUTH' | 'NOTION_RATE_LIMIT' | 'FAILED';
  status: number;
  /** Notion refused the token itself: the connection needs a new consent. */
  revoked: boolean;
};

export function classifyNotionError(error: unknown): Failure {
  if (APIResponseError.isAPIResponseError(error)) {
    if (error.status === 401 || error.status === 403) {
      return { code: 'NOTION_REAUTH', status: 403, revoked: true };
    }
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
