// Request limits of the auth service, counted in memory per key (a client's address, an e-mail address)
// over a sliding window, as the hosted service limits guesses and sign-ups.
import { AuthError } from './errors';

/** Keys remembered at most per limit; the oldest go first, so a flood of keys cannot grow memory. */
const MAX_KEYS = 10_000;

export class RateLimit {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Seconds until `key` is under the limit again; 0 when it is now. */
  waitFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return Math.ceil((list[list.length - this.max] + this.windowMs - this.now()) / 1000);
  }

  count(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > MAX_KEYS) this.hits.delete(this.hits.keys().next().value as string);
  }

  /** Throws the hosted service's 429 when `key` is over the limit. */
  check(key: string): void {
    const wait = this.waitFor(key);
    if (wait > 0) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', wait);
    }
  }
}

export interface AuthLimitSettings {
  /** Failed code verifications per client address. */
  verifyFailuresPerClient: { max: number; windowMs: number };
  /** Failed code verifications per e-mail address, whichever client makes them. */
  verifyFailuresPerEmail: { max: number; windowMs: number };
  /** New users signed up through e-mail codes per client address. */
  signupsPerClient: { max: number; windowMs: number };
  /** Failed code verifications of all clients together. */
  verifyFailuresOverall: { max: number; windowMs: number };
}

const DEFAULT_AUTH_LIMITS: AuthLimitSettings = {
  verifyFailuresPerClient: { max: 30, windowMs: 5 * 60_000 },
  verifyFailuresPerEmail: { max: 10, windowMs: 10 * 60_000 },
  signupsPerClient: { max: 30, windowMs: 60 * 60_000 },
  verifyFailuresOverall: { max: 300, windowMs: 5 * 60_000 },
};

export interface AuthLimits {
  verifyByClient: RateLimit;
  verifyByEmail: RateLimit;
  signupsByClient: RateLimit;
  verifyOverall: RateLimit;
  /** Codes asked for addresses without an account, limited as a real sending would be. */
  quietSends: RateLimit;
}

export function authLimits(
  resendSeconds: number,
  settings: Partial<AuthLimitSettings> = {},
  now: () => number = Date.now,
): AuthLimits {
  const merged = { ...DEFAULT_AUTH_LIMITS, ...settings };
  const limit = ({ max, windowMs }: { max: number; windowMs: number }) =>
    new RateLimit(max, windowMs, now);
  return {
    verifyByClient: limit(merged.verifyFailuresPerClient),
    verifyByEmail: limit(merged.verifyFailuresPerEmail),
    signupsByClient: limit(merged.signupsPerClient),
    verifyOverall: limit(merged.verifyFailuresOverall),
    quietSends: new RateLimit(1, resendSeconds * 1000, now),
  };
}
