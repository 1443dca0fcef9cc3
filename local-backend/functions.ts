// Server functions (/functions/v1/<name>), run in this process from supabase/functions/<name>/handler.ts.
// As Supabase's edge runtime does, a function's caller must bring a valid JWT unless the project's
// config.toml turns verify_jwt off for it (the browser-reached callback does that).
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Handler } from '../supabase/functions/_shared/entry';
import type { Reply } from './http';
import { json, readBody } from './http';
import type { Keys } from './keys';
import { bearer } from './keys';

export type { Handler };

/**
 * The answer of a function of the functions folder, passed on as it is: its CORS headers are its
 * own, as when deployed.
 */
export interface FunctionReply extends Reply {
  fromFunction?: true;
}

const FUNCTION_BODY_LIMIT = 12 * 1024 * 1024;
const NAME = /^[a-z0-9][a-z0-9_-]*$/i;
const ENV_PREFIXES = ['OCR_', 'NOTION_', 'APP_', 'FUNCTION_'];
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'expect',
  'content-length',
  'host',
];

const FUNCTIONS_DIR = join(__dirname, '..', 'supabase', 'functions');
const CONFIG_FILE = join(__dirname, '..', 'supabase', 'config.toml');

/** Function names whose `[functions.<name>]` table in config.toml sets `verify_jwt = false`. */
export function unverifiedFunctions(configFile = CONFIG_FILE): Set<string> {
  const names = new Set<string>();
  if (!existsSync(configFile)) return names;
  let current: string | null = null;
  for (const line of readFileSync(configFile, 'utf8').split(/\r?\n/)) {
    const table = /^\s*\[\s*functions\.("?)([A-Za-z0-9_-]+)\1\s*\]/.exec(line);
    if (table) {
      current = table[2];
      continue;
    }
    if (/^\s*\[/.test(line)) current = null;
    else if (current && /^\s*verify_jwt\s*=\s*false\b/.test(line)) names.add(current);
  }
  return names;
}

/** Tokens must never reach the log, also when an error message happens to quote one. */
function redact(text: string): string {
  return text
    .replace(/eyJ[\w-]*\.[\w-]*\.[\w-]*/g, '[token]')
    .replace(/Bearer\s+\S+/gi, 'Bearer [token]');
}

export interface FunctionsOptions {
  keys: Keys;
  baseUrl: () => string;
  overrides: Record<string, Handler>;
  /** Extra variables for every function's env, after the process environment. */
  env: Record<string, string>;
  /** Names served without token checking, besides those config.toml names. */
  unverified: string[];
  functionsDir?: string;
  log: (line: string) => void;
}

export class FunctionsService {
  private readonly loaded = new Map<string, Promise<Handler | null>>();
  /** What loaded modules need done at stop, such as ending the reading engine's workers. */
  private readonly shutdowns: (() => unknown)[] = [];
  private readonly unverified: Set<string>;

  constructor(private readonly options: FunctionsOptions) {
    this.unverified = new Set([...unverifiedFunctions(), ...options.unverified]);
  }

  private env(): Record<string, string | undefined> {
    const env: Record<string, string | undefined> = {
      SUPABASE_URL: this.options.baseUrl(),
      SUPABASE_ANON_KEY: this.options.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: this.options.keys.serviceKey,
    };
    for (const [name, value] of Object.entries(process.env)) {
      if (ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) env[name] = value;
    }
    return { ...env, ...this.options.env };
  }

  private handler(name: string): Promise<Handler | null> {
    const override = this.options.overrides[name];
    if (override) return Promise.resolve(override);
    let pending = this.loaded.get(name);
    if (!pending) {
      const file = join(this.options.functionsDir ?? FUNCTIONS_DIR, name, 'handler.ts');
      pending = existsSync(file)
        ? import(pathToFileURL(file).href).then(
            (module: { default?: unknown; shutdown?: unknown }) => {
              const handle = module.default;
              if (typeof handle !== 'function')
                throw new Error(`${name}/handler.ts has no default export`);
              if (typeof module.shutdown === 'function')
                this.shutdowns.push(module.shutdown as () => unknown);
              return handle as Handler;
            },
          )
        : Promise.resolve(null);
      // A failed import is not kept, so fixing the file and calling again works.
      pending.catch(() => this.loaded.delete(name));
      this.loaded.set(name, pending);
    }
    return pending;
  }

  /**
   * Whether the address names a function of the functions folder, which answers its own preflights
   * and CORS headers as it does when deployed. A stand-in that a test passes in replaces a function's
   * logic only: the backend answers its preflights and CORS.
   */
  answersOwnCors(pathname: string): boolean {
    const name = /^\/functions\/v1\/([^/]+)/.exec(pathname)?.[1] ?? '';
    return NAME.test(name) && !this.options.overrides[name];
  }

  /** Lets loaded functions release what they hold; a failing one does not stop the others. */
  async stop(): Promise<void> {
    await Promise.allSettled(this.shutdowns.map(async (shutdown) => shutdown()));
  }

  async handle(req: IncomingMessage, url: URL, path: string): Promise<FunctionReply> {
    const name = path.split('/')[1] ?? '';
    if (!NAME.test(name)) return json(404, { error: { code: 'NOT_FOUND' } });
    let handle: Handler | null;
    try {
      handle = await this.handler(name);
    } catch (error) {
      this.options.log(
        `functions: ${name} could not be loaded: ${redact(String((error as Error)?.stack ?? error))}`,
      );
      return json(500, { error: { code: 'FAILED' } });
    }
    if (!handle) return json(404, { error: { code: 'NOT_FOUND' } });

    // A browser's preflight carries no token: the deployed service lets it through to the function.
    if (req.method !== 'OPTIONS' && !this.unverified.has(name)) {
      const token = bearer(req.headers.authorization);
      if (!token) return json(401, { code: 401, message: 'Missing authorization header' });
      const verified = await this.options.keys.verify(token);
      if (!verified.ok) return json(401, { code: 401, message: 'Invalid JWT' });
    }

    const method = req.method ?? 'GET';
    const body =
      method === 'GET' || method === 'HEAD'
        ? undefined
        : new Uint8Array(await readBody(req, FUNCTION_BODY_LIMIT));
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.includes(key)) continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
    }
    const request = new Request(`${this.options.baseUrl()}${url.pathname}${url.search}`, {
      method,
      headers,
      body,
      redirect: 'manual',
    });
    let response: Response;
    try {
      response = await handle(request, this.env());
      if (!(response instanceof Response)) throw new Error('the handler did not return a Response');
    } catch (error) {
      this.options.log(
        `functions: ${name} failed: ${redact(String((error as Error)?.stack ?? error))}`,
      );
      return json(500, { error: { code: 'FAILED' } });
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      if (!HOP_BY_HOP.includes(key)) out[key] = value;
    });
    const bytes = method === 'HEAD' ? undefined : new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      headers: out,
      body: bytes,
      ...(this.options.overrides[name] ? {} : { fromFunction: true as const }),
    };
  }
}
