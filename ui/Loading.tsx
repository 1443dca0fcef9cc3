import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { spacing, useTheme } from './theme';

/** A large spinner in the middle of the space left, with what it waits for written beneath if given. */
export function Loading({ children }: { children?: ReactNode }) {
  const t = useT();
  const { colors } = useTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        accessibilityLabel={t('common.loading')}
        accessibilityRole="progressbar"
        color={colors.accent}
        size="large"
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.l,
    gap: spacing.m,
  },
});
