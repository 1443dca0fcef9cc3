import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { poolSize, ReadingPool } from './workers.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A slot that only counts how often it was ended. */
class FakeSlot {
  ended = 0;
  async end() {
    this.ended++;
  }
}

function pool(size: number, idleMs = 60_000) {
  const made: FakeSlot[] = [];
  const readings = new ReadingPool(
    () => {
      const slot = new FakeSlot();
      made.push(slot);
      return slot;
    },
    { size, idleMs },
  );
  return { readings, made };
}

/**
 * Handed over as a function because run builds the error only once the limit has passed.
 */
const overrun = () => new Error('overran');

describe('poolSize', () => {
  const cases: { cores: number; memoryMb: number; expected: number; why: string }[] = [
    { cores: 15, memoryMb: 6000, expected: 14, why: 'one core left to the request loop' },
    { cores: 15, memoryMb: 1000, expected: 4, why: 'the memory budget binds' },
    { cores: 1, memoryMb: 6000, expected: 1, why: 'never none on one core' },
    { cores: 8, memoryMb: 100, expected: 1, why: 'never none on a small budget' },
  ];
  for (const { cores, memoryMb, expected, why } of cases) {
    it(`${cores} cores, ${memoryMb} MB: ${expected} (${why})`, () => {
      // With 250 MB a slot, 1000 MB gives 4, below the 14 cores left of 15; one core gives 0 and
      // 100 MB rounds down to 0, both raised to 1.
      assert.equal(poolSize(cores, memoryMb, 250), expected);
    });
  }
});

describe('reading pool', () => {
  it('runs at most `size` readings at once, starts slots only as needed, and serves in order', async () => {
    const { readings, made } = pool(2);
    let running = 0;
    let peak = 0;
    const order: number[] = [];
    const read = (n: number) =>
      readings.run(
        async () => {
          // Counted before the first await, so readings that overlap are seen together.
          peak = Math.max(peak, ++running);
          order.push(n);
          await sleep(20);
          running--;
          return n;
        },
        10_000,
        overrun,
      );
    assert.equal(await read(0), 0);
    assert.equal(made.length, 1, 'one reading at a time needs one slot');
    const results = await Promise.all([1, 2, 3, 4, 5].map(read));
    assert.deepEqual(results, [1, 2, 3, 4, 5]);
    assert.deepEqual(order, [0, 1, 2, 3, 4, 5]);
    assert.equal(peak, 2);
    assert.equal(made.length, 2);
    assert.equal(readings.queued, 0);
    await readings.end();
  });

  it('starts a reading’s time limit when it gets its slot, not while it waits', async () => {
    const { readings } = pool(1);
    // Counted from the call, the limit would already fail the second reading, which ends at about
    // 120 ms.
    const read = () => readings.run(() => sleep(60).then(() => 'read'), 100, overrun);
    // The third waits 120 ms for its slot, longer than its limit, and still succeeds.
    assert.deepEqual(await Promise.all([read(), read(), read()]), ['read', 'read', 'read']);
    await readings.end();
  });

  it('fails an overrun, ends its slot’s threads and serves the next reading', async () => {
    const { readings, made } = pool(1);
    let late: unknown = 'not settled';
    const stuck = readings.run(
      () =>
        sleep(200).then(() => {
          late = 'settled';
          throw new Error('what the ended threads throw');
        }),
      30,
      overrun,
    );
    const next = readings.run(async () => 'next', 1_000, overrun);
    await assert.rejects(stuck, /overran/);
    // run awaits the slot's end before it rejects, so the count is settled here; the same slot
    // then goes to the waiting reading.
    assert.equal(made[0].ended, 1);
    assert.equal(await next, 'next');
    assert.equal(late, 'not settled', 'the next reading did not wait for the overrun work');
    // The overrun work's late failure reaches no one (an unhandled rejection would fail the run).
    await sleep(250);
    assert.equal(late, 'settled');
    await readings.end();
  });

  it('passes a reading’s own failure on and keeps the slot', async () => {
    const { readings, made } = pool(1);
    await assert.rejects(
      readings.run(() => Promise.reject(new Error('unreadable')), 1_000, overrun),
      /unreadable/,
    );
    assert.equal(await readings.run(async () => 'ok', 1_000, overrun), 'ok');
    assert.equal(made.length, 1);
    assert.equal(made[0].ended, 0);
    await readings.end();
  });

  it('ends slots that stay unused, and keeps the one used last warm', async () => {
    const { readings, made } = pool(3, 200);
    await Promise.all([1, 2, 3].map(() => readings.run(() => sleep(10), 1_000, overrun)));
    assert.equal(readings.slots, 3);
    await sleep(120);
    // The three slots fall idle at about 10 ms and are due to end at 210. This run at about 130
    // takes the one freed last and restarts its 200 ms, so at 250 one is left, and by 410 none.
    await readings.run(() => sleep(1), 1_000, overrun);
    await sleep(120);
    // The two left unused are gone; the one just used is still warm.
    assert.equal(readings.slots, 1);
    assert.equal(made.filter((slot) => slot.ended > 0).length, 2);
    await sleep(160);
    assert.equal(readings.slots, 0);
    await readings.end();
  });

  it('hands waiting readings new slots when made larger', async () => {
    const { readings } = pool(1);
    let running = 0;
    let peak = 0;
    const read = () =>
      readings.run(
        async () => {
          peak = Math.max(peak, ++running);
          await sleep(30);
          running--;
        },
        1_000,
        overrun,
      );
    const all = Promise.all([read(), read(), read()]);
    // The calls above have already queued synchronously, one holding the slot and two waiting.
    // Raising the size must start slots for those two at once, or they would run one after another
    // and the peak would stay at 1.
    readings.configure({ size: 3, idleMs: 60_000 });
    await all;
    assert.equal(peak, 3);
    await readings.end();
  });
});
