import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackButton } from './BackButton';
import { spacing } from './theme';

export type TopBarProps = {
  onBack: () => void;
  /** A screen title, set under the back button. */
  children?: ReactNode;
};

/** The row at the top of a screen that leads back, kept clear of the screen's content below. */
export function TopBar({ onBack, children }: TopBarProps) {
  return (
    <View style={styles.bar}>
      <BackButton onPress={onBack} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: spacing.m, paddingTop: spacing.s, gap: spacing.xs },
});
