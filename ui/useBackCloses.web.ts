import { useCallback, useEffect, useRef } from 'react';

import type { useBackCloses as UseBackCloses } from './useBackCloses';

let overlays = 0;

function currentMark(): unknown {
  return (window.history.state as { overlay?: unknown } | null)?.overlay;
}

/**
 * In the browser, an open overlay keeps one history entry of its own on top of the screen's (same
 * address, same router id), so the browser's Back closes the overlay instead of leaving the screen or
 * the app. When the app closes it, the entry is dropped first and only then does the follow-up run:
 * a navigation pushed on top of the stale entry would make a later Back seem to do nothing.
 */
export const useBackCloses: typeof UseBackCloses = (open, close) => {
  const closeRef = useRef(close);
  const followUp = useRef<(() => void) | null>(null);
  const shown = useRef(open);
  useEffect(() => {
    closeRef.current = close;
    shown.current = open;
  });

  useEffect(() => {
    if (!open) return;
    const mark = `overlay-${++overlays}`;
    window.history.pushState({ ...window.history.state, overlay: mark }, '', window.location.href);
    let entryOpen = true;
    const onPopState = () => {
      if (currentMark() === mark) return;
      window.removeEventListener('popstate', onPopState);
      const then = followUp.current;
      followUp.current = null;
      if (entryOpen) {
        // The user went back: the overlay closes, the screen stays.
        entryOpen = false;
        closeRef.current();
      }
      then?.();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      if (!entryOpen) return;
      entryOpen = false;
      if (currentMark() === mark) {
        // Closed by the app: go back over the overlay's entry; the follow-up waits for it.
        window.history.back();
        return;
      }
      window.removeEventListener('popstate', onPopState);
      const then = followUp.current;
      followUp.current = null;
      then?.();
    };
  }, [open]);

  return useCallback((then?: () => void) => {
    if (!shown.current) {
      then?.();
      return;
    }
    followUp.current = then ?? null;
    closeRef.current();
  }, []);
};
