import { Pressable, StyleSheet, View } from 'react-native';

import { spaceActivates } from './spaceActivates';
import { Text, type TextPreset } from './Text';
import { minTouch, spacing, useTheme } from './theme';

export type SwitchRowProps = {
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The type preset of the label; running text unless given. */
  preset?: TextPreset;
  /** The rule drawn along the row's edge, to set it apart from its neighbours. */
  border?: 'top' | 'bottom';
  disabled?: boolean;
};

/**
 * An on/off choice drawn as a row: the label and the switch are one control, so the whole row
 * toggles and assistive technology announces a single switch named by its label.
 */
export function SwitchRow({
  label,
  value,
  onValueChange,
  preset = 'body',
  border,
  disabled = false,
}: SwitchRowProps) {
  const { colors } = useTheme();
  const toggle = () => onValueChange(!value);
  const keys = spaceActivates(toggle, disabled);
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      onPress={toggle}
      {...keys}
      style={[
        styles.row,
        border === 'top' && styles.top,
        border === 'bottom' && styles.bottom,
        { borderColor: colors.rule },
        disabled && styles.disabled,
      ]}
    >
      <Text preset={preset} style={styles.label}>
        {label}
      </Text>
      {/* The knob is the one mark of the state, so it contrasts with its track in both states. */}
      <View
        testID="switch-track"
        style={[
          styles.track,
          value
            ? { backgroundColor: colors.accent, borderColor: colors.accent }
            : { backgroundColor: colors.rule, borderColor: colors.inkSoft },
          value ? styles.trackOn : styles.trackOff,
        ]}
      >
        <View
          testID="switch-knob"
          style={[styles.knob, { backgroundColor: value ? colors.onAccent : colors.inkSoft }]}
        />
      </View>
    </Pressable>
  );
}

const TRACK_HEIGHT = 28;
const KNOB = 20;

const styles = StyleSheet.create({
  row: {
    minHeight: minTouch,
    paddingVertical: spacing.s,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.m,
  },
  top: { borderTopWidth: 1 },
  bottom: { borderBottomWidth: 1 },
  disabled: { opacity: 0.5 },
  label: { flex: 1 },
  track: {
    width: 48,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    borderWidth: 2,
    paddingHorizontal: 2,
    justifyContent: 'center',
  },
  trackOn: { alignItems: 'flex-end' },
  trackOff: { alignItems: 'flex-start' },
  knob: { width: KNOB, height: KNOB, borderRadius: KNOB / 2 },
});
