import type { PageFailures } from './failureRegistry';
import type { ScanPage } from './useScan';

/** Pages expected from the route's `pages` text: its value, or 1 when it is missing or unusable. */
export function expectedPages(param: string | string[] | undefined): number {
  const text = Array.isArray(param) ? param[0] : param;
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

/**
 * Settled rows plus device-side failures. Unlike the tracker's settled set, a page that is in both
 * counts twice, so the line moves on as soon as either source reports it.
 */
function readCount(pages: readonly ScanPage[], failures: PageFailures): number {
  return pages.filter((page) => page.ocr_status !== 'pending').length + failures.size;
}

/** The page that the progress line names: the next one, but never beyond the last. */
export function progressPage(pages: readonly ScanPage[], failures: PageFailures, expected: number) {
  return Math.min(readCount(pages, failures) + 1, expected);
}

export type ProblemLine =
  | { key: 'scan.noText'; page: number }
  | { key: 'scan.failedPage'; page: number; readAgain: true }
  | { key: 'scan.limitPage'; page: number; readAgain: true }
  | { key: 'keep.takeAgain'; page: number }
  | { key: 'keep.notSent'; pages: number[] };

/** The code of a reading refused because the page's photo is no longer stored. */
const NO_IMAGE = 'NO_IMAGE';

function failureLine(page: number, code: string): ProblemLine {
  if (code === NO_IMAGE) return { key: 'keep.takeAgain', page };
  // The daily reading limit is told apart: trying again today will not help.
  if (code.startsWith('QUOTA')) return { key: 'scan.limitPage', page, readAgain: true };
  return { key: 'scan.failedPage', page, readAgain: true };
}

/**
 * Why pages gave no text: page rows first in page order, then the failures in recorded order, then
 * one line naming the pages that were never sent.
 */
export function problemLines(
  pages: readonly ScanPage[],
  failures: PageFailures,
  notSent: readonly number[] = [],
): ProblemLine[] {
  const lines: ProblemLine[] = [];
  for (const page of pages) {
    if (page.ocr_status === 'empty') lines.push({ key: 'scan.noText', page: page.page_no });
    else if (page.ocr_status === 'failed')
      lines.push({ key: 'scan.failedPage', page: page.page_no, readAgain: true });
  }
  for (const [page, code] of failures) lines.push(failureLine(page, code));
  if (notSent.length > 0) lines.push({ key: 'keep.notSent', pages: [...notSent] });
  return lines;
}
