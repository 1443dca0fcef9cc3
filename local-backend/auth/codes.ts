// E-mail one-time codes: sending (into the local mailbox) and verifying. Codes are
// kept only as hashes; wrong guesses are counted per code, per address, per client and overall.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Reply } from '../http';
import { json } from '../http';
import type { AuthContext } from './context';
import { clientOf, sameHash, sha256 } from './context';
import { AuthError } from './errors';
import { issueSession } from './sessions';
import type { Db } from './users';
import { insertUser, normaliseEmail, objectOrEmpty, userByEmail } from './users';

const CODE_SECONDS = 600;
export const CODE_RESEND_SECONDS = 60;
/** Wrong guesses after which a code is void, so six digits cannot be walked through. */
const CODE_MAX_FAILURES = 5;

/** How an e-mail code is kept: hashed with its address. */
const codeHash = (email: string, code: string) =>
  createHash('sha224')
    .update(email + code)
    .digest('hex');

export interface StoredCode {
  code: string;
  /**
   * What a sign-in link carries instead of the code, in the form of Supabase's `hashed_token`. It is
   * random rather than derived from the address and the code, so knowing the address does not shrink
   * it to a million guesses; only its hash is stored.
   */
  tokenHash: string;
}

/** Replaces the address's code with a fresh six-digit one and gives it back (it is kept only hashed). */
export async function storeCode(db: Db, userId: string, email: string): Promise<StoredCode> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const tokenHash = randomBytes(28).toString('hex');
  await db.query(
    `insert into auth.local_email_codes (email, user_id, code_hash, link_hash, sent_at, expires_at)
     values ($1, $2, $3, $4, now(), now() + make_interval(secs => $5))
     on conflict (email) do update set user_id = excluded.user_id, code_hash = excluded.code_hash,
       link_hash = excluded.link_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at,
       failed_attempts = 0`,
    [email, userId, codeHash(email, code), sha256(tokenHash), CODE_SECONDS],
  );
  return { code, tokenHash };
}

const resendRefusal = (wait: number) =>
  new AuthError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${Math.max(wait, 1)} seconds.`,
    wait,
  );

export async function sendCode(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
): Promise<Reply> {
  if (body.phone !== undefined) {
    throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = normaliseEmail(body.email);
  const createUser = body.create_user !== false;
  const client = clientOf(req);
  // A client past its sign-ups is refused for every address: sparing the known ones would tell
  // which addresses have an account.
  ctx.limits.signupsByClient.check(client);
  const outcome = await ctx.db.transaction(async (tx) => {
    let user = await userByEmail(tx, email);
    let signedUp = false;
    if (!user) {
      if (!createUser) return null;
      user = await insertUser(tx, {
        email,
        confirmed: false,
        provider: 'email',
        userMetadata: objectOrEmpty(body.data),
      });
      signedUp = true;
    }
    const previous = await tx.query<{ wait: number }>(
      `select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int as wait
         from auth.local_email_codes where email = $1 and sent_at > now() - make_interval(secs => $2)`,
      [email, CODE_RESEND_SECONDS],
    );
    if (previous.rows.length) throw resendRefusal(previous.rows[0].wait);
    return { code: (await storeCode(tx, user.id, email)).code, signedUp };
  });
  if (!outcome) {
    // An address without an account gets the answer a known one gets, resend limit included, so the
    // endpoint cannot tell who has an account.
    const wait = ctx.limits.quietSends.waitFor(email);
    if (wait > 0) throw resendRefusal(wait);
    ctx.limits.quietSends.count(email);
    return json(200, {});
  }
  if (outcome.signedUp) ctx.limits.signupsByClient.count(client);
  ctx.mailbox.deliver(email, outcome.code);
  ctx.log(`mail: sign-in code for ${email}: ${outcome.code}`);
  return json(200, {});
}

/** The one key of the limit that counts every client's failures together. */
const OVERALL = '*';

export async function verify(
  ctx: AuthContext,
  req: IncomingMessage,
  body: Record<string, unknown>,
): Promise<Reply> {
  const client = clientOf(req);
  let email: string | undefined;
  try {
    // A client's address is cheap to change on one machine (any 127.x will do), so failures are
    // also limited across all clients.
    ctx.limits.verifyOverall.check(OVERALL);
    ctx.limits.verifyByClient.check(client);
    return await verifyCode(ctx, body, (found) => {
      email = found;
      ctx.limits.verifyByEmail.check(found);
    });
  } catch (error) {
    // Every failed attempt counts, whichever form it took (code, token hash, malformed), so guessing
    // through one form is as slow as through another.
    if (error instanceof AuthError && error.status !== 429) {
      ctx.limits.verifyOverall.count(OVERALL);
      ctx.limits.verifyByClient.count(client);
      if (email) ctx.limits.verifyByEmail.count(email);
    }
    throw error;
  }
}

async function verifyCode(
  ctx: AuthContext,
  body: Record<string, unknown>,
  addressKnown: (email: string) => void,
): Promise<Reply> {
  const type = body.type;
  if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
    throw new AuthError(
      400,
      'validation_failed',
      `Verify requires a verification type ("${String(type)}" is not supported here)`,
    );
  }
  const session = await ctx.db.transaction(async (tx) => {
    let email: string;
    // What the stored row must hold for this attempt: the link's hash, or the code's.
    let expected: { column: 'link_hash' | 'code_hash'; value: string };
    if (typeof body.token_hash === 'string' && body.token_hash) {
      const linkHash = sha256(body.token_hash);
      const found = await tx.query<{ email: string }>(
        'select email from auth.local_email_codes where link_hash = $1',
        [linkHash],
      );
      if (!found.rows.length) {
        throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
      }
      email = found.rows[0].email;
      expected = { column: 'link_hash', value: linkHash };
    } else {
      email = normaliseEmail(body.email);
      if (typeof body.token !== 'string' || !body.token) {
        throw new AuthError(
          400,
          'validation_failed',
          'Only an email address or phone number should be provided on verify',
        );
      }
      expected = { column: 'code_hash', value: codeHash(email, body.token.trim()) };
    }
    addressKnown(email);
    const rows = await tx.query<{
      user_id: string;
      code_hash: string;
      link_hash: string | null;
      live: boolean;
    }>(
      `select user_id, code_hash, link_hash, expires_at > now() as live
         from auth.local_email_codes where email = $1 for update`,
      [email],
    );
    const row = rows.rows[0];
    if (!row || !row.live) {
      throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    }
    if (!sameHash(row[expected.column] ?? '', expected.value)) {
      await tx.query(
        `update auth.local_email_codes set failed_attempts = failed_attempts + 1 where email = $1`,
        [email],
      );
      await tx.query(
        `delete from auth.local_email_codes where email = $1 and failed_attempts >= $2`,
        [email, CODE_MAX_FAILURES],
      );
      return null;
    }
    await tx.query('delete from auth.local_email_codes where email = $1', [email]);
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
        where id = $1`,
      [row.user_id],
    );
    return issueSession(ctx, tx, row.user_id, 'otp');
  });
  // The failed attempt is counted (committed) before the refusal.
  if (!session) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
  return json(200, session);
}
