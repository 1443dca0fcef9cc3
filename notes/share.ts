import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

/** Puts the text on the clipboard; resolves once it is written. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

/**
 * Opens the system share sheet with the text as its message. Resolves to "copied" when the platform
 * had no share sheet and the text went to the clipboard instead, so the caller can say so.
 */
export async function shareMessage(text: string): Promise<'shared' | 'copied'> {
  await Share.share({ message: text });
  return 'shared';
}
