// The auth service (/auth/v1): the part of Supabase's auth server that supabase-js calls for this app —
// e-mail codes, a stand-in Google consent page with PKCE, refresh with rotation, the user, sign-out and
// the admin calls of the server functions. Errors carry Supabase's codes, statuses and body forms.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { PGlite, Transaction } from '@electric-sql/pglite';

import type { Reply } from './http';
import { BodyTooLarge, html, isLoopbackAddress, isLoopbackHost, json, readBody } from './http';
import type { Claims, Keys } from './keys';
import { bearer } from './keys';
import type { Letter } from './pages';
import { consentPage, errorPage, mailboxPage } from './pages';

/**
 * Used both for the token's `exp` claim and for the `expires_in` and `expires_at` of the answer,
 * so that the client's idea of the expiry and the signed one agree.
 */
export const ACCESS_TOKEN_SECONDS = 3600;
/**
 * Ten minutes; storeCode adds it to the database's own clock, and verify compares against that
 * same clock.
 */
export const CODE_SECONDS = 600;
/**
 * The least time between two codes for one address in sendCode; authErrorReply also sends it as
 * `Retry-After`.
 */
export const CODE_RESEND_SECONDS = 60;
/**
 * Applied twice: the consent form must arrive within this time of the flow's start, and the auth
 * code must be exchanged within this time of its issue. A slow sign-in can thus take nearly ten
 * minutes in all.
 */
export const FLOW_SECONDS = 300;
/** Wrong guesses after which a code is void, so six digits cannot be walked through. */
const CODE_MAX_FAILURES = 5;
/**
 * JSON endpoints get 1 MiB, the consent form 16 KiB, both counted by readBody. A BodyTooLarge
 * passes through handle untouched, so whoever calls handle has to answer it.
 */
const JSON_LIMIT = 1024 * 1024;
const FORM_LIMIT = 16 * 1024;

/**
 * Compared as text in handle, which works because year-month-day strings sort in the order of
 * time.
 */
const API_VERSION = '2024-01-01';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Ids taken from a URL, a form or a token are tested against this first, so text of another form
 * is refused without a query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Lets the row helpers below run on their own or within a transaction. Inside a transaction
 * callback they must be given `tx`; with the plain database their work would not belong to that
 * transaction and would not roll back with it.
 */
type Db = PGlite | Transaction;

/** A failure in the auth server's terms: HTTP status, error code, message. */
export class AuthError extends Error {
  /**
   * The message is sent to the client word for word by authErrorReply or errorPage, so it must
   * hold only what the client may see.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The columns of `auth.users` that this code reads. Queries select `*`, so a row may carry more;
 * the nullable ones get their defaults in userJsonOf.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

/** Sent codes, as the developer reads them: kept in memory only, newest last. */
export class Mailbox {
  /**
   * Order of insertion is order of age, and both newest and list depend on it.
   */
  private readonly letters: Letter[] = [];

  /**
   * Expects an address already normalised: newest and the mailbox filter compare it exactly with a
   * trimmed, lower-case one.
   */
  deliver(email: string, code: string): void {
    this.letters.push({ email, code, sentAt: new Date() });
    // One letter comes in per call, so dropping one is enough to keep the list at 200: the 201st
    // pushes out the first.
    if (this.letters.length > 200) this.letters.shift();
  }

  /**
   * Searches from the end, so after a resend the later code is found, which is the one the
   * database still accepts. It does not tell whether that code has been used or has expired.
   */
  newest(email: string): string | undefined {
    const wanted = email.trim().toLowerCase();
    for (let i = this.letters.length - 1; i >= 0; i--) {
      if (this.letters[i].email === wanted) return this.letters[i].code;
    }
    return undefined;
  }

  list(): Letter[] {
    // The copy is needed because `reverse` works in place and would turn the stored order round on
    // each call.
    return [...this.letters].reverse();
  }
}

export interface AuthOptions {
  db: PGlite;
  keys: Keys;
  /** The service's own address, e.g. http://127.0.0.1:54321. */
  baseUrl: () => string;
  /**
   * redirectAllowed describes by its branches the three forms an entry can take: any port, a bare
   * scheme, or an address with a path.
   */
  redirectAllowList: string[];
  mailbox: Mailbox;
  /**
   * Receives a line for each code sent and the message of each unexpected failure, which the
   * client does not get to see.
   */
  log: (line: string) => void;
}

/**
 * Auth codes and refresh tokens are stored only in this form. A value presented later is hashed
 * again and looked up by equality, so both sides must use this same function.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/** The hash of an e-mail code, in the form Supabase hands out as `hashed_token`. */
const codeHash = (email: string, code: string) =>
  createHash('sha224')
    .update(email + code)
    .digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length is compared first and a mismatch
  // simply gives false.
  return x.length === y.length && timingSafeEqual(x, y);
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !EMAIL.test(value.trim())) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return value.trim().toLowerCase();
}

/**
 * Strings, arrays, null and missing values all become an empty object, so callers can spread or
 * store the result without a further check.
 */
function objectOrEmpty(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** An allow-list entry matches a redirect address by prefix; `http://127.0.0.1:*` matches any port. */
export function redirectAllowed(redirectTo: string, allowList: string[]): boolean {
  let target: URL;
  // `new URL` throws on an empty or relative address, so a missing `redirect_to` ends here as not
  // allowed.
  try {
    target = new URL(redirectTo);
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  return allowList.some((entry) => {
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
    // For schemes the URL standard does not treat as special, `origin` is the string "null", so
    // two different app schemes would look equal by origin alone; the protocol test tells them
    // apart.
    if (target.origin !== allowed.origin || target.protocol !== allowed.protocol) return false;
    // The closing slash makes the prefix end at a path segment: an entry with path `/app` admits
    // `/app` and `/app/x`, but not `/apple`. An entry without a path has `/` and admits every path
    // of its origin.
    const base = allowed.pathname.endsWith('/') ? allowed.pathname : `${allowed.pathname}/`;
    return target.pathname === allowed.pathname || target.pathname.startsWith(base);
  });
}

export const DEFAULT_REDIRECT_ALLOW_LIST = [
  'osmira://',
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://127.0.0.1:*',
  'http://localhost:*',
];

/**
 * Keeps no state of its own beyond the options: users, sessions, refresh tokens, codes and flows
 * are rows in the `auth` schema, and sent letters are in the mailbox. Steps that must succeed or
 * fail together run in one transaction, and the methods called from there take `tx` rather than
 * using `db`.
 */
export class AuthService {
  constructor(private readonly options: AuthOptions) {}

  private get db() {
    return this.options.db;
  }

  /**
   * Built anew on each call because the base address is a function. It is the `iss` claim of the
   * access tokens and the start of the link from generateLink.
   */
  private issuer(): string {
    return `${this.options.baseUrl()}/auth/v1`;
  }

  /** Answers one request under /auth/v1; `path` is what follows it. */
  async handle(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    // A missing header counts as the empty string, which sorts before any date, so such clients
    // get the older error body.
    const modern = (req.headers['x-supabase-api-version'] ?? '') >= API_VERSION;
    try {
      const reply = await this.route(req, url, path);
      // Merged rather than assigned, so that headers such as `Location` or `Cache-Control`
      // survive; a reply without headers, as from logout, works too.
      reply.headers = { ...reply.headers, 'X-Supabase-Api-Version': API_VERSION };
      return reply;
    } catch (error) {
      if (error instanceof AuthError) return authErrorReply(error, modern);
      // Not an auth error in form: it goes on to the caller of handle, without being logged here.
      if (error instanceof BodyTooLarge) throw error;
      // The real message goes to the log only; the client gets the fixed text below.
      this.options.log(`auth: unexpected failure: ${(error as Error)?.message ?? error}`);
      return authErrorReply(
        new AuthError(
          500,
          'unexpected_failure',
          'Unexpected failure, please check server logs for more information',
        ),
        modern,
      );
    }
  }

  /** Routes that a browser reaches by navigation, without an API key. */
  static isOpenRoute(method: string, path: string): boolean {
    // Must stay in step with route: a browser that opens one of these pages, or posts the consent
    // form, cannot add an API key header. Paths are compared exactly, so `/mailbox/` is not open.
    return (
      (method === 'GET' && ['/authorize', '/mailbox', '/mailbox.json', '/health'].includes(path)) ||
      (method === 'POST' && path === '/consent')
    );
  }

  private async route(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    const method = req.method ?? 'GET';
    const key = `${method} ${path}`;
    // Fixed routes match on method and path together, so a known path with another method falls
    // through to the 404 at the end.
    switch (key) {
      case 'GET /health':
        return json(200, { name: 'GoTrue', version: 'local', description: 'local auth service' });
      case 'GET /settings':
        return json(200, {
          external: { email: true, google: true, phone: false },
          disable_signup: false,
          mailer_autoconfirm: false,
          phone_autoconfirm: false,
        });
      case 'POST /otp':
        return this.sendCode(await readJson(req));
      case 'POST /verify':
        return this.verify(await readJson(req));
      case 'GET /authorize':
        return this.authorize(url);
      case 'POST /consent':
        return this.consent(req);
      case 'POST /token':
        return this.token(url, await readJson(req));
      case 'GET /user':
        return json(200, await this.userJson((await this.caller(req)).user));
      case 'PUT /user':
        return this.updateUser(req);
      case 'POST /logout':
        return this.logout(req, url);
      case 'GET /mailbox':
      case 'GET /mailbox.json':
        return this.mailboxReply(req, url, path.endsWith('.json'));
      case 'POST /admin/users':
        // Comes before the body is read, so a caller without the service role is refused whatever
        // the body holds. The other admin routes keep the same order.
        await this.requireAdmin(req);
        return this.adminCreateUser(await readJson(req));
      case 'GET /admin/users':
        await this.requireAdmin(req);
        return this.adminListUsers(url);
      case 'POST /admin/generate_link':
        await this.requireAdmin(req);
        return this.generateLink(await readJson(req));
    }
    // Takes exactly one path segment as the id. It is not checked here; findUser refuses what is
    // not a UUID.
    const adminUser = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (adminUser && (method === 'GET' || method === 'DELETE')) {
      await this.requireAdmin(req);
      if (method === 'GET')
        return json(200, await this.userJson(await this.findUser(adminUser[1])));
      // A DELETE may come without a body, hence the optional read, which then gives an empty
      // object.
      return this.adminDeleteUser(adminUser[1], await readJson(req, true));
    }
    throw new AuthError(
      404,
      'not_found',
      `${method} /auth/v1${path} is not served by the local backend`,
    );
  }

  // --- e-mail codes --------------------------------------------------------------------------------------

  private async sendCode(body: Record<string, unknown>): Promise<Reply> {
    if (body.phone !== undefined) {
      throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = normaliseEmail(body.email);
    // Only a literal `false` switches sign-up off; a missing value or any other lets a new user be
    // created.
    const createUser = body.create_user !== false;
    // User and code are written together. Each error thrown in the callback rolls everything back,
    // so a refused request leaves no new user behind.
    const code = await this.db.transaction(async (tx) => {
      let user = await userByEmail(tx, email);
      if (!user) {
        if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        user = await insertUser(tx, {
          email,
          confirmed: false,
          provider: 'email',
          userMetadata: objectOrEmpty(body.data),
        });
      }
      // Finds a row only while the last code is younger than 60 seconds, and computes the rest of
      // the wait: a code sent 20 seconds ago gives 40. Rounding up and the minimum of 1 below keep
      // the message from saying 0 seconds.
      const previous = await tx.query<{ wait: number }>(
        `select ceil(extract(epoch from (sent_at + make_interval(secs => $2) - now())))::int as wait
           from auth.local_email_codes where email = $1 and sent_at > now() - make_interval(secs => $2)`,
        [email, CODE_RESEND_SECONDS],
      );
      if (previous.rows.length) {
        throw new AuthError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${Math.max(previous.rows[0].wait, 1)} seconds.`,
        );
      }
      return storeCode(tx, user.id, email);
    });
    // Only after the transaction has returned, so a code that was rolled back is never handed out.
    this.deliver(email, code);
    return json(200, {});
  }

  /**
   * Stands for sending a mail: the code goes to the mailbox and to the log, the only places where
   * its plain form is kept.
   */
  private deliver(email: string, code: string): void {
    this.options.mailbox.deliver(email, code);
    this.options.log(`mail: sign-in code for ${email}: ${code}`);
  }

  private async verify(body: Record<string, unknown>): Promise<Reply> {
    const type = body.type;
    // The three accepted types are handled alike from here on; there is one code per address,
    // whatever type the client names.
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw new AuthError(
        400,
        'validation_failed',
        `Verify requires a verification type ("${String(type)}" is not supported here)`,
      );
    }
    // The callback gives null for a wrong code and a session for a right one. Other refusals are
    // thrown, as they have no change to keep.
    const session = await this.db.transaction(async (tx) => {
      let email: string;
      let hash: string;
      // A hash, such as the `hashed_token` of generateLink, identifies the row by itself, and the
      // address is taken from that row. Otherwise address and typed code are hashed the way
      // storeCode did it.
      if (typeof body.token_hash === 'string' && body.token_hash) {
        const found = await tx.query<{ email: string }>(
          'select email from auth.local_email_codes where code_hash = $1',
          [body.token_hash],
        );
        if (!found.rows.length) {
          throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
        }
        email = found.rows[0].email;
        hash = body.token_hash;
      } else {
        email = normaliseEmail(body.email);
        if (typeof body.token !== 'string' || !body.token) {
          throw new AuthError(
            400,
            'validation_failed',
            'Only an email address or phone number should be provided on verify',
          );
        }
        // Trimmed because a copied code often brings white space along, which would change the
        // hash.
        hash = codeHash(email, body.token.trim());
      }
      // `for update` holds the row until the transaction ends, so the counting or deleting below
      // acts on the row that was just checked.
      const rows = await tx.query<{ user_id: string; code_hash: string; live: boolean }>(
        `select user_id, code_hash, expires_at > now() as live
           from auth.local_email_codes where email = $1 for update`,
        [email],
      );
      const row = rows.rows[0];
      // Unknown, used and expired codes get the same answer. An expired row stays where it is
      // until storeCode overwrites it.
      if (!row || !row.live) {
        throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
      }
      if (!sameHash(row.code_hash, hash)) {
        // Count first, then delete at the limit: the fifth wrong guess raises the count from 4 to
        // 5 and the second statement removes the row. From then on even the right code is refused,
        // until a new one is requested.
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
      // Makes the code good for one use. It shares the transaction with the session below, so if
      // no session can be made, the code remains.
      await tx.query('delete from auth.local_email_codes where email = $1', [email]);
      // `coalesce` keeps the time of the first confirmation. The update has to precede
      // issueSession, which reads the user again for the answer.
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where id = $1`,
        [row.user_id],
      );
      return this.issueSession(tx, row.user_id, 'otp');
    });
    // The failed attempt is counted (committed) before the refusal.
    if (!session) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    return json(200, session);
  }

  // --- Google stand-in with PKCE -------------------------------------------------------------------------

  private authorize(url: URL): Promise<Reply> {
    // A browser navigates here, so refusals are shown as a page instead of JSON. Any other error
    // goes on to handle.
    return this.startFlow(url).catch((error) => {
      if (error instanceof AuthError) return html(error.status, errorPage(error.message));
      throw error;
    });
  }

  private async startFlow(url: URL): Promise<Reply> {
    const params = url.searchParams;
    const provider = params.get('provider');
    if (provider !== 'google') {
      throw new AuthError(
        400,
        'validation_failed',
        'Unsupported provider: provider is not enabled',
      );
    }
    const redirectTo = params.get('redirect_to') ?? '';
    // Checked before the flow is stored: consent later redirects to the stored address without
    // another look at the list.
    if (!redirectAllowed(redirectTo, this.options.redirectAllowList)) {
      throw new AuthError(
        400,
        'validation_failed',
        'redirect_to is missing or not on the allow list',
      );
    }
    const challenge = params.get('code_challenge') ?? '';
    // Lower-cased so that the usual spelling `S256` is accepted too. The plain method is refused,
    // since exchangeCode only compares SHA-256 digests.
    const method = (params.get('code_challenge_method') ?? '').toLowerCase();
    if (!challenge || method !== 's256') {
      throw new AuthError(
        400,
        'validation_failed',
        'A PKCE code challenge with method s256 is required (use flowType "pkce")',
      );
    }
    // A SHA-256 digest has 32 bytes, which make 43 base64url characters without padding; this is
    // the form exchangeCode computes from the verifier.
    if (!/^[A-Za-z0-9_-]{43,128}$/.test(challenge)) {
      throw new AuthError(400, 'validation_failed', 'code challenge has an invalid format');
    }
    // Flows nobody finished are of no use after their five minutes.
    await this.db.query(
      `delete from auth.local_flow_states where created_at < now() - interval '1 hour'`,
    );
    // The row ties the steps together: its id travels through the consent form as `flow_id`,
    // consent adds the user and the code's hash, and exchangeCode deletes it.
    const { rows } = await this.db.query<{ id: string }>(
      `insert into auth.local_flow_states (provider, code_challenge, redirect_to)
       values ($1, $2, $3) returning id`,
      [provider, challenge, redirectTo],
    );
    return html(200, consentPage({ flowId: rows[0].id, returnTo: redirectTo }));
  }

  private async consent(req: IncomingMessage): Promise<Reply> {
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      return html(403, errorPage('The consent page answers only this machine.'));
    }
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
    const flowId = form.get('flow_id') ?? '';
    // An id that is not a UUID skips the query and ends in the same page as an unknown flow.
    const flow = UUID.test(flowId)
      ? (
          await this.db.query<{ id: string; redirect_to: string; live: boolean; used: boolean }>(
            `select id, redirect_to, created_at > now() - make_interval(secs => $2) as live,
                    auth_code_hash is not null as used
               from auth.local_flow_states where id = $1`,
            [flowId, FLOW_SECONDS],
          )
        ).rows[0]
      : undefined;
    // `used` means an auth code has been issued already, so sending the form again, say after
    // going back in the browser, cannot produce a second one.
    if (!flow || !flow.live || flow.used) {
      return html(
        400,
        errorPage('This sign-in has expired or was already used. Start again from the app.'),
      );
    }
    if (form.get('action') === 'cancel') {
      // Deleting the flow ends it for good; the app learns of the refusal from the error
      // parameters of the redirect.
      await this.db.query('delete from auth.local_flow_states where id = $1', [flow.id]);
      return redirect(flow.redirect_to, {
        error: 'access_denied',
        error_code: 'access_denied',
        error_description: 'The user cancelled the sign-in',
      });
    }
    let email: string;
    try {
      // A mistyped address shows the form again with the same flow id. Nothing has been spent yet,
      // so the user can correct it while the flow is live.
      email = normaliseEmail(form.get('email'));
    } catch {
      return html(
        400,
        consentPage({
          flowId: flow.id,
          returnTo: flow.redirect_to,
          error: 'Enter a valid email address.',
        }),
      );
    }
    // The plain code exists only here and in the redirect; the table gets its hash.
    const code = randomBytes(32).toString('base64url');
    // Creating or updating the user and issuing the code succeed or fail as one, so no flow can
    // point to a user that was not saved.
    await this.db.transaction(async (tx) => {
      let user = await userByEmail(tx, email);
      if (!user) {
        user = await insertUser(tx, {
          email,
          confirmed: true,
          provider: 'google',
          userMetadata: { email, email_verified: true },
        });
      } else {
        // Adds `google` to the providers without doubling it: `["email"]` becomes `["email",
        // "google"]`, and a second Google sign-in leaves that as it is. The single `provider`
        // field keeps its earlier value, and so does an existing confirmation time.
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
      // Setting the hash marks the flow as used for consent, and the new timestamp starts a fresh
      // five minutes for the exchange.
      await tx.query(
        `update auth.local_flow_states set user_id = $2, auth_code_hash = $3, auth_code_issued_at = now()
          where id = $1`,
        [flow.id, user.id, sha256(code)],
      );
    });
    return redirect(flow.redirect_to, { code });
  }

  private async token(url: URL, body: Record<string, unknown>): Promise<Reply> {
    // The grant type comes in the query string, while the tokens and codes come in the JSON body.
    const grant = url.searchParams.get('grant_type');
    if (grant === 'pkce') return json(200, await this.exchangeCode(body));
    if (grant === 'refresh_token') return json(200, await this.refresh(body));
    throw new AuthError(400, 'validation_failed', `unsupported_grant_type: ${grant ?? '(none)'}`);
  }

  private async exchangeCode(body: Record<string, unknown>) {
    const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (!authCode || !verifier) {
      throw new AuthError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    const outcome = await this.db.transaction(async (tx) => {
      // A code is spent by its first use, whether that use succeeds or not: refusals are returned, not
      // thrown, so that the delete commits.
      const { rows } = await tx.query<{
        user_id: string | null;
        code_challenge: string;
        live: boolean;
      }>(
        `delete from auth.local_flow_states where auth_code_hash = $1
         returning user_id, code_challenge, auth_code_issued_at > now() - make_interval(secs => $2) as live`,
        [sha256(authCode), FLOW_SECONDS],
      );
      // No row means the code is unknown or was spent before, since the delete that looked it up
      // also removed it.
      const flow = rows[0];
      if (!flow || !flow.user_id) {
        return new AuthError(
          404,
          'flow_state_not_found',
          'invalid flow state, no valid flow state found',
        );
      }
      // Measured from the issue of the code in consent, not from the start of the flow.
      if (!flow.live) {
        return new AuthError(
          422,
          'flow_state_expired',
          'invalid flow state, flow state has expired',
        );
      }
      // The PKCE proof: only the client that began the flow knows the verifier whose digest was
      // sent as the challenge. The digest must be encoded as base64url to be comparable with it.
      const expected = createHash('sha256').update(verifier).digest('base64url');
      if (!sameHash(expected, flow.code_challenge)) {
        return new AuthError(
          400,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      return this.issueSession(tx, flow.user_id, 'oauth');
    });
    if (outcome instanceof AuthError) throw outcome;
    return outcome;
  }

  private async refresh(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    // The callback reports its refusals as strings instead of throwing, because the deletion after
    // a reuse must be committed.
    const outcome = await this.db.transaction(async (tx) => {
      // The join supplies the session's owner and sign-in method. It also means that the token of
      // a deleted session is not found.
      const { rows } = await tx.query<{
        session_id: string;
        user_id: string;
        used: boolean;
        amr: string;
      }>(
        `select t.session_id, s.user_id, t.used_at is not null as used, s.amr
           from auth.local_refresh_tokens t join auth.local_sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
        [sha256(token)],
      );
      const row = rows[0];
      if (!row) return 'not_found' as const;
      if (row.used) {
        // A second use means the token leaked or was copied: end the whole session, as Supabase does.
        await tx.query('delete from auth.local_sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      // The spent token is marked, not deleted; otherwise a second use would look like an unknown
      // token and could not end the session.
      await tx.query('update auth.local_refresh_tokens set used_at = now() where token_hash = $1', [
        sha256(token),
      ]);
      await tx.query('update auth.local_sessions set refreshed_at = now() where id = $1', [
        row.session_id,
      ]);
      // The session id and `amr` stay the same across refreshes; only the tokens are new. The old
      // token is marked in the same transaction, so a failure here leaves it usable.
      return this.sessionBody(tx, row.user_id, row.session_id, row.amr);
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

  // --- sessions ------------------------------------------------------------------------------------------

  private async issueSession(tx: Transaction, userId: string, amr: string) {
    const { rows } = await tx.query<{ id: string }>(
      'insert into auth.local_sessions (user_id, amr) values ($1, $2) returning id',
      [userId, amr],
    );
    // Done before sessionBody reads the user, so the returned user already shows this sign-in. A
    // refresh goes straight to sessionBody and leaves the time alone.
    await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    return this.sessionBody(tx, userId, rows[0].id, amr);
  }

  /** A new refresh token and access token for a session. */
  private async sessionBody(tx: Transaction, userId: string, sessionId: string, amr: string) {
    // 24 random bytes give 32 characters. The plain token is only in the answer; the table keeps
    // its hash.
    const refreshToken = randomBytes(24).toString('base64url');
    await tx.query(
      'insert into auth.local_refresh_tokens (token_hash, session_id) values ($1, $2)',
      [sha256(refreshToken), sessionId],
    );
    const user = await userById(tx, userId);
    // Thrown inside the caller's transaction, so the refresh token just inserted is rolled back
    // with everything else.
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    // JWT times are whole seconds, not milliseconds. With `now` at 1000, both `exp` and
    // `expires_at` are 4600.
    const now = Math.floor(Date.now() / 1000);
    // One object serves the claims and the answer, so the metadata in both agree. A later change
    // by updateUser reaches the claims only with the next token.
    const userJson = this.userJsonOf(user);
    const accessToken = await this.options.keys.sign({
      iss: this.issuer(),
      sub: user.id,
      aud: user.aud ?? 'authenticated',
      exp: now + ACCESS_TOKEN_SECONDS,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: userJson.app_metadata,
      user_metadata: userJson.user_metadata,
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
      user: userJson,
    };
  }

  /** The claims of the request's bearer token, refused as the auth server does when it does not verify. */
  private async bearerClaims(req: IncomingMessage): Promise<Claims> {
    const token = bearer(req.headers.authorization);
    // No token at all is a 401; a token that does not verify is a 403 below.
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const verified = await this.options.keys.verify(token);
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
  private async caller(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    const claims = await this.bearerClaims(req);
    // A token can verify without naming a user, so the subject is checked before it is used in a
    // query.
    if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await userById(this.db, claims.sub);
    if (!user)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // The token alone is not enough: its session must still exist and belong to this user. That is
    // how sign-out and a reused refresh token take effect at once instead of at the token's
    // expiry.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    const session = UUID.test(sessionId)
      ? await this.db.query('select 1 from auth.local_sessions where id = $1 and user_id = $2', [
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

  private async updateUser(req: IncomingMessage): Promise<Reply> {
    const { user } = await this.caller(req);
    const body = await readJson(req);
    // Unsupported changes are refused aloud instead of ignored, so that the app does not believe
    // they were made. Even a null counts as an attempt; only a missing field passes.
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
    // `||` merges at the top level only: `{"a":1,"b":{"x":1}}` with `{"b":{"y":2}}` gives
    // `{"a":1,"b":{"y":2}}`. Keys that are not sent stay, and empty data changes nothing but
    // `updated_at`.
    const { rows } = await this.db.query<UserRow>(
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
              updated_at = now()
        where id = $1 returning *`,
      [user.id, JSON.stringify(data)],
    );
    return json(200, await this.userJson(rows[0]));
  }

  private async logout(req: IncomingMessage, url: URL): Promise<Reply> {
    // Without a scope, all of the user's sessions end, not just the current one.
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { user, claims } = await this.caller(req);
    // The cast holds because caller has already found a session under this claim.
    const sessionId = claims.session_id as string;
    if (scope === 'global') {
      // Removing sessions is enough to sign out: refresh joins its tokens to them, and caller
      // looks them up on each call.
      await this.db.query('delete from auth.local_sessions where user_id = $1', [user.id]);
    } else if (scope === 'local') {
      await this.db.query('delete from auth.local_sessions where id = $1', [sessionId]);
    } else {
      // Ends the user's other sessions and keeps the one making the call.
      await this.db.query('delete from auth.local_sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    }
    return { status: 204 };
  }

  private mailboxReply(req: IncomingMessage, url: URL, asJson: boolean): Reply {
    // Codes sign people in: only this machine, by its own name (not a rebinding DNS name), may read them.
    if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
      return json(403, { message: 'The mailbox answers only this machine.' });
    }
    // A missing or blank `email` lists all letters; otherwise it is brought to the same lower-case
    // form as the stored addresses.
    const wanted = url.searchParams.get('email')?.trim().toLowerCase();
    const letters = this.options.mailbox
      .list()
      .filter((letter) => !wanted || letter.email === wanted);
    if (asJson) {
      return json(
        200,
        letters.map((letter) => ({
          email: letter.email,
          code: letter.code,
          sent_at: letter.sentAt.toISOString(),
        })),
        { 'Cache-Control': 'no-store' },
      );
    }
    return html(200, mailboxPage(letters));
  }

  // --- admin ---------------------------------------------------------------------------------------------

  /** Admin calls carry the service key as their bearer token. */
  private async requireAdmin(req: IncomingMessage): Promise<void> {
    // The role is a claim of the verified token. Tokens of users created by insertUser carry
    // `authenticated` and are refused here.
    if ((await this.bearerClaims(req)).role !== 'service_role')
      throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  private async adminCreateUser(body: Record<string, unknown>): Promise<Reply> {
    if (body.password !== undefined || body.phone !== undefined) {
      throw new AuthError(
        400,
        'validation_failed',
        'The local backend signs in by e-mail code or Google only; password and phone users are not supported',
      );
    }
    const email = normaliseEmail(body.email);
    const user = await this.db.transaction(async (tx) => {
      // Throwing inside the transaction means nothing is inserted; an existing user is left
      // unchanged.
      if (await userByEmail(tx, email)) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      }
      // The address counts as confirmed only for a literal `true` in `email_confirm`.
      return insertUser(tx, {
        email,
        confirmed: body.email_confirm === true,
        provider: 'email',
        userMetadata: objectOrEmpty(body.user_metadata),
        appMetadata: objectOrEmpty(body.app_metadata),
      });
    });
    return json(200, await this.userJson(user));
  }

  private async adminListUsers(url: URL): Promise<Reply> {
    // Missing, zero or unreadable numbers fall back to the default, since `Number` gives 0 or NaN
    // for them, and a negative page becomes 1.
    const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
    // Defaults to 50 and is held between 1 and 1000: `per_page=5000` gives 1000. Page 3 of 50 then
    // skips 100 rows.
    const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
    // The id breaks ties between users created at the same moment, so pages neither repeat nor
    // miss rows while the table is unchanged.
    const { rows } = await this.db.query<UserRow>(
      'select * from auth.users order by created_at, id limit $1 offset $2',
      [perPage, (page - 1) * perPage],
    );
    const users = await Promise.all(rows.map((row) => this.userJson(row)));
    return json(200, { users, aud: 'authenticated' });
  }

  private async generateLink(body: Record<string, unknown>): Promise<Reply> {
    if (body.type !== 'magiclink') {
      throw new AuthError(
        400,
        'validation_failed',
        `generate_link type "${String(body.type)}" is not supported by the local backend`,
      );
    }
    const email = normaliseEmail(body.email);
    // An unknown address gets a new, unconfirmed user, so a link can also serve as an invitation.
    // The new code replaces any sent before, and the waiting time of sendCode is not applied.
    const { user, code } = await this.db.transaction(async (tx) => {
      const found =
        (await userByEmail(tx, email)) ??
        (await insertUser(tx, {
          email,
          confirmed: false,
          provider: 'email',
          userMetadata: objectOrEmpty(body.data),
        }));
      return { user: found, code: await storeCode(tx, found.id, email) };
    });
    // The same hash that storeCode has just saved. The client can give verify either this as
    // `token_hash` or the plain code with the address; whichever comes first spends the one row.
    const hashed = codeHash(email, code);
    const redirectTo =
      typeof body.redirect_to === 'string' ? body.redirect_to : this.options.baseUrl();
    return json(200, {
      ...(await this.userJson(user)),
      action_link: `${this.issuer()}/verify?token=${hashed}&type=magiclink&redirect_to=${encodeURIComponent(redirectTo)}`,
      email_otp: code,
      hashed_token: hashed,
      redirect_to: redirectTo,
      verification_type: 'magiclink',
    });
  }

  private async adminDeleteUser(id: string, body: Record<string, unknown>): Promise<Reply> {
    // Refused instead of quietly deleting for good, which the caller did not ask for.
    if (body.should_soft_delete === true) {
      throw new AuthError(
        400,
        'validation_failed',
        'Soft deletion is not supported by the local backend',
      );
    }
    const user = await this.findUser(id);
    // Built before the deletion, so the answer can still describe the user who is gone.
    const userJson = await this.userJson(user);
    await this.db.query('delete from auth.users where id = $1', [user.id]);
    return json(200, userJson);
  }

  /**
   * Malformed and unknown ids get the same 404.
   */
  private async findUser(id: string): Promise<UserRow> {
    const user = UUID.test(id) ? await userById(this.db, id) : undefined;
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return user;
  }

  // --- the user object -----------------------------------------------------------------------------------

  private async userJson(user: UserRow) {
    return this.userJsonOf(user);
  }

  private userJsonOf(user: UserRow) {
    // The defaults come first, so stored metadata overrides them; a user without any counts as an
    // e-mail user.
    const appMetadata = {
      provider: 'email',
      providers: ['email'],
      ...objectOrEmpty(user.raw_app_meta_data),
    };
    // The stored metadata is free-form JSON, so `providers` may be something other than an array,
    // and mapping over it would fail.
    const providers = Array.isArray(appMetadata.providers)
      ? (appMetadata.providers as string[])
      : ['email'];
    // An unset time becomes undefined, which JSON.stringify leaves out, so the field is missing
    // from the answer instead of null.
    const iso = (value: Date | null) => (value ? new Date(value).toISOString() : undefined);
    const userMetadata = objectOrEmpty(user.raw_user_meta_data);
    return {
      id: user.id,
      aud: user.aud ?? 'authenticated',
      role: user.role ?? 'authenticated',
      email: user.email ?? '',
      email_confirmed_at: iso(user.email_confirmed_at),
      phone: '',
      confirmed_at: iso(user.email_confirmed_at),
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: appMetadata,
      user_metadata: userMetadata,
      identities: providers.map((provider) => ({
        identity_id: uuidFrom(`${user.id}/${provider}`),
        id: user.id,
        user_id: user.id,
        identity_data: {
          email: user.email,
          email_verified: Boolean(user.email_confirmed_at),
          phone_verified: false,
          sub: user.id,
        },
        provider,
        last_sign_in_at: iso(user.last_sign_in_at),
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
        email: user.email,
      })),
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      is_anonymous: user.is_anonymous,
    };
  }
}

/**
 * Derives an id from the text's hash, so an identity of the same user and provider has the same id
 * in each answer without being stored. The fixed `4` and `8` take the places of the UUID's version
 * and variant digits; the hash digits at those two places are skipped.
 */
function uuidFrom(text: string): string {
  const hex = createHash('sha256').update(text).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function authErrorReply(error: AuthError, modern: boolean): Reply {
  // supabase-js reads `code` when the answer carries the API version header, `error_code` otherwise.
  const body = modern
    ? { code: error.code, message: error.message }
    : { code: error.status, error_code: error.code, msg: error.message };
  const reply = json(error.status, body, { 'X-Supabase-Api-Version': API_VERSION });
  // Gives the full window of 60 seconds; the message of sendCode names the shorter time that is
  // really left.
  if (error.status === 429)
    reply.headers = { ...reply.headers, 'Retry-After': String(CODE_RESEND_SECONDS) };
  return reply;
}

function redirect(target: string, params: Record<string, string>): Reply {
  const url = new URL(target);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  // 303 makes the browser follow with a GET, although it came here by posting the form. `no-store`
  // keeps the address with its code out of caches.
  return { status: 303, headers: { Location: url.toString(), 'Cache-Control': 'no-store' } };
}

/**
 * Gives an object or throws a 400. An empty or blank body is an error too, unless `optional` is
 * set, which yields an empty object.
 */
async function readJson(req: IncomingMessage, optional = false): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, JSON_LIMIT)).toString('utf8');
  if (!raw.trim()) {
    if (optional) return {};
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: empty body');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${(error as Error).message}`,
    );
  }
  // `null`, `5` and `[]` are valid JSON but not usable here; refusing them lets the handlers read
  // `body.field` directly, with each field still unchecked.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new AuthError(
      400,
      'bad_json',
      'Could not parse request body as JSON: expected an object',
    );
  }
  return parsed as Record<string, unknown>;
}

async function userByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return (await db.query<UserRow>('select * from auth.users where lower(email) = $1', [email]))
    .rows[0];
}

/**
 * Ids that come from a request are tested against UUID by the callers before they get here.
 */
async function userById(db: Db, id: string): Promise<UserRow | undefined> {
  return (await db.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];
}

async function insertUser(
  db: Db,
  user: {
    email: string;
    confirmed: boolean;
    provider: string;
    userMetadata: Record<string, unknown>;
    appMetadata?: Record<string, unknown>;
  },
): Promise<UserRow> {
  // The provider fields come last, so `app_metadata` given by an admin can add keys but not
  // replace these two.
  const appMetadata = { ...user.appMetadata, provider: user.provider, providers: [user.provider] };
  // Without a match `case` gives null, so an unconfirmed user has no confirmation time. `returning
  // *` brings back the values the database filled in, such as the id.
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ('authenticated', 'authenticated', $1, case when $2 then now() end, $3::jsonb, $4::jsonb)
     returning *`,
    [user.email, user.confirmed, JSON.stringify(appMetadata), JSON.stringify(user.userMetadata)],
  );
  return rows[0];
}

/** Replaces the address's code with a fresh six-digit one and gives it back (it is kept only hashed). */
async function storeCode(db: Db, userId: string, email: string): Promise<string> {
  // The upper bound is exclusive, so the number runs from 0 to 999999; padding turns 42 into
  // `000042`. It has to stay a string, or the leading zeros and with them the hash would be lost.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The address is the conflict key, so there is at most one code per address and the earlier one
  // stops working. The count of wrong guesses starts again at 0 for the new code.
  await db.query(
    `insert into auth.local_email_codes (email, user_id, code_hash, sent_at, expires_at)
     values ($1, $2, $3, now(), now() + make_interval(secs => $4))
     on conflict (email) do update set user_id = excluded.user_id, code_hash = excluded.code_hash,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0`,
    [email, userId, codeHash(email, code), CODE_SECONDS],
  );
  return code;
}
