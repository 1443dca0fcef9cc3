import type { Env } from '../clients.ts';
import { serviceClient } from '../clients.ts';
import { Refusal } from '../errors.ts';
import type { NotionApi } from './api.ts';
import { classifyNotionError, notionApi } from './api.ts';
import { oauthSettings, SettingError, tokenKeyBytes } from './settings.ts';
import { decryptToken, encryptToken } from './tokenCrypto.ts';

export interface Connection {
  connectionId: string;
  workspaceName: string | null;
  accessToken: string;
  /** Null when Notion gave none, or it no longer opens. */
  refreshToken: string | null;
}

/** Marks the connection so the app asks the user to connect again. */
export async function markForReauth(env: Env, connectionId: string): Promise<void> {
  try {
    await serviceClient(env)
      .from('connections')
      .update({ status: 'reauth', updated_at: new Date().toISOString() })
      .eq('id', connectionId);
  } catch {
    // The answer to the app already says to reconnect; the row catches up on the next failure.
  }
}

/** The caller's usable connection with its token opened; refuses with the reason there is none. */
export async function loadConnection(env: Env, userId: string): Promise<Connection> {
  const { data, error } = await serviceClient(env).rpc('get_notion_connection', {
    p_user_id: userId,
  });
  if (error) throw new Refusal('FAILED', 500);
  const row = Array.isArray(data) ? data[0] : data;
  if (!row || !row.access_token_encrypted) throw new Refusal('NOT_CONNECTED', 409);
  if (row.status !== 'active') throw new Refusal('NOTION_REAUTH', 403);
  let key: Uint8Array;
  try {
    key = tokenKeyBytes(env);
  } catch (failure) {
    if (failure instanceof SettingError) throw new Refusal('FAILED', 500);
    throw failure;
  }
  const accessToken = await decryptToken(key, userId, row.access_token_encrypted);
  if (!accessToken) {
    // Sealed with a key no longer in use: only a new consent brings a readable token.
    await markForReauth(env, row.connection_id);
    throw new Refusal('NOTION_REAUTH', 403);
  }
  const refreshToken = row.refresh_token_encrypted
    ? await decryptToken(key, userId, row.refresh_token_encrypted)
    : null;
  return {
    connectionId: row.connection_id,
    workspaceName: row.workspace_name,
    accessToken,
    refreshToken,
  };
}

/**
 * The refusal that answers a failed Notion request; a token Notion no longer takes marks the
 * connection first, so the app asks the user to connect again.
 */
export async function notionRefusal(
  env: Env,
  connection: Connection,
  error: unknown,
): Promise<Refusal> {
  const failure = classifyNotionError(error);
  if (failure.revoked) await markForReauth(env, connection.connectionId);
  return new Refusal(failure.code, failure.status);
}

/**
 * Trades the connection's refresh token for a new pair and stores it sealed; the new access token, or
 * null when there is no refresh token or Notion refuses it (then only a new consent helps).
 */
async function renewTokens(env: Env, userId: string, connection: Connection) {
  const refreshToken = connection.refreshToken;
  if (!refreshToken) return null;
  const oauth = oauthSettings(env);
  const key = tokenKeyBytes(env);
  const notion = notionApi(env);
  const answer = (await notion.retrying('post', () =>
    notion.client.oauth.token({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: oauth.clientId,
      client_secret: oauth.clientSecret,
    } as Parameters<typeof notion.client.oauth.token>[0]),
  )) as { access_token?: unknown; refresh_token?: unknown };
  if (typeof answer.access_token !== 'string' || !answer.access_token) return null;
  // Notion's refresh tokens are good for one use: the old one is spent now.
  const next =
    typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : null;
  connection.refreshToken = next;
  await serviceClient(env).rpc('store_notion_tokens', {
    p_connection_id: connection.connectionId,
    p_access_token_encrypted: await encryptToken(key, userId, answer.access_token),
    p_refresh_token_encrypted: next ? await encryptToken(key, userId, next) : null,
  });
  connection.accessToken = answer.access_token;
  return answer.access_token;
}

/** Notion as the connection: a token Notion refuses is renewed once with the refresh token. */
export function connectedApi(env: Env, userId: string, connection: Connection): NotionApi {
  return notionApi(env, connection.accessToken, {
    renew: () => renewTokens(env, userId, connection),
  });
}

/** Reads the request body as a JSON object, or null. */
export async function jsonObject(
  req: Request,
  limit: number,
): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await req.text();
  } catch {
    return null;
  }
  if (text.length > limit) return null;
  try {
    const body = JSON.parse(text) as unknown;
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
