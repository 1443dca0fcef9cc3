// The stand-in for Google's sign-in: a consent page on this machine that signs in any address, with the
// PKCE code flow supabase-js uses, ending in a code exchange for a session.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Reply } from '../http';
import { html, isLoopbackAddress, readBody } from '../http';
import { consentPage, errorPage } from '../pages';
import type { AuthContext } from './context';
import { sameHash, sha256 } from './context';
import { AuthError } from './errors';
import { issueSession } from './sessions';
import { insertUser, normaliseEmail, userByEmail, UUID } from './users';

/**
 * Carries a browser sign-in from a consent page to a session in three requests that share one row
 * of auth.local_flow_states. The first checks the redirect address and the PKCE challenge and
 * stores both, the second ties the row to a user and to the hash of a fresh code, and the third
 * deletes the row and trades code and verifier for a session. The 300 seconds below apply twice:
 * from the row's creation to the consent, then from the code's issue to the exchange.
 */
const FLOW_SECONDS = 300;
const FORM_LIMIT = 16 * 1024;

export const DEFAULT_REDIRECT_ALLOW_LIST = [
  'osmira://',
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://127.0.0.1:*',
  'http://localhost:*',
];

/** An allow-list entry matches a redirect address by prefix; `http://127.0.0.1:*` matches any port. */
export function redirectAllowed(redirectTo: string, allowList: string[]): boolean {
  let target: URL;
  try {
    // A missing redirect_to arrives here as an empty string, which URL refuses to parse, so it
    // ends as not allowed.
    target = new URL(redirectTo);
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  return allowList.some((entry) => {
    // Must come before the entry is parsed: `*` is no valid port, so new URL would throw and the
    // entry would match nothing.
    const wildcard = /^(https?):\/\/([^/:]+):\*\/?$/.exec(entry);
    if (wildcard) {
      return target.protocol === `${wildcard[1]}:` && target.hostname === wildcard[2];
    }
    if (/^[a-z][a-z0-9+.-]*:\/\/$/i.test(entry)) {
      return target.protocol === entry.slice(0, -2).toLowerCase();
    }
    let allowed: URL;
    try {
      allowed = new URL(entry);
    } catch {
      return false;
    }
    if (target.origin !== allowed.origin || target.protocol !== allowed.protocol) return false;
    // The closing slash keeps the prefix on a path boundary: an entry with path /app admits /app
    // and /app/x but not /application. An entry without a path has `/` and admits every path of
    // its origin.
    const base = allowed.pathname.endsWith('/') ? allowed.pathname : `${allowed.pathname}/`;
    return target.pathname === allowed.pathname || target.pathname.startsWith(base);
  });
}

function redirect(target: string, params: Record<string, string>): Reply {
  const url = new URL(target);
  // set keeps the other query parameters of the address and replaces one of the same name. The 303
  // makes the browser follow the form's POST with a GET.
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return { status: 303, headers: { Location: url.toString(), 'Cache-Control': 'no-store' } };
}

/** GET /authorize: the consent page, or an error page (a browser shows it, not supabase-js). */
export function authorize(ctx: AuthContext, url: URL): Promise<Reply> {
  // startFlow is async, so its early checks also arrive here as rejections. Failures other than
  // AuthError go on to the service's own handler.
  return startFlow(ctx, url).catch((error) => {
    if (error instanceof AuthError) return html(error.status, errorPage(error.message));
    throw error;
  });
}

async function startFlow(ctx: AuthContext, url: URL): Promise<Reply> {
  const params = url.searchParams;
  const provider = params.get('provider');
  if (provider !== 'google') {
    throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const redirectTo = params.get('redirect_to') ?? '';
  if (!redirectAllowed(redirectTo, ctx.redirectAllowList)) {
    throw new AuthError(
      400,
      'validation_failed',
      'redirect_to is missing or not on the allow list',
    );
  }
  const challenge = params.get('code_challenge') ?? '';
  const method = (params.get('code_challenge_method') ?? '').toLowerCase();
  if (!challenge || method !== 's256') {
    throw new AuthError(
      400,
      'validation_failed',
      'A PKCE code challenge with method s256 is required (use flowType "pkce")',
    );
  }
  // An S256 challenge is 32 hash bytes in unpadded base64url, which gives 43 characters, the lower
  // bound here.
  if (!/^[A-Za-z0-9_-]{43,128}$/.test(challenge)) {
    throw new AuthError(400, 'validation_failed', 'code challenge has an invalid format');
  }
  // Flows nobody finished are of no use after their five minutes.
  await ctx.db.query(
    `delete from auth.local_flow_states where created_at < now() - interval '1 hour'`,
  );
  const { rows } = await ctx.db.query<{ id: string }>(
    `insert into auth.local_flow_states (provider, code_challenge, redirect_to)
     values ($1, $2, $3) returning id`,
    [provider, challenge, redirectTo],
  );
  return html(200, consentPage({ flowId: rows[0].id, returnTo: redirectTo }));
}

/** POST /consent: the form of the consent page; signs the address in and returns to the app. */
export async function consent(ctx: AuthContext, req: IncomingMessage): Promise<Reply> {
  if (!isLoopbackAddress(req.socket.remoteAddress)) {
    return html(403, errorPage('The consent page answers only this machine.'));
  }
  const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
  const flowId = form.get('flow_id') ?? '';
  // The id is tested first so that malformed text never reaches the query; it ends in the same
  // answer as an unknown flow.
  const flow = UUID.test(flowId)
    ? (
        await ctx.db.query<{ id: string; redirect_to: string; live: boolean; used: boolean }>(
          `select id, redirect_to, created_at > now() - make_interval(secs => $2) as live,
                  auth_code_hash is not null as used
             from auth.local_flow_states where id = $1`,
          [flowId, FLOW_SECONDS],
        )
      ).rows[0]
    : undefined;
  if (!flow || !flow.live || flow.used) {
    return html(
      400,
      errorPage('This sign-in has expired or was already used. Start again from the app.'),
    );
  }
  if (form.get('action') === 'cancel') {
    // Deleting the row ends the flow, so going back to the page and submitting again finds
    // nothing.
    await ctx.db.query('delete from auth.local_flow_states where id = $1', [flow.id]);
    return redirect(flow.redirect_to, {
      error: 'access_denied',
      error_code: 'access_denied',
      error_description: 'The user cancelled the sign-in',
    });
  }
  let email: string;
  try {
    email = normaliseEmail(form.get('email'));
  } catch {
    // The row is still untouched at this point, so the same flow id can be submitted again until
    // its 300 seconds run out.
    return html(
      400,
      consentPage({
        flowId: flow.id,
        returnTo: flow.redirect_to,
        error: 'Enter a valid email address.',
      }),
    );
  }
  // The plain code leaves only in the redirect; the database keeps its SHA-256, which the exchange
  // recomputes to find the row.
  const code = randomBytes(32).toString('base64url');
  // User and code are written in one transaction, so a failure on the flow row leaves no new user
  // behind.
  await ctx.db.transaction(async (tx) => {
    let user = await userByEmail(tx, email);
    if (!user) {
      user = await insertUser(tx, {
        email,
        confirmed: true,
        provider: 'google',
        userMetadata: { email, email_verified: true },
      });
    } else {
      // An earlier confirmation date is kept, and the provider list is merged without duplicates:
      // ["email"] becomes ["email", "google"], and a second sign-in leaves it so.
      await tx.query(
        `update auth.users set
           email_confirmed_at = coalesce(email_confirmed_at, now()),
           raw_app_meta_data = jsonb_set(
             coalesce(raw_app_meta_data, '{}'::jsonb), '{providers}',
             (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from jsonb_array_elements_text(
                coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb) p)),
           updated_at = now()
         where id = $1`,
        [user.id],
      );
    }
    // A non-null auth_code_hash is what the query above reads as `used`, so later submissions of
    // this flow are refused.
    await tx.query(
      `update auth.local_flow_states set user_id = $2, auth_code_hash = $3, auth_code_issued_at = now()
        where id = $1`,
      [flow.id, user.id, sha256(code)],
    );
  });
  return redirect(flow.redirect_to, { code });
}

/** POST /token?grant_type=pkce: the code and its verifier for a session. */
export async function exchangeCode(ctx: AuthContext, body: Record<string, unknown>) {
  const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!authCode || !verifier) {
    throw new AuthError(
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  const outcome = await ctx.db.transaction(async (tx) => {
    // A code is spent by its first use, whether that use succeeds or not: refusals are returned, not
    // thrown, so that the delete commits.
    const { rows } = await tx.query<{
      /**
       * Deleting and reading in one statement lets a single exchange get the row; a repeated one
       * finds none and is answered with flow_state_not_found.
       */
      user_id: string | null;
      code_challenge: string;
      live: boolean;
    }>(
      `delete from auth.local_flow_states where auth_code_hash = $1
       returning user_id, code_challenge, auth_code_issued_at > now() - make_interval(secs => $2) as live`,
      [sha256(authCode), FLOW_SECONDS],
    );
    const flow = rows[0];
    if (!flow || !flow.user_id) {
      return new AuthError(
        404,
        'flow_state_not_found',
        'invalid flow state, no valid flow state found',
      );
    }
    if (!flow.live) {
      return new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    // Repeats what the client did to make its challenge: SHA-256 of the verifier in base64url,
    // compared with the value stored at the start.
    const expected = createHash('sha256').update(verifier).digest('base64url');
    if (!sameHash(expected, flow.code_challenge)) {
      return new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    // Runs on the same transaction, so the new session and the spent code are committed together.
    return issueSession(ctx, tx, flow.user_id, 'oauth');
  });
  // Thrown only now, after the transaction has committed the delete.
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}
