// Failures in the auth server's terms, and the JSON body reader that speaks them.
import type { IncomingMessage } from 'node:http';

import type { Reply } from '../http';
import { BadJson, json, readJson } from '../http';

/** The API version whose error bodies carry `code`; supabase-js asks for it. */
export const API_VERSION = '2024-01-01';

/** A failure in the auth server's terms: HTTP status, error code, message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds a refused client should wait (sent as Retry-After with a 429). */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export function authErrorReply(error: AuthError, modern: boolean): Reply {
  // supabase-js reads `code` when the answer carries the API version header, `error_code` otherwise.
  const body = modern
    ? { code: error.code, message: error.message }
    : { code: error.status, error_code: error.code, msg: error.message };
  const reply = json(error.status, body, { 'X-Supabase-Api-Version': API_VERSION });
  if (error.status === 429 && error.retryAfter !== undefined)
    reply.headers = { ...reply.headers, 'Retry-After': String(Math.max(1, error.retryAfter)) };
  return reply;
}

/** The request's JSON object; an empty body is `{}` when `optional`, else refused like any bad body. */
export async function readJsonObject(
  req: IncomingMessage,
  optional = false,
): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = await readJson(req);
  } catch (error) {
    if (error instanceof BadJson) {
      throw new AuthError(
        400,
        'bad_json',
        `Could not parse request body as JSON: ${error.message}`,
      );
    }
    throw error;
  }
  if (parsed === undefined) {
    if (optional) return {};
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: empty body');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new AuthError(
      400,
      'bad_json',
      'Could not parse request body as JSON: expected an object',
    );
  }
  return parsed as Record<string, unknown>;
}
