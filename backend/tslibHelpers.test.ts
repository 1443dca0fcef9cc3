/*
 * Runs the local __rest and __awaiter next to tslib's own on the same inputs and compares the
 * outcomes, so the expected results come from tslib and are not written out in the rows. A row
 * holds a case name and then the arguments handed to both versions. The awaiter cases go through a
 * small wrapper that turns a promise's outcome into a plain object.
 */
import * as tslib from 'tslib';

import * as helpers from './tslibHelpers';

// That these are all the helpers the client packages import is checked beside the bundler's config.

describe('__rest, as tslib does it', () => {
  const symbol = Symbol('tag');
  const hidden = Symbol('hidden');
  const withSymbols = Object.defineProperty({ a: 1, [symbol]: 's' }, hidden, {
    value: 'h',
    enumerable: false,
  });
  // A for...in loop visits own, gone and the prototype's fromProto, so __rest needs its
  // hasOwnProperty check to drop the last; with gone excluded, { own: 1 } is left.
  const inherited = Object.assign(Object.create({ fromProto: true }), { own: 1, gone: 2 });
  it.each([
    ['plain keys', { a: 1, b: 2, c: undefined }, ['a']],
    ['nothing excluded', { a: 1 }, []],
    ['enumerable symbols kept, hidden ones left', withSymbols, ['a']],
    ['an excluded symbol', withSymbols, [symbol]],
    ['inherited keys left out', inherited, ['gone']],
  ] as [string, object, PropertyKey[]][])('%s', (_case, source, excluded) => {
    const ours = helpers.__rest(source, excluded);
    const theirs = tslib.__rest(source, excluded as string[]);
    expect(ours).toEqual(theirs);
    expect(Object.getOwnPropertySymbols(ours)).toEqual(Object.getOwnPropertySymbols(theirs));
  });
});

describe('__awaiter, as tslib does it', () => {
  type Body = (...args: unknown[]) => Generator<unknown, unknown, unknown>;
  // Fulfilled and rejected promises both end as plain objects, under value or error, so one
  // toEqual compares either kind and an expected rejection does not fail the test by itself.
  const run = (awaiter: typeof helpers.__awaiter, body: Body, self?: unknown, args?: unknown[]) =>
    awaiter(self, args, undefined, body).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );

  // Every row names `this` and the arguments: a shorter row would hand the test jest's `done` instead.
  it.each<[string, Body, unknown, unknown[] | undefined]>([
    [
      'awaits values and promises in turn, with this and the arguments',
      function* (this: { base: number }, n: unknown) {
        const a = (yield Promise.resolve(2)) as number;
        const b = (yield 3) as number;
        // With base 10 and n 1 this gives 10 + 1 + 2 + 3 = 16.
        return this.base + (n as number) + a + b;
      },
      { base: 10 },
      [1],
    ],
    [
      'a rejection is thrown into the body, which may catch it',
      function* () {
        try {
          yield Promise.reject(new Error('refused'));
        } catch (error) {
          return `caught ${(error as Error).message}`;
        }
      },
      undefined,
      undefined,
    ],
    [
      'an uncaught rejection rejects',
      function* () {
        yield Promise.reject(new Error('refused'));
      },
      undefined,
      undefined,
    ],
    [
      'a throw before the first await rejects',
      function* () {
        // Calling a generator function runs none of its body, so the throw comes at the first
        // next(), which __awaiter makes inside its try.
        throw new Error('at once');
      },
      undefined,
      [],
    ],
  ])('%s', async (_case, body, self, args) => {
    expect(await run(helpers.__awaiter, body, self, args)).toEqual(
      await run(tslib.__awaiter as typeof helpers.__awaiter, body, self, args),
    );
  });
});
