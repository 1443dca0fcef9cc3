import type { Env } from '../_shared/clients.ts';
import { serviceClient } from '../_shared/clients.ts';
import { preflight } from '../_shared/cors.ts';
import { errorResponse, jsonResponse } from '../_shared/errors.ts';
import { authenticate, jsonObject } from '../_shared/notion/connection.ts';

const CLAIM_CODE = /^[0-9a-f]{64}$/;

/**
 * Ends a connection flow: the signed-in caller presents the code its browser came back with. The
 * consent becomes the caller's connection only when the caller began the flow; otherwise it is dropped,
 * so a consent link finished by someone else attaches nothing to anyone.
 */
export default async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return errorResponse('METHOD_NOT_ALLOWED', 405);
  const caller = await authenticate(req, env);
  if (!caller.ok) return caller.response;
  const body = await jsonObject(req, 1024);
  const code = body?.code;
  if (typeof code !== 'string' || !CLAIM_CODE.test(code)) return errorResponse('BAD_REQUEST', 400);

  const { data, error } = await serviceClient(env).rpc('claim_notion_grant', {
    p_code: code,
    p_user_id: caller.value.userId,
  });
  if (error) return errorResponse('FAILED', 500);
  // Unknown, used, expired and someone else's all read alike: nothing here tells them apart.
  if (typeof data !== 'string') return errorResponse('NOT_FOUND', 404);
  return jsonResponse({ connected: true });
}
