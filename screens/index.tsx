import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { Button, fonts, spacing, useTheme } from '../ui';

export default function WelcomeScreen() {
  const t = useT();
  const router = useRouter();
  const { colors } = useTheme();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.paper }]}>
      <View style={styles.middle}>
        <Text accessibilityRole="header" style={[styles.name, { color: colors.ink }]}>
          {t('app.name')}
        </Text>
        <Text style={[styles.tagline, { color: colors.inkSoft }]}>{t('app.tagline')}</Text>
        <Text style={[styles.lead, { color: colors.ink }]}>{t('welcome.lead')}</Text>
      </View>
      <View style={styles.bottom}>
        <Button label={t('welcome.start')} onPress={() => router.push('/login')} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, paddingHorizontal: spacing.l },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.m },
  name: { fontFamily: fonts.serif, fontSize: 48 },
  tagline: { fontFamily: fonts.serifItalic, fontSize: 18 },
  lead: {
    fontFamily: fonts.sans,
    fontSize: 16,
    textAlign: 'center',
    maxWidth: 320,
    lineHeight: 24,
  },
  bottom: { paddingBottom: spacing.l },
});
