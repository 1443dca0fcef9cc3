import { useEffect, useState } from 'react';

import { supabase } from '../backend/client';
import type { Block, UncertainMark } from '../notes/blocks';
import { getFailures, type PageFailures } from './failureRegistry';
import { localPageStates, type LocalState } from './startScan';

/** Pause between one poll's answer and the next query. */
export const POLL_INTERVAL_MS = 1500;

/** Polling stops this long after the tracker was created, settled or not. */
export const POLL_TIMEOUT_MS = 120000;

/** The columns of a page row that the scan screen reads. */
export interface ScanPage {
  page_no: number;
  /** "pending" until read; "done", "empty", "failed" or anything else counts as settled. */
  ocr_status: string;
  blocks: Block[] | null;
  uncertain: UncertainMark[] | null;
  title_suggestion: string | null;
}

export interface ScanProgress {
  /** True until the first poll has been published. */
  loading: boolean;
  /** Page rows of the latest poll, ascending page number. */
  pages: ScanPage[];
  /** No more polling: enough pages settled, or the cap passed. */
  finished: boolean;
  /** Finished by the cap with fewer pages settled than expected. */
  timedOut: boolean;
  /** The device-side failures of the note at the latest poll, in recorded order. */
  failures: PageFailures;
  /** No note of the user has the id: it never existed or was deleted. */
  missing: boolean;
  /** Pages this device still holds or sends, by page number. */
  local: ReadonlyMap<number, LocalState>;
  /** Pages with no row, no failure and nothing on this device: they were never sent. */
  notSent: number[];
  /** The pages the note has: the expected number, or more when more pages are known. */
  expected: number;
}

const PAGE_COLUMNS = 'page_no, ocr_status, blocks, uncertain, title_suggestion';

const INITIAL: ScanProgress = Object.freeze({
  loading: true,
  pages: [],
  finished: false,
  timedOut: false,
  failures: new Map(),
  missing: false,
  local: new Map(),
  notSent: [],
  expected: 0,
});

/** Pages with a settled row, a device-side failure or never sent; a page in several counts once. */
function settledCount(
  pages: readonly ScanPage[],
  failures: PageFailures,
  notSent: number[],
): number {
  const settled = new Set([...failures.keys(), ...notSent]);
  for (const page of pages) if (page.ocr_status !== 'pending') settled.add(page.page_no);
  return settled.size;
}

/** The page rows, or null when the backend could not tell. */
async function fetchPages(scanId: string): Promise<ScanPage[] | null> {
  try {
    const { data, error } = await supabase
      .from('scan_pages')
      .select(PAGE_COLUMNS)
      .eq('scan_id', scanId)
      .order('page_no', { ascending: true });
    return error || !Array.isArray(data) ? null : data;
  } catch {
    // A query that throws is treated like one that reports an error: this poll has no pages.
    return null;
  }
}

/** One page row as it is now, as a reading again left it; null when it cannot be read. */
export async function fetchPage(scanId: string, pageNo: number): Promise<ScanPage | null> {
  try {
    const { data, error } = await supabase
      .from('scan_pages')
      .select(PAGE_COLUMNS)
      .eq('scan_id', scanId)
      .eq('page_no', pageNo)
      .maybeSingle();
    return error || !data ? null : data;
  } catch {
    return null;
  }
}

/** False only when the backend answered that no note of the user has the id. */
async function noteExists(scanId: string): Promise<boolean> {
  try {
    const { data, error } = await supabase.from('scans').select('id').eq('id', scanId);
    return Boolean(error) || !Array.isArray(data) || data.length > 0;
  } catch {
    return true;
  }
}

async function localStates(scanId: string): Promise<Map<number, LocalState>> {
  try {
    return await localPageStates(scanId);
  } catch {
    return new Map();
  }
}

/** Pages 1 to `count` that neither the backend nor this device knows of. */
function pagesNotSent(
  count: number,
  pages: readonly ScanPage[],
  failures: PageFailures,
  local: ReadonlyMap<number, LocalState>,
): number[] {
  const known = new Set([
    ...pages.map((page) => page.page_no),
    ...failures.keys(),
    ...local.keys(),
  ]);
  return Array.from({ length: count }, (_, i) => i + 1).filter((page) => !known.has(page));
}

/**
 * Follows the pages of a scan until `expected` of them are settled or POLL_TIMEOUT_MS have passed
 * since the first call. The owner redraws with every published value; polling stops when it
 * unmounts. New inputs restart the polling but keep the start time and the last value.
 */
export function useScan(scanId: string, expected: number): ScanProgress {
  const [progress, setProgress] = useState<ScanProgress>(INITIAL);
  const [startedAt] = useState(() => Date.now());

  useEffect(() => {
    // Per run: an answer of a stopped run is dropped even after a new run has started.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    let checked = false;

    const tick = async (): Promise<void> => {
      // The device first, then the rows: a page that leaves the device meanwhile has its row.
      const local = await localStates(scanId);
      const [answered, exists] = await Promise.all([
        fetchPages(scanId),
        checked ? Promise.resolve(true) : noteExists(scanId),
      ]);
      if (cancelled) return;
      checked = true;
      const pages = answered ?? [];
      const failures = getFailures(scanId);
      const count = Math.max(
        expected,
        ...pages.map((page) => page.page_no),
        ...failures.keys(),
        ...local.keys(),
      );
      // Only rows that the backend did give tell that a page never reached it.
      const notSent = exists && answered ? pagesNotSent(count, pages, failures, local) : [];
      const settled = settledCount(pages, failures, notSent);
      const capPassed = Date.now() - startedAt > POLL_TIMEOUT_MS;
      const finished = !exists || settled >= count || capPassed;
      setProgress({
        loading: false,
        pages,
        finished,
        timedOut: exists && capPassed && settled < count,
        failures,
        missing: !exists,
        local,
        notSent,
        expected: count,
      });
      if (!finished) timer = setTimeout(() => void tick(), POLL_INTERVAL_MS);
    };

    void tick();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [scanId, expected, startedAt]);

  return progress;
}
