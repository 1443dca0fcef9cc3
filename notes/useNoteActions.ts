import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import type { PlainKey } from '../i18n';
import { useAnswers } from '../ui/useAnswers';
import type { Block } from './blocks';
import { type ShareFormat, shareText } from './exportText';
import { saveNote } from './noteRow';
import { copyText, shareMessage } from './share';

/** How long the copy button shows its confirmation. */
export const COPY_CONFIRMATION_MS = 1800;

export interface NoteActionsOptions {
  id: string;
  title: string;
  blocks: readonly Block[];
  /** The profile's form of copied and shared text; Markdown while none is held. */
  shareFormat: ShareFormat | null | undefined;
  /** Saving also marks the note ready: the first save of a scan's result. */
  ready?: boolean;
  /** Runs once a save has written the row, also after the screen closed: the draft goes. */
  onWritten: () => Promise<void> | void;
}

export interface NoteActions {
  /** The latest outcome, for the message line of the action bar. */
  message: PlainKey | null;
  setMessage: (message: PlainKey | null) => void;
  /** True for a moment after a copy. */
  copied: boolean;
  /** Writes the note; true when written, else the failure is the message. */
  save: () => Promise<boolean>;
  /** Saves, then opens the Notion screen, which sends the stored note. */
  toNotion: () => Promise<void>;
  copy: () => Promise<void>;
  share: () => Promise<void>;
}

/** Save, Save to Notion, copy and share of one note, as the note screens offer them. */
export function useNoteActions({
  id,
  title,
  blocks,
  shareFormat,
  ready = false,
  onWritten,
}: NoteActionsOptions): NoteActions {
  const [message, setMessage] = useState<PlainKey | null>(null);
  const [copied, setCopied] = useState(false);
  const { live } = useAnswers();
  // Counts the Notion screens opened from here: taps made before one opened do not open another.
  const notionOpened = useRef(0);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const save = async () => {
    const written = await saveNote(id, title, blocks, { ready });
    if (written) await onWritten();
    if (!written && live()) setMessage('scan.saveFailed');
    return written;
  };

  const toNotion = async () => {
    const opened = notionOpened.current;
    if (!(await save()) || !live() || notionOpened.current !== opened) return;
    notionOpened.current += 1;
    router.push({ pathname: '/notion/[id]', params: { id } });
  };

  const confirmCopy = () => {
    setMessage('scan.copied');
    setCopied(true);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => {
      copyTimer.current = null;
      if (live()) setCopied(false);
    }, COPY_CONFIRMATION_MS);
  };

  const composed = () => shareText(title, blocks, shareFormat);

  const copy = async () => {
    try {
      await copyText(composed());
    } catch {
      return; // a clipboard that refuses has nothing to confirm
    }
    if (live()) confirmCopy();
  };

  const share = async () => {
    try {
      const outcome = await shareMessage(composed());
      // Without a share sheet the text went to the clipboard, which the user should know.
      if (outcome === 'copied' && live()) confirmCopy();
    } catch {
      // What happens in the share sheet is the user's business.
    }
  };

  return { message, setMessage, copied, save, toNotion, copy, share };
}
