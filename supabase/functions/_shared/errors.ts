import { CORS_HEADERS } from './cors.ts';

export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}) {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', ...headers },
  });
}

/**
 * Thrown to end a request with an answer of the one error form every function gives,
 * `{ "error": { "code": "…" } }` with the status; the entry (`entry.ts`) turns it into that answer.
 */
export class Refusal {
  constructor(
    readonly code: string,
    readonly status: number,
    /** Further headers of the answer, such as the methods a 405 allows. */
    readonly headers: Record<string, string> = {},
  ) {}
}

/** The answer to anything a function threw: its refusal, or 500 with the cause logged under `fn`. */
export function failureResponse(fn: string, error: unknown): Response {
  if (error instanceof Refusal) {
    return jsonResponse({ error: { code: error.code } }, error.status, error.headers);
  }
  console.error(`${fn}: ${(error as Error)?.message ?? error}`);
  return jsonResponse({ error: { code: 'INTERNAL' } }, 500);
}
