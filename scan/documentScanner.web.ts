import type { ScanOptions, ScanResult } from './documentScanner.types';
import { ScanStatus } from './documentScanner.types';

export { type ScanOptions, type ScanResult, ScanStatus } from './documentScanner.types';

/** Browsers without the input's cancel event only tell that the page got its focus back. */
const FOCUS_CANCEL_DELAY_MS = 1000;

/**
 * Lets the user choose page photos through a hidden file input. Every chosen image is returned,
 * also beyond `maxNumDocuments`, so the caller can say that there were too many.
 */
export function scanDocument(options: ScanOptions = {}): Promise<ScanResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    if (options.source !== 'library') input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: ScanResult): void => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(result);
    };
    const takeFiles = (): void => {
      if (done) return;
      // Object URLs point at the chosen files without copying them into memory.
      const images = Array.from(input.files ?? [], (file) => URL.createObjectURL(file));
      finish(
        images.length > 0
          ? { status: ScanStatus.Success, scannedImages: images }
          : { status: ScanStatus.Cancel },
      );
    };
    const onFocus = (): void => {
      clearTimeout(focusTimer);
      // Focus can come back before the change event; files already chosen still count.
      focusTimer = setTimeout(takeFiles, FOCUS_CANCEL_DELAY_MS);
    };

    input.addEventListener('change', takeFiles);
    input.addEventListener('cancel', () => finish({ status: ScanStatus.Cancel }));
    window.addEventListener('focus', onFocus);

    document.body.appendChild(input);
    input.click();
  });
}
