/*
 * Authenticates the caller, checks the OAuth settings and return address, then has the database
 * issue a state and answers with an authorize URL carrying it. The callback later spends that
 * state to recover the user and the return address.
 */
import { serviceClient } from '../_shared/clients.ts';
import { authenticate, entry } from '../_shared/entry.ts';
import { jsonResponse, Refusal } from '../_shared/errors.ts';
import { oauthSettings, returnAddressFor, SettingError } from '../_shared/notion/settings.ts';

/** Starts a connection flow: a single-use state for the caller, and Notion's consent address. */
export default entry({ name: 'notion-connect-init' }, async (req, env) => {
  const caller = await authenticate(req, env);

  let oauth;
  try {
    oauth = oauthSettings(env);
  } catch (error) {
    // Only a settings error becomes NOT_CONFIGURED, with its message kept to the log; anything
    // else is rethrown unchanged.
    if (!(error instanceof SettingError)) throw error;
    console.error(`notion-connect-init: ${error.message}`);
    throw new Refusal('NOT_CONFIGURED', 500);
  }
  const returnTo = returnAddressFor(env, req.headers.get('Origin'));
  if (!returnTo) throw new Refusal('RETURN_NOT_ALLOWED', 400);

  // Comes after both checks, so a refused request creates no state.
  const { data: state, error } = await serviceClient(env).rpc('create_notion_oauth_state', {
    p_user_id: caller.userId,
    p_return_to: returnTo,
  });
  if (error || typeof state !== 'string') throw new Refusal('FAILED', 500);

  const url = new URL(oauth.authorizeUrl);
  url.searchParams.set('client_id', oauth.clientId);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('owner', 'user');
  // Must equal the redirect_uri the callback sends when exchanging the code, as OAuth requires.
  url.searchParams.set('redirect_uri', oauth.redirectUri);
  url.searchParams.set('state', state);
  return jsonResponse({ url: url.toString() });
});
