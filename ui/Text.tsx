import { StyleSheet, Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { type ColorRole, fonts, useTheme } from './theme';

/** The type presets of the theme; a screen picks one instead of setting family and size by hand. */
export const textPresets = StyleSheet.create({
  /** The brand name and other large serif display lines. */
  display: { fontFamily: fonts.serif, fontSize: 32, lineHeight: 40 },
  /** Screen titles. */
  title: { fontFamily: fonts.sansMedium, fontSize: 26, lineHeight: 32 },
  /** Section headings and card titles set in the sans face. */
  heading: { fontFamily: fonts.sansMedium, fontSize: 18, lineHeight: 24 },
  /** Running text, text fields and links. */
  body: { fontFamily: fonts.sans, fontSize: 16, lineHeight: 24 },
  /** Metadata, hints under controls, message lines. */
  small: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 20 },
  /** Labels above fields and on controls. */
  label: { fontFamily: fonts.sansMedium, fontSize: 15, lineHeight: 20 },
  /** Note titles in lists, empty-list texts and hints. */
  italic: { fontFamily: fonts.serifItalic, fontSize: 16, lineHeight: 22 },
});

export type TextPreset = keyof typeof textPresets;

export type TextProps = NativeTextProps & {
  preset?: TextPreset;
  /** A colour role of the current palette; `ink` unless given. */
  color?: ColorRole;
};

/** Text in the current palette with one of the theme's type presets. */
export function Text({ preset = 'body', color = 'ink', style, ...rest }: TextProps) {
  const { colors } = useTheme();
  return <NativeText {...rest} style={[textPresets[preset], { color: colors[color] }, style]} />;
}
