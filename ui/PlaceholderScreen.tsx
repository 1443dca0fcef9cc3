import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { BackButton } from './BackButton';
import { Screen } from './Screen';
import { Text } from './Text';
import { spacing } from './theme';

/** A route that is not drawn yet: its title and a way back, so no route is a dead end. */
export function PlaceholderScreen({ title }: { title: string }) {
  const router = useRouter();
  return (
    <Screen style={styles.root}>
      <View style={styles.row}>
        <BackButton
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/home'))}
        />
      </View>
      <Text preset="title" accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  root: { paddingHorizontal: spacing.m },
  row: { flexDirection: 'row', paddingVertical: spacing.s },
  title: { marginTop: spacing.m },
});
