// The small HTTP vocabulary the services share: what a handler answers, and reading a bounded body.
import type { IncomingMessage } from 'node:http';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  };
}

export function html(status: number, body: string, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      // The pages carry one-time secrets (codes, flow ids): never cached, never framed.
      'Cache-Control': 'no-store',
      'X-Frame-Options': 'DENY',
      // No form-action: browsers apply it to the redirect after the post, which leaves this origin.
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      // Not no-referrer: that makes the consent form post with Origin "null", which the gate refuses.
      'Referrer-Policy': 'same-origin',
      ...headers,
    },
    body,
  };
}

/** Thrown by `readBody` when the body is larger than the limit; each service renders it in its own form. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body exceeds ${limit} bytes`);
  }
}

/**
 * Reads the whole body, refusing (before reading, when Content-Length says so) anything above `limit`.
 * The rest of an oversized body is drained, not left in the socket, so the answer reaches the client.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new BodyTooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLarge(limit);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The largest JSON body any service reads. */
const JSON_LIMIT = 1024 * 1024;
/**
 * Deeper nesting is refused before parsing: no body of this API nests more than a few levels, and
 * serialising a very deep value again (into SQL parameters) would exhaust the stack.
 */
const MAX_JSON_DEPTH = 512;

/** A body that is not JSON, or nests too deep; each service renders it in its own error form. */
export class BadJson extends Error {}

/** The deepest nesting of objects and arrays in a JSON text, counted outside strings. */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

// A NUL, or half of a surrogate pair without the other half.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * True when some string of the value, a key included, holds what Postgres cannot store as text or
 * jsonb (NUL, a lone surrogate); such a value would otherwise fail deep inside a query as a 500.
 */
function holdsUnstorable(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.some(holdsUnstorable);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(
      ([key, item]) => UNSTORABLE.test(key) || holdsUnstorable(item),
    );
  }
  return false;
}

/** Parses a JSON text; throws `BadJson` with a message for the client on malformed or too deep input. */
function parseJson(text: string): unknown {
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new BadJson(`the JSON nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BadJson((error as Error).message);
  }
  if (holdsUnstorable(value)) {
    throw new BadJson('a string holds a NUL character or an unpaired surrogate');
  }
  return value;
}

/**
 * Reads and parses a JSON body; `undefined` when the body is empty (or only white space), which each
 * service answers in its own way. Throws `BodyTooLarge` or `BadJson`.
 */
export async function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<unknown> {
  const raw = (await readBody(req, limit)).toString('utf8');
  return raw.trim() ? parseJson(raw) : undefined;
}

/** Decodes a percent-encoded path; null when the encoding is malformed (the client's fault, a 400). */
export function decodePath(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** True for a peer address on this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * A Host header as its name (lower case; an IPv6 address with its brackets) and port, or null when it
 * is not exactly that: nothing may follow the port, so "127.0.0.1:80.evil.example" is no loopback name.
 */
export function parseHost(host: string | undefined): { name: string; port: string | null } | null {
  const found = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(host ?? '');
  return found ? { name: found[1].toLowerCase(), port: found[2] ?? null } : null;
}

const LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** True when the Host header names this machine, which keeps a rebinding DNS name out. */
export function isLoopbackHost(host: string | undefined): boolean {
  const parsed = parseHost(host);
  if (!parsed) return false;
  const { name } = parsed;
  return name === 'localhost' || name === '[::1]' || LOOPBACK_V4.test(name);
}

/** The Host header names this machine or a configured address (a name, or a name and port). */
export function hostAllowed(host: string | undefined, extra: string[]): boolean {
  const parsed = parseHost(host);
  if (!parsed) return false;
  if (isLoopbackHost(host)) return true;
  const withPort = parsed.port === null ? parsed.name : `${parsed.name}:${parsed.port}`;
  return extra.some((entry) => {
    const allowed = entry.toLowerCase();
    return allowed === withPort || allowed === parsed.name;
  });
}

/** A browser origin of this machine, or one listed. */
export function originAllowed(origin: string, extra: string[]): boolean {
  if (extra.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) &&
      url.origin === origin
    );
  } catch {
    return false;
  }
}
