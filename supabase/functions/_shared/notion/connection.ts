import type { SupabaseClient } from '@supabase/supabase-js';

import type { Env } from '../clients.ts';
import { bearerToken, callerClient, serviceClient, verifyCaller } from '../clients.ts';
import { errorResponse } from '../errors.ts';
import { SettingError, tokenKeyBytes } from './settings.ts';
import { decryptToken } from './tokenCrypto.ts';

export interface Caller {
  userId: string;
  /** Acts as the caller: row-level security decides what it reads. */
  client: SupabaseClient;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; response: Response };

const refuse = (code: string, status: number): { ok: false; response: Response } => ({
  ok: false,
  response: errorResponse(code, status),
});

export async function authenticate(req: Request, env: Env): Promise<Outcome<Caller>> {
  const token = bearerToken(req);
  if (!token) return refuse('UNAUTHORIZED', 401);
  const client = callerClient(env, token);
  const user = await verifyCaller(client, token);
  if (!user) return refuse('UNAUTHORIZED', 401);
  return { ok: true, value: { userId: user.id, client } };
}

export interface Connection {
  connectionId: string;
  workspaceName: string | null;
  accessToken: string;
}

interface ConnectionRow {
  connection_id: string;
  status: string;
  workspace_name: string | null;
  access_token_encrypted: string | null;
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

/** The caller's usable connection with its token opened, or the answer that says why there is none. */
export async function loadConnection(env: Env, userId: string): Promise<Outcome<Connection>> {
  const { data, error } = await serviceClient(env).rpc('get_notion_connection', {
    p_user_id: userId,
  });
  if (error) return refuse('FAILED', 500);
  const row = (Array.isArray(data) ? data[0] : data) as ConnectionRow | null | undefined;
  if (!row || !row.access_token_encrypted) return refuse('NOT_CONNECTED', 409);
  if (row.status !== 'active') return refuse('NOTION_REAUTH', 403);
  let key: Uint8Array;
  try {
    key = tokenKeyBytes(env);
  } catch (failure) {
    if (failure instanceof SettingError) return refuse('FAILED', 500);
    throw failure;
  }
  const accessToken = await decryptToken(key, userId, row.access_token_encrypted);
  if (!accessToken) {
    // Sealed with a key no longer in use: only a new consent brings a readable token.
    await markForReauth(env, row.connection_id);
    return refuse('NOTION_REAUTH', 403);
  }
  return {
    ok: true,
    value: {
      connectionId: row.connection_id,
      workspaceName: row.workspace_name,
      accessToken,
    },
  };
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
