/*
 * Saves the item whose id is in the route to a place in Notion that the user picks. One phase
 * value decides what is rendered: loading leads to connect or pick, a picked place is saved at
 * once or after a question in options, and saving ends in done or falls back to pick or connect
 * with a message. The pick list has two sources: the full listing in base, browsed through path,
 * and the results of a typed search, which load page by page. Answers can arrive late, so they are
 * checked for being still wanted before they change state.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { openBrowserAsync } from 'expo-web-browser';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useProfile } from '../../account/profile';
import type { CatalogKey } from '../../i18n';
import { useLanguage, useT } from '../../i18n';
import {
  breadcrumb,
  browseRows,
  displayName,
  isoDay,
  pagesWithChildren,
  rowTitle,
  SEARCH_PAUSE_MS,
  upcomingDays,
} from '../../notion/destinations';
import type { NotionConnection, NotionTarget, SaveOptions } from '../../notion/notion';
import {
  connectNotion,
  getConnection,
  NOTION_ERRORS,
  saveToNotion,
  searchTargets,
} from '../../notion/notion';
import { BackButton } from '../../ui/BackButton';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import { Loading } from '../../ui/Loading';
import { NotionLogo } from '../../ui/NotionLogo';
import { Screen } from '../../ui/Screen';
import { Text } from '../../ui/Text';
import { TextField } from '../../ui/TextField';
import { fonts, minTouch, spacing, useTheme } from '../../ui/theme';
import { useAnswers } from '../../ui/useAnswers';

/**
 * The render code tests the other phases in turn and treats pick as what remains, so a new phase
 * without a branch of its own would show the picker.
 */
type Phase = 'loading' | 'connect' | 'pick' | 'options' | 'saving' | 'done';
/**
 * Extract keeps only keys that exist in the catalogue. A key renamed there drops out of this type,
 * and the setMessage calls that use it stop compiling.
 */
type Message = Extract<
  CatalogKey,
  | 'notion.reauth'
  | 'notion.searchFailed'
  | 'notion.connectFailed'
  | 'notion.rateLimit'
  | 'notion.saveFailed'
>;

/**
 * A screen opened without history, for example straight from a link, has nothing to go back to, so
 * home replaces it.
 */
function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}

export default function NotionScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const t = useT();
  const language = useLanguage();
  const { colors } = useTheme();
  const { profile } = useProfile();

  const [phase, setPhase] = useState<Phase>('loading');
  const [connection, setConnection] = useState<NotionConnection | null>(null);
  const [query, setQuery] = useState('');
  // In base and results alike, null means an answer is still awaited and shows the spinner, while
  // an empty array shows the empty text. A failed search therefore sets [] and not null, which
  // ends the spinner.
  const [base, setBase] = useState<NotionTarget[] | null>(null);
  const [results, setResults] = useState<NotionTarget[] | null>(null);
  // The pages opened on the way down, outermost first. The chevron appends one, the up button
  // removes the last, and the "choose this" button selects the last.
  const [path, setPath] = useState<NotionTarget[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const [savedUrl, setSavedUrl] = useState<string | null>(null);
  const [savedName, setSavedName] = useState('');
  const [chosen, setChosen] = useState<NotionTarget | null>(null);
  // Where the typed search's next page starts, and whether it is on its way.
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);

  // Only the newest search's answer is shown.
  const searches = useAnswers();
  // Guards the waits that are not searches: once live() is false, their answer is ignored.
  const { live } = searches;
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref beside the loadingMore state, because the list can report its end again before a
  // re-render. The ref is already true by then, while the state seen by that call is still the old
  // one.
  const fetchingMore = useRef(false);
  // With no dependencies the cleanup runs on unmount, so a typing pause still pending cannot start
  // a search for a screen that is gone.
  useEffect(
    () => () => {
      if (pause.current) clearTimeout(pause.current);
    },
    [],
  );

  // Fetches the first page for the text. An empty string asks for the full listing and fills base;
  // other text fills results and remembers where the next page starts.
  const search = useCallback(
    async (text: string) => {
      const newest = searches.start();
      // A loadMore overtaken by this search returns without resetting its own flags, so they are
      // cleared here. Left set, fetchingMore would block further paging.
      setNextCursor(null);
      fetchingMore.current = false;
      setLoadingMore(false);
      const answer = await searchTargets(text);
      if (!newest()) return;
      if (answer.error !== undefined) {
        setBase([]);
        setResults([]);
        // These two errors are answered by connecting again, so they leave the picker; other
        // errors stay in it and offer the retry button.
        if (answer.error === NOTION_ERRORS.reauth || answer.error === NOTION_ERRORS.notConnected) {
          setPhase('connect');
          setMessage('notion.reauth');
        } else {
          setMessage('notion.searchFailed');
        }
        return;
      }
      setMessage(null);
      // The comparison is exact, so callers must pass '' itself for the listing; onQuery and
      // retrySearch do so when the field holds only spaces.
      if (text === '') setBase(answer.targets);
      else {
        setResults(answer.targets);
        setNextCursor(answer.nextCursor ?? null);
      }
    },
    [searches],
  );

  /** The next page of the typed search's results, asked for only once the list is scrolled to its end. */
  const loadMore = async () => {
    // A browsed listing does not page here, a null cursor means no further page is known, and the
    // ref stops a second request for a page already on its way.
    if (!query.trim() || !nextCursor || fetchingMore.current) return;
    // Taken before the wait and checked after it, so a page of an earlier search is not appended
    // to the results of a newer one.
    const sameSearch = searches.current();
    fetchingMore.current = true;
    setLoadingMore(true);
    const answer = await searchTargets(query, nextCursor);
    if (!sameSearch()) return;
    fetchingMore.current = false;
    setLoadingMore(false);
    // The rows and the cursor stay as they were, so reaching the end again asks for the same page.
    if (answer.error !== undefined) {
      setMessage('notion.searchFailed');
      return;
    }
    // Pages can overlap, and external_id is the list's key, so an item already shown is left out.
    // With a and b shown, a page of b and c gives a, b, c. The updater form works on the newest
    // rows, not those seen when the request began.
    setResults((shown) => {
      const known = new Set((shown ?? []).map((item) => item.external_id));
      return [...(shown ?? []), ...answer.targets.filter((item) => !known.has(item.external_id))];
    });
    setNextCursor(answer.nextCursor ?? null);
  };

  // search and live are dependencies, so they need to stay the same between renders. If either
  // changed, the connection would be read again and the phase reset under the user.
  useEffect(() => {
    void getConnection().then((found) => {
      if (!live()) return;
      setConnection(found);
      if (found?.status === 'active') {
        setPhase('pick');
        void search('');
      } else {
        setPhase('connect');
        // A connection that exists but is not active gets the message about connecting again; with
        // none at all, the plain invitation is enough.
        if (found) setMessage('notion.reauth');
      }
    });
  }, [search, live]);

  // Serves both the connect phase and the access button below the list. It therefore reads the
  // connection again and reloads the listing, so that places granted just now can appear.
  const connect = useCallback(async () => {
    setMessage(null);
    const connected = await connectNotion();
    if (!live()) return;
    // The phase is left alone: both views that can start this, connect and pick, show the message
    // line.
    if (!connected) {
      setMessage('notion.connectFailed');
      return;
    }
    const found = await getConnection();
    if (!live()) return;
    setConnection(found);
    setPhase('pick');
    void search('');
  }, [search, live]);

  // Each change restarts the pause, so only the last text of a burst is sent. Text of nothing but
  // spaces counts as empty and returns to the browsed listing, without a request if base is
  // already loaded.
  const onQuery = (text: string) => {
    setQuery(text);
    if (pause.current) clearTimeout(pause.current);
    pause.current = null;
    if (text.trim()) {
      // Shows the spinner at once, where the old matches would otherwise stand under the new text
      // during the pause.
      setResults(null);
      // Each key would be a request to Notion, which allows only a few a second: search once typing
      // pauses, and drop any answer to what was typed before.
      searches.drop();
      pause.current = setTimeout(() => {
        pause.current = null;
        void search(text);
      }, SEARCH_PAUSE_MS);
    } else if (base === null) {
      // A typed search overtook the full listing, whose answer was dropped: list again.
      void search('');
    }
  };

  /** Asks again for what the failed search was showing: the typed results, or the full listing. */
  const retrySearch = () => {
    setMessage(null);
    if (query.trim()) {
      setResults(null);
      void search(query);
    } else {
      setBase(null);
      void search('');
    }
  };

  // Today's date is read at the moment of saving, so a screen left open past midnight is right too.
  const footerText = () =>
    profile && profile.add_footer === false
      ? ''
      : t('notion.footer', { date: new Intl.DateTimeFormat(language).format(new Date()) });

  // Sends the item to the target and lets the answer choose the next phase. The options hold what
  // was picked in the options phase: a mode for a page, a date for a target with days, or nothing
  // for a direct save or "no date".
  const save = async (target: NotionTarget, options: SaveOptions = {}) => {
    setPhase('saving');
    // Kept apart from chosen, because a target that is saved directly from the list never becomes
    // chosen.
    setSavedName(target.name);
    const answer = await saveToNotion(String(id), target, footerText(), options);
    if (!live()) return;
    if (answer.error === undefined) {
      // The url may be missing even after a success; the done view then leaves out its open
      // button.
      setSavedUrl(answer.url ?? null);
      setPhase('done');
      return;
    }
    // Only the reauth error goes back to connect. After other failures the picker returns with its
    // list, search text and opened path still in state, so another try needs no reload.
    if (answer.error === NOTION_ERRORS.reauth) {
      setPhase('connect');
      setMessage('notion.reauth');
    } else {
      setPhase('pick');
      setMessage(
        answer.error === NOTION_ERRORS.rateLimit ? 'notion.rateLimit' : 'notion.saveFailed',
      );
    }
  };

  // Decides whether a target needs a question first. A page does, to append or to create a
  // subpage, and so does a target with a date, to pick the day. Comparing with true makes a
  // missing has_date count as no date: a database without the value is saved at once, one with
  // true opens the day list.
  const select = (target: NotionTarget) => {
    if (target.kind !== 'page' && target.has_date !== true) {
      void save(target);
      return;
    }
    setChosen(target);
    setPhase('options');
  };

  const untitled = t('scan.titlePlaceholder');
  const messageLine = message ? (
    <Text accessibilityRole="alert" preset="small" style={styles.message}>
      {t(message)}
    </Text>
  ) : null;

  if (phase === 'loading' || phase === 'saving') {
    return (
      <Screen>
        <Loading>
          {phase === 'saving' && <Text style={styles.savingText}>{t('notion.saving')}</Text>}
        </Loading>
      </Screen>
    );
  }

  if (phase === 'connect') {
    return (
      <Screen>
        <ScrollView contentContainerStyle={styles.content}>
          <BackButton onPress={goBack} />
          <Text accessibilityRole="header" preset="title">
            {t('notion.title')}
          </Text>
          <Text>{t('notion.connectLead')}</Text>
          {messageLine}
          <Button icon="notion" label={t('notion.connect')} onPress={() => void connect()} />
        </ScrollView>
      </Screen>
    );
  }

  // Testing chosen as well narrows its type for the code below; without a target the render falls
  // through to the picker.
  if (phase === 'options' && chosen) {
    // Worked out at each render from the current time, not stored when the target was chosen.
    const days = upcomingDays(new Date());
    const dayFormat = new Intl.DateTimeFormat(language, {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
    });
    return (
      <Screen>
        <ScrollView contentContainerStyle={styles.content}>
          <BackButton onPress={() => setPhase('pick')} />
          <Text accessibilityRole="header" preset="title" style={styles.name}>
            {displayName(chosen, untitled)}
          </Text>
          {chosen.kind === 'page' ? (
            <View style={styles.stack}>
              <Button
                icon="page"
                label={t('notion.append')}
                onPress={() => void save(chosen, { mode: 'append' })}
              />
              <Button
                icon="plus"
                variant="secondary"
                label={t('notion.newSubpage')}
                onPress={() => void save(chosen, { mode: 'new' })}
              />
            </View>
          ) : (
            <View style={styles.stack}>
              <Text preset="heading">{t('notion.pickDay')}</Text>
              <View>
                {days.map((day) => {
                  // The localised label is only for reading and for screen readers. The key, the
                  // test id and the saved date come from isoDay, so they do not vary with the
                  // app's language.
                  const label = dayFormat.format(day);
                  return (
                    <Pressable
                      key={isoDay(day)}
                      testID={`day-${isoDay(day)}`}
                      accessibilityRole="button"
                      accessibilityLabel={label}
                      onPress={() => void save(chosen, { date: isoDay(day) })}
                      style={({ pressed }) => [
                        styles.dayRow,
                        { borderColor: colors.rule },
                        pressed && { backgroundColor: colors.paper2 },
                      ]}
                    >
                      <Text style={styles.name}>{label}</Text>
                    </Pressable>
                  );
                })}
              </View>
              <Button
                variant="secondary"
                label={t('notion.noDate')}
                onPress={() => void save(chosen)}
              />
            </View>
          )}
        </ScrollView>
      </Screen>
    );
  }

  if (phase === 'done') {
    return (
      <Screen>
        <ScrollView contentContainerStyle={[styles.content, styles.doneContent]}>
          <View
            accessible
            accessibilityRole="header"
            accessibilityLabel={t('notion.saved')}
            style={styles.savedHeader}
          >
            <Text preset="title">{t('notion.savedPrefix')}</Text>
            <NotionLogo color={colors.ink} height={32} />
          </View>
          <Text>{t('notion.savedIn', { name: savedName })}</Text>
          {savedUrl && (
            <Button
              icon="open"
              label={t('notion.open')}
              onPress={() => void openBrowserAsync(savedUrl).catch(() => {})}
            />
          )}
          <View style={styles.another}>
            <IconButton
              icon="plus"
              size={64}
              label={t('notion.another')}
              onPress={() => router.dismissTo('/home')}
            />
          </View>
        </ScrollView>
      </Screen>
    );
  }

  // pick
  const searching = query.trim() !== '';
  // Taken from the full listing and not from the visible rows, since the rows may be just one
  // level of it.
  const withChildren = pagesWithChildren(base ?? []);
  // A typed search ignores path but does not clear it, so emptying the field returns to the page
  // that was open. Null is passed on as null, which the header shows as the spinner.
  const rows = searching ? results : base === null ? null : browseRows(base, path);
  const emptyText = !searching && path.length > 0 ? t('notion.noSubpages') : t('notion.noTargets');

  // Built as an element and not as a component function. A function created here would be a new
  // component type at each render, which would remount the header and take the focus from the
  // search field while typing.
  const header = (
    <View style={styles.stack}>
      <BackButton onPress={goBack} />
      <Text accessibilityRole="header" preset="title">
        {t('notion.pickTitle')}
      </Text>
      {connection?.workspace_name ? (
        <Text preset="small" color="inkSoft">
          {connection.workspace_name}
        </Text>
      ) : null}
      <TextField
        label={t('notion.searchPlaceholder')}
        placeholder={t('notion.searchPlaceholder')}
        value={query}
        onChangeText={onQuery}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
      {messageLine}
      {message === 'notion.searchFailed' && (
        <Button variant="secondary" label={t('notion.searchRetry')} onPress={retrySearch} />
      )}
      {!searching && path.length > 0 && (
        <View style={styles.stack}>
          <Text numberOfLines={1} color="inkSoft">
            {breadcrumb(path, untitled)}
          </Text>
          <Button
            icon="check"
            variant="secondary"
            label={t('notion.chooseThis')}
            onPress={() => select(path[path.length - 1])}
          />
          <Button
            icon="back"
            variant="secondary"
            label={t('notion.up')}
            onPress={() => setPath((opened) => opened.slice(0, -1))}
          />
        </View>
      )}
      {rows === null && <ActivityIndicator color={colors.accent} style={styles.spinner} />}
      {rows !== null && rows.length === 0 && (
        <Text preset="italic" color="inkSoft">
          {emptyText}
        </Text>
      )}
    </View>
  );

  // While rows is null the list gets an empty array, so the header with its spinner and the footer
  // are still drawn. onEndReached also fires for the browsed listing, where loadMore returns at
  // once.
  return (
    <Screen>
      <FlatList
        testID="notion-places"
        data={rows ?? []}
        keyExtractor={(target) => target.external_id}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          <View style={styles.footer}>
            {searching && loadingMore && (
              <ActivityIndicator color={colors.accent} style={styles.spinner} />
            )}
            <Button
              icon="plus"
              variant="secondary"
              label={t('notion.addAccess')}
              onPress={() => void connect()}
            />
          </View>
        }
        renderItem={({ item }) => {
          const title = rowTitle(item, untitled);
          // Any kind other than 'database' is labelled as a page.
          const kind = item.kind === 'database' ? t('notion.kindDatabase') : t('notion.kindPage');
          return (
            <View style={[styles.row, { borderColor: colors.rule }]}>
              {/* Named by its two lines as they are shown, so a spoken command matches what is seen. */}
              <Pressable
                accessibilityRole="button"
                onPress={() => select(item)}
                style={({ pressed }) => [
                  styles.rowMain,
                  pressed && { backgroundColor: colors.paper2 },
                ]}
              >
                <Text numberOfLines={1} style={styles.name}>
                  {title}
                </Text>
                <Text preset="small" color="inkSoft">
                  {kind}
                </Text>
              </Pressable>
              {!searching && withChildren.has(item.external_id) && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('notion.openSubpages', {
                    name: displayName(item, untitled),
                  })}
                  onPress={() => setPath((opened) => [...opened, item])}
                  style={styles.chevron}
                >
                  <Icon name="chevron" color={colors.accent} />
                </Pressable>
              )}
            </View>
          );
        }}
      />
    </Screen>
  );
}

/**
 * minTouch is the least height of the rows and day rows and the fixed size of the chevron, which
 * keeps each target large enough to tap. rowMain's flex: 1 gives it the width the chevron leaves.
 */
const styles = StyleSheet.create({
  savingText: { textAlign: 'center' },
  /** Destination and day names are set in the serif face. */
  name: { fontFamily: fonts.serif },
  content: { padding: spacing.m, gap: spacing.m },
  doneContent: { flexGrow: 1, justifyContent: 'center' },
  stack: { gap: spacing.m },
  message: { paddingVertical: spacing.xs },
  spinner: { marginVertical: spacing.l },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowMain: {
    flex: 1,
    minHeight: minTouch,
    paddingVertical: spacing.s,
    paddingHorizontal: spacing.xs,
    justifyContent: 'center',
  },
  chevron: {
    width: minTouch,
    height: minTouch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dayRow: {
    minHeight: minTouch,
    justifyContent: 'center',
    paddingHorizontal: spacing.s,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  savedHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  another: { alignItems: 'center', marginTop: spacing.l },
  footer: { marginTop: spacing.m },
});
