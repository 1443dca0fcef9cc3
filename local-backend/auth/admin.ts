// The admin calls the server functions make with the service key: create, list, read and delete users,
// and generate a sign-in link.
import type { IncomingMessage } from 'node:http';

import type { Reply } from '../http';
import { json } from '../http';
import { storeCode } from './codes';
import type { AuthContext } from './context';
import { issuer } from './context';
import { AuthError } from './errors';
import { bearerClaims } from './sessions';
import type { UserRow } from './users';
import {
  insertUser,
  normaliseEmail,
  objectOrEmpty,
  userByEmail,
  userById,
  userJson,
  UUID,
} from './users';

/** Admin calls carry the service key as their bearer token. */
export async function requireAdmin(ctx: AuthContext, req: IncomingMessage): Promise<void> {
  // Nothing below checks the role again, so this has to be awaited before any of the other
  // exported calls runs.
  if ((await bearerClaims(ctx, req)).role !== 'service_role')
    throw new AuthError(403, 'not_admin', 'User not allowed');
}

export async function createUser(ctx: AuthContext, body: Record<string, unknown>): Promise<Reply> {
  if (body.password !== undefined || body.phone !== undefined) {
    throw new AuthError(
      400,
      'validation_failed',
      'The local backend signs in by e-mail code or Google only; password and phone users are not supported',
    );
  }
  const email = normaliseEmail(body.email);
  // The lookup and the insert share one transaction, and a taken address ends in a 422 instead of
  // returning the existing user as generateLink does.
  const user = await ctx.db.transaction(async (tx) => {
    if (await userByEmail(tx, email)) {
      throw new AuthError(
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    // Only a literal true confirms the address; the string "true" or a missing field leaves it
    // unconfirmed.
    return insertUser(tx, {
      email,
      confirmed: body.email_confirm === true,
      provider: 'email',
      userMetadata: objectOrEmpty(body.user_metadata),
      appMetadata: objectOrEmpty(body.app_metadata),
    });
  });
  return json(200, userJson(user));
}

export async function listUsers(ctx: AuthContext, url: URL): Promise<Reply> {
  // Missing, zero or non-numeric input falls back to the default, while negatives are raised to 1:
  // per_page=0 gives 50, per_page=-3 gives 1 and per_page=5000 gives 1000.
  const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
  const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
  // The id breaks ties between equal created_at values, so rows keep a fixed order from page to
  // page. Page 3 at 50 per page skips 100 rows.
  const { rows } = await ctx.db.query<UserRow>(
    'select * from auth.users order by created_at, id limit $1 offset $2',
    [perPage, (page - 1) * perPage],
  );
  return json(200, { users: rows.map(userJson), aud: 'authenticated' });
}

export async function getUserById(ctx: AuthContext, id: string): Promise<Reply> {
  return json(200, userJson(await findUser(ctx, id)));
}

export async function generateLink(
  ctx: AuthContext,
  body: Record<string, unknown>,
): Promise<Reply> {
  if (body.type !== 'magiclink') {
    throw new AuthError(
      400,
      'validation_failed',
      `generate_link type "${String(body.type)}" is not supported by the local backend`,
    );
  }
  const email = normaliseEmail(body.email);
  // An unknown address gets an unconfirmed user here. storeCode overwrites the address's row, so
  // an earlier code or link stops working, and the new sent_at makes sendCode refuse that address
  // for the next 60 seconds.
  const { user, stored } = await ctx.db.transaction(async (tx) => {
    const found =
      (await userByEmail(tx, email)) ??
      (await insertUser(tx, {
        email,
        confirmed: false,
        provider: 'email',
        userMetadata: objectOrEmpty(body.data),
      }));
    return { user: found, stored: await storeCode(tx, found.id, email) };
  });
  const { code, tokenHash: hashed } = stored;
  const redirectTo = typeof body.redirect_to === 'string' ? body.redirect_to : ctx.baseUrl();
  // Nothing is mailed: the caller gets both the code and the link. Despite its name, hashed_token
  // is the value to present; verifyCode takes it as token_hash, hashes it with sha256 and looks
  // that up in link_hash.
  return json(200, {
    ...userJson(user),
    action_link: `${issuer(ctx)}/verify?token=${hashed}&type=magiclink&redirect_to=${encodeURIComponent(redirectTo)}`,
    email_otp: code,
    hashed_token: hashed,
    redirect_to: redirectTo,
    verification_type: 'magiclink',
  });
}

export async function deleteUser(
  ctx: AuthContext,
  id: string,
  body: Record<string, unknown>,
): Promise<Reply> {
  // Refused rather than ignored, because carrying on would remove the row for good.
  if (body.should_soft_delete === true) {
    throw new AuthError(
      400,
      'validation_failed',
      'Soft deletion is not supported by the local backend',
    );
  }
  const user = await findUser(ctx, id);
  const userObject = userJson(user);
  await ctx.db.query('delete from auth.users where id = $1', [user.id]);
  return json(200, userObject);
}

async function findUser(ctx: AuthContext, id: string): Promise<UserRow> {
  // A malformed id skips the query and ends in the same 404 as an unknown one.
  const user = UUID.test(id) ? await userById(ctx.db, id) : undefined;
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  return user;
}
