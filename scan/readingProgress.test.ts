/*
 * Checks the pure functions behind the progress line and the problem list. They take page rows
 * from the backend and failures recorded on the device, and the cases show how the two sources add
 * up or follow one another.
 */
import { expectedPages, problemLines, progressPage } from './readingProgress';
import type { ScanPage } from './useScan';

const row = (page_no: number, ocr_status: string): ScanPage => ({
  page_no,
  ocr_status,
  blocks: null,
  uncertain: null,
  title_suggestion: null,
});

describe('expectedPages', () => {
  // Anything that is not a number of at least 1 falls back to 1, and of a repeated parameter only
  // the first value counts.
  test.each([
    [undefined, 1],
    ['', 1],
    ['abc', 1],
    ['0', 1],
    ['-2', 1],
    ['3', 3],
    ['10', 10],
    [['4', '5'], 4],
  ])('%p expects %i', (param, expected) => {
    expect(expectedPages(param)).toBe(expected);
  });
});

describe('progressPage', () => {
  // Three pages are expected in each case. Three settled rows would give 3 + 1 = 4, capped at 3;
  // one failed row plus its own failure gives 2 + 1 = 3.
  test.each([
    ['nothing settled', [row(1, 'pending')], [], 1],
    ['two settled rows', [row(1, 'done'), row(2, 'empty'), row(3, 'pending')], [], 3],
    ['all three settled', [row(1, 'done'), row(2, 'done'), row(3, 'failed')], [], 3],
    ['a failed row that is also a failure counts twice', [row(1, 'failed')], [[1, 'FAILED']], 3],
    ['a page known only from its failure', [], [[2, 'FAILED']], 2],
  ] as const)('%s', (_case, pages, failures, page) => {
    expect(progressPage(pages, new Map(failures), 3)).toBe(page);
  });
});

describe('problemLines', () => {
  test('rows first in page order, then failures in recorded order; done and pending say nothing', () => {
    const pages = [row(1, 'done'), row(2, 'empty'), row(3, 'failed'), row(4, 'pending')];
    // Deliberately out of page order: the lines must follow the map's insertion order. Page 3 is
    // also a failed row, so it appears twice.
    const failures = new Map([
      [6, 'QUOTA_EXCEEDED'],
      [3, 'FAILED'],
      [5, 'NOT_FOUND'],
    ]);
    expect(problemLines(pages, failures)).toEqual([
      { key: 'scan.noText', page: 2 },
      { key: 'scan.failedPage', page: 3, readAgain: true },
      { key: 'scan.limitPage', page: 6, readAgain: true },
      { key: 'scan.failedPage', page: 3, readAgain: true },
      { key: 'scan.failedPage', page: 5, readAgain: true },
    ]);
  });

  test('a page whose photo is gone is to be taken again, and pages never sent are named last', () => {
    const failures = new Map([[2, 'NO_IMAGE']]);
    expect(problemLines([row(1, 'done')], failures, [3, 4])).toEqual([
      { key: 'keep.takeAgain', page: 2 },
      { key: 'keep.notSent', pages: [3, 4] },
    ]);
  });
});
