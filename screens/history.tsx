/*
 * Shows the stored notes as cards that can be narrowed by tag, searched, retagged and deleted.
 * Whenever the screen gains focus the list is read into `notes`; the tags of the filter bar, the
 * filtered list and the tags on search matches are derived from it during render, so a change to
 * `notes` reaches them together. A tag change shows first and is written afterwards, while a
 * deletion waits for the confirmation and the answer before the card goes. Late answers are
 * checked with `inOrder` or `live` before they touch the state.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { PressableProps } from 'react-native';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { TagPicker } from '../editor/TagPicker';
import { useLanguage, useT } from '../i18n';
import { deleteScan } from '../notes/deleteScan';
import { bodyPreview } from '../notes/exportText';
import { type ListedNote, listNotes } from '../notes/listNotes';
import { pendingNoteTags, setNoteTags, tagWritesSettled } from '../notes/noteTags';
import type { FoundNote } from '../notes/searchNotes';
import { snippetParts } from '../notes/snippet';
import { collectTags, sameTag } from '../notes/tags';
import { isUnsaved, noteRoute } from '../notes/unsaved';
import { useNoteSearch } from '../notes/useNoteSearch';
import { confirmDeleteNote } from '../ui/confirmDeleteNote';
import { showMessage } from '../ui/dialogs';
import { IconButton } from '../ui/IconButton';
import { Loading } from '../ui/Loading';
import { MarkedText } from '../ui/MarkedText';
import { useRadioGroup } from '../ui/radioGroup';
import { Screen } from '../ui/Screen';
import { SearchField } from '../ui/SearchField';
import { Text } from '../ui/Text';
import { minTouch, radius, spacing, useTheme } from '../ui/theme';
import { TopBar } from '../ui/TopBar';
import { useAnswers } from '../ui/useAnswers';

/** The icon buttons of a card; with their touch margin they reach the minimum touch height. */
const CARD_ICON_SIZE = 36;

/**
 * Serves both as an option of the filter bar and as a tag on a card. The outer Pressable gives the
 * touch height and the inner View draws the pill, so the chip can look smaller than the area that
 * reacts. `radio` is spread after `onPress` and the accessibility props, so what it carries wins
 * over them, but not over the style that follows it.
 */
function Chip({
  label,
  role,
  selected,
  onPress,
  radio,
}: {
  label: string;
  /**
   * A 'radio' also reports `selected` as its checked state; for a 'button' `selected` changes the
   * colours and nothing else.
   */
  role: 'radio' | 'button';
  selected: boolean;
  onPress: () => void;
  /** A radio's keyboard props within its group. */
  radio?: Partial<PressableProps>;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      // The aria prop reaches the browser too; accessibilityState does not.
      aria-checked={role === 'radio' ? selected : undefined}
      onPress={onPress}
      {...radio}
      style={styles.chipTouch}
    >
      <View
        style={[
          styles.chip,
          {
            backgroundColor: selected ? colors.accent : colors.paper2,
            borderColor: selected ? colors.accent : colors.rule,
          },
        ]}
      >
        <Text preset="small" color={selected ? 'onAccent' : 'ink'} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

export default function HistoryScreen() {
  const t = useT();
  const language = useLanguage();
  const { colors } = useTheme();
  // Null until the first load answers, which shows the spinner. A failed load stores an empty
  // list, so `loadFailed` is what tells "could not read" from "no notes".
  const [notes, setNotes] = useState<ListedNote[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // The tag as last tapped, which may be on no note at the moment. Rendering goes by `filter`
  // below, which is null in that case.
  const [selectedTag, setSelectedTag] = useState<string | null>(null);
  // The note whose tags are being picked, or null while the picker is closed. Keeping the id
  // instead of the note lets the open picker show tags that `changeTags` has just replaced.
  const [pickerId, setPickerId] = useState<string | null>(null);

  // Answers of an older load that come after a newer one are stale.
  const { live, inOrder } = useAnswers();
  // A list read before a delete answered must not bring the note back.
  const deleted = useRef(new Set<string>());

  // `inOrder` is asked before the request starts, because the check it returns has to stand for
  // this load's place among the others. Taken inside the `then`, it would follow the order of the
  // answers instead.
  const load = useCallback(() => {
    const fresh = inOrder();
    void listNotes().then((result) => {
      if (!fresh()) return;
      setLoadFailed(!result.ok);
      setNotes(
        result.ok
          ? result.notes
              .filter((note) => !deleted.current.has(note.id))
              // A tag list still on its way is newer than the stored one just read.
              .map((note) => {
                // A note stored with [a] whose change to [a, b] is still being written is listed
                // with [a, b]; without this, a load soon after an edit would show the old tags
                // again.
                const pending = pendingNoteTags(note.id);
                return pending ? { ...note, tags: [...pending] } : note;
              })
          : [],
      );
    });
  }, [inOrder]);

  // `load` has to keep its identity between renders. A new function on each render would run this
  // effect again while the screen is focused, and as its answer sets state, one load would start
  // the next.
  useFocusEffect(load);

  const dateFormat = useMemo(() => new Intl.DateTimeFormat(language), [language]);
  // Collected from the whole list, not the filtered one, so choosing a tag does not remove the
  // others from the bar. The order also fixes the radio positions: with [a, b], tag b is option 2,
  // and choosing option 2 leads back to allTags[1], which is b.
  const allTags = useMemo(() => collectTags((notes ?? []).map((note) => note.tags)), [notes]);
  // The selection stays when its tag goes, so it applies again once a note carries the tag.
  const filter =
    selectedTag !== null && allTags.some((tag) => sameTag(tag, selectedTag)) ? selectedTag : null;
  // The filter bar's options: "All" first, then each tag.
  const filterRadio = useRadioGroup(
    allTags.length + 1,
    filter === null ? 0 : 1 + allTags.findIndex((tag) => sameTag(tag, filter)),
    (index) => setSelectedTag(index === 0 ? null : allTags[index - 1]),
  );
  // With no filter the untagged notes are shown too; with one, a note without a tag list fails the
  // optional call and drops out.
  const shown = useMemo(
    () =>
      filter === null
        ? (notes ?? [])
        : (notes ?? []).filter((note) => note.tags?.some((tag) => sameTag(tag, filter))),
    [notes, filter],
  );
  // Takes `filter`, not `selectedTag`, so the search and the list go by the same tag, and one that
  // no listed note carries is passed as null.
  const search = useNoteSearch(filter);
  // The matches, with the tags as the list has them now.
  const found = useMemo(() => {
    if (!search.active || search.results === null) return null;
    // Keyed by id, so joining the two lists takes one pass over each instead of a scan of the
    // notes for every match.
    const listed = new Map((notes ?? []).map((note) => [note.id, note]));
    return search.results.map((note) => {
      const tags = listed.get(note.id)?.tags;
      // An empty array still counts as a tag list here, so a note whose last tag was just removed
      // shows none. A match that the list does not hold keeps the tags the search gave it.
      return tags ? { ...note, tags } : note;
    });
  }, [search.active, search.results, notes]);
  // The list comes first because it holds the newest tags; the matches serve for a note it does
  // not contain. When neither has the note, the picker falls back to the placeholder title and no
  // tags.
  const pickerNote =
    pickerId === null
      ? undefined
      : (notes?.find((note) => note.id === pickerId) ??
        found?.find((note) => note.id === pickerId));
  const untitled = t('scan.titlePlaceholder');

  // The new tags are shown without waiting, and a write that succeeds needs nothing more. After a
  // failed one the list is read again; putting the earlier tags back by hand could wipe out an
  // edit made in the meantime.
  function changeTags(id: string, tags: string[]) {
    setNotes(
      (current) => current?.map((note) => (note.id === id ? { ...note, tags } : note)) ?? current,
    );
    void setNoteTags(id, tags).then(async (stored) => {
      if (stored) return;
      // Read back only once the note's later writes are in, so the reload shows what is stored.
      await tagWritesSettled();
      if (live()) load();
    });
  }

  // A refused confirmation or a failed delete leaves the list as it was. After a successful one
  // the note has to leave three places: the loads still to answer, the search matches and the list
  // on screen.
  async function remove(note: ListedNote) {
    if (!(await confirmDeleteNote(t))) return;
    const gone = await deleteScan(note.id);
    if (!live()) return;
    if (gone) {
      // Recorded before the lists change: a load that began earlier may still return this note,
      // and the filter in `load` then drops it by its id.
      deleted.current.add(note.id);
      search.drop(note.id);
      setNotes((current) => current?.filter((kept) => kept.id !== note.id) ?? current);
    } else {
      showMessage(t('history.deleteFailed'), '');
    }
  }

  // Draws both plain notes and search matches. A match is recognised by its `snippet` and shows
  // the marked passage, a plain note the start of its body. The footer lies outside the pressable
  // part, so tapping a tag sets the filter without opening the note.
  function renderNote({ item: note }: { item: ListedNote | FoundNote }) {
    // `||` gives an empty title the placeholder as well. The name also goes into the labels of the
    // card's buttons, so that a screen reader can tell one card's "delete" from the next.
    const name = note.title || untitled;
    return (
      <View
        testID={`note-${note.id}`}
        style={[styles.card, { backgroundColor: colors.paper2, borderColor: colors.rule }]}
      >
        <Pressable
          accessibilityRole="button"
          onPress={() => router.push(noteRoute(note))}
          style={styles.cardMain}
        >
          <Text preset="heading" numberOfLines={1}>
            {name}
          </Text>
          <Text preset="small" color="inkSoft">
            {dateFormat.format(new Date(note.created_at))}
          </Text>
          {isUnsaved(note) && (
            <Text preset="label" color="ink" testID={`unsaved-${note.id}`}>
              {t('keep.notSaved')}
            </Text>
          )}
          {'snippet' in note ? (
            <MarkedText
              preset="small"
              color="inkSoft"
              numberOfLines={2}
              parts={snippetParts(note.snippet)}
            />
          ) : (
            <Text preset="small" color="inkSoft" numberOfLines={2}>
              {bodyPreview(note.blocks ?? [])}
            </Text>
          )}
        </Pressable>
        <View style={styles.cardFooter}>
          <View style={styles.cardTags}>
            {(note.tags ?? []).map((tag) => (
              <Chip
                key={tag}
                label={tag}
                role="button"
                selected={false}
                onPress={() => setSelectedTag(tag)}
              />
            ))}
            <IconButton
              icon="plus"
              size={CARD_ICON_SIZE}
              color={colors.accent}
              label={t('tags.addToNote', { name })}
              onPress={() => setPickerId(note.id)}
            />
          </View>
          <View style={styles.cardEnd}>
            <IconButton
              icon="trash"
              size={CARD_ICON_SIZE}
              color={colors.inkSoft}
              label={t('history.deleteNote', { name })}
              onPress={() => void remove(note)}
            />
          </View>
        </View>
      </View>
    );
  }

  // Seen when the list below has no rows. The search is asked first because it replaces the list:
  // if the load failed and an active search found nothing, the text speaks of the search.
  const emptyText = search.active
    ? search.failed
      ? t('history.searchFailed')
      : t('history.noMatch', { query: search.query.trim() })
    : loadFailed
      ? t('history.loadFailed')
      : filter !== null
        ? t('tags.noneWithTag')
        : t('history.empty');
  // Null means no answer yet and an empty array means nothing to show. A failed search without
  // results would stay null for good, so the render below lets it past the spinner to reach its
  // message.
  const listed: (ListedNote | FoundNote)[] | null = search.active
    ? found
    : notes === null
      ? null
      : shown;

  return (
    <Screen>
      {/* Behind the open picker the list is out of reach, so assistive technology skips it too. */}
      <View aria-hidden={pickerId !== null} style={styles.fill}>
        {/* Back to the home screen beneath when there is one, else in place of this one. */}
        <TopBar onBack={() => router.dismissTo('/home')}>
          <Text preset="title" accessibilityRole="header">
            {t('history.title')}
          </Text>
        </TopBar>

        <View style={styles.search}>
          <SearchField
            value={search.query}
            label={t('history.searchLabel')}
            clearLabel={t('history.searchClear')}
            onChangeText={search.change}
            onSubmit={search.submit}
            onClear={search.clear}
          />
        </View>

        {allTags.length > 0 && (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            accessibilityRole="radiogroup"
            style={styles.filterBar}
            contentContainerStyle={styles.filterContent}
          >
            <Chip
              label={t('tags.all')}
              role="radio"
              selected={filter === null}
              onPress={() => setSelectedTag(null)}
              radio={filterRadio(0)}
            />
            {allTags.map((tag, index) => (
              <Chip
                key={tag}
                label={tag}
                role="radio"
                // Ignoring case, so a filter chosen from a card in another case still shows which chip it is.
                selected={filter !== null && sameTag(tag, filter)}
                onPress={() => setSelectedTag(tag)}
                radio={filterRadio(index + 1)}
              />
            ))}
          </ScrollView>
        )}

        {listed === null && !(search.active && search.failed) ? (
          <Loading />
        ) : (
          <FlatList
            data={listed ?? []}
            keyExtractor={(note) => note.id}
            renderItem={renderNote}
            contentContainerStyle={[styles.list, !listed?.length && styles.centre]}
            ListEmptyComponent={
              <Text preset="italic" color="inkSoft" style={styles.empty}>
                {emptyText}
              </Text>
            }
          />
        )}
      </View>

      <TagPicker
        visible={pickerId !== null}
        noteTitle={pickerNote?.title || untitled}
        noteTags={pickerNote?.tags ?? []}
        allTags={allTags}
        onChange={(tags) => {
          if (pickerId !== null) changeTags(pickerId, tags);
        }}
        onClose={() => setPickerId(null)}
      />
    </Screen>
  );
}

/**
 * `filterBar` sets flexGrow to 0 because a ScrollView otherwise grows and would take height from
 * the list. `centre` is added to `list` when there are no rows, and its growth lets the empty text
 * stand in the middle of the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { paddingHorizontal: spacing.m, paddingTop: spacing.s },
  filterBar: { flexGrow: 0, marginTop: spacing.s },
  filterContent: { paddingHorizontal: spacing.m, gap: spacing.s },
  chipTouch: { minHeight: minTouch, justifyContent: 'center' },
  chip: {
    borderWidth: 1,
    borderRadius: radius.m,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.xs,
    maxWidth: 240,
  },
  list: { padding: spacing.m, gap: spacing.m },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center', paddingHorizontal: spacing.l },
  card: { borderWidth: 1, borderRadius: radius.m, overflow: 'hidden' },
  cardMain: { minHeight: minTouch, padding: spacing.m, gap: spacing.xs },
  // However many rows the tags wrap into, the delete button keeps to the bottom corner, level
  // with the last row and its "plus", so it stands in the same place on every card.
  cardFooter: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.m,
    paddingBottom: spacing.s,
    gap: spacing.s,
  },
  cardEnd: { minHeight: minTouch, justifyContent: 'center' },
  cardTags: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.s,
  },
});
