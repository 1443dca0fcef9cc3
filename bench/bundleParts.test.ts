import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { partCosts, sourceRanges } from './bundleParts';

// Twenty bytes of x.js, then y.js from column 20 (a two-digit number) across the line end; the second
// line goes back to x.js (a negative step), or to the bundler's own code (a segment without a source).
const code = `${'a'.repeat(20)}bbbbb\ncc`;
const sources = ['x.js', 'y.js'];

describe('bundle parts', () => {
  test('ranges follow the source map', () => {
    const cases: [string, (string | null)[]][] = [
      ['AAAA,oBCAA;AAAA,CDAA', ['x.js', 'y.js', 'y.js', 'x.js']],
      ['AAAA,oBCAA;AAAA,C', ['x.js', 'y.js', 'y.js', null]],
    ];
    for (const [mappings, owners] of cases) {
      const ranges = sourceRanges(code, { sources, mappings });
      assert.deepEqual(
        ranges.map((range) => [range.start, range.end, range.source]),
        [
          [0, 20, owners[0]],
          [20, 26, owners[1]],
          [26, 27, owners[2]],
          [27, 28, owners[3]],
        ],
        mappings,
      );
    }
  });

  test('a part costs what the bundle loses without it', () => {
    const rows = partCosts(code, { sources, mappings: 'AAAA,oBCAA;AAAA,C' }, (source) =>
      source === 'y.js' ? 'y' : null,
    );
    assert.deepEqual(
      rows.map((row) => [row.part, row.raw]),
      [['y', 7]],
    );
    assert.ok(rows[0].gzip > 0);
  });
});
