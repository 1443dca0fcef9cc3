/*
 * Renders the entry screen: the app's name, tagline and lead text centred, with one start button
 * at the bottom. The shown texts come from the translation hook. The button pushes the login route
 * instead of replacing this one, so going back from login returns here.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { Button } from '../ui/Button';
import { Screen } from '../ui/Screen';
import { Text } from '../ui/Text';
import { spacing } from '../ui/theme';

export default function WelcomeScreen() {
  const t = useT();
  const router = useRouter();
  return (
    <Screen style={styles.root}>
      <View style={styles.middle}>
        <Text preset="display" accessibilityRole="header" style={styles.name}>
          {t('app.name')}
        </Text>
        <Text preset="italic" color="inkSoft" style={styles.tagline}>
          {t('app.tagline')}
        </Text>
        <Text style={styles.lead}>{t('welcome.lead')}</Text>
      </View>
      <View style={styles.bottom}>
        <Button label={t('welcome.start')} onPress={() => router.push('/login')} />
      </View>
    </Screen>
  );
}

/**
 * middle has flex: 1, so it takes the spare height and leaves the button at the lower edge.
 */
const styles = StyleSheet.create({
  root: { paddingHorizontal: spacing.l },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.m },
  name: { fontSize: 48, lineHeight: 58 },
  tagline: { fontSize: 18, lineHeight: 24 },
  lead: { textAlign: 'center', maxWidth: 320 },
  bottom: { paddingBottom: spacing.l },
});
