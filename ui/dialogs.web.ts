import type { ConfirmOptions } from './dialogs';

export type { ConfirmOptions } from './dialogs';

// React Native Web has no alert dialogs; the browser's own are modal and announced by screen readers.
export function confirmDestructive(options: ConfirmOptions): Promise<boolean> {
  return Promise.resolve(window.confirm(`${options.title}\n\n${options.message}`));
}

export function showMessage(title: string, message: string): void {
  window.alert(`${title}\n\n${message}`);
}
