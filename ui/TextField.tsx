import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { textPresets } from './Text';
import { minTouch, radius, spacing, useTheme } from './theme';

export type TextFieldProps = Omit<TextInputProps, 'accessibilityLabel' | 'placeholderTextColor'> & {
  /** What assistive technology announces; a field's placeholder vanishes once something is typed. */
  label: string;
};

/**
 * A bordered single-line field in the colours of the current scheme. A caller's `style` comes last,
 * so a title field can take a larger font and keep the frame.
 */
export function TextField({ label, style, ...rest }: TextFieldProps) {
  const { colors } = useTheme();
  return (
    <TextInput
      {...rest}
      accessibilityLabel={label}
      placeholderTextColor={colors.pencil}
      style={[
        styles.field,
        { color: colors.ink, borderColor: colors.rule, backgroundColor: colors.paper2 },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: minTouch,
    borderWidth: 1,
    borderRadius: radius.m,
    paddingHorizontal: spacing.m,
    fontFamily: textPresets.body.fontFamily,
    fontSize: textPresets.body.fontSize,
  },
});
