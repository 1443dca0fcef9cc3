import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AuthError } from './errors';
import { RateLimit } from './limits';

describe('rate limits', () => {
  it('refuses a key at its limit until the oldest hit leaves the window, telling how long to wait', () => {
    let now = 1_000_000;
    const limit = new RateLimit(2, 60_000, () => now);
    limit.count('a');
    now += 20_000;
    limit.count('a');
    assert.equal(limit.waitFor('b'), 0, 'other keys are free');
    assert.equal(limit.waitFor('a'), 40);
    assert.throws(
      () => limit.check('a'),
      (error: unknown) =>
        error instanceof AuthError &&
        error.status === 429 &&
        error.code === 'over_request_rate_limit' &&
        error.retryAfter === 40,
    );
    now += 40_000;
    assert.equal(limit.waitFor('a'), 0, 'the first hit has left the window');
    limit.count('a');
    assert.equal(limit.waitFor('a'), 20);
  });
});
