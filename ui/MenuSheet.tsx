import { useContext } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import type { IconName } from './Icon';
import { Icon } from './Icon';
import { fonts, minTouch, scrim, spacing, useTheme } from './theme';
import { useBackCloses } from './useBackCloses';

export type MenuItem = {
  icon: IconName;
  /** Shown, and identifies the item: labels are distinct within one sheet. */
  label: string;
  onPress: () => void;
};

export type MenuSheetProps = {
  visible: boolean;
  /** The owner sets `visible` to false here. */
  onClose: () => void;
  items: readonly MenuItem[];
  /** The sheet's name for assistive technology; "Menu" unless given. */
  label?: string;
};

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const PANEL_SHARE = 0.72;
const PANEL_MAX = 320;

export function MenuSheet({ visible, onClose, items, label }: MenuSheetProps) {
  const { colors } = useTheme();
  const t = useT();
  const { width } = useWindowDimensions();
  // Read from the context directly: without a provider (tests, previews) the panel simply has no insets.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const closeLabel = t('home.menuClose');
  const dismiss = useBackCloses(visible, onClose);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => dismiss()}
      // The web draws the sheet as a dialog, which needs a name; the phone reads the label instead.
      {...({ 'aria-label': label ?? t('home.menu') } as object)}
    >
      <View style={styles.root}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          onPress={() => dismiss()}
          testID="menu-scrim"
          style={[StyleSheet.absoluteFill, { backgroundColor: scrim }]}
        />
        <View
          testID="menu-panel"
          style={[
            styles.panel,
            {
              width: Math.min(width * PANEL_SHARE, PANEL_MAX),
              backgroundColor: colors.paper,
              borderRightColor: colors.rule,
              paddingTop: insets.top + spacing.s,
              paddingBottom: insets.bottom + spacing.s,
              paddingLeft: insets.left + spacing.s,
            },
          ]}
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            onPress={() => dismiss()}
            style={styles.close}
          >
            <Icon name="close" color={colors.ink} />
          </Pressable>
          {items.map((item) => (
            <Pressable
              key={item.label}
              accessibilityRole="button"
              accessibilityLabel={item.label}
              // Close first so that an action that navigates does not leave the sheet on top.
              onPress={() => dismiss(item.onPress)}
              style={styles.item}
            >
              <Icon name={item.icon} color={colors.accent} />
              <Text style={[styles.itemLabel, { color: colors.ink }]}>{item.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, flexDirection: 'row' },
  panel: {
    height: '100%',
    borderRightWidth: 1,
    paddingRight: spacing.s,
  },
  close: {
    minWidth: minTouch,
    minHeight: minTouch,
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.s,
  },
  item: {
    minHeight: minTouch,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    paddingHorizontal: spacing.s,
  },
  itemLabel: { fontFamily: fonts.sansMedium, fontSize: 17 },
});
