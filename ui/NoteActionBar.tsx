import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlainKey } from '../i18n';
import { useT } from '../i18n';
import { Button } from './Button';
import type { IconName } from './Icon';
import { IconButton } from './IconButton';
import { Text } from './Text';
import { spacing, useTheme } from './theme';

export type NoteActionBarProps = {
  /** The latest outcome of an action, announced as an alert. */
  message: PlainKey | null;
  messageTestID?: string;
  /** What the save button says: saving a scan's result keeps the note, saving an opened one updates it. */
  save: { icon: IconName; label: string };
  onNotion: () => void;
  onSave: () => void;
  onCopy: () => void;
  onShare: () => void;
  /** The copy button shows a tick for a moment after a copy. */
  copied?: boolean;
  /**
   * A saved note can be deleted here: copy, share and delete are then a row of icon buttons. Without
   * it, copy and share are two buttons side by side.
   */
  onDelete?: () => void;
  /** Stands in place of the actions, for a note with nothing to act on. */
  instead?: ReactNode;
};

/**
 * The actions of a note, fixed under its editor: the message line, Save to Notion, save, copy and
 * share. Here rather than under the editor, where a long note would scroll them out of view.
 */
export function NoteActionBar({
  message,
  messageTestID,
  save,
  onNotion,
  onSave,
  onCopy,
  onShare,
  copied = false,
  onDelete,
  instead,
}: NoteActionBarProps) {
  const t = useT();
  const { colors } = useTheme();
  return (
    <View style={[styles.bar, { borderTopColor: colors.rule }]}>
      {message && (
        <Text
          accessibilityRole="alert"
          preset="small"
          testID={messageTestID}
          style={styles.message}
        >
          {t(message)}
        </Text>
      )}
      {instead ?? (
        <>
          <Button icon="notion" label={t('notion.button')} onPress={onNotion} />
          <Button icon={save.icon} variant="secondary" label={save.label} onPress={onSave} />
          {onDelete ? (
            <View style={styles.iconRow}>
              <IconButton
                icon={copied ? 'check' : 'copy'}
                active={copied}
                label={t('scan.copy')}
                onPress={onCopy}
              />
              <IconButton icon="share" label={t('scan.share')} onPress={onShare} />
              <IconButton icon="trash" label={t('history.delete')} onPress={onDelete} />
            </View>
          ) : (
            <View style={styles.pair}>
              <View style={styles.half}>
                <Button icon="copy" variant="secondary" label={t('scan.copy')} onPress={onCopy} />
              </View>
              <View style={styles.half}>
                <Button
                  icon="share"
                  variant="secondary"
                  label={t('scan.share')}
                  onPress={onShare}
                />
              </View>
            </View>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    borderTopWidth: StyleSheet.hairlineWidth,
    padding: spacing.m,
    gap: spacing.s,
  },
  message: { textAlign: 'center' },
  iconRow: { flexDirection: 'row', justifyContent: 'center', gap: spacing.l },
  pair: { flexDirection: 'row', gap: spacing.s },
  half: { flex: 1 },
});
