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
