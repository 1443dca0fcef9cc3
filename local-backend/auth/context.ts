// What every part of the auth service works with, and the small secrets helpers they share.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { PGlite } from '@electric-sql/pglite';

import type { Keys } from '../keys';
import type { AuthLimits } from './limits';
import type { Mailbox } from './mailbox';

export interface AuthContext {
  db: PGlite;
  keys: Keys;
  /** The service's own address, e.g. http://127.0.0.1:54321. */
  baseUrl: () => string;
  redirectAllowList: string[];
  mailbox: Mailbox;
  limits: AuthLimits;
  log: (line: string) => void;
}

export const issuer = (ctx: AuthContext) => `${ctx.baseUrl()}/auth/v1`;

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The client a request came from, as rate limits count it: its peer address. */
export function clientOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
