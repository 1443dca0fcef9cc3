import type { Env } from '../_shared/clients.ts';
import { serviceClient } from '../_shared/clients.ts';
import { entry } from '../_shared/entry.ts';
import { notionApi } from '../_shared/notion/api.ts';
import { APP_RETURN_ADDRESS, oauthSettings, tokenKeyBytes } from '../_shared/notion/settings.ts';
import { encryptToken } from '../_shared/notion/tokenCrypto.ts';

const MAX_PARAM = 512;

function page(status: number, title: string, text: string): Response {
  return new Response(
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>` +
      `<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">` +
      `<h1>${title}</h1><p>${text}</p></body></html>`,
    {
      status,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    },
  );
}

function back(returnTo: string, status: 'ok' | 'denied' | 'failed', claim?: string): Response {
  const separator = returnTo.includes('?') ? '&' : '?';
  const code = claim ? `&code=${encodeURIComponent(claim)}` : '';
  return new Response(null, {
    status: 302,
    headers: {
      Location: `${returnTo}${separator}status=${status}${code}`,
      'Cache-Control': 'no-store',
      // The claim code is in this address: it must not travel on to any page the app links to.
      'Referrer-Policy': 'no-referrer',
    },
  });
}

/**
 * Where Notion's consent returns. It carries no user token: the single-use state names the user who
 * began the flow, but not who is at this browser, since a consent link can be passed on. So the token
 * is only held here, sealed, and the browser gets a one-time code; the connection exists once the app,
 * signed in as that same user, claims it (notion-connect-finish).
 */
async function handle(req: Request, env: Env): Promise<Response> {
  const params = new URL(req.url).searchParams;
  const state = params.get('state') ?? '';
  const code = params.get('code') ?? '';
  if (!state || state.length > MAX_PARAM || code.length > MAX_PARAM) {
    return page(
      400,
      'Connection failed',
      'This link is not a Notion connection. Start again in the app.',
    );
  }

  const service = serviceClient(env);
  const { data, error } = await service.rpc('consume_notion_oauth_state', { p_state: state });
  if (error) {
    return page(500, 'Connection failed', 'Something went wrong. Start again in the app.');
  }
  const spent = Array.isArray(data) ? data[0] : data;
  if (!spent?.user_id) {
    return page(
      400,
      'Connection failed',
      'This connection link has expired or was already used. Start again in the app.',
    );
  }
  const returnTo = spent.return_to || APP_RETURN_ADDRESS;
  if (params.get('error') || !code) return back(returnTo, 'denied');

  try {
    const oauth = oauthSettings(env);
    const key = tokenKeyBytes(env);
    const notion = notionApi(env);
    const grant = (await notion.retrying('post', () =>
      notion.client.oauth.token({
        grant_type: 'authorization_code',
        code,
        redirect_uri: oauth.redirectUri,
        client_id: oauth.clientId,
        client_secret: oauth.clientSecret,
      } as Parameters<ReturnType<typeof notionApi>['client']['oauth']['token']>[0]),
    )) as {
      access_token?: unknown;
      refresh_token?: unknown;
      workspace_id?: unknown;
      workspace_name?: unknown;
    };
    if (typeof grant.access_token !== 'string' || !grant.access_token)
      return back(returnTo, 'failed');
    const sealed = await encryptToken(key, spent.user_id, grant.access_token);
    const refresh =
      typeof grant.refresh_token === 'string' && grant.refresh_token
        ? await encryptToken(key, spent.user_id, grant.refresh_token)
        : null;
    const held = await service.rpc('hold_notion_grant', {
      p_user_id: spent.user_id,
      p_workspace_id: typeof grant.workspace_id === 'string' ? grant.workspace_id : '',
      p_workspace_name: typeof grant.workspace_name === 'string' ? grant.workspace_name : '',
      p_access_token_encrypted: sealed,
      p_refresh_token_encrypted: refresh,
    });
    if (held.error || typeof held.data !== 'string') return back(returnTo, 'failed');
    return back(returnTo, 'ok', held.data);
  } catch (failure) {
    // The name of the failure only: Notion's answer to a token request may quote what it was sent.
    console.error(
      `notion-callback: the code exchange failed (${(failure as Error)?.name ?? 'error'})`,
    );
    return back(returnTo, 'failed');
  }
}

// Reached by the browser's navigation, never by a page's script: no preflight to answer.
export default entry({ name: 'notion-callback', method: 'GET', browser: false }, handle);
