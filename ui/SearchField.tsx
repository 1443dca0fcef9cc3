import { StyleSheet, View } from 'react-native';

import { Icon } from './Icon';
import { IconButton } from './IconButton';
import { searchKeys } from './searchKeys';
import { TextField } from './TextField';
import { spacing, useTheme } from './theme';

export type SearchFieldProps = {
  value: string;
  /** The field's label and placeholder. */
  label: string;
  /** The label of the button that empties the field. */
  clearLabel: string;
  onChangeText: (text: string) => void;
  /** Enter or the keyboard's search key. */
  onSubmit: () => void;
  /** The clear button or Escape. */
  onClear: () => void;
};

// With the button's touch margin, the minimum touch height.
const CLEAR_SIZE = 36;

/** A search field with a magnifier, and a button that empties it while it holds text. */
export function SearchField({
  value,
  label,
  clearLabel,
  onChangeText,
  onSubmit,
  onClear,
}: SearchFieldProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <View style={styles.icon} pointerEvents="none">
        <Icon name="search" color={colors.pencil} size={20} />
      </View>
      <TextField
        label={label}
        placeholder={label}
        value={value}
        onChangeText={onChangeText}
        autoCorrect={false}
        autoCapitalize="none"
        role="searchbox"
        {...searchKeys(onSubmit, onClear)}
        style={styles.field}
      />
      {value !== '' && (
        <View style={styles.clear}>
          <IconButton
            icon="close"
            size={CLEAR_SIZE}
            color={colors.inkSoft}
            label={clearLabel}
            onPress={onClear}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { justifyContent: 'center' },
  icon: { position: 'absolute', left: spacing.m, zIndex: 1 },
  field: { paddingLeft: spacing.m + 28, paddingRight: spacing.m + CLEAR_SIZE },
  clear: { position: 'absolute', right: spacing.s },
});
