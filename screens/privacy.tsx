import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { writeProfile } from '../account/profile';
import { useT } from '../i18n';
import { acknowledgePrivacy } from '../scan/privacyNotice';
import { Button, Screen, spacing, SwitchRow, Text } from '../ui';

export default function PrivacyScreen() {
  const t = useT();
  const router = useRouter();
  // Starts on every showing: the notice asks afresh rather than echo the stored choice.
  const [keepImages, setKeepImages] = useState(true);
  const [failed, setFailed] = useState(false);

  /** Stores the choice, then the acknowledgement; stops at the first step that fails. */
  async function store(): Promise<boolean> {
    // Offline the client reports no user together with an error: that is not "nobody signed in".
    if ((await writeProfile({ keep_images: keepImages })) === 'failed') return false;
    try {
      await acknowledgePrivacy();
      return true;
    } catch {
      return false;
    }
  }

  async function accept() {
    setFailed(false);
    // The notice stays until the choice is stored, so photo keeping is never left on by accident.
    if (await store()) router.replace('/home');
    else setFailed(true);
  }

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Text preset="display" accessibilityRole="header" style={styles.title}>
          {t('privacy.title')}
        </Text>
        {(['privacy.sends', 'privacy.training', 'privacy.keeps'] as const).map((key) => (
          <Text key={key} color="inkSoft" style={styles.statement}>
            {t(key)}
          </Text>
        ))}
        <View style={styles.choice}>
          <SwitchRow
            label={t('privacy.keepImages')}
            value={keepImages}
            onValueChange={setKeepImages}
            preset="label"
            border="top"
          />
        </View>
      </ScrollView>
      <View style={styles.bottom}>
        {failed && (
          <Text accessibilityRole="alert" preset="small" style={styles.message}>
            {t('privacy.saveFailed')}
          </Text>
        )}
        <Button label={t('privacy.ok')} onPress={() => void accept()} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.l, gap: spacing.m },
  title: { fontSize: 30, lineHeight: 38, marginBottom: spacing.s },
  statement: { fontSize: 17, lineHeight: 25 },
  choice: { marginTop: spacing.m },
  message: { fontSize: 15, lineHeight: 21 },
  bottom: { paddingHorizontal: spacing.l, paddingBottom: spacing.l, gap: spacing.m },
});
