import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { useProfile } from '../../account/profile';
import { supabase } from '../../backend/client';
import { BlockEditor } from '../../editor/BlockEditor';
import { type PlainKey, type TFunction, useT } from '../../i18n';
import { type Block, mergePages } from '../../notes/blocks';
import { shareText } from '../../notes/exportText';
import { copyText, shareMessage } from '../../notes/share';
import {
  expectedPages,
  type ProblemLine,
  problemLines,
  progressPage,
} from '../../scan/readingProgress';
import { useScan } from '../../scan/useScan';
import { Button, fonts, Screen, spacing, Text, TextField, useTheme } from '../../ui';

function problemText(t: TFunction, line: ProblemLine): string {
  if (line.key === 'scan.noText') return `${t('scan.noText')} (${line.page})`;
  return t(line.key, { n: line.page });
}

/** Writes the note as ready; false when the backend reports an error or the call throws. */
async function saveNote(id: string, title: string, blocks: readonly Block[]): Promise<boolean> {
  try {
    const { error } = await supabase
      .from('scans')
      .update({
        title: title === '' ? null : title,
        blocks: [...blocks],
        status: 'ready',
        updated_at: new Date().toISOString(),
      })
      .eq('id', id);
    return !error;
  } catch {
    return false;
  }
}

/** Follows the reading of a freshly started scan, then lets the user correct and keep the note. */
export default function ScanScreen() {
  const t = useT();
  const { colors } = useTheme();
  const params = useLocalSearchParams<{ id: string; pages?: string }>();
  const id = String(params.id ?? '');
  const expected = expectedPages(params.pages);
  const progress = useScan(id, expected);
  const { profile } = useProfile();
  const [edited, setEdited] = useState<Block[] | null>(null);
  const [typedTitle, setTypedTitle] = useState<string | null>(null);
  const [status, setStatus] = useState<PlainKey | null>(null);

  // Answers that come back after the screen closed change nothing.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Counts the Notion screens opened from here: taps made before one opened do not open another.
  const notionOpened = useRef(0);

  const merged = useMemo(() => mergePages(progress.pages), [progress.pages]);
  const blocks: readonly Block[] = edited ?? (progress.finished ? merged.blocks : []);
  const title = typedTitle ?? merged.title;

  const save = async () => {
    const saved = await saveNote(id, title, blocks);
    if (!mounted.current) return;
    if (!saved) {
      setStatus('scan.saveFailed');
      return;
    }
    setStatus('scan.saved');
    router.dismissTo('/home');
  };

  const toNotion = async () => {
    const opened = notionOpened.current;
    const saved = await saveNote(id, title, blocks);
    if (!mounted.current) return;
    if (!saved) {
      setStatus('scan.saveFailed');
      return;
    }
    if (notionOpened.current !== opened) return;
    notionOpened.current += 1;
    router.push({ pathname: '/notion/[id]', params: { id } });
  };

  const text = () => shareText(title, blocks, profile?.share_format);

  const copy = async () => {
    try {
      await copyText(text());
    } catch {
      // The clipboard refused: nothing was copied, so nothing is confirmed.
      return;
    }
    if (mounted.current) setStatus('scan.copied');
  };

  const share = async () => {
    try {
      const outcome = await shareMessage(text());
      if (outcome === 'copied' && mounted.current) setStatus('scan.copied');
    } catch {
      // A share sheet that fails to open leaves the screen as it was.
    }
  };

  const onChange = useCallback((next: Block[]) => setEdited(next), []);

  if (!progress.finished) {
    return (
      <Screen style={styles.reading}>
        <ActivityIndicator
          accessibilityLabel={t('scan.reading')}
          color={colors.accent}
          size="large"
        />
        <Text preset="display" accessibilityRole="header">
          {t('scan.reading')}
        </Text>
        <Text accessibilityLiveRegion="polite" color="inkSoft">
          {t('scan.pageProgress', {
            n: progressPage(progress.pages, progress.failures, expected),
            total: expected,
          })}
        </Text>
      </Screen>
    );
  }

  const problems = problemLines(progress.pages, progress.failures);
  const hasBlocks = blocks.length > 0;

  return (
    <Screen>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="scan-result"
      >
        <Text preset="label" color="inkSoft" nativeID="scan-title-label">
          {t('scan.titleLabel')}
        </Text>
        <TextField
          label={t('scan.titleLabel')}
          accessibilityLabelledBy="scan-title-label"
          value={title}
          onChangeText={setTypedTitle}
          placeholder={t('scan.titlePlaceholder')}
          style={styles.title}
          testID="scan-title"
        />
        {hasBlocks && (
          <Text preset="italic" color="inkSoft">
            {t('scan.editHint')}
          </Text>
        )}
        {problems.map((line, index) => (
          <Text key={`${line.key}-${line.page}-${index}`} accessibilityRole="alert">
            {problemText(t, line)}
          </Text>
        ))}
        {!hasBlocks && problems.length === 0 && (
          <Text accessibilityRole="alert">{t('scan.nothing')}</Text>
        )}
        <BlockEditor blocks={blocks} uncertain={merged.uncertain} onChange={onChange} />
      </ScrollView>
      <View style={[styles.actions, { borderTopColor: colors.rule }]}>
        {/* Here rather than under the editor, where a long note would scroll it out of view. */}
        {status && (
          <Text accessibilityRole="alert" testID="scan-status" style={styles.status}>
            {t(status)}
          </Text>
        )}
        {hasBlocks ? (
          <>
            <Button icon="notion" label={t('notion.button')} onPress={() => void toNotion()} />
            <Button
              icon="bookmark"
              variant="secondary"
              label={t('scan.save')}
              onPress={() => void save()}
            />
            <View style={styles.pair}>
              <View style={styles.half}>
                <Button
                  icon="copy"
                  variant="secondary"
                  label={t('scan.copy')}
                  onPress={() => void copy()}
                />
              </View>
              <View style={styles.half}>
                <Button
                  icon="share"
                  variant="secondary"
                  label={t('scan.share')}
                  onPress={() => void share()}
                />
              </View>
            </View>
          </>
        ) : (
          <Button icon="back" label={t('scan.back')} onPress={() => router.dismissTo('/home')} />
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  reading: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.m,
    padding: spacing.l,
  },
  content: { padding: spacing.l, gap: spacing.m },
  title: {
    paddingVertical: 10,
    fontFamily: fonts.sans,
    fontSize: 18,
    lineHeight: 24,
  },
  actions: {
    gap: spacing.s,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
    borderTopWidth: 1,
  },
  status: { textAlign: 'center' },
  pair: { flexDirection: 'row', gap: spacing.s },
  half: { flex: 1 },
});
