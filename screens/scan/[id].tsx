import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useProfile } from '../../account/profile';
import { useAuth } from '../../backend/AuthProvider';
import { BlockEditor } from '../../editor/BlockEditor';
import { EditorScrollView } from '../../editor/DragScroll';
import { type TFunction, useT } from '../../i18n';
import { type Block, mergePages, type UncertainMark } from '../../notes/blocks';
import { loadDraft, removeDraft, saveDraft } from '../../notes/drafts';
import { useNoteActions } from '../../notes/useNoteActions';
import { blockOrigins, carryOrigins, insertPageBlocks } from '../../scan/pageBlocks';
import {
  expectedPages,
  type ProblemLine,
  problemLines,
  progressPage,
} from '../../scan/readingProgress';
import { readPageAgain, resumePages } from '../../scan/startScan';
import { fetchPage, type ScanPage, useScan } from '../../scan/useScan';
import { Button } from '../../ui/Button';
import { NoteActionBar } from '../../ui/NoteActionBar';
import { Screen } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { spacing, useTheme } from '../../ui/theme';
import { TitleField } from '../../ui/TitleField';
import { useAnswers } from '../../ui/useAnswers';
import { useLeaveGuard } from '../../ui/useLeaveGuard';

function problemText(t: TFunction, line: ProblemLine): string {
  if (line.key === 'scan.noText') return `${t('scan.noText')} (${line.page})`;
  if (line.key === 'keep.notSent') return t('keep.notSent', { pages: line.pages.join(', ') });
  return t(line.key, { n: line.page });
}

/** What reading a page again has given so far, on top of what the tracker published. */
interface Rereads {
  /** Pages being read again now. */
  reading: ReadonlySet<number>;
  /** Rows of pages read again, newer than the tracker's. */
  rows: ReadonlyMap<number, ScanPage>;
  /** Codes of readings again that failed, in place of the first failure. */
  failures: ReadonlyMap<number, string>;
}

const NO_REREADS: Rereads = { reading: new Set(), rows: new Map(), failures: new Map() };

function withRereads(
  pages: readonly ScanPage[],
  failures: ReadonlyMap<number, string>,
  rereads: Rereads,
): { pages: ScanPage[]; failures: Map<number, string> } {
  const byPage = new Map(pages.map((page) => [page.page_no, page]));
  for (const [pageNo, row] of rereads.rows) byPage.set(pageNo, row);
  const merged = new Map(failures);
  for (const pageNo of rereads.rows.keys()) merged.delete(pageNo);
  for (const [pageNo, code] of rereads.failures) merged.set(pageNo, code);
  return { pages: [...byPage.values()].sort((a, b) => a.page_no - b.page_no), failures: merged };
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
  const userId = useAuth().session?.user.id ?? null;
  const [edited, setEdited] = useState<Block[] | null>(null);
  const [typedTitle, setTypedTitle] = useState<string | null>(null);
  const [rereads, setRereads] = useState<Rereads>(NO_REREADS);
  // A body changed by a reading again is shown afresh, with the marks that go with it.
  const [body, setBody] = useState<{ version: number; marks: readonly UncertainMark[] | null }>({
    version: 0,
    marks: null,
  });

  // The draft of this note, if the user left it with edits: 'loading' until the device answers.
  const [kept, setDraft] = useState<'loading' | 'none' | 'restored'>('loading');
  // Without a user there is nothing to restore.
  const draft = !userId || id === '' ? 'none' : kept;
  const [saved, setSaved] = useState(false);
  useEffect(() => {
    if (!userId || id === '') return;
    let live = true;
    void loadDraft(userId, id).then((kept) => {
      if (!live) return;
      if (!kept) {
        setDraft('none');
        return;
      }
      if (kept.blocks) setEdited(kept.blocks);
      if (kept.title !== null) setTypedTitle(kept.title);
      // The marks were those of the reading; the restored body is the user's own.
      setBody((now) => ({ version: now.version + 1, marks: [] }));
      setDraft('restored');
    });
    return () => {
      live = false;
    };
  }, [userId, id]);

  // Every change is kept on the device at once, so that no way of leaving loses it.
  const dirty = edited !== null || typedTitle !== null;
  useEffect(() => {
    if (userId && draft !== 'loading' && dirty && !saved) {
      void saveDraft(userId, id, { title: typedTitle, blocks: edited });
    }
  }, [userId, id, draft, dirty, saved, edited, typedTitle]);
  useLeaveGuard(dirty && !saved);

  // Pages that a reload or a closed app left on this device go on as soon as their scan is opened.
  useEffect(() => {
    if (id !== '') void resumePages(id);
  }, [id]);

  const current = useMemo(
    () => withRereads(progress.pages, progress.failures, rereads),
    [progress.pages, progress.failures, rereads],
  );
  const merged = useMemo(() => mergePages(current.pages), [current.pages]);
  const blocks: readonly Block[] = edited ?? (progress.finished ? merged.blocks : []);
  const title = typedTitle ?? merged.title;

  const actions = useNoteActions({
    id,
    title,
    blocks,
    shareFormat: profile?.share_format,
    ready: true,
    // Saved: the note is ready, and any later edits go on from the stored note.
    onWritten: async () => {
      if (userId) await removeDraft(userId, id);
    },
  });
  // Answers that come back after the screen closed change nothing.
  const { live } = useAnswers();

  const save = async () => {
    if (!(await actions.save()) || !live()) return;
    setSaved(true);
    actions.setMessage('scan.saved');
    router.dismissTo('/home');
  };

  // The page each block came from, carried through the user's edits, so that a page read again
  // lands in page order among them.
  const origins = useRef(new Map<Block, number>());
  useEffect(() => {
    for (const [block, page] of blockOrigins(current.pages)) origins.current.set(block, page);
  }, [current.pages]);
  const shown = useRef<readonly Block[]>([]);
  useEffect(() => {
    shown.current = blocks;
  });

  const onChange = useCallback((next: Block[]) => {
    carryOrigins(origins.current, shown.current, next);
    setEdited(next);
  }, []);

  const readAgain = async (pageNo: number) => {
    if (rereads.reading.has(pageNo)) return;
    setRereads((now) => ({ ...now, reading: new Set(now.reading).add(pageNo) }));
    const result = await readPageAgain(id, pageNo);
    const row = result.ok ? await fetchPage(id, pageNo) : null;
    if (!live()) return;
    setRereads((now) => {
      const reading = new Set(now.reading);
      reading.delete(pageNo);
      const rows = new Map(now.rows);
      const failures = new Map(now.failures);
      if (row) {
        rows.set(pageNo, row);
        failures.delete(pageNo);
      } else {
        failures.set(pageNo, result.ok ? 'FAILED' : result.code);
      }
      return { reading, rows, failures };
    });
    if (!row || row.ocr_status !== 'done' || !Array.isArray(row.blocks)) return;
    const pageMarks = Array.isArray(row.uncertain) ? row.uncertain : [];
    if (edited === null) {
      // Nothing edited yet: the body is the merge of every page, this one in its place.
      setBody((now) => ({ version: now.version + 1, marks: null }));
      return;
    }
    for (const block of row.blocks) origins.current.set(block, pageNo);
    const placed = insertPageBlocks(edited, origins.current, pageNo, row.blocks);
    setEdited(placed.blocks);
    setBody((now) => ({
      version: now.version + 1,
      marks: pageMarks.map((mark) => ({ block: mark.block + placed.at, text: mark.text })),
    }));
  };

  if (progress.missing) {
    return (
      <Screen style={styles.reading}>
        <Text accessibilityRole="alert" preset="italic" color="inkSoft" style={styles.status}>
          {t('history.notFound')}
        </Text>
        <Button icon="back" label={t('scan.back')} onPress={() => router.dismissTo('/home')} />
      </Screen>
    );
  }

  if (draft === 'loading' || (!progress.finished && !(draft === 'restored' && edited))) {
    const waiting = [...progress.local]
      .filter(([, state]) => state === 'waiting')
      .map(([page]) => page)
      .sort((a, b) => a - b);
    const sending = [...progress.local.values()].some((state) => state === 'sending');
    const reading = progress.pages.some(
      (page) => page.ocr_status === 'pending' && progress.local.get(page.page_no) !== 'waiting',
    );
    const onlyWaiting = waiting.length > 0 && !sending && !reading;
    const heading = onlyWaiting ? t('keep.waiting') : t('scan.reading');
    const total = Math.max(expected, progress.expected);
    return (
      <Screen style={styles.reading}>
        <ActivityIndicator accessibilityLabel={heading} color={colors.accent} size="large" />
        <Text preset="display" accessibilityRole="header">
          {heading}
        </Text>
        <Text accessibilityLiveRegion="polite" color="inkSoft">
          {t('scan.pageProgress', {
            n: progressPage(progress.pages, progress.failures, total),
            total,
          })}
        </Text>
        {waiting.length > 0 && (
          <Text color="inkSoft" testID="scan-waiting">
            {t('keep.waitingPages', { pages: waiting.join(', ') })}
          </Text>
        )}
      </Screen>
    );
  }

  const problems = problemLines(current.pages, current.failures, progress.notSent);
  const hasBlocks = blocks.length > 0;

  return (
    <Screen>
      <EditorScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="scan-result"
      >
        {draft === 'restored' && (
          <Text preset="italic" color="inkSoft" testID="scan-restored">
            {t('keep.restored')}
          </Text>
        )}
        <TitleField value={title} onChangeText={setTypedTitle} testID="scan-title" />
        {hasBlocks && (
          <Text preset="italic" color="inkSoft">
            {t('scan.editHint')}
          </Text>
        )}
        {problems.map((line, index) => {
          const page = 'page' in line ? line.page : null;
          const again = page !== null && rereads.reading.has(page);
          return (
            <View key={`${line.key}-${page ?? 'pages'}-${index}`} style={styles.problem}>
              <Text accessibilityRole="alert" style={styles.problemText}>
                {again && page !== null ? t('keep.readingPage', { n: page }) : problemText(t, line)}
              </Text>
              {'readAgain' in line && page !== null && !again && (
                <Button
                  icon="scan"
                  variant="secondary"
                  label={t('keep.readAgain')}
                  accessibilityLabel={t('keep.readAgainPage', { n: page })}
                  onPress={() => void readAgain(page)}
                />
              )}
              {again && <ActivityIndicator color={colors.accent} />}
            </View>
          );
        })}
        {!hasBlocks && problems.length === 0 && (
          <Text accessibilityRole="alert">{t('scan.nothing')}</Text>
        )}
        <BlockEditor
          key={body.version}
          blocks={blocks}
          uncertain={body.marks ?? merged.uncertain}
          onChange={onChange}
        />
      </EditorScrollView>
      <NoteActionBar
        message={actions.message}
        messageTestID="scan-status"
        save={{ icon: 'bookmark', label: t('scan.save') }}
        onNotion={() => void actions.toNotion()}
        onSave={() => void save()}
        onCopy={() => void actions.copy()}
        onShare={() => void actions.share()}
        instead={
          hasBlocks ? undefined : (
            <Button icon="back" label={t('scan.back')} onPress={() => router.dismissTo('/home')} />
          )
        }
      />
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
  // The same margins as the note detail screen, which shows the same title field and editor.
  content: { padding: spacing.m, gap: spacing.m },
  status: { textAlign: 'center' },
  problem: { gap: spacing.s },
  problemText: {},
});
