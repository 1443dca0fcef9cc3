import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackButton } from './BackButton';
import { fonts, spacing, useTheme } from './theme';

/** A route that is not drawn yet: its title and a way back, so no route is a dead end. */
export function PlaceholderScreen({ title }: { title: string }) {
  const router = useRouter();
  const { colors } = useTheme();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: colors.paper }]}>
      <View style={styles.row}>
        <BackButton
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/home'))}
        />
      </View>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.ink }]}>
        {title}
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, paddingHorizontal: spacing.m },
  row: { flexDirection: 'row', paddingVertical: spacing.s },
  title: { fontFamily: fonts.sansMedium, fontSize: 26, marginTop: spacing.m },
});
