import { serviceClient } from '../_shared/clients.ts';
import { authenticate, entry } from '../_shared/entry.ts';
import { jsonResponse, Refusal } from '../_shared/errors.ts';
import { jsonObject } from '../_shared/notion/connection.ts';

const CLAIM_CODE = /^[0-9a-f]{64}$/;

/**
 * Ends a connection flow: the signed-in caller presents the code its browser came back with. The
 * consent becomes the caller's connection only when the caller began the flow; otherwise it is dropped,
 * so a consent link finished by someone else attaches nothing to anyone.
 */
export default entry({ name: 'notion-connect-finish' }, async (req, env) => {
  const caller = await authenticate(req, env);
  const body = await jsonObject(req, 1024);
  const code = body?.code;
  if (typeof code !== 'string' || !CLAIM_CODE.test(code)) throw new Refusal('BAD_REQUEST', 400);

  const { data, error } = await serviceClient(env).rpc('claim_notion_grant', {
    p_code: code,
    p_user_id: caller.userId,
  });
  if (error) throw new Refusal('FAILED', 500);
  // Unknown, used, expired and someone else's all read alike: nothing here tells them apart.
  if (typeof data !== 'string') throw new Refusal('NOT_FOUND', 404);
  return jsonResponse({ connected: true });
});
