import { useEffect, useMemo, useRef } from 'react';

/** Asked when an answer arrives: true when it may still be applied. */
export type Ticket = () => boolean;

export interface Answers {
  /** True while the component is mounted: an answer that comes later has nobody to show it to. */
  live: () => boolean;
  /** Starts a request whose answer counts only while no later request has been started. */
  start: () => Ticket;
  /** A follow-up of the newest request (its next page, say): it lapses once another one starts. */
  current: () => Ticket;
  /** Drops every answer still on its way. */
  drop: () => void;
  /**
   * Starts a request whose answers are applied in the order they arrive, except one that comes after
   * the answer of a later request was applied: that one is stale. A true check marks it applied.
   */
  inOrder: () => Ticket;
}

/**
 * The one place that knows whether a component is still shown and which of its requests answered
 * last. One instance per kind of request: the tickets of an instance all count in one sequence.
 */
export function useAnswers(): Answers {
  const state = useRef({ mounted: true, started: 0, applied: 0 });

  useEffect(() => {
    const now = state.current;
    now.mounted = true;
    return () => {
      now.mounted = false;
    };
  }, []);

  return useMemo(() => {
    const now = state.current;
    const newest =
      (ticket: number): Ticket =>
      () =>
        now.mounted && ticket === now.started;
    return {
      live: () => now.mounted,
      start: () => newest(++now.started),
      current: () => newest(now.started),
      drop: () => {
        now.started += 1;
      },
      inOrder: () => {
        const ticket = ++now.started;
        return () => {
          if (!now.mounted || ticket < now.applied) return false;
          now.applied = ticket;
          return true;
        };
      },
    };
  }, []);
}
