import type { TextInputProps } from 'react-native';

/**
 * Enter looks up at once and Escape empties the field; the field keeps the focus for both, so the
 * next words can be typed straight away (the browser's field would otherwise blur on Enter).
 */
export function searchKeys(onSubmit: () => void, onClear: () => void): Partial<TextInputProps> {
  return {
    enterKeyHint: 'search',
    onKeyPress: (event) => {
      const { key } = event.nativeEvent;
      if (key === 'Enter') {
        event.preventDefault();
        onSubmit();
      } else if (key === 'Escape') {
        event.preventDefault();
        onClear();
      }
    },
  };
}
