import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from './theme';

export type ScreenProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The safe-area edges to pad; all four unless a screen draws under one of them itself. */
  edges?: readonly Edge[];
  testID?: string;
};

/** The root of every screen: the safe area, filled with the page colour of the current scheme. */
export function Screen({ children, style, edges, testID }: ScreenProps) {
  const { colors } = useTheme();
  return (
    <SafeAreaView
      edges={edges}
      // The main landmark lets assistive technology jump straight to a screen's content on the web.
      role="main"
      style={[styles.root, { backgroundColor: colors.paper }, style]}
      testID={testID}
    >
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
