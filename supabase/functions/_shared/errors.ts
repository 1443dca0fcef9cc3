import { CORS_HEADERS } from './cors.ts';

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

/** The one error form every function answers with: `{ "error": { "code": "…" } }`. */
export function errorResponse(code: string, status: number): Response {
  return jsonResponse({ error: { code } }, status);
}

/** Thrown to end a request with an answer of the error form; the handler's last catch turns it into one. */
export class Refusal {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {}
}

/** The answer to anything a handler threw: its refusal, or 500 with the cause logged under `fn`. */
export function failureResponse(fn: string, error: unknown): Response {
  if (error instanceof Refusal) return errorResponse(error.code, error.status);
  console.error(`${fn}: ${(error as Error)?.message ?? error}`);
  return errorResponse('INTERNAL', 500);
}
