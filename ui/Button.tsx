/*
 * Draws a labelled button, with an optional icon, whose colours and opacity depend on its variant,
 * on whether a finger is down and on whether it is disabled. The component keeps the pressed flag
 * as state and passes it with the theme colours to a pure function, which returns one complete
 * look. That look then feeds the frame, the icon and the text alike, so they change together in
 * the same render.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { IconName } from './Icon';
import { Icon } from './Icon';
import { NotionLogo } from './NotionLogo';
import type { Colors } from './theme';
import { fonts, minTouch, radius, spacing, useTheme } from './theme';

export type ButtonVariant = 'primary' | 'secondary';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /**
   * 'notion' is added to the line icon names because it is drawn by NotionLogo instead of Icon.
   */
  icon?: IconName | 'notion';
  /** What assistive technology reads, when the visible label alone is not enough (default: label). */
  accessibilityLabel?: string;
};

/**
 * The content colour is shared by the label and the icon.
 */
type Look = { background: string; border: string; content: string; opacity: number };

/** Filled when primary or pressed; a pressed primary dims instead; disabled halves everything. */
function buttonLook(
  colors: Colors,
  variant: ButtonVariant | undefined,
  pressed: boolean,
  disabled: boolean,
): Look {
  // Only 'primary', or no value, counts as primary; any other string that slips past the types
  // falls through to the secondary look.
  const primary = (variant ?? 'primary') === 'primary';
  // A pressed secondary therefore looks like a primary at rest, while a primary is filled in both
  // states and needs the 0.75 opacity to show the press. Disabled is tested first below, so 0.5
  // wins over 0.75.
  const filled = primary || pressed;
  return {
    background: filled ? colors.accent : colors.paper2,
    border: filled ? colors.accent : colors.rule,
    content: filled ? colors.onAccent : colors.ink,
    opacity: disabled ? 0.5 : primary && pressed ? 0.75 : 1,
  };
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  icon,
  accessibilityLabel,
}: ButtonProps) {
  const { colors } = useTheme();
  // Held here rather than read from Pressable so the look follows the finger exactly.
  const [pressed, setPressed] = useState(false);
  // Masking pressed with disabled keeps a button that is disabled under the finger from staying
  // lit: a secondary goes back to paper2 at opacity 0.5.
  const look = buttonLook(colors, variant, pressed && !disabled, disabled);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      style={[
        styles.button,
        { backgroundColor: look.background, borderColor: look.border, opacity: look.opacity },
      ]}
    >
      <View style={styles.content}>
        {icon === 'notion' ? (
          <NotionLogo color={look.content} height={22} />
        ) : icon ? (
          <Icon name={icon} color={look.content} />
        ) : null}
        <Text style={[styles.label, { color: look.content }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The height is a minimum, so a label that needs more room can grow the button.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: minTouch,
    borderRadius: radius.m,
    borderWidth: 1,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.l,
    justifyContent: 'center',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.s,
  },
  label: { fontFamily: fonts.sansMedium, fontSize: 16 },
});
