// Note search through supabase-js's rpc against the local backend, as the app calls it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { LocalBackend } from './server';
import { startLocalBackend } from './server';
import type { SignedIn } from './testing';
import { appClient, signIn } from './testing';

let backend: LocalBackend;
let a: SignedIn;
let b: SignedIn;

before(async () => {
  backend = await startLocalBackend({ memory: true, port: 0, quiet: true });
  [a, b] = await Promise.all([signIn(backend), signIn(backend)]);
  for (const [user, title, text, tags] of [
    [a, 'Ogród', 'Żółw je sałatę', ['Dom']],
    [a, 'Praca', 'Spotkanie w Łodzi', []],
    [b, 'Cudzy ogród', 'Żółw sąsiada', []],
  ] as const) {
    const { error } = await user.client.from('scans').insert({
      user_id: user.userId,
      status: 'ready',
      title,
      blocks: [{ type: 'paragraph', text }],
      tags: [...tags],
    });
    assert.equal(error, null);
  }
});

after(async () => {
  await backend?.stop();
});

describe('search_notes over the REST API', () => {
  it("answers with the caller's matches, their list columns and a marked snippet", async () => {
    const { data, error, status } = await a.client.rpc('search_notes', { query: 'ZOLW' });
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.deepEqual(
      (data as Record<string, unknown>[]).map(({ title, snippet, tags, status: state }) => ({
        title,
        snippet,
        tags,
        state,
      })),
      [{ title: 'Ogród', snippet: '\uE000Żółw\uE001 je sałatę', tags: ['Dom'], state: 'ready' }],
    );
    const [row] = data as Record<string, unknown>[];
    assert.deepEqual(Object.keys(row).sort(), [
      'blocks',
      'created_at',
      'id',
      'snippet',
      'status',
      'tags',
      'title',
    ]);
  });

  it('takes the tag and the count as named arguments, and input of any shape', async () => {
    const cases: [Record<string, unknown>, string[]][] = [
      [{ query: 'ogr', tag: 'dom' }, ['Ogród']],
      [{ query: 'ogr', tag: null }, ['Ogród']],
      [{ query: 'ogr', tag: 'praca' }, []],
      [{ query: 'lodz', max: 1 }, ['Praca']],
      [{ query: `"); drop table scans; --` }, []],
      [{ query: ':* & | ! ( ) <-> \\' }, []],
      [{ query: 'ł'.repeat(1000) }, []],
    ];
    for (const [args, titles] of cases) {
      const { data, error } = await a.client.rpc('search_notes', args);
      assert.equal(error, null, JSON.stringify(args));
      assert.deepEqual(
        (data as { title: string }[]).map((row) => row.title),
        titles,
        JSON.stringify(args),
      );
    }
    const { data } = await b.client.rpc('search_notes', { query: 'ogr' });
    assert.deepEqual(
      (data as { title: string }[]).map((row) => row.title),
      ['Cudzy ogród'],
    );
  });

  it('refuses a caller without a session', async () => {
    const { data, error, status } = await appClient(backend).rpc('search_notes', {
      query: 'zolw',
    });
    assert.equal(data, null);
    assert.equal(status, 401);
    assert.equal(error?.code, '42501');
  });
});
