import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { forgetPhotoChoice, holdPhotoChoice } from '../account/photoChoice';
import { writeProfile } from '../account/profile';
import { useAuth } from '../backend/AuthProvider';
import { useT } from '../i18n';
import { acknowledgePrivacy } from '../scan/privacyNotice';
import { Button } from '../ui/Button';
import { Screen } from '../ui/Screen';
import { SwitchRow } from '../ui/SwitchRow';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';

export default function PrivacyScreen() {
  const t = useT();
  const router = useRouter();
  // Starts on every showing: the notice asks afresh rather than echo the stored choice.
  const [keepImages, setKeepImages] = useState(true);
  const [failed, setFailed] = useState(false);
  const { session } = useAuth();

  /**
   * Stores the choice in the profile, or on the device while the backend cannot take it (the scans
   * started meanwhile follow it, and it reaches the profile later), then the acknowledgement. Only a
   * device store that cannot be written keeps the notice.
   */
  async function accept() {
    setFailed(false);
    const user = session?.user.id;
    const written = await writeProfile({ keep_images: keepImages });
    try {
      if (written === 'failed' && user) await holdPhotoChoice(user, keepImages);
      // A choice held from an earlier answer must not overwrite this one later.
      else if (written === 'written') await forgetPhotoChoice();
      await acknowledgePrivacy();
    } catch {
      setFailed(true);
      return;
    }
    router.replace('/home');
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
