/*
 * Shows a modal sheet with one row per known tag, ticked when the note carries it, and a field for
 * typing a new one. A press on a row or a submitted text becomes a complete new list passed to
 * onChange; the ticks change only once the caller hands that list back as noteTags. The only state
 * kept here is the text being typed and the rows shown since the sheet opened. Tags are matched
 * with sameTag throughout, so a row and the note may spell the same tag differently.
 */
import { useContext, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { addTag, MAX_TAG_LENGTH, MAX_TAGS, removeTag, sameTag } from '../notes/tags';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { spaceActivates } from '../ui/spaceActivates';
import { Text } from '../ui/Text';
import { TextField } from '../ui/TextField';
import { minTouch, radius, scrim, spacing, useTheme } from '../ui/theme';
import { useBackCloses } from '../ui/useBackCloses';
import { keyboardBehavior } from './keyboardBehavior';

export type TagPickerProps = {
  visible: boolean;
  /** Shown under the sheet's title. */
  noteTitle: string;
  /**
   * Decides the ticks and the limit; a caller that ignores onChange sees no tick change.
   */
  noteTags: readonly string[];
  /** The ranked tags of every loaded note. */
  allTags: readonly string[];
  /** The note's complete new tag list; the caller stores it and passes it back. */
  onChange: (tags: string[]) => void;
  /**
   * Called by the backdrop, the button and the back action alike; the sheet stays open until
   * visible turns false.
   */
  onClose: () => void;
};

/**
 * The context is null when no safe area provider is mounted above; the sheet then adds no bottom
 * inset.
 */
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
/**
 * Largest part of the window height the sheet may take: at a height of 800 it stops at 600 and the
 * list scrolls.
 */
const SHEET_SHARE = 0.75;
const DIMMED = 0.4;

/**
 * The tags to list: the current ones, plus any listed before that has since gone (unticked on the
 * last note that carried it), in its former place, so a mis-tap can be undone.
 */
function keepGone(before: readonly string[], now: readonly string[]): readonly string[] {
  // A copy, because splice below would otherwise change the caller's list.
  const rows = [...now];
  // Tags still present follow the new order; only missing ones are put back. With before = [a, b,
  // c] and now = [c], a goes in at 0 and b at 1, giving [a, b, c]. Going upwards matters: each
  // former place is right only once the earlier tags are back.
  before.forEach((tag, k) => {
    if (!rows.some((row) => sameTag(row, tag))) rows.splice(Math.min(k, rows.length), 0, tag);
  });
  return rows;
}

/**
 * Compares contents because keepGone builds a new array on every call; comparing references would
 * find a change in every render. Order and exact spelling count, so a new ranking or another case
 * of a tag is taken over.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((tag, k) => tag === b[k]);
}

/** A sheet that edits one note's tags; it holds no copy of them and never closes itself. */
export function TagPicker({
  visible,
  noteTitle,
  noteTags,
  allTags,
  onChange,
  onClose,
}: TagPickerProps) {
  const t = useT();
  const { colors } = useTheme();
  const { height } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const [typed, setTyped] = useState('');
  // Also true for a note that already holds more than the limit.
  const atLimit = noteTags.length >= MAX_TAGS;
  // In the browser, back closes the open sheet before it leaves the screen; on a device the
  // modal's request to close does this.
  useBackCloses(visible, onClose);
  // What the open sheet has shown stays until it closes.
  const [listed, setListed] = useState<readonly string[]>(allTags);
  // While hidden, the rows are just the current tags, which forgets the ones that have gone before
  // the next opening.
  const rows = visible ? keepGone(listed, allTags) : allTags;
  // Setting state during render makes React render again at once, before anything is shown. It
  // settles on the second pass, since keepGone applied to its own result returns the same rows;
  // without the sameList check it would loop.
  if (!sameList(rows, listed)) setListed(rows);

  function toggle(tag: string) {
    // The row may read "Work" while the note holds "work", so the note's own form is looked up and
    // that one removed.
    const own = noteTags.find((carried) => sameTag(carried, tag));
    onChange(own !== undefined ? removeTag(noteTags, own) : [...addTag(noteTags, tag)]);
  }

  // Hands the raw text to addTag, which cleans it and leaves the list as it was for a blank or
  // repeated tag. The field is emptied in either case, and onChange runs even when nothing was
  // added.
  function add() {
    onChange([...addTag(noteTags, typed)]);
    setTyped('');
  }

  // The backdrop comes before the sheet and fills the modal, so the sheet lies over it and only
  // presses outside the sheet reach it. It bears the same label as the button at the end, giving
  // screen readers two ways out.
  return (
    <Modal
      aria-label={t('tags.pickerTitle')}
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <KeyboardAvoidingView behavior={keyboardBehavior} style={styles.root}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('tags.done')}
          onPress={onClose}
          testID="tag-picker-backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: scrim }]}
        />
        <View
          testID="tag-picker-sheet"
          style={[
            styles.sheet,
            {
              maxHeight: height * SHEET_SHARE,
              backgroundColor: colors.paper,
              borderColor: colors.rule,
              paddingBottom: insets.bottom + spacing.m,
            },
          ]}
        >
          <Text preset="heading" accessibilityRole="header">
            {t('tags.pickerTitle')}
          </Text>
          <Text preset="italic" color="inkSoft" numberOfLines={1}>
            {noteTitle}
          </Text>

          <ScrollView
            keyboardShouldPersistTaps="handled"
            style={styles.list}
            contentContainerStyle={styles.listContent}
          >
            {rows.length === 0 ? (
              <Text preset="italic" color="inkSoft">
                {t('tags.noneYet')}
              </Text>
            ) : (
              rows.map((tag) => {
                const checked = noteTags.some((carried) => sameTag(carried, tag));
                // At ten tags the carried rows stay enabled, so unticking one brings the count to
                // nine and the others back.
                const disabled = atLimit && !checked;
                // The tag itself is the key, so the rows must be distinct. Pressable's disabled
                // stops presses only; the space key handler is given the flag separately.
                return (
                  <Pressable
                    key={tag}
                    accessibilityRole="checkbox"
                    accessibilityLabel={tag}
                    // The aria props reach the browser too; accessibilityState does not.
                    aria-checked={checked}
                    aria-disabled={disabled}
                    disabled={disabled}
                    onPress={() => toggle(tag)}
                    {...spaceActivates(() => toggle(tag), disabled)}
                    style={[styles.row, { opacity: disabled ? DIMMED : 1 }]}
                  >
                    <View
                      style={[
                        styles.box,
                        {
                          borderColor: checked ? colors.accent : colors.inkSoft,
                          backgroundColor: checked ? colors.accent : 'transparent',
                        },
                      ]}
                    >
                      {checked && <Icon name="check" color={colors.onAccent} size={16} />}
                    </View>
                    <Text style={styles.rowLabel}>{tag}</Text>
                  </Pressable>
                );
              })
            )}
          </ScrollView>

          {atLimit ? (
            <Text preset="small" color="inkSoft">
              {t('tags.limit', { n: MAX_TAGS })}
            </Text>
          ) : (
            <View style={styles.inputRow}>
              <TextField
                label={t('tags.placeholder')}
                placeholder={t('tags.placeholder')}
                value={typed}
                onChangeText={setTyped}
                onSubmitEditing={add}
                maxLength={MAX_TAG_LENGTH}
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="done"
                // Keeps the keyboard up so that several tags can be typed one after another.
                submitBehavior="submit"
                style={styles.input}
              />
              <IconButton icon="plus" size={minTouch} label={t('tags.add')} onPress={add} />
            </View>
          )}

          <Button icon="check" label={t('tags.done')} onPress={onClose} />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The root pushes the sheet to the bottom edge. The list takes the height of its content but may
 * shrink, so under maxHeight it is the list that gives way and scrolls while the title, field and
 * button stay in view.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: radius.m,
    borderTopRightRadius: radius.m,
    borderWidth: 1,
    borderBottomWidth: 0,
    paddingTop: spacing.l,
    paddingHorizontal: spacing.l,
    gap: spacing.s,
  },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { paddingVertical: spacing.s },
  row: {
    minHeight: minTouch,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
  },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowLabel: { flex: 1 },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  input: { flex: 1 },
});
