import type { TFunction } from '../i18n';
import { confirmDestructive } from './dialogs';

/** Asks before a note and its scans are deleted, in the same words wherever the user deletes one. */
export function confirmDeleteNote(t: TFunction): Promise<boolean> {
  return confirmDestructive({
    title: t('history.deleteTitle'),
    message: t('history.deleteBody'),
    cancelLabel: t('history.cancel'),
    confirmLabel: t('history.delete'),
  });
}
