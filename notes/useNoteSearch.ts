import { useCallback, useEffect, useRef, useState } from 'react';

import { useAnswers } from '../ui/useAnswers';
import { type FoundNote, searchNotes } from './searchNotes';

/** How long typing must pause before the typed words are looked up. */
export const SEARCH_PAUSE_MS = 250;

export interface NoteSearch {
  /** The field's text, as typed. */
  query: string;
  /** Whether a search stands in for the list: the field holds more than spaces. */
  active: boolean;
  /** The latest answer's notes; none before the first answer to this search or after a failure. */
  results: FoundNote[] | null;
  failed: boolean;
  /** The field's text changed: look it up once typing pauses. */
  change: (text: string) => void;
  /** Look the field's text up now. */
  submit: () => void;
  /** Empty the field: the list comes back. */
  clear: () => void;
  /** Take a deleted note out of the shown matches. */
  drop: (id: string) => void;
}

/**
 * The notes list's search: the field's text looked up after a pause in typing, narrowed to `tag`; only
 * the answer to the latest lookup is shown, however the answers arrive.
 */
export function useNoteSearch(tag: string | null): NoteSearch {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<FoundNote[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Only the answer to the latest lookup applies, and none once the screen has gone.
  const lookups = useAnswers();
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  const queryRef = useRef('');
  const tagRef = useRef(tag);

  const stopPause = () => {
    if (pause.current) clearTimeout(pause.current);
    pause.current = null;
  };

  const run = useCallback(
    (text: string) => {
      stopPause();
      const newest = lookups.start();
      void searchNotes(text, tagRef.current).then((result) => {
        if (!newest()) return;
        setFailed(!result.ok);
        setResults(result.ok ? result.notes : null);
      });
    },
    [lookups],
  );

  useEffect(() => () => stopPause(), []);

  // A new tag narrows the shown search at once.
  useEffect(() => {
    if (tagRef.current === tag) return;
    tagRef.current = tag;
    if (queryRef.current.trim()) run(queryRef.current);
  }, [tag, run]);

  const change = useCallback(
    (text: string) => {
      const words = text.trim();
      const before = queryRef.current.trim();
      queryRef.current = text;
      setQuery(text);
      // Spaces added or taken away do not change what is looked up.
      if (words === before) return;
      stopPause();
      if (!words) {
        lookups.drop();
        setResults(null);
        setFailed(false);
        return;
      }
      pause.current = setTimeout(() => run(text), SEARCH_PAUSE_MS);
    },
    [run, lookups],
  );

  const submit = useCallback(() => {
    if (queryRef.current.trim()) run(queryRef.current);
  }, [run]);

  const clear = useCallback(() => change(''), [change]);

  const drop = useCallback((id: string) => {
    setResults((current) => current?.filter((note) => note.id !== id) ?? current);
  }, []);

  return { query, active: query.trim() !== '', results, failed, change, submit, clear, drop };
}
