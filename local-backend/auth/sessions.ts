// Sessions: issuing access and refresh tokens, refresh with rotation, the signed-in caller, the user
// endpoints and sign-out.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Transaction } from '@electric-sql/pglite';

import type { Reply } from '../http';
import { json } from '../http';
import type { Claims } from '../keys';
import { bearer } from '../keys';
import type { AuthContext } from './context';
import { issuer, sha256 } from './context';
import { AuthError, readJsonObject } from './errors';
import type { UserRow } from './users';
import { objectOrEmpty, userById, userJson, UUID } from './users';

const ACCESS_TOKEN_SECONDS = 3600;
/**
 * How long a used refresh token still answers, with the pair its first use gave: two tabs or a resumed
 * phone refreshing at once must not sign the user out. The hosted service allows 10 seconds.
 */
const REFRESH_REUSE_SECONDS = 10;

type SessionBody = Awaited<ReturnType<typeof sessionBody>>;

/** Pairs given for recently used refresh tokens, by the used token's hash; only for the reuse window. */
export class RecentRefreshes {
  private readonly pairs = new Map<string, { body: SessionBody; until: number }>();

  remember(tokenHash: string, body: SessionBody): void {
    const now = Date.now();
    for (const [hash, entry] of this.pairs) if (entry.until <= now) this.pairs.delete(hash);
    this.pairs.set(tokenHash, { body, until: now + REFRESH_REUSE_SECONDS * 1000 });
  }

  recall(tokenHash: string): SessionBody | undefined {
    const entry = this.pairs.get(tokenHash);
    return entry && entry.until > Date.now() ? entry.body : undefined;
  }
}

export async function issueSession(ctx: AuthContext, tx: Transaction, userId: string, amr: string) {
  const { rows } = await tx.query<{ id: string }>(
    'insert into auth.local_sessions (user_id, amr) values ($1, $2) returning id',
    [userId, amr],
  );
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  return sessionBody(ctx, tx, userId, rows[0].id, amr);
}

/** A new refresh token and access token for a session. */
async function sessionBody(
  ctx: AuthContext,
  tx: Transaction,
  userId: string,
  sessionId: string,
  amr: string,
) {
  const refreshToken = randomBytes(24).toString('base64url');
  await tx.query('insert into auth.local_refresh_tokens (token_hash, session_id) values ($1, $2)', [
    sha256(refreshToken),
    sessionId,
  ]);
  const user = await userById(tx, userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  const now = Math.floor(Date.now() / 1000);
  const userObject = userJson(user);
  const accessToken = await ctx.keys.sign({
    iss: issuer(ctx),
    sub: user.id,
    aud: user.aud ?? 'authenticated',
    exp: now + ACCESS_TOKEN_SECONDS,
    iat: now,
    email: user.email ?? '',
    phone: '',
    app_metadata: userObject.app_metadata,
    user_metadata: userObject.user_metadata,
    role: user.role ?? 'authenticated',
    aal: 'aal1',
    amr: [{ method: amr, timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: now + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userObject,
  };
}

export async function refresh(
  ctx: AuthContext,
  recent: RecentRefreshes,
  body: Record<string, unknown>,
) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
  const hash = sha256(token);
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{
      session_id: string;
      user_id: string;
      used: boolean;
      recently_used: boolean;
      amr: string;
    }>(
      `select t.session_id, s.user_id, t.used_at is not null as used,
              t.used_at > now() - make_interval(secs => $2) as recently_used, s.amr
         from auth.local_refresh_tokens t join auth.local_sessions s on s.id = t.session_id
        where t.token_hash = $1 for update of t`,
      [hash, REFRESH_REUSE_SECONDS],
    );
    const row = rows[0];
    if (!row) return 'not_found' as const;
    if (row.recently_used) {
      // The same answer as the first use; after a restart that answer is gone, and a new pair of the
      // same session does as well.
      return recent.recall(hash) ?? sessionBody(ctx, tx, row.user_id, row.session_id, row.amr);
    }
    if (row.used) {
      // A second use means the token leaked or was copied: end the whole session, as Supabase does.
      await tx.query('delete from auth.local_sessions where id = $1', [row.session_id]);
      return 'reused' as const;
    }
    await tx.query('update auth.local_refresh_tokens set used_at = now() where token_hash = $1', [
      hash,
    ]);
    await tx.query('update auth.local_sessions set refreshed_at = now() where id = $1', [
      row.session_id,
    ]);
    const next = await sessionBody(ctx, tx, row.user_id, row.session_id, row.amr);
    // Remembered before the commit: a concurrent refresh waits for this transaction, then reads it.
    recent.remember(hash, next);
    return next;
  });
  if (outcome === 'not_found') {
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (outcome === 'reused') {
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return outcome;
}

/** The claims of the request's bearer token, refused as the auth server does when it does not verify. */
export async function bearerClaims(ctx: AuthContext, req: IncomingMessage): Promise<Claims> {
  const token = bearer(req.headers.authorization);
  if (!token)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const verified = await ctx.keys.verify(token);
  if (!verified.ok) {
    throw new AuthError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${verified.message}`,
    );
  }
  return verified.claims;
}

/** The signed-in caller of a user endpoint: token checked, user and session still present. */
async function caller(
  ctx: AuthContext,
  req: IncomingMessage,
): Promise<{ user: UserRow; claims: Claims }> {
  const claims = await bearerClaims(ctx, req);
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const user = await userById(ctx.db, claims.sub);
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  const session = UUID.test(sessionId)
    ? await ctx.db.query('select 1 from auth.local_sessions where id = $1 and user_id = $2', [
        sessionId,
        user.id,
      ])
    : { rows: [] };
  if (!session.rows.length) {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return { user, claims };
}

export async function getUser(ctx: AuthContext, req: IncomingMessage): Promise<Reply> {
  return json(200, userJson((await caller(ctx, req)).user));
}

export async function updateUser(ctx: AuthContext, req: IncomingMessage): Promise<Reply> {
  const { user } = await caller(ctx, req);
  const body = await readJsonObject(req);
  for (const field of ['email', 'password', 'phone', 'nonce']) {
    if (body[field] !== undefined) {
      throw new AuthError(
        400,
        'validation_failed',
        `Changing "${field}" is not supported by the local backend`,
      );
    }
  }
  const data = objectOrEmpty(body.data);
  const { rows } = await ctx.db.query<UserRow>(
    `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
            updated_at = now()
      where id = $1 returning *`,
    [user.id, JSON.stringify(data)],
  );
  return json(200, userJson(rows[0]));
}

export async function logout(ctx: AuthContext, req: IncomingMessage, url: URL): Promise<Reply> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  }
  const { user, claims } = await caller(ctx, req);
  const sessionId = claims.session_id as string;
  if (scope === 'global') {
    await ctx.db.query('delete from auth.local_sessions where user_id = $1', [user.id]);
  } else if (scope === 'local') {
    await ctx.db.query('delete from auth.local_sessions where id = $1', [sessionId]);
  } else {
    await ctx.db.query('delete from auth.local_sessions where user_id = $1 and id <> $2', [
      user.id,
      sessionId,
    ]);
  }
  return { status: 204 };
}
