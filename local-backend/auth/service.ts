// The auth service (/auth/v1): the part of Supabase's auth server that supabase-js calls for this app —
// e-mail codes, a stand-in Google consent page with PKCE, refresh with rotation, the user, sign-out and
// the admin calls of the server functions. Errors carry Supabase's codes, statuses and body forms.
import type { IncomingMessage } from 'node:http';

import type { PGlite } from '@electric-sql/pglite';

import type { Reply } from '../http';
import { BodyTooLarge, json } from '../http';
import type { Keys } from '../keys';
import * as admin from './admin';
import { CODE_RESEND_SECONDS, sendCode, verify } from './codes';
import type { AuthContext } from './context';
import { API_VERSION, AuthError, authErrorReply, readJsonObject } from './errors';
import { authorize, consent, exchangeCode } from './google';
import type { AuthLimitSettings } from './limits';
import { authLimits } from './limits';
import type { Mailbox } from './mailbox';
import { mailboxReply } from './mailbox';
import { getUser, logout, RecentRefreshes, refresh, updateUser } from './sessions';

export { DEFAULT_REDIRECT_ALLOW_LIST, redirectAllowed } from './google';
export { Mailbox } from './mailbox';

/**
 * Takes requests under /auth/v1, picks the function that answers each by method and path, and
 * turns failures into the auth server's error bodies. The options given here become the context
 * handed to those functions, with the limit settings replaced by live counters. Counters and
 * recent refreshes live in memory as long as the service object, so one instance has to serve all
 * requests for them to work.
 */
export interface AuthOptions {
  db: PGlite;
  keys: Keys;
  /** The service's own address, e.g. http://127.0.0.1:54321. */
  baseUrl: () => string;
  redirectAllowList: string[];
  mailbox: Mailbox;
  log: (line: string) => void;
  limits?: Partial<AuthLimitSettings>;
}

export class AuthService {
  private readonly ctx: AuthContext;
  private readonly recent = new RecentRefreshes();

  constructor(options: AuthOptions) {
    // `limits` is taken out because the context needs RateLimit objects under that name, not
    // settings. Limits left out of the settings keep their defaults.
    const { limits, ...rest } = options;
    this.ctx = { ...rest, limits: authLimits(CODE_RESEND_SECONDS, limits) };
  }

  /** Answers one request under /auth/v1; `path` is what follows it. */
  async handle(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    // Dates written year first compare correctly as text; a missing header becomes an empty
    // string, sorts below the version and selects the older error body.
    const modern = (req.headers['x-supabase-api-version'] ?? '') >= API_VERSION;
    try {
      // The await matters: rejections from the handlers that route returns surface here and reach
      // the catch below.
      const reply = await this.route(req, url, path);
      reply.headers = { ...reply.headers, 'X-Supabase-Api-Version': API_VERSION };
      return reply;
    } catch (error) {
      if (error instanceof AuthError) return authErrorReply(error, modern);
      // Left to the caller of handle, which has to answer an oversized body itself.
      if (error instanceof BodyTooLarge) throw error;
      // The cause goes to the log only; the client gets a general 500.
      this.ctx.log(`auth: unexpected failure: ${(error as Error)?.message ?? error}`);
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
    // Paths are compared whole and must match the cases in route; a browser route missing here
    // counts as one that needs a key.
    return (
      (method === 'GET' && ['/authorize', '/mailbox', '/mailbox.json', '/health'].includes(path)) ||
      (method === 'POST' && path === '/consent')
    );
  }

  private async route(req: IncomingMessage, url: URL, path: string): Promise<Reply> {
    const ctx = this.ctx;
    const method = req.method ?? 'GET';
    switch (`${method} ${path}`) {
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
        return sendCode(ctx, req, await readJsonObject(req));
      case 'POST /verify':
        return verify(ctx, req, await readJsonObject(req));
      case 'GET /authorize':
        return authorize(ctx, url);
      case 'POST /consent':
        return consent(ctx, req);
      case 'POST /token':
        return this.token(url, await readJsonObject(req));
      case 'GET /user':
        return getUser(ctx, req);
      case 'PUT /user':
        return updateUser(ctx, req);
      case 'POST /logout':
        return logout(ctx, req, url);
      case 'GET /mailbox':
      case 'GET /mailbox.json':
        // Both mailbox paths share one handler, and the ending of the path chooses JSON or the
        // page.
        return mailboxReply(ctx.mailbox, req, url, path.endsWith('.json'));
      case 'POST /admin/users':
        // Awaited before the body is read, so a refused caller gets its error whatever it sent;
        // the other admin routes keep this order.
        await admin.requireAdmin(ctx, req);
        return admin.createUser(ctx, await readJsonObject(req));
      case 'GET /admin/users':
        await admin.requireAdmin(ctx, req);
        return admin.listUsers(ctx, url);
      case 'POST /admin/generate_link':
        await admin.requireAdmin(ctx, req);
        return admin.generateLink(ctx, await readJsonObject(req));
    }
    // Matches exactly one segment after /admin/users/, which becomes the user id; a deeper path
    // falls through to the 404.
    const adminUser = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (adminUser && (method === 'GET' || method === 'DELETE')) {
      await admin.requireAdmin(ctx, req);
      if (method === 'GET') return admin.getUserById(ctx, adminUser[1]);
      // `true` lets a DELETE come without a body, which then reads as an empty object.
      return admin.deleteUser(ctx, adminUser[1], await readJsonObject(req, true));
    }
    throw new AuthError(
      404,
      'not_found',
      `${method} /auth/v1${path} is not served by the local backend`,
    );
  }

  private async token(url: URL, body: Record<string, unknown>): Promise<Reply> {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'pkce') return json(200, await exchangeCode(this.ctx, body));
    // Every refresh gets the same `recent` object, so what it remembers carries over from one
    // request to the next.
    if (grant === 'refresh_token') return json(200, await refresh(this.ctx, this.recent, body));
    throw new AuthError(400, 'validation_failed', `unsupported_grant_type: ${grant ?? '(none)'}`);
  }
}
