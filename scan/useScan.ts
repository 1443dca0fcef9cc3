import { useEffect, useState } from 'react';

import { supabase } from '../backend/client';
import type { Block, UncertainMark } from '../notes/blocks';
import { getFailures, type PageFailures } from './failureRegistry';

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
}

const PAGE_COLUMNS = 'page_no, ocr_status, blocks, uncertain, title_suggestion';

const INITIAL: ScanProgress = Object.freeze({
  loading: true,
  pages: [],
  finished: false,
  timedOut: false,
  failures: new Map(),
});

/** Pages with a settled row or a device-side failure; a page in both counts once. */
function settledCount(pages: readonly ScanPage[], failures: PageFailures): number {
  const settled = new Set(failures.keys());
  for (const page of pages) if (page.ocr_status !== 'pending') settled.add(page.page_no);
  return settled.size;
}

async function fetchPages(scanId: string): Promise<ScanPage[]> {
  try {
    const { data, error } = await supabase
      .from('scan_pages')
      .select(PAGE_COLUMNS)
      .eq('scan_id', scanId)
      .order('page_no', { ascending: true });
    return error || !Array.isArray(data) ? [] : data;
  } catch {
    // A query that throws is treated like one that reports an error: this poll has no pages.
    return [];
  }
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

    const tick = async (): Promise<void> => {
      const pages = await fetchPages(scanId);
      if (cancelled) return;
      const failures = getFailures(scanId);
      const settled = settledCount(pages, failures);
      const capPassed = Date.now() - startedAt > POLL_TIMEOUT_MS;
      const finished = settled >= expected || capPassed;
      setProgress({
        loading: false,
        pages,
        finished,
        timedOut: capPassed && settled < expected,
        failures,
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
