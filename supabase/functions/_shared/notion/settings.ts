import type { Env } from '../clients.ts';

export const DEFAULT_API_BASE = 'https://api.notion.com';
export const DEFAULT_AUTHORIZE_URL = 'https://api.notion.com/v1/oauth/authorize';
export const DEFAULT_NOTION_VERSION = '2022-06-28';
export const DEFAULT_MAX_RETRIES = 3;
/** How long one function call may spend on Notion, waits included, before it answers the app. */
export const DEFAULT_TIME_BUDGET_MS = 45_000;
export const APP_RETURN_ADDRESS = 'osmira://integrations/notion';
export const WEB_RETURN_PATH = '/integrations/notion';

/**
 * The token key the local backend uses when none is set. It is public, so it is accepted only while the
 * service itself runs on this machine.
 */
export const DEVELOPMENT_TOKEN_KEY = 'bG9jYWwtZGV2ZWxvcG1lbnQtbm90aW9uLXRva2VuLWs=';

export class SettingError extends Error {}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopback(address: string): boolean {
  try {
    const url = new URL(address);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)
    );
  } catch {
    return false;
  }
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SettingError(`${name} is not set`);
  return value;
}

export interface NotionSettings {
  apiBase: string;
  notionVersion: string;
  maxRetries: number;
  timeBudgetMs: number;
}

export function apiSettings(env: Env): NotionSettings {
  const retries = Number(env.NOTION_MAX_RETRIES);
  const budget = Number(env.NOTION_TIME_BUDGET_MS);
  return {
    apiBase: (env.NOTION_API_BASE?.trim() || DEFAULT_API_BASE).replace(/\/+$/, ''),
    notionVersion: env.NOTION_VERSION?.trim() || DEFAULT_NOTION_VERSION,
    maxRetries:
      env.NOTION_MAX_RETRIES?.trim() && Number.isInteger(retries) && retries >= 0
        ? retries
        : DEFAULT_MAX_RETRIES,
    timeBudgetMs:
      env.NOTION_TIME_BUDGET_MS?.trim() && Number.isInteger(budget) && budget > 0
        ? budget
        : DEFAULT_TIME_BUDGET_MS,
  };
}

export interface OAuthSettings {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  redirectUri: string;
}

export function oauthSettings(env: Env): OAuthSettings {
  const serviceUrl = required(env, 'SUPABASE_URL').replace(/\/+$/, '');
  return {
    clientId: required(env, 'NOTION_CLIENT_ID'),
    clientSecret: required(env, 'NOTION_CLIENT_SECRET'),
    authorizeUrl: env.NOTION_AUTHORIZE_URL?.trim() || DEFAULT_AUTHORIZE_URL,
    redirectUri: env.NOTION_REDIRECT_URI?.trim() || `${serviceUrl}/functions/v1/notion-callback`,
  };
}

/**
 * Where a connection flow started from this request may return: the phone app's link, or the web
 * build's own page when the request comes from an allowed browser origin.
 */
export function returnAddressFor(env: Env, origin: string | null): string | null {
  const allowed = list(env.NOTION_RETURN_ALLOW_LIST);
  if (!origin) return APP_RETURN_ADDRESS;
  const address = `${origin.replace(/\/+$/, '')}${WEB_RETURN_PATH}`;
  if (allowed.includes(address)) return address;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return null;
  }
  return parsed.origin === origin && isLoopback(origin) ? address : null;
}

/** The token key: 32 bytes, base64. The development key is refused unless the service is local. */
export function tokenKeyBytes(env: Env): Uint8Array {
  const configured = env.NOTION_TOKEN_KEY?.trim();
  const serviceUrl = env.SUPABASE_URL ?? '';
  const encoded = configured || (isLoopback(serviceUrl) ? DEVELOPMENT_TOKEN_KEY : '');
  if (!encoded) throw new SettingError('NOTION_TOKEN_KEY is not set');
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
  } catch {
    throw new SettingError('NOTION_TOKEN_KEY is not base64');
  }
  if (bytes.length !== 32) throw new SettingError('NOTION_TOKEN_KEY must hold 32 bytes');
  return bytes;
}
