import { useId, useState } from 'react';
import { Platform, StyleSheet, type TextStyle, View } from 'react-native';

import { useT } from '../i18n';
import { Text } from './Text';
import { TextField } from './TextField';
import { fonts, spacing, useTheme } from './theme';

export type TitleFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
};

// The accent border marks the focused field, as it marks an open block; the browser's focus ring
// would draw a second frame over it.
const NO_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

/** A note's title: its label and one line in the title face, the same on every screen that edits one. */
export function TitleField({ value, onChangeText, testID }: TitleFieldProps) {
  const t = useT();
  const { colors } = useTheme();
  const labelId = useId();
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.group}>
      <Text preset="label" color="inkSoft" nativeID={labelId}>
        {t('scan.titleLabel')}
      </Text>
      <TextField
        label={t('scan.titleLabel')}
        accessibilityLabelledBy={labelId}
        placeholder={t('scan.titlePlaceholder')}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, NO_RING, focused && { borderColor: colors.accent }]}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: spacing.s },
  field: { paddingVertical: 10, fontFamily: fonts.sansMedium, fontSize: 18, lineHeight: 24 },
});
