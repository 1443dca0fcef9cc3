import type { TextInputProps } from 'react-native';

/** The return key looks up at once and closes the keyboard; a hardware Escape empties the field. */
export function searchKeys(onSubmit: () => void, onClear: () => void): Partial<TextInputProps> {
  return {
    returnKeyType: 'search',
    submitBehavior: 'blurAndSubmit',
    onSubmitEditing: onSubmit,
    onKeyPress: (event) => {
      if (event.nativeEvent.key === 'Escape') onClear();
    },
  };
}
