// Token signing and checking. Every key and token is an HS256 JWT signed with one secret, as in Supabase's
// local tooling, so supabase-js and the server functions cannot tell this service from a real project.
import { errors, jwtVerify, SignJWT } from 'jose';

import type { Claims, Role } from '../supabase/local/bootstrap';
import { isApiRole } from '../supabase/local/bootstrap';

export type { Claims, Role } from '../supabase/local/bootstrap';

/** Supabase's documented development secret; the well-known demo keys are signed with it. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
/** The expiry of the demo keys (2032-11-11), kept so the default keys match Supabase's byte for byte. */
const API_KEY_EXPIRY = 1983812996;

export type Verified =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'missing' | 'expired' | 'invalid'; message: string };

export class Keys {
  private readonly key: Uint8Array;

  private constructor(
    readonly secret: string,
    readonly anonKey: string,
    readonly serviceKey: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  static async create(secret: string): Promise<Keys> {
    if (secret.length < 32) throw new Error('the JWT secret must have at least 32 characters');
    const key = new TextEncoder().encode(secret);
    const apiKey = (role: Role) =>
      new SignJWT({ iss: 'supabase-demo', role, exp: API_KEY_EXPIRY })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(key);
    return new Keys(secret, await apiKey('anon'), await apiKey('service_role'));
  }

  sign(claims: Record<string, unknown>): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /** Checks signature, expiry and that the role is one the API may run as. */
  async verify(token: string | null | undefined): Promise<Verified> {
    if (!token) return { ok: false, reason: 'missing', message: 'no token' };
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (!isApiRole(payload.role)) {
        return { ok: false, reason: 'invalid', message: 'token role is not allowed' };
      }
      return { ok: true, claims: payload as Claims };
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        return { ok: false, reason: 'expired', message: 'token is expired' };
      }
      return { ok: false, reason: 'invalid', message: 'unable to parse or verify signature' };
    }
  }
}

/** The bearer token of an Authorization header value, or null. */
export function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}
