// The browser's own clipboard: the clipboard module adds a package to the first screen's bundle for
// these few lines.

/** The older copy command, for pages that are not a secure context (a phone on the LAN address). */
function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Puts the text on the clipboard; rejects when the browser would not take it. */
export async function copyText(text: string): Promise<void> {
  try {
    if (typeof navigator.clipboard?.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Refused (no focus, no permission): the copy command may still be allowed.
  }
  if (!copyWithCommand(text)) throw new Error('The browser refused the clipboard.');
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
  await copyText(text);
  return 'copied';
}
