// The auth service's limits when nothing is set: the hosted service's own windows and counts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AuthLimits } from './limits';
import { authLimits } from './limits';

/**
 * Checks the default limits against a hand-moved clock: each must allow its full count, refuse the
 * next request, keep other keys free and open again when the window has passed.
 */
const MINUTE = 60_000;

describe('auth limits left unset', () => {
  const cases: [keyof AuthLimits, number, number][] = [
    ['verifyByClient', 30, 5 * MINUTE],
    ['verifyByEmail', 10, 10 * MINUTE],
    ['signupsByClient', 30, 60 * MINUTE],
    ['verifyOverall', 300, 5 * MINUTE],
  ];
  for (const [name, max, windowMs] of cases) {
    it(`${name}: ${max} within ${windowMs / MINUTE} min, then a wait until the first leaves the window`, () => {
      let now = 1_000_000;
      // The 60 only sets the window of quietSends, which is not tested here.
      const limit = authLimits(60, {}, () => now)[name];
      for (let hit = 0; hit < max; hit++) {
        assert.equal(limit.waitFor('key'), 0, `hit ${hit + 1} is free`);
        limit.count('key');
      }
      assert.equal(limit.waitFor('key'), windowMs / 1000);
      assert.throws(() => limit.check('key'), { status: 429 });
      assert.equal(limit.waitFor('other key'), 0, 'another key is not held up');
      now += windowMs - 1000;
      assert.equal(limit.waitFor('key'), 1);
      // A hit exactly one window old no longer counts, so the wait drops from 1 to 0 at this step.
      now += 1000;
      assert.equal(limit.waitFor('key'), 0);
    });
  }
});
