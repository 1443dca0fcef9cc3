import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { accountEmail, deleteAccountOnServer, deleteNotionConnections } from '../account/account';
import type { ProfilePatch } from '../account/profile';
import { useProfile } from '../account/profile';
import { signOut } from '../account/signIn';
import type { PlainKey } from '../i18n';
import { setLanguage, useT } from '../i18n';
import type { NotionConnection } from '../notion/notion';
import { getConnection } from '../notion/notion';
import type { Locale } from '../types/database';
import { BackButton } from '../ui/BackButton';
import { Button } from '../ui/Button';
import { Choice } from '../ui/Choice';
import { confirmDestructive } from '../ui/dialogs';
import { LegalLinks } from '../ui/LegalLinks';
import { Screen } from '../ui/Screen';
import { SwitchRow } from '../ui/SwitchRow';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';
import { useAnswers } from '../ui/useAnswers';

type Message = Extract<PlainKey, 'settings.saveFailed' | 'settings.deleteFailed'>;
type Field = keyof ProfilePatch;

const OCR_LANGUAGES = [
  { value: 'auto', key: 'settings.langAuto' },
  { value: 'pl', key: 'settings.langPl' },
  { value: 'en', key: 'settings.langEn' },
] as const;
const SHARE_FORMATS = [
  { value: 'markdown', key: 'settings.formatMarkdown' },
  { value: 'plain', key: 'settings.formatPlain' },
] as const;
const LOCALES = [
  { value: 'pl', key: 'settings.langPl' },
  { value: 'en', key: 'settings.langEn' },
] as const;

async function lookUpConnection(): Promise<NotionConnection | null> {
  try {
    return await getConnection();
  } catch {
    return null;
  }
}

export default function SettingsScreen() {
  const t = useT();
  const { profile, update } = useProfile();
  const [email, setEmail] = useState('');
  const [connection, setConnection] = useState<NotionConnection | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [disconnecting, setDisconnecting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Answers that arrive after the screen closed have nothing left to change.
  const { live } = useAnswers();

  useEffect(() => {
    void accountEmail().then((found) => {
      if (live()) setEmail(found);
    });
    void lookUpConnection().then((found) => {
      if (live()) setConnection(found);
    });
  }, [live]);

  const change = useCallback(
    async <F extends Field>(field: F, value: NonNullable<ProfilePatch[F]>) => {
      let written = false;
      try {
        written = await update({ [field]: value } as ProfilePatch);
      } catch {
        written = false;
      }
      if (live()) setMessage(written ? null : 'settings.saveFailed');
    },
    [update, live],
  );

  function chooseLocale(value: Locale) {
    // The texts follow at once and stay in the chosen language even when the write fails.
    setLanguage(value).catch(() => {});
    void change('locale', value);
  }

  async function disconnectNotion() {
    if (!connection) return;
    const confirmed = await confirmDestructive({
      title: t('settings.notionDisconnectTitle'),
      message: t('settings.notionDisconnectBody'),
      cancelLabel: t('history.cancel'),
      confirmLabel: t('settings.notionDisconnect'),
    }).catch(() => false);
    if (!confirmed || !live()) return;
    setDisconnecting(true);
    const removed = await deleteNotionConnections();
    if (!live()) return;
    setDisconnecting(false);
    if (removed) setConnection(null);
    else setMessage('settings.saveFailed');
  }

  async function confirmDelete() {
    const confirmed = await confirmDestructive({
      title: t('settings.deleteTitle'),
      message: t('settings.deleteBody'),
      cancelLabel: t('history.cancel'),
      confirmLabel: t('settings.deleteAccount'),
    }).catch(() => false);
    if (confirmed && live()) await deleteAccount();
  }

  async function deleteAccount() {
    setDeleting(true);
    const deleted = await deleteAccountOnServer();
    if (deleted) {
      // The route guard swaps to the signed-out screens once the session is gone.
      await signOut();
      return;
    }
    if (!live()) return;
    setDeleting(false);
    setMessage('settings.deleteFailed');
  }

  if (!profile) return <Screen />;

  const switchRow = (field: 'keep_images' | 'add_footer', label: string) => (
    <SwitchRow
      label={label}
      value={profile[field] === true}
      onValueChange={(on) => void change(field, on)}
      border="bottom"
    />
  );

  return (
    <Screen>
      <View style={styles.top}>
        <BackButton onPress={() => router.dismissTo('/home')} />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <Text preset="title" accessibilityRole="header">
          {t('settings.title')}
        </Text>

        <Section title={t('settings.account')}>
          <Text>{email}</Text>
        </Section>

        {/* The product's name, the same in every language. */}
        <Section title="Notion">
          {connection ? (
            <>
              <Text>
                {connection.status === 'active'
                  ? t('settings.notionConnected', { name: connection.workspace_name || 'Notion' })
                  : t('settings.notionNeedsReauth')}
              </Text>
              <Button
                variant="secondary"
                label={t('settings.notionDisconnect')}
                onPress={() => void disconnectNotion()}
                disabled={disconnecting}
              />
            </>
          ) : (
            <Text color="inkSoft">{t('settings.notionNone')}</Text>
          )}
        </Section>

        <Section title={t('settings.reading')}>
          <Choice
            label={t('settings.reading')}
            value={profile.ocr_language}
            options={OCR_LANGUAGES.map(({ value, key }) => ({ value, label: t(key) }))}
            onChange={(value) => void change('ocr_language', value)}
          />
        </Section>

        <Section title={t('settings.saving')}>
          {switchRow('keep_images', t('privacy.keepImages'))}
          {switchRow('add_footer', t('settings.footer'))}
          <Text preset="small" color="inkSoft" style={styles.smallLabel}>
            {t('settings.shareFormat')}
          </Text>
          <Choice
            label={t('settings.shareFormat')}
            value={profile.share_format}
            options={SHARE_FORMATS.map(({ value, key }) => ({ value, label: t(key) }))}
            onChange={(value) => void change('share_format', value)}
          />
        </Section>

        <Section title={t('settings.appLanguage')}>
          <Choice
            label={t('settings.appLanguage')}
            value={profile.locale}
            options={LOCALES.map(({ value, key }) => ({ value, label: t(key) }))}
            onChange={chooseLocale}
          />
        </Section>

        {message ? (
          <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.message}>
            {t(message)}
          </Text>
        ) : null}

        <LegalLinks />

        <View style={styles.actions}>
          <Button
            variant="secondary"
            icon="logout"
            label={t('home.signOut')}
            onPress={() => void signOut()}
          />
          <Button
            variant="secondary"
            icon="trash"
            label={t('settings.deleteAccount')}
            onPress={() => void confirmDelete()}
            disabled={deleting}
          />
        </View>
      </ScrollView>
    </Screen>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text preset="heading" color="inkSoft" accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: spacing.m, paddingTop: spacing.s },
  content: { paddingHorizontal: spacing.l, paddingBottom: spacing.xl, gap: spacing.l },
  section: { gap: spacing.s },
  smallLabel: { marginTop: spacing.s },
  message: { marginTop: spacing.s },
  actions: { gap: spacing.s },
});
