/*
 * Opens one note by the id in the route and keeps its unsaved edits as a draft on the device. A
 * load reads the stored note and then the draft, which wins over the stored title and blocks. From
 * there an edit sets `dirty`, which turns on the draft writing and the leave guard; a save or a
 * delete ends in `settle`, which clears the flag and removes the draft.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { useProfile } from '../../account/profile';
import { useAuth } from '../../backend/AuthProvider';
import { BlockEditor } from '../../editor/BlockEditor';
import { EditorScrollView } from '../../editor/DragScroll';
import { useT } from '../../i18n';
import type { Block, UncertainMark } from '../../notes/blocks';
import { deleteScan } from '../../notes/deleteScan';
import { loadDraft, removeDraft, saveDraft } from '../../notes/drafts';
import { loadNote } from '../../notes/noteRow';
import { useNoteActions } from '../../notes/useNoteActions';
import { Button } from '../../ui/Button';
import { confirmDeleteNote } from '../../ui/confirmDeleteNote';
import { Loading } from '../../ui/Loading';
import { NoteActionBar } from '../../ui/NoteActionBar';
import { Screen } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { spacing } from '../../ui/theme';
import { TitleField } from '../../ui/TitleField';
import { TopBar } from '../../ui/TopBar';
import { useAnswers } from '../../ui/useAnswers';
import { useLeaveGuard } from '../../ui/useLeaveGuard';

// A reopened note has no uncertain marks; one constant so the editor sees the same list each time.
const NO_MARKS: readonly UncertainMark[] = [];

/**
 * A 'failed' load can be tried again, while 'missing' offers just the way back. Loading is not
 * listed because it is derived from the key.
 */
type Outcome = 'loaded' | 'failed' | 'missing';

/**
 * A route parameter may be absent or repeated: ['a', 'b'] gives 'a', and undefined or an empty
 * list gives ''.
 */
function firstParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export default function HistoryDetailScreen() {
  const t = useT();
  const params = useLocalSearchParams<{ id: string; fresh?: string }>();
  const id = firstParam(params.id);
  // Whatever non-empty value is passed counts; the home screen sends '1' for a note it has just
  // created.
  const fresh = firstParam(params.fresh) !== '';
  const { profile } = useProfile();
  const userId = useAuth().session?.user.id ?? null;

  // Raised by the retry button. It is part of `key`, so a higher number starts the load again.
  const [attempt, setAttempt] = useState(0);
  // What the last answered load was for; any other key means a load is under way.
  const [loaded, setLoaded] = useState<{ key: string; outcome: Outcome } | null>(null);
  const [title, setTitle] = useState('');
  const [blocks, setBlocks] = useState<Block[]>([]);
  // Edits not saved yet; `restored` when they came back from the device's draft.
  const [dirty, setDirty] = useState(false);
  // Stays set through further edits, so the notice about restored text remains until the note is
  // saved or deleted.
  const [restored, setRestored] = useState(false);

  /** Saved or deleted: the draft goes. */
  const settle = async () => {
    // The flags are cleared before the wait, not after it: an edit made while the draft is being
    // removed sets `dirty` again, and that must stand.
    setDirty(false);
    setRestored(false);
    if (userId) await removeDraft(userId, id);
  };

  const actions = useNoteActions({
    id,
    title,
    blocks,
    shareFormat: profile?.share_format,
    onWritten: settle,
  });
  const { setMessage } = actions;
  const { live } = useAnswers();

  // The first load of note n1 from the list has the key "n1|false|0" and a retry "n1|false|1". As
  // `loaded` still holds the old key, the screen counts as loading from that very render, with no
  // flag to reset.
  const key = `${id}|${fresh}|${attempt}`;
  useEffect(() => {
    let current = true;
    void loadNote(id).then(async (result) => {
      // Read after the note and only if that succeeded. The check of `current` comes after this
      // second wait, so it covers both.
      const kept = result.ok && userId ? await loadDraft(userId, id) : null;
      if (!current) return;
      setMessage(null);
      if (result.ok) {
        setTitle(kept?.title ?? result.title);
        // The draft comes first, then one empty paragraph for a new note without blocks, since the
        // editor is told to start in block 0. That paragraph does not count as an edit.
        setBlocks(
          kept?.blocks ??
            (fresh && result.blocks.length === 0
              ? [{ type: 'paragraph', text: '' }]
              : result.blocks),
        );
        // A restored draft is not in the stored note yet, so it counts as unsaved from the start.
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
  }, [id, fresh, key, userId, setMessage]);

  // Every change is kept on the device at once, so that Back, a reload or a closed app loses none.
  useEffect(() => {
    // While `dirty` is false nothing is written, so merely opening a note leaves no draft behind.
    if (dirty && userId) void saveDraft(userId, id, { title, blocks });
  }, [dirty, userId, id, title, blocks]);
  useLeaveGuard(dirty);

  // Setting `dirty` here and not in the load is what tells the user's typing from text that was
  // just read.
  const editTitle = (next: string) => {
    setTitle(next);
    setDirty(true);
  };
  const editBlocks = (next: Block[]) => {
    setBlocks(next);
    setDirty(true);
  };

  const state = loaded?.key === key ? loaded.outcome : 'loading';

  // Back to the list beneath when it opened this note, else the list in place of this screen, so
  // the stack never holds the list twice.
  const leave = () => router.dismissTo('/history');

  async function saveChanges() {
    if ((await actions.save()) && live()) setMessage('history.updated');
  }

  // `settle` comes before the `live` check because the draft has to go with the note even if the
  // screen is closed by then. It also clears `dirty` before `leave` starts to navigate.
  async function remove() {
    if (!(await confirmDeleteNote(t))) return;
    const gone = await deleteScan(id);
    if (gone) await settle();
    if (!live()) return;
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

  // The editor is not mounted until the load has answered, so the blocks it first receives are the
  // loaded ones.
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

        <NoteActionBar
          message={actions.message}
          save={{ icon: 'check', label: t('history.saveChanges') }}
          onNotion={() => void actions.toNotion()}
          onSave={() => void saveChanges()}
          onCopy={() => void actions.copy()}
          onShare={() => void actions.share()}
          copied={actions.copied}
          onDelete={() => void remove()}
        />
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: spacing.m, gap: spacing.s },
  problem: {
    flex: 1,
    alignItems: 'stretch',
    justifyContent: 'center',
    padding: spacing.l,
    gap: spacing.m,
  },
  centred: { textAlign: 'center' },
});
