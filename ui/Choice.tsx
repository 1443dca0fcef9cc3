import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRadioGroup } from './radioGroup';
import { fonts, minTouch, radius, spacing, useTheme } from './theme';

export type ChoiceOption<V extends string = string> = { value: V; label: string };

export type ChoiceProps<V extends string = string> = {
  /** The current value; one that matches no option selects none. */
  value: string | null | undefined;
  options: readonly ChoiceOption<V>[];
  onChange: (value: V) => void;
  /** Names the group for assistive technology, e.g. the heading above it. */
  label?: string;
};

/** A row of mutually exclusive options; a tap reports its option even when it is already selected. */
export function Choice<V extends string>({ value, options, onChange, label }: ChoiceProps<V>) {
  const { colors } = useTheme();
  const radio = useRadioGroup(
    options.length,
    options.findIndex((option) => option.value === value),
    (index) => onChange(options[index].value),
  );
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} style={styles.row}>
      {options.map((option, index) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            // aria-checked reaches both the native state and the web; aria-selected is not allowed on
            // a radio there.
            aria-checked={selected}
            onPress={() => onChange(option.value)}
            {...radio(index)}
            style={[
              styles.option,
              selected
                ? { backgroundColor: colors.accent, borderColor: colors.accent }
                : { backgroundColor: colors.paper2, borderColor: colors.rule },
            ]}
          >
            <Text style={[styles.label, { color: selected ? colors.onAccent : colors.ink }]}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  option: {
    minHeight: minTouch,
    borderWidth: 1,
    borderRadius: radius.m,
    paddingHorizontal: spacing.m,
    justifyContent: 'center',
  },
  label: { fontFamily: fonts.sansMedium, fontSize: 15 },
});
