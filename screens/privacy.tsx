import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useProfile } from '../account/profile';
import { supabase } from '../backend/client';
import { useT } from '../i18n';
import { acknowledgePrivacy } from '../scan/privacyNotice';
import { Button, fonts, minTouch, spacing, useTheme } from '../ui';

export default function PrivacyScreen() {
  const t = useT();
  const { colors } = useTheme();
  const router = useRouter();
  const { update } = useProfile();
  // Starts on every showing: the notice asks afresh rather than echo the stored choice.
  const [keepImages, setKeepImages] = useState(true);

  async function accept() {
    let userId: string | undefined;
    try {
      const { data } = await supabase.auth.getUser();
      userId = data?.user?.id;
    } catch {
      return; // the user can press again
    }
    // The answer is not looked at: a failed write keeps the earlier choice, and the user goes on.
    if (userId) await update({ keep_images: keepImages }).catch(() => false);
    try {
      await acknowledgePrivacy();
    } catch {
      return;
    }
    router.replace('/home');
  }

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.paper }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.ink }]}>
          {t('privacy.title')}
        </Text>
        {(['privacy.sends', 'privacy.training', 'privacy.keeps'] as const).map((key) => (
          <Text key={key} style={[styles.statement, { color: colors.inkSoft }]}>
            {t(key)}
          </Text>
        ))}
        <View style={[styles.choice, { borderColor: colors.rule }]}>
          <Text style={[styles.choiceLabel, { color: colors.ink }]}>{t('privacy.keepImages')}</Text>
          <Switch
            accessibilityLabel={t('privacy.keepImages')}
            value={keepImages}
            onValueChange={setKeepImages}
            trackColor={{ false: colors.rule, true: colors.accent }}
            thumbColor={colors.paper}
            ios_backgroundColor={colors.rule}
          />
        </View>
      </ScrollView>
      <View style={styles.bottom}>
        <Button label={t('privacy.ok')} onPress={() => void accept()} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: spacing.l, gap: spacing.m },
  title: { fontFamily: fonts.serif, fontSize: 30, marginBottom: spacing.s },
  statement: { fontFamily: fonts.sans, fontSize: 17, lineHeight: 25 },
  choice: {
    minHeight: minTouch,
    marginTop: spacing.m,
    paddingVertical: spacing.s,
    borderTopWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.m,
  },
  choiceLabel: { flex: 1, fontFamily: fonts.sansMedium, fontSize: 16, lineHeight: 22 },
  bottom: { paddingHorizontal: spacing.l, paddingBottom: spacing.l },
});
