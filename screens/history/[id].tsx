import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { useProfile } from '../../account/profile';
import { useAuth } from '../../backend/AuthProvider';
import { BlockEditor } from '../../editor/BlockEditor';
import { EditorScrollView } from '../../editor/DragScroll';
import { useT } from '../../i18n';
import type { Block, UncertainMark } from '../../notes/blocks';
import { deleteScan } from '../../notes/deleteScan';
import { loadDraft, removeDraft, saveDraft } from '../../notes/drafts';
import { shareText } from '../../notes/exportText';
import { loadNote, saveNote } from '../../notes/noteRow';
import { copyText, shareMessage } from '../../notes/share';
import {
  Button,
  IconButton,
  Loading,
  Screen,
  spacing,
  Text,
  TitleField,
  TopBar,
  useTheme,
} from '../../ui';
import { confirmDeleteNote } from '../../ui/confirmDeleteNote';
import { useLeaveGuard } from '../../ui/useLeaveGuard';

/** How long the copy button shows its confirmation. */
const COPY_CONFIRMATION_MS = 1800;

// A reopened note has no uncertain marks; one constant so the editor sees the same list each time.
const NO_MARKS: readonly UncertainMark[] = [];

type Outcome = 'loaded' | 'failed' | 'missing';
type Message = 'scan.copied' | 'scan.saveFailed' | 'history.updated' | 'history.deleteFailed';

function firstParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export default function HistoryDetailScreen() {
  const t = useT();
  const { colors } = useTheme();
  const params = useLocalSearchParams<{ id: string; fresh?: string }>();
  const id = firstParam(params.id);
  const fresh = firstParam(params.fresh) !== '';
  const { profile } = useProfile();
  const userId = useAuth().session?.user.id ?? null;

  const [attempt, setAttempt] = useState(0);
  // What the last answered load was for; any other key means a load is under way.
  const [loaded, setLoaded] = useState<{ key: string; outcome: Outcome } | null>(null);
  const [title, setTitle] = useState('');
  const [blocks, setBlocks] = useState<Block[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const [copied, setCopied] = useState(false);
  // Edits not saved yet; `restored` when they came back from the device's draft.
  const [dirty, setDirty] = useState(false);
  const [restored, setRestored] = useState(false);

  const open = useRef(true);
  // Counts the Notion screens opened from here: taps made before one opened do not open another.
  const notionOpened = useRef(0);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, []);

  const key = `${id}|${fresh}|${attempt}`;
  useEffect(() => {
    let current = true;
    void loadNote(id).then(async (result) => {
      const kept = result.ok && userId ? await loadDraft(userId, id) : null;
      if (!current) return;
      setMessage(null);
      if (result.ok) {
        setTitle(kept?.title ?? result.title);
        setBlocks(
          kept?.blocks ??
            (fresh && result.blocks.length === 0
              ? [{ type: 'paragraph', text: '' }]
              : result.blocks),
        );
        setDirty(kept !== null);
        setRestored(kept !== null);
      } else if (result.code === 'missing' && userId) {
        // Deleted elsewhere: its edits have nowhere to go.
        void removeDraft(userId, id);
      }
      setLoaded({ key, outcome: result.ok ? 'loaded' : result.code });
    });
    return () => {
      current = false;
    };
  }, [id, fresh, key, userId]);

  // Every change is kept on the device at once, so that Back, a reload or a closed app loses none.
  useEffect(() => {
    if (dirty && userId) void saveDraft(userId, id, { title, blocks });
  }, [dirty, userId, id, title, blocks]);
  useLeaveGuard(dirty);

  const editTitle = (next: string) => {
    setTitle(next);
    setDirty(true);
  };
  const editBlocks = (next: Block[]) => {
    setBlocks(next);
    setDirty(true);
  };

  /** Saved or deleted: the draft goes. */
  const settle = async () => {
    setDirty(false);
    setRestored(false);
    if (userId) await removeDraft(userId, id);
  };

  const state = loaded?.key === key ? loaded.outcome : 'loading';

  // Back to the list beneath when it opened this note, else the list in place of this screen, so
  // the stack never holds the list twice.
  const leave = () => router.dismissTo('/history');

  function confirmCopy() {
    setMessage('scan.copied');
    setCopied(true);
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => {
      copyTimer.current = null;
      if (open.current) setCopied(false);
    }, COPY_CONFIRMATION_MS);
  }

  const composed = () => shareText(title, blocks, profile?.share_format);

  async function save(): Promise<boolean> {
    const saved = await saveNote(id, title, blocks);
    if (saved) await settle();
    if (open.current && !saved) setMessage('scan.saveFailed');
    return saved;
  }

  async function saveChanges() {
    if ((await save()) && open.current) setMessage('history.updated');
  }

  async function saveToNotion() {
    const opened = notionOpened.current;
    if (!(await save()) || !open.current || notionOpened.current !== opened) return;
    notionOpened.current += 1;
    router.push({ pathname: '/notion/[id]', params: { id } });
  }

  async function copy() {
    try {
      await copyText(composed());
    } catch {
      return; // a clipboard that refuses has nothing to confirm
    }
    if (open.current) confirmCopy();
  }

  async function share() {
    try {
      const outcome = await shareMessage(composed());
      // Without a share sheet the text went to the clipboard, which the user should know.
      if (outcome === 'copied' && open.current) confirmCopy();
    } catch {
      // What happens in the share sheet is the user's business.
    }
  }

  async function remove() {
    if (!(await confirmDeleteNote(t))) return;
    const gone = await deleteScan(id);
    if (gone) await settle();
    if (!open.current) return;
    if (gone) leave();
    else setMessage('history.deleteFailed');
  }

  if (state === 'failed' || state === 'missing') {
    // Nothing to edit, so nothing that a save could write over the stored note.
    return (
      <Screen>
        <TopBar onBack={leave} />
        <View style={styles.problem}>
          <Text accessibilityRole="alert" preset="italic" color="inkSoft" style={styles.centred}>
            {t(state === 'failed' ? 'history.openFailed' : 'history.notFound')}
          </Text>
          {state === 'failed' && (
            <Button label={t('history.retry')} onPress={() => setAttempt((n) => n + 1)} />
          )}
          <Button label={t('history.backToList')} variant="secondary" onPress={leave} />
        </View>
      </Screen>
    );
  }

  if (state === 'loading') {
    return (
      <Screen>
        <TopBar onBack={leave} />
        <Loading />
      </Screen>
    );
  }

  return (
    <Screen>
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.fill}
      >
        <TopBar onBack={leave} />
        <EditorScrollView
          keyboardShouldPersistTaps="handled"
          testID="note-body"
          style={styles.fill}
          contentContainerStyle={styles.content}
        >
          {restored && (
            <Text preset="italic" color="inkSoft" testID="note-restored">
              {t('keep.restored')}
            </Text>
          )}
          <TitleField value={title} onChangeText={editTitle} />
          <BlockEditor
            key={id}
            blocks={blocks}
            uncertain={NO_MARKS}
            onChange={editBlocks}
            startEditing={fresh ? 0 : undefined}
          />
        </EditorScrollView>

        <View style={[styles.actions, { borderTopColor: colors.rule }]}>
          {/* Here rather than under the editor, where a long note would scroll it out of view. */}
          {message && (
            <Text accessibilityRole="alert" preset="small" style={styles.centred}>
              {t(message)}
            </Text>
          )}
          <Button icon="notion" label={t('notion.button')} onPress={() => void saveToNotion()} />
          <Button
            icon="check"
            variant="secondary"
            label={t('history.saveChanges')}
            onPress={() => void saveChanges()}
          />
          <View style={styles.iconRow}>
            <IconButton
              icon={copied ? 'check' : 'copy'}
              active={copied}
              label={t('scan.copy')}
              onPress={() => void copy()}
            />
            <IconButton icon="share" label={t('scan.share')} onPress={() => void share()} />
            <IconButton icon="trash" label={t('history.delete')} onPress={() => void remove()} />
          </View>
        </View>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: spacing.m, gap: spacing.s },
  actions: {
    borderTopWidth: StyleSheet.hairlineWidth,
    padding: spacing.m,
    gap: spacing.s,
  },
  iconRow: { flexDirection: 'row', justifyContent: 'center', gap: spacing.l },
  problem: {
    flex: 1,
    alignItems: 'stretch',
    justifyContent: 'center',
    padding: spacing.l,
    gap: spacing.m,
  },
  centred: { textAlign: 'center' },
});
