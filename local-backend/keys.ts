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

/** How many verified tokens are remembered; about a kilobyte each. */
export const VERIFIED_CACHE_SIZE = 2048;

export type Verified =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'missing' | 'expired' | 'invalid'; message: string };

export class Keys {
  private readonly key: Uint8Array;
  /**
   * Tokens whose signature was checked, by the token's own text, until their expiry: a signature check
   * costs about 0.2 ms and every request carries two tokens. Oldest first, so eviction drops the
   * least recently used. The two API keys are never evicted.
   */
  private readonly verified = new Map<string, Readonly<Claims>>();
  private readonly apiKeys: Map<string, Readonly<Claims>>;

  private constructor(
    readonly secret: string,
    readonly anonKey: string,
    readonly serviceKey: string,
    private readonly cacheSize: number,
  ) {
    this.key = new TextEncoder().encode(secret);
    const claimsOf = (token: string) =>
      Object.freeze(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Claims);
    this.apiKeys = new Map([
      [anonKey, claimsOf(anonKey)],
      [serviceKey, claimsOf(serviceKey)],
    ]);
  }

  static async create(secret: string, cacheSize = VERIFIED_CACHE_SIZE): Promise<Keys> {
    if (secret.length < 32) throw new Error('the JWT secret must have at least 32 characters');
    const key = new TextEncoder().encode(secret);
    const apiKey = (role: Role) =>
      new SignJWT({ iss: 'supabase-demo', role, exp: API_KEY_EXPIRY })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(key);
    return new Keys(secret, await apiKey('anon'), await apiKey('service_role'), cacheSize);
  }

  private remember(token: string, claims: Readonly<Claims>): void {
    if (this.cacheSize <= 0) return;
    this.verified.set(token, claims);
    if (this.verified.size > this.cacheSize) {
      this.verified.delete(this.verified.keys().next().value as string);
    }
  }

  /** How many checked tokens are remembered now (the API keys aside). */
  get rememberedTokens(): number {
    return this.verified.size;
  }

  sign(claims: Record<string, unknown>): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /** Checks signature, expiry and that the role is one the API may run as. */
  async verify(token: string | null | undefined): Promise<Verified> {
    if (!token) return { ok: false, reason: 'missing', message: 'no token' };
    const known = this.apiKeys.get(token) ?? this.verified.get(token);
    if (known) {
      if (!expired(known)) {
        if (this.verified.delete(token)) this.verified.set(token, known);
        return { ok: true, claims: known };
      }
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (!isApiRole(payload.role)) {
        return { ok: false, reason: 'invalid', message: 'token role is not allowed' };
      }
      const claims = Object.freeze(payload as Claims);
      // Only tokens that end: "until its expiry" must mean something.
      if (typeof claims.exp === 'number') this.remember(token, claims);
      return { ok: true, claims };
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        return { ok: false, reason: 'expired', message: 'token is expired' };
      }
      return { ok: false, reason: 'invalid', message: 'unable to parse or verify signature' };
    }
  }
}

/** The expiry test jose applies: a token is dead from the second of its `exp` on. */
function expired(claims: Claims): boolean {
  return typeof claims.exp === 'number' && claims.exp <= Math.floor(Date.now() / 1000);
}

/** The bearer token of an Authorization header value, or null. */
export function bearer(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}
