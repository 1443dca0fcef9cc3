import { Alert } from 'react-native';

export type ConfirmOptions = {
  title: string;
  message: string;
  cancelLabel: string;
  /** The destructive button's label. */
  confirmLabel: string;
};

/** Asks before a destructive action; true only when the user chose the destructive button. */
export function confirmDestructive(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      options.title,
      options.message,
      [
        { text: options.cancelLabel, style: 'cancel', onPress: () => resolve(false) },
        { text: options.confirmLabel, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** A message dialog with one button. */
export function showMessage(title: string, message: string): void {
  Alert.alert(title, message);
}
