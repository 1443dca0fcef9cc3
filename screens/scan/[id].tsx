import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type TFunction, useT } from '../../i18n';
import {
  expectedPages,
  type ProblemLine,
  problemLines,
  progressPage,
} from '../../scan/readingProgress';
import { useScan } from '../../scan/useScan';
import { BackButton, fonts, spacing, useTheme } from '../../ui';

function problemText(t: TFunction, line: ProblemLine): string {
  if (line.key === 'scan.noText') return `${t('scan.noText')} (${line.page})`;
  return t(line.key, { n: line.page });
}

/** Follows the reading of a freshly started scan. */
export default function ScanScreen() {
  const t = useT();
  const { colors } = useTheme();
  const params = useLocalSearchParams<{ id: string; pages?: string }>();
  const id = String(params.id ?? '');
  const expected = expectedPages(params.pages);
  const progress = useScan(id, expected);
  const page = progressPage(progress.pages, progress.failures, expected);
  const problems = problemLines(progress.pages, progress.failures);

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.paper }]}>
      <View style={styles.bar}>
        <BackButton onPress={() => router.back()} />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        {!progress.finished && <ActivityIndicator color={colors.accent} size="large" />}
        {!progress.finished && (
          <Text style={[styles.reading, { color: colors.ink }]}>{t('scan.reading')}</Text>
        )}
        <Text accessibilityLiveRegion="polite" style={[styles.progress, { color: colors.inkSoft }]}>
          {t('scan.pageProgress', { n: page, total: expected })}
        </Text>
        {problems.map((line, index) => (
          <Text
            key={`${line.key}-${line.page}-${index}`}
            accessibilityRole="alert"
            style={[styles.problem, { color: colors.ink }]}
          >
            {problemText(t, line)}
          </Text>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { paddingHorizontal: spacing.s },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.l,
    gap: spacing.m,
  },
  reading: { fontFamily: fonts.serif, fontSize: 24 },
  progress: { fontFamily: fonts.sans, fontSize: 16 },
  problem: { fontFamily: fonts.sans, fontSize: 15, lineHeight: 21, textAlign: 'center' },
});
