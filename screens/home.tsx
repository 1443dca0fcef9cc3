import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { signOut } from '../account/signIn';
import { useT } from '../i18n';
import { Button, fonts, spacing, useTheme } from '../ui';

export default function HomeScreen() {
  const t = useT();
  const { colors } = useTheme();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.paper }]}>
      <View style={styles.middle}>
        <Text accessibilityRole="header" style={[styles.name, { color: colors.ink }]}>
          {t('app.name')}
        </Text>
        <Text style={[styles.greeting, { color: colors.inkSoft }]}>{t('home.greeting')}</Text>
      </View>
      <Button
        label={t('home.signOut')}
        variant="secondary"
        icon="logout"
        onPress={() => void signOut()}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, padding: spacing.l },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.m },
  name: { fontFamily: fonts.serif, fontSize: 48 },
  greeting: { fontFamily: fonts.serifItalic, fontSize: 18 },
});
