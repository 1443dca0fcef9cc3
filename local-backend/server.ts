// The local backend: one HTTP server on 127.0.0.1 that answers supabase-js as a Supabase project would,
// over an embedded Postgres (PGlite) that runs the project's own migrations.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { PGlite } from '@electric-sql/pglite';

import { serviceClient } from '../supabase/functions/_shared/clients';
import { runRetention as retainPhotos } from '../supabase/functions/retention/handler';
import { applySchema, openDatabase } from '../supabase/local/bootstrap';
import type { AuthLimitSettings } from './auth/limits';
import { AuthService, DEFAULT_REDIRECT_ALLOW_LIST, Mailbox } from './auth/service';
import type { BlobStore } from './blobs';
import { folderBlobs, memoryBlobs } from './blobs';
import { Catalog } from './catalog';
import { collectStartGarbage } from './collect';
import type { Handler } from './functions';
import { FunctionsService } from './functions';
import type { Reply } from './http';
import { BodyTooLarge, hostAllowed, json, originAllowed } from './http';
import type { Claims, Verified } from './keys';
import { bearer, DEFAULT_JWT_SECRET, Keys } from './keys';
import { lockDataFolder } from './lock';
import { RemoteDatabase } from './remoteDatabase';
import { errorReply as restErrorReply, PostgrestError, RestService } from './rest/service';
import { StorageService } from './storage';
import { ensureWebSocketGlobal } from './websocket';

export type { Handler } from './functions';

export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = join(__dirname, '..', '.local-data');
const RETENTION_INTERVAL_MS = 60 * 60 * 1000;
const AUTH_STATE_FILE = join(__dirname, 'auth', 'state.sql');

/** Headers supabase-js sends (and a function client may), allowed for the web build's preflights. */
const CORS_ALLOW_HEADERS = [
  'authorization',
  'x-client-info',
  'apikey',
  'content-type',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'cache-control',
  'x-retry-count',
  'x-region',
  'x-metadata',
  'range',
  'traceparent',
  'tracestate',
  'baggage',
].join(', ');
const CORS_EXPOSE_HEADERS =
  'content-range, x-supabase-api-version, content-length, content-type, etag';
const CORS_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

export interface LocalBackendOptions {
  /** Keep the database and the object bytes in memory (tests). */
  memory?: boolean;
  /**
   * PGlite in a thread of its own (the default), so that HTTP, token and JSON work overlap with the
   * database's; false keeps it in this thread, where `db` is a PGlite itself.
   */
  databaseThread?: boolean;
  /** 0 picks any free port. */
  port?: number;
  dataDir?: string;
  jwtSecret?: string;
  /**
   * Handlers that replace or add server functions by name (tests use fakes). The backend answers their
   * preflights and CORS, which the functions of the folder answer themselves.
   */
  functions?: Record<string, Handler>;
  /** Where the server functions are; `supabase/functions` unless given. */
  functionsDir?: string;
  /** Extra variables for the functions' env. */
  functionEnv?: Record<string, string>;
  /** Functions served without token checking, besides those config.toml names. */
  unverifiedFunctions?: string[];
  quiet?: boolean;
  /** Addresses the Google stand-in may return to; replaces the default list. */
  redirectAllowList?: string[];
  /** Browser origins allowed by CORS besides this machine's own (http://localhost:*, http://127.0.0.1:*). */
  corsOrigins?: string[];
  /** Host names (optionally with a port) this backend answers besides loopback names. */
  hosts?: string[];
  /** Limits of code verifications and sign-ups; the hosted service's defaults otherwise. */
  authLimits?: Partial<AuthLimitSettings>;
  /** Where log lines go; console.log unless quiet. */
  log?: (line: string) => void;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /** The newest code mailed to the address. */
  mailbox(email: string): string | undefined;
  /** The address of the mailbox page. */
  mailboxUrl: string;
  db: PGlite;
  /** Runs the retention job now; gives the names of the objects it removed. */
  runRetention(): Promise<string[]>;
  stop(): Promise<void>;
}

function listFromEnv(name: string): string[] {
  const raw: string = process.env[name] ?? '';
  return raw
    .split(',')
    .map((entry: string) => entry.trim())
    .filter(Boolean);
}

const KEY_MISSING = json(401, {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
});
const KEY_INVALID = json(401, {
  message: 'Invalid API key',
  hint: 'Double check your Supabase `anon` or `service_role` API key.',
});

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  ensureWebSocketGlobal();
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(line));
  const secret = options.jwtSecret ?? (process.env.JWT_SECRET || DEFAULT_JWT_SECRET);
  const keys = await Keys.create(secret);
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const hosts = [...(options.hosts ?? []), ...listFromEnv('LOCAL_BACKEND_HOSTS')];
  const corsOrigins = [...(options.corsOrigins ?? []), ...listFromEnv('CORS_ALLOWED_ORIGINS')];

  // The port first: a second backend started by mistake stops here, before it touches the data.
  let ready = false;
  const server = createServer((req, res) => {
    respond(req, res).catch((error) => {
      log(`response failed: ${(error as Error)?.message ?? error}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const port = options.port ?? DEFAULT_PORT;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `port ${port} on 127.0.0.1 is in use (another local backend?); pick another with --port`,
              { cause: error },
            )
          : error,
      ),
    );
    server.listen(port, '127.0.0.1', () => resolve());
  });
  server.removeAllListeners('error');
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
      // Requests still running get a moment to finish before their sockets go.
      setTimeout(() => server.closeAllConnections(), 2000).unref();
    });

  let releaseLock = () => {};
  const openData = async (): Promise<{ db: PGlite; blobs: BlobStore; catalog: Catalog }> => {
    if (!options.memory) releaseLock = lockDataFolder(dataDir);
    const threaded = options.databaseThread ?? true;
    const folder = options.memory ? undefined : join(dataDir, 'db');
    // RemoteDatabase answers the part of PGlite the backend uses: query, exec, transaction, close.
    const opened = threaded
      ? ((await RemoteDatabase.open({
          dataDir: folder,
          authStateFile: AUTH_STATE_FILE,
        })) as unknown as PGlite)
      : await openDatabase({ dataDir: folder });
    try {
      if (!threaded) {
        await applySchema(opened);
        await opened.exec(await readFile(AUTH_STATE_FILE, 'utf8'));
      }
      const catalog = new Catalog(opened);
      await catalog.load();
      return {
        db: opened,
        blobs: options.memory ? memoryBlobs() : await folderBlobs(join(dataDir, 'storage')),
        catalog,
      };
    } catch (error) {
      await opened.close();
      throw error;
    }
  };
  const { db, blobs, catalog } = await openData().catch(async (error: unknown) => {
    releaseLock();
    await closeServer();
    throw error;
  });
  collectStartGarbage();

  const mailbox = new Mailbox();
  const redirectAllowList = options.redirectAllowList ?? [
    ...DEFAULT_REDIRECT_ALLOW_LIST,
    ...listFromEnv('AUTH_REDIRECT_ALLOW_LIST'),
  ];
  const auth = new AuthService({
    db,
    keys,
    baseUrl: () => baseUrl,
    redirectAllowList,
    mailbox,
    log,
    limits: options.authLimits,
  });
  const rest = new RestService(db, catalog);
  const storage = new StorageService(db, blobs, log);
  const functions = new FunctionsService({
    keys,
    baseUrl: () => baseUrl,
    overrides: options.functions ?? {},
    env: options.functionEnv ?? {},
    unverified: options.unverifiedFunctions ?? [],
    functionsDir: options.functionsDir,
    log,
  });

  /** The API key's claims, or the gateway's refusal. */
  async function apiKey(
    req: IncomingMessage,
    url: URL,
  ): Promise<{ claims: Claims; refusal?: undefined } | { refusal: Reply }> {
    const header = req.headers.apikey;
    const key = (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey');
    if (!key) return { refusal: KEY_MISSING };
    const verified = await keys.verify(key);
    if (
      !verified.ok ||
      (verified.claims.role !== 'anon' && verified.claims.role !== 'service_role')
    ) {
      return { refusal: KEY_INVALID };
    }
    return { claims: verified.claims };
  }

  /** The caller's claims: the bearer token's, or the key's when there is no bearer. */
  async function callerToken(req: IncomingMessage, keyClaims: Claims): Promise<Verified> {
    const token = bearer(req.headers.authorization);
    if (!token) return { ok: true, claims: keyClaims };
    return keys.verify(token);
  }

  async function route(req: IncomingMessage, url: URL): Promise<Reply> {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const service = /^\/(auth|rest|storage|functions)\/v1(\/.*)?$/.exec(path);
    if (!service) {
      if (path === '/' || path === '/health')
        return json(200, { name: 'local-backend', url: baseUrl });
      return json(404, { message: 'no Route matched with those values' });
    }
    const [, name, rest_ = ''] = service;
    const sub = rest_ || '/';
    try {
      if (name === 'functions') return await functions.handle(req, url, sub);
      if (name === 'auth' && AuthService.isOpenRoute(method, sub))
        return await auth.handle(req, url, sub);
      if (name === 'storage' && StorageService.isOpenRoute(method, sub))
        return await storage.handle(req, sub, null);
      const key = await apiKey(req, url);
      if (key.refusal) return key.refusal;
      if (name === 'auth') return await auth.handle(req, url, sub);
      const caller = await callerToken(req, key.claims);
      if (name === 'rest') {
        if (!caller.ok) {
          return {
            ...restErrorReply(
              new PostgrestError(
                401,
                caller.reason === 'expired' ? 'PGRST303' : 'PGRST301',
                caller.reason === 'expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature',
              ),
              null,
            ),
            headers: {
              'Content-Type': 'application/json; charset=utf-8',
              'WWW-Authenticate': `Bearer error="invalid_token", error_description="${caller.reason === 'expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature'}"`,
            },
          };
        }
        return await rest.handle(req, url, sub.replace(/^\/$/, ''), caller.claims);
      }
      if (!caller.ok) {
        return json(400, {
          statusCode: '403',
          error: 'InvalidJWT',
          message: caller.reason === 'expired' ? 'jwt expired' : 'invalid signature',
        });
      }
      return await storage.handle(req, sub, caller.claims);
    } catch (error) {
      if (error instanceof BodyTooLarge) return tooLarge(name, error.limit);
      throw error;
    }
  }

  /** Refuses what did not come from this machine's own pages and programs, whatever the key. */
  function gate(req: IncomingMessage): Reply | null {
    if (!hostAllowed(req.headers.host, hosts)) {
      return json(403, {
        message: `The local backend answers only requests addressed to this machine, not to ${req.headers.host ?? '(no Host)'}; add other names to LOCAL_BACKEND_HOSTS`,
      });
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(origin, corsOrigins)) {
      return json(403, {
        message: `Requests from the origin ${origin} are not allowed; add it to CORS_ALLOWED_ORIGINS`,
      });
    }
    if (!ready) return json(503, { message: 'The local backend is starting' });
    return null;
  }

  async function respond(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', baseUrl);
    } catch {
      req.resume();
      const body = JSON.stringify({ message: 'The request target is not a valid address' });
      res.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
      return;
    }
    const origin = req.headers.origin;
    // The mailbox never answers other origins: its codes would sign a page's script in.
    const corsOk =
      origin !== undefined &&
      originAllowed(origin, corsOrigins) &&
      !url.pathname.startsWith('/auth/v1/mailbox');
    const cors: Record<string, string> = corsOk
      ? {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS,
          Vary: 'Origin',
        }
      : { Vary: 'Origin' };
    let reply: Reply;
    const refusal = gate(req);
    if (refusal) {
      req.resume();
      reply = refusal;
    } else if (req.method === 'OPTIONS' && !functions.answersOwnCors(url.pathname)) {
      reply = corsOk
        ? {
            status: 204,
            headers: {
              'Access-Control-Allow-Methods': CORS_METHODS,
              'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
              'Access-Control-Max-Age': '600',
            },
          }
        : { status: 204 };
    } else {
      try {
        reply = await route(req, url);
      } catch (error) {
        log(
          `${req.method} ${url.pathname}: unexpected failure: ${(error as Error)?.stack ?? error}`,
        );
        reply = json(500, { message: 'internal error of the local backend' });
      }
    }
    const body =
      reply.body === undefined
        ? undefined
        : typeof reply.body === 'string'
          ? Buffer.from(reply.body)
          : reply.body;
    // A server function's own answer keeps its own CORS headers, preflights included, as the deployed
    // service passes them on. Elsewhere one value per header whatever its case: a stand-in's own CORS
    // answer ("*") gives way to the local backend's loopback-only one instead of standing beside it,
    // which browsers refuse.
    const ours = new Set(Object.keys(cors).map((name) => name.toLowerCase()));
    const headers: Record<string, string> =
      'fromFunction' in reply
        ? { ...reply.headers }
        : {
            ...Object.fromEntries(
              Object.entries(reply.headers ?? {}).filter(([name]) => !ours.has(name.toLowerCase())),
            ),
            ...cors,
          };
    if (body !== undefined && !('Content-Length' in headers))
      headers['Content-Length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  // The deployed retention function's own logic, through this backend's storage API as the service role.
  async function runRetention(): Promise<string[]> {
    const client = serviceClient({
      SUPABASE_URL: baseUrl,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceKey,
    });
    const { removed } = await retainPhotos(client);
    if (removed.length) log(`retention: removed ${removed.length} photo(s)`);
    return removed;
  }
  const retention = () =>
    runRetention().catch((error) => log(`retention failed: ${(error as Error)?.message ?? error}`));

  ready = true;
  await retention();
  const timer = setInterval(retention, RETENTION_INTERVAL_MS);
  timer.unref();

  let stopping: Promise<void> | undefined;
  return {
    url: baseUrl,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    jwtSecret: keys.secret,
    mailbox: (email) => mailbox.newest(email),
    mailboxUrl: `${baseUrl}/auth/v1/mailbox`,
    db,
    runRetention,
    stop() {
      stopping ??= (async () => {
        clearInterval(timer);
        await closeServer();
        await functions.stop();
        await db.close();
        releaseLock();
      })();
      return stopping;
    },
  };
}

function tooLarge(service: string, limit: number): Reply {
  const message = `The request body exceeds the limit of ${limit} bytes`;
  switch (service) {
    case 'rest':
      return json(413, {
        code: 'PGRST413',
        details: message,
        hint: null,
        message: 'Payload Too Large',
      });
    case 'storage':
      return json(413, { statusCode: '413', error: 'Payload too large', message });
    case 'functions':
      return json(413, { error: { code: 'PAYLOAD_TOO_LARGE' } });
    default:
      return json(413, { code: 'request_too_large', message });
  }
}
