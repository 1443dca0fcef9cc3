import * as Clipboard from 'expo-clipboard';

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

// The Web Share API where the browser has it; elsewhere the clipboard, which the caller confirms.
export async function shareMessage(text: string): Promise<'shared' | 'copied'> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // The user closing the sheet is an answer, not a failure.
      if (error instanceof Error && error.name === 'AbortError') return 'shared';
    }
  }
  await Clipboard.setStringAsync(text);
  return 'copied';
}
