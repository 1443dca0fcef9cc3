/*
 * Starts notes from a document scan, from library photos or from nothing, and shows the recent
 * ones. Both image routes end in `begin`, which checks the page limit, starts the scan and opens
 * its screen with the new id. Each time the screen gains focus it checks the privacy
 * acknowledgement, settles a photo choice and fetches the recent notes again. `busy` closes both
 * image routes while one is running; the empty note has its own latch in `creating`.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { settlePhotoChoice } from '../account/photoChoice';
import { signOut } from '../account/signIn';
import { useLanguage, useT } from '../i18n';
import { createNote } from '../notes/createNote';
import { bodyPreview } from '../notes/exportText';
import { fetchRecentNotes, type RecentNote } from '../notes/recentNotes';
import { isUnsaved, noteRoute } from '../notes/unsaved';
import { scanDocument, ScanStatus } from '../scan/documentScanner';
import { cameraAllowed, pickLibraryPhotos } from '../scan/photoPicker';
import { isPrivacyAcknowledged } from '../scan/privacyNotice';
import { releaseImages } from '../scan/releaseImages';
import { MAX_PAGES, startScan } from '../scan/startScan';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { labelProps } from '../ui/labelProps';
import { MenuSheet } from '../ui/MenuSheet';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { minTouch, radius, spacing, useTheme } from '../ui/theme';

/**
 * Translation keys, not finished text, so a message on screen follows a change of language.
 */
type Message = 'home.cameraDenied' | 'home.startFailed' | 'home.tooMany';

/** The element that shows the scan card's hint, which describes the card on the web. */
const CARD_HINT_ID = 'home-card-hint';

/** Cropped page quality asked of the document scanner, out of 100. */
const SCAN_QUALITY = 90;

/**
 * "Milk\nEggs" breaks at index 4 and gives "Milk"; text without a break is returned whole. A body
 * that begins with a break gives an empty string.
 */
function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end === -1 ? text : text.slice(0, end);
}

export default function HomeScreen() {
  const t = useT();
  const language = useLanguage();
  const { colors } = useTheme();
  // Disables the scan card and the gallery button together. It is set before the first wait and
  // cleared in a `finally`, so a refusal, an error or an early return cannot leave the two
  // disabled.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Null until the first answer, and then neither the "no recent notes" text nor the "see all"
  // link is shown. On a later focus the old list stays in view until the new one arrives.
  const [recent, setRecent] = useState<RecentNote[] | null>(null);

  // Set from a "New note" tap until the note is open or the insert failed, so that a double tap
  // makes one note; the button itself stays enabled.
  const creating = useRef(false);

  const dateFormat = useMemo(() => new Intl.DateTimeFormat(language), [language]);

  // The empty dependency list keeps one callback for the life of the screen. With a new one on
  // each render, storing the recent notes would render, run the effect and fetch them again
  // without end.
  useFocusEffect(
    useCallback(() => {
      // Answers that arrive after the screen left view change nothing; the next focus asks again.
      let inView = true;
      // This screen stays mounted beneath a note it has opened, so the ref keeps its value during
      // the visit and has to be released on return.
      creating.current = false;
      // A photo choice the backend could not take when it was made is written now, if it can be.
      void settlePhotoChoice();
      isPrivacyAcknowledged().then(
        (acknowledged) => {
          // `replace` takes this screen off the stack, so Back from the privacy notice does not
          // lead to it unacknowledged.
          if (inView && !acknowledged) router.replace('/privacy');
        },
        () => {}, // an unreadable store is not a missing acknowledgement
      );
      void fetchRecentNotes().then((notes) => {
        if (inView) setRecent(notes);
      });
      // Runs when the screen loses focus as well as when it unmounts, so a slow privacy answer
      // cannot redirect from another screen.
      return () => {
        inView = false;
      };
    }, []),
  );

  // An empty list ends without a message. Too many images refuse the whole batch instead of
  // cutting it to the limit, so no page is dropped unnoticed. Errors thrown in here are left to
  // the callers, which both await it inside their `try`.
  async function begin(images: readonly string[]) {
    if (images.length === 0) return;
    if (images.length > MAX_PAGES) {
      // The images are let go here because this batch gets no further: no scan is started for it.
      releaseImages(images);
      setMessage('home.tooMany');
      return;
    }
    const result = await startScan(images);
    if (!result.ok) {
      setMessage('home.startFailed');
      return;
    }
    // Route parameters travel as text, so three images are passed on as pages '3'.
    router.push({
      pathname: '/scan/[id]',
      params: { id: result.scanId, pages: String(images.length) },
    });
  }

  // Permission is settled before the scanner opens, so a refusal gets its own message instead of
  // the general failure. The early return still passes through `finally`.
  async function scan() {
    setMessage(null);
    setBusy(true);
    try {
      if (!(await cameraAllowed())) {
        setMessage('home.cameraDenied');
        return;
      }
      const result = await scanDocument({
        maxNumDocuments: MAX_PAGES,
        croppedImageQuality: SCAN_QUALITY,
      });
      // Another status, or a success without images, ends without a message and leaves the screen
      // as it was.
      if (result.status === ScanStatus.Success && result.scannedImages) {
        // Awaited so that an error from starting the scan reaches the `catch` below, and so that
        // `busy` holds until the scan's screen has been requested.
        await begin(result.scannedImages);
      }
    } catch {
      setMessage('home.startFailed');
    } finally {
      setBusy(false);
    }
  }

  // Needs no camera check, unlike `scan`. The picker is given the page limit, and `begin` still
  // counts what comes back. No result from the picker ends the attempt quietly.
  async function pickFromGallery() {
    setMessage(null);
    setBusy(true);
    try {
      const photos = await pickLibraryPhotos(MAX_PAGES);
      if (photos) await begin(photos);
    } catch {
      setMessage('home.startFailed');
    } finally {
      setBusy(false);
    }
  }

  // The latch is a ref because a second tap can come before the next render: a ref changes at
  // once, while state would still read false in the handler of that tap.
  async function newNote() {
    if (creating.current) return;
    creating.current = true;
    const result = await createNote();
    if (result.ok) {
      // Released when this screen is back in view, so taps during the change of screen are ignored.
      router.push({ pathname: '/history/[id]', params: { id: result.id, fresh: '1' } });
      return;
    }
    // After a failed insert the screen never lost focus, so the focus effect will not release the
    // latch and it has to happen here.
    creating.current = false;
    // Other codes show nothing here; the general message is kept for 'failed'.
    if (result.code === 'failed') setMessage('home.startFailed');
  }

  // Built on each render so that the labels follow the language. `as const` keeps the icon names
  // as exact literals instead of plain strings.
  const menuItems = [
    { icon: 'history', label: t('home.history'), onPress: () => router.push('/history') },
    { icon: 'settings', label: t('home.settings'), onPress: () => router.push('/settings') },
    { icon: 'logout', label: t('home.signOut'), onPress: () => void signOut() },
  ] as const;

  // The empty View at the end of the top bar is as wide as the menu button, which keeps the app
  // name in the middle between the two.
  return (
    <Screen>
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('home.menu')}
          onPress={() => setMenuOpen(true)}
          style={styles.menuButton}
        >
          <Icon name="menu" color={colors.ink} size={26} />
        </Pressable>
        <Text preset="display" style={styles.appName}>
          {t('app.name')}
        </Text>
        <View style={styles.menuButton} />
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        <Text preset="display" accessibilityRole="header" style={styles.greeting}>
          {t('home.greeting')}
        </Text>

        <Pressable
          accessibilityRole="button"
          {...labelProps(t('home.cardTitle'), t('home.cardHint'), CARD_HINT_ID)}
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => void scan()}
          style={[styles.card, { backgroundColor: colors.accent, opacity: busy ? 0.5 : 1 }]}
        >
          <Icon name="scan" color={colors.onAccent} size={40} />
          <Text preset="heading" color="onAccent" style={styles.cardTitle}>
            {t('home.cardTitle')}
          </Text>
          {/* Heard as the card's hint, so not a second time as part of its name. */}
          <Text
            preset="italic"
            color="onAccent"
            nativeID={CARD_HINT_ID}
            aria-hidden
            style={styles.cardHint}
          >
            {t('home.cardHint')}
          </Text>
        </Pressable>

        <Button
          label={t('home.gallery')}
          variant="secondary"
          icon="image"
          disabled={busy}
          onPress={() => void pickFromGallery()}
        />

        {message && (
          <Text accessibilityRole="alert" style={styles.message}>
            {t(message)}
          </Text>
        )}

        <View style={styles.recentHeader}>
          <Text preset="heading" accessibilityRole="header">
            {t('home.recent')}
          </Text>
          <View style={styles.recentActions}>
            {recent !== null && recent.length > 0 && (
              <Pressable
                accessibilityRole="link"
                accessibilityLabel={t('home.seeAll')}
                onPress={() => router.push('/history')}
                style={styles.seeAll}
              >
                <Text preset="label" color="accent">
                  {t('home.seeAll')}
                </Text>
              </Pressable>
            )}
            <IconButton
              icon="plus"
              size={36}
              label={t('home.newNote')}
              onPress={() => void newNote()}
            />
          </View>
        </View>

        {recent !== null && recent.length === 0 && (
          <Text preset="italic" color="inkSoft">
            {t('home.noRecent')}
          </Text>
        )}

        {recent?.map((note) => (
          <Pressable
            key={note.id}
            accessibilityRole="button"
            onPress={() => router.push(noteRoute(note))}
            style={[styles.note, { backgroundColor: colors.paper2, borderColor: colors.rule }]}
          >
            <View style={styles.noteHead}>
              <Text preset="label" numberOfLines={1} style={styles.noteTitle}>
                {note.title || t('scan.titlePlaceholder')}
              </Text>
              <Text preset="small" color="inkSoft" style={styles.noteDate}>
                {dateFormat.format(new Date(note.created_at))}
              </Text>
            </View>
            {isUnsaved(note) && (
              <Text preset="label" color="ink" testID={`unsaved-${note.id}`}>
                {t('keep.notSaved')}
              </Text>
            )}
            <Text preset="small" color="inkSoft" numberOfLines={1}>
              {firstLine(bodyPreview(note.blocks ?? []))}
            </Text>
          </Pressable>
        ))}
      </ScrollView>

      <MenuSheet visible={menuOpen} onClose={() => setMenuOpen(false)} items={menuItems} />
    </Screen>
  );
}

/**
 * In `noteHead` the title takes the width that is left, so a long one is cut before it can push
 * the date out, and the shared baseline lines up their different text sizes.
 */
const styles = StyleSheet.create({
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.s,
    paddingTop: spacing.s,
  },
  menuButton: {
    width: minTouch,
    height: minTouch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  appName: { fontSize: 22, lineHeight: 28 },
  content: { padding: spacing.l, gap: spacing.m },
  greeting: { marginBottom: spacing.s },
  card: {
    borderRadius: radius.m,
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.l,
    alignItems: 'center',
    gap: spacing.s,
  },
  cardTitle: { fontSize: 22, lineHeight: 28, marginTop: spacing.s },
  cardHint: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
  message: { fontSize: 15, lineHeight: 21 },
  recentHeader: {
    marginTop: spacing.m,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  recentActions: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  seeAll: { minHeight: minTouch, justifyContent: 'center' },
  note: {
    minHeight: minTouch,
    borderRadius: radius.m,
    borderWidth: 1,
    padding: spacing.m,
    gap: spacing.xs,
  },
  noteHead: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.s },
  noteTitle: { flex: 1, fontSize: 16 },
  noteDate: { fontSize: 13 },
});
