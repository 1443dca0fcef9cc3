/*
 * Checks what the destination screen derives from a flat listing of pages and databases, and from
 * the clock. The listing holds no tree: parents are linked by id alone, so the samples include
 * parents that are not listed. Dates are built from local calendar parts, which keeps the results
 * independent of the time zone.
 */
import {
  breadcrumb,
  browseRows,
  isoDay,
  pagesWithChildren,
  rowTitle,
  upcomingDays,
} from './destinations';
import type { NotionTarget } from './notion';

/**
 * The name defaults to the id, so expected lists can be read as ids.
 */
const t = (
  external_id: string,
  parent_id: string | null,
  kind: NotionTarget['kind'] = 'page',
  name = external_id,
): NotionTarget => ({ external_id, parent_id, kind, name, has_date: false });

const base = [
  t('a', null),
  t('b', 'a'),
  t('c', 'gone'),
  t('db', 'a', 'database'),
  t('only-db', null),
  t('child-db', 'only-db', 'database'),
  t('d', ''),
];

describe('browseRows', () => {
  // An entry of the listed database "db", and one of a database the connection cannot see.
  const listing = [...base, t('entry', 'db'), t('stray-entry', 'unshared-db')];
  // "c" and "stray-entry" name parents outside the listing and so rise to the top; "entry" does
  // not, because its parent "db" is listed.
  test.each([
    ['the top', [], ['a', 'c', 'only-db', 'd', 'stray-entry']],
    ['inside a page', [base[0]], ['b', 'db']],
    ['inside a page without children', [base[1]], []],
  ])('at %s lists %j', (_case, path, ids) => {
    expect(browseRows(listing, path).map((target) => target.external_id)).toEqual(ids);
  });
});

test('pages with children of either kind offer them; databases never do', () => {
  // "only-db" has only a database below it; "db" is a database with a page naming it as parent.
  const listing = [...base, t('row', 'db')];
  // Sorted because the set's order follows the listing, which is not what is tested here.
  expect([...pagesWithChildren(listing)].sort()).toEqual(['a', 'only-db']);
});

test('rows and breadcrumbs name an empty name as untitled', () => {
  const unnamed = { ...t('x', null), name: '' };
  expect(rowTitle({ ...unnamed, icon: '📓' }, 'Untitled')).toBe('📓 Untitled');
  expect(rowTitle({ ...t('y', null), name: 'Plan' }, 'Untitled')).toBe('Plan');
  expect(breadcrumb([unnamed, { ...t('z', 'x'), name: 'Garden' }], 'Untitled')).toBe(
    'Untitled \u203A Garden',
  );
});

describe('upcomingDays', () => {
  test('gives 14 days from today into the next month and year, with two-digit dates', () => {
    // Months count from zero, so this is 25 December, late in the evening. Day 25 + 7 = 32 of
    // December rolls over to 1 January.
    const days = upcomingDays(new Date(2026, 11, 25, 23, 30));
    expect(days).toHaveLength(14);
    expect(days.map(isoDay)).toEqual([
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
      '2027-01-04',
      '2027-01-05',
      '2027-01-06',
      '2027-01-07',
    ]);
  });

  test('runs through the end of February in a leap year', () => {
    // Index 0 is 20 February, so index 8 is the 28th and the slice spans the leap day.
    expect(
      upcomingDays(new Date(2028, 1, 20))
        .map(isoDay)
        .slice(8, 11),
    ).toEqual(['2028-02-28', '2028-02-29', '2028-03-01']);
  });
});
