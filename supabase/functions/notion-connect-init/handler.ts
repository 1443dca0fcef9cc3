import type { Env } from '../_shared/clients.ts';
import { serviceClient } from '../_shared/clients.ts';
import { preflight } from '../_shared/cors.ts';
import { errorResponse, jsonResponse } from '../_shared/errors.ts';
import { authenticate } from '../_shared/notion/connection.ts';
import { oauthSettings, returnAddressFor, SettingError } from '../_shared/notion/settings.ts';

/** Starts a connection flow: a single-use state for the caller, and Notion's consent address. */
export default async function handle(req: Request, env: Env): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return errorResponse('METHOD_NOT_ALLOWED', 405);
  const caller = await authenticate(req, env);
  if (!caller.ok) return caller.response;

  let oauth;
  try {
    oauth = oauthSettings(env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(`notion-connect-init: ${error.message}`);
    return errorResponse('NOT_CONFIGURED', 500);
  }
  const returnTo = returnAddressFor(env, req.headers.get('Origin'));
  if (!returnTo) return errorResponse('RETURN_NOT_ALLOWED', 400);

  const { data: state, error } = await serviceClient(env).rpc('create_notion_oauth_state', {
    p_user_id: caller.value.userId,
    p_return_to: returnTo,
  });
  if (error || typeof state !== 'string') return errorResponse('FAILED', 500);

  const url = new URL(oauth.authorizeUrl);
  url.searchParams.set('client_id', oauth.clientId);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('owner', 'user');
  url.searchParams.set('redirect_uri', oauth.redirectUri);
  url.searchParams.set('state', state);
  return jsonResponse({ url: url.toString() });
}
