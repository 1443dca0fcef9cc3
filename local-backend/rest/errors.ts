// Failures in PostgREST's terms: its error codes and body form, and the HTTP status of a Postgres error.
import type { IncomingMessage } from 'node:http';

import type { Reply } from '../http';
import { BadJson, readJson } from '../http';
import type { Claims } from '../keys';

/**
 * Carries both halves of an HTTP refusal: `status` becomes the response status, while the other
 * fields become the JSON body that errorReply writes. Absent details and hint stay null, so their
 * keys still appear in the body.
 */
export class PostgrestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export const notSupported = (what: string, details: string) =>
  new PostgrestError(400, 'PGRST100', `"${what}" is not supported by the local backend`, details);

export function singleError(n: number): PostgrestError {
  return new PostgrestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** PostgREST's HTTP status for a Postgres error code. */
function statusOf(code: string, signedIn: boolean): number {
  // Exact codes are tested before the two-character classes below, because some share a class with
  // a different status. 25006 gives 405 here but would give 500 through class 25, and P0001 gives
  // 400 rather than the 500 of P0.
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  ) {
    return 500;
  }
  return 400;
}

/** The request's JSON body; `undefined` when it is empty. Malformed JSON is PGRST102. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  try {
    return await readJson(req);
  } catch (error) {
    // Only a parse failure is translated; any other error from reading the body passes through
    // unchanged.
    if (error instanceof BadJson) {
      throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json', error.message);
    }
    throw error;
  }
}

export function errorReply(error: unknown, claims: Claims | null): Reply {
  let status: number;
  let body: { code: string; details: string | null; hint: string | null; message: string };
  // This test must come first: a PostgrestError also has a string `code`, so the database branch
  // would take it and recompute its status. PGRST116 would then leave as 400 instead of 406.
  if (error instanceof PostgrestError) {
    status = error.status;
    body = { code: error.code, details: error.details, hint: error.hint, message: error.message };
  } else if (
    error &&
    typeof error === 'object' &&
    typeof (error as { code?: unknown }).code === 'string'
  ) {
    const db = error as { code: string; message: string; detail?: string; hint?: string };
    // Null claims and the anon role both count as not signed in, so 42501 gives them 401 and every
    // other role 403.
    status = statusOf(db.code, claims?.role !== 'anon' && claims !== null);
    body = {
      code: db.code,
      details: db.detail ?? null,
      hint: db.hint ?? null,
      message: db.message,
    };
  } else {
    // Errors without a string code have no PostgREST form, so the caller has to handle them.
    throw error;
  }
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}
