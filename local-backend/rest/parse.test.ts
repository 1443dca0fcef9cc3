/*
 * Exercises the request parser without a database, by feeding it query strings, paths and headers
 * and comparing the SQL fragments, parameters and error codes that come out. Successful table
 * requests go through `parse`, which fixes the relation to `scans`; refusals go through `refusal`,
 * which turns the thrown error into a status and code to compare.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Relation } from '../catalog';
import { PostgrestError } from './errors';
import { parseList, parseTableRequest, parseTarget } from './parse';

/**
 * The cases depend on this column list: `secret` is refused because it is absent here, while
 * `title`, `status` and `tags` must stay.
 */
const scans: Relation = { name: 'scans', columns: ['id', 'title', 'tags', 'status'] };

const parse = (query: string, method = 'GET', headers = {}) =>
  parseTableRequest(method, scans, new URLSearchParams(query), headers);

/**
 * A parse that returns normally reaches the `assert.fail` after the try and fails the test. An
 * error of another class fails it too, so a plain TypeError can't pass as a refusal.
 */
function refusal(fn: () => unknown): { status: number; code: string } {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof PostgrestError, String(error));
    return { status: error.status, code: error.code };
  }
  assert.fail('not refused');
}

describe('table requests', () => {
  it('turns filters into quoted columns and numbered parameters, values never in the SQL', () => {
    const request = parse(
      `select=id,name:title&title=eq.x';drop table scans--&status=in.(ready,"a,b","say \\"hi\\"")&tags=not.is.null&apikey=key&order=title.desc.nullslast&limit=3`,
    );
    assert.deepEqual(request.select, ['"id"', '"title" as "name"']);
    // Numbering runs on across filters: `eq` takes $1, the three list values take $2 to $4, and
    // the null test takes none. The flattened parameters below must follow that same order.
    assert.deepEqual(
      request.filters.map((filter) => filter.sql),
      ['_t."title" = $1', '_t."status" in ($2, $3, $4)', 'not (_t."tags" is null)'],
    );
    assert.deepEqual(
      request.filters.flatMap((filter) => filter.params),
      ["x';drop table scans--", 'ready', 'a,b', 'say "hi"'],
    );
    assert.deepEqual(request.order, ['_t."title" desc nulls last']);
    assert.equal(request.limit, 3);
  });

  it('reads the object media type and the preferences from the headers', () => {
    const request = parse('', 'PATCH', {
      accept: 'application/vnd.pgrst.object+json;nulls=stripped',
      prefer: 'return=representation,count=exact',
    });
    assert.deepEqual(
      { single: request.single, stripNulls: request.stripNulls, prefer: request.prefer },
      { single: true, stripNulls: true, prefer: { representation: true, count: true } },
    );
  });

  it('refuses unknown columns, names that are not plain and modifiers outside the subset', () => {
    // Each row holds the query, method, expected code and optional headers. In `in.(a,"b)` the
    // closing parenthesis is present, so the refusal comes from the unclosed quote.
    const cases: [string, string, string, Record<string, string>?][] = [
      ['select=secret', 'GET', '42703'],
      ['select=id&"title"=eq.x', 'GET', 'PGRST100'],
      ['select=id&title=like.x', 'GET', 'PGRST100'],
      ['select=id&title=eq', 'GET', 'PGRST100'],
      ['status=in.(a,"b)', 'GET', 'PGRST100'],
      ['limit=-1', 'GET', 'PGRST100'],
      ['order=title', 'PATCH', 'PGRST100'],
      ['title=eq.x', 'POST', 'PGRST100'],
      ['columns=title', 'PATCH', 'PGRST100'],
      ['', 'GET', 'PGRST107', { accept: 'text/csv' }],
      ['', 'POST', 'PGRST100', { prefer: 'resolution=merge-duplicates' }],
    ];
    for (const [query, method, code, headers] of cases) {
      assert.equal(refusal(() => parse(query, method, headers)).code, code, `${method} ${query}`);
    }
  });

  it('splits in-lists with quotes, escapes and empty lists', () => {
    assert.deepEqual(parseList('()', 'in'), []);
    // The literal holds two backslashes after `b`, an escaped one in list syntax, so one remains.
    // The gap between the commas is an empty value, not a skipped one.
    assert.deepEqual(parseList('(a,,"b\\\\c")', 'in'), ['a', '', 'b\\c']);
  });
});

describe('request targets', () => {
  it('names a table or a function, after the schema and the encoding are checked', () => {
    assert.deepEqual(parseTarget('GET', '/scans', {}), { table: 'scans' });
    assert.deepEqual(parseTarget('POST', '/rpc/increment_reading', {}), {
      rpc: 'increment_reading',
    });
    // The first path ends in a cut-off percent escape and fails decoding with 400; the second
    // decodes but is not a plain name, hence 404. The last two show that reads and writes take
    // their schema from different headers.
    const cases: [string, string, Record<string, string>, number][] = [
      ['GET', '/%E0%A4%A', {}, 400],
      ['GET', '/scans;drop', {}, 404],
      ['GET', '/scans', { 'accept-profile': 'private' }, 406],
      ['POST', '/scans', { 'content-profile': 'auth' }, 406],
    ];
    for (const [method, path, headers, status] of cases) {
      assert.equal(refusal(() => parseTarget(method, path, headers)).status, status, path);
    }
  });
});
