/*
 * Exercises the caller pipeline against real in-memory databases, first in this thread and then
 * behind the database thread. The first suite shares one backend and one signed-in user, and its
 * tests run in order: the row titled "kept" from the first test is read again by a later one.
 * After successes, refusals and rollbacks it compares the session's role, claims and read-only
 * mode with `CLEAN`, since one session serves all callers. The second suite starts its own backend
 * and checks that transactions, decisions and Postgres errors survive the trip between threads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { userClaims } from '../supabase/local/bootstrap';
import { CallerPipeline } from './pipeline';
import type { LocalBackend } from './server';
import { startLocalBackend } from './server';
import type { SignedIn } from './testing';
import { signIn } from './testing';

let backend: LocalBackend;
let user: SignedIn;

before(async () => {
  // The pipeline itself, in this thread; the other suites go through the database thread.
  backend = await startLocalBackend({ memory: true, port: 0, quiet: true, databaseThread: false });
  user = await signIn(backend);
});

after(async () => {
  // The optional call covers a start that failed and left `backend` unassigned, so that the first
  // error is the one reported.
  await backend?.stop();
});

/** What the session holds once a request is over: nothing of the caller. */
async function sessionState() {
  // Asks through the same session the pipeline uses, outside its transactions. The `true` in
  // `current_setting` makes claims that were never set read as null instead of raising an error.
  const { rows } = await backend.db.query<{ role: string; claims: string; ro: string }>(
    "select current_user as role, coalesce(current_setting('request.jwt.claims', true), '') as claims, current_setting('transaction_read_only') as ro",
  );
  return rows[0];
}
const CLEAN = { role: 'postgres', claims: '', ro: 'off' };

describe('requests pipelined to the database', () => {
  it('leaves no role, claims or read-only mode behind, answered or failed', async () => {
    await user.client.from('scans').insert({ title: 'kept', status: 'ready' });
    assert.equal((await user.client.from('scans').select('title')).data?.length, 1);
    assert.deepEqual(await sessionState(), CLEAN);
    // A check violation on a statement prepared in that very message; the same shape then succeeds.
    const bad = await user.client.from('scans').insert({ title: 'x', status: 'lost' });
    // 23514 is Postgres's check violation. The failed message was the first to prepare this
    // insert's text, so the next insert shows that the pipeline does not go on using a name that
    // may not exist.
    assert.equal(bad.error?.code, '23514');
    assert.deepEqual(await sessionState(), CLEAN);
    const good = await user.client.from('scans').insert({ title: 'y', status: 'ready' });
    assert.equal(good.error, null);
    assert.deepEqual((await user.client.from('scans').select('title').order('title')).data, [
      { title: 'kept' },
      { title: 'y' },
    ]);
  });

  // 25006 is Postgres's refusal to write in a read-only transaction. The query after it shows that
  // the pipeline still works after the failure, and that its rows come as arrays of text in column
  // order, not as objects.
  it('runs reads read-only and as the caller', async () => {
    const pipeline = CallerPipeline.of(backend.db);
    const claims = userClaims(user.userId);
    await assert.rejects(
      pipeline.run(claims, true, [
        { sql: "insert into public.scans (title) values ('no')", params: [] },
      ]),
      { code: '25006' },
    );
    const [who] = await pipeline.run(claims, true, [
      { sql: 'select auth.uid()::text, current_user::text', params: [] },
    ]);
    assert.deepEqual(who.rows, [[user.userId, 'authenticated']]);
    assert.deepEqual(await sessionState(), CLEAN);
  });

  it('rolls back when the decision after the statements refuses them', async () => {
    const pipeline = CallerPipeline.of(backend.db);
    const claims = userClaims(user.userId);
    const insert = { sql: "insert into public.scans (title) values ('undone')", params: [] };
    await assert.rejects(
      pipeline.run(claims, false, [insert], () => {
        throw new Error('not this one');
      }),
      /not this one/,
    );
    const undone = await user.client.from('scans').select('id').eq('title', 'undone');
    assert.deepEqual(undone.data, []);
    assert.deepEqual(await sessionState(), CLEAN);
  });

  it('prepares again what the database forgot', async () => {
    const read = () => user.client.from('scans').select('title').eq('title', 'kept');
    assert.deepEqual((await read()).data, [{ title: 'kept' }]);
    // The pipeline's map still holds the names Postgres has just dropped. The next read fails
    // inside with 26000, and `run` then prepares everything anew and sends it once more.
    await backend.db.exec('deallocate all');
    assert.deepEqual((await read()).data, [{ title: 'kept' }]);
  });

  it('keeps no more statements prepared than its bound', async () => {
    const prepared = async () =>
      (
        await backend.db.query<{ n: number }>(
          "select count(*)::int as n from pg_prepared_statements where name like 'lb\\_%'",
        )
      ).rows[0].n;
    const before = await prepared();
    const pipeline = new CallerPipeline(backend.db, 2);
    const claims = userClaims(user.userId);
    // With a bound of 2, run 0 prepares the settings and `select 0`. Run 1 marks the settings as
    // just used, adds `select 1` and so evicts `select 0`. After run 4 the settings and `select 4`
    // remain.
    for (let i = 0; i < 5; i++) {
      const [result] = await pipeline.run(claims, true, [{ sql: `select ${i}::text`, params: [] }]);
      assert.deepEqual(result.rows, [[String(i)]]);
    }
    // The settings statement and the newest query; every older one was closed.
    assert.equal(pipeline.preparedCount, 2);
    assert.equal(await prepared(), before + 2);
  });
});

describe('the database in a thread of its own', () => {
  let threaded: LocalBackend;
  before(async () => {
    threaded = await startLocalBackend({ memory: true, port: 0, quiet: true });
  });
  after(async () => {
    await threaded?.stop();
  });

  it('keeps what a transaction did only when it ends well, and errors as Postgres gave them', async () => {
    const owner = await signIn(threaded);
    const count = async () =>
      (await threaded.db.query<{ n: number }>('select count(*)::int as n from public.scans'))
        .rows[0].n;
    await assert.rejects(
      threaded.db.transaction(async (tx) => {
        await tx.query("insert into public.scans (user_id, title) values ($1, 'gone')", [
          owner.userId,
        ]);
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    assert.equal(await count(), 0);
    await threaded.db.transaction(async (tx) => {
      await tx.query("insert into public.scans (user_id, title) values ($1, 'kept')", [
        owner.userId,
      ]);
    });
    assert.equal(await count(), 1);
    // `code` and `constraint` are fields of the original error, which has crossed the thread
    // boundary as a plain object and been rebuilt on this side.
    await assert.rejects(
      threaded.db.query("insert into public.scans (user_id, status) values ($1, 'lost')", [
        owner.userId,
      ]),
      {
        code: '23514',
        constraint: 'scans_status_check',
      },
    );
  });

  it("rolls a pipelined write back when this thread's decision refuses it", async () => {
    const owner = await signIn(threaded);
    const pipeline = CallerPipeline.of(threaded.db);
    const insert = { sql: "insert into public.scans (title) values ('undone')", params: [] };
    // The decision sees the insert's result while the transaction is still open in the other
    // thread, then throws; the empty select below proves the rollback.
    await assert.rejects(
      pipeline.run(userClaims(owner.userId), false, [insert], ([result]) => {
        assert.equal(result.affected, 1);
        throw new Error('not this one');
      }),
      /not this one/,
    );
    assert.deepEqual((await owner.client.from('scans').select('id')).data, []);
    const [kept] = await pipeline.run(userClaims(owner.userId), false, [insert], () => {});
    assert.equal(kept.affected, 1);
    assert.equal((await owner.client.from('scans').select('id')).data?.length, 1);
  });
});
