import type { PressableProps } from 'react-native';

type KeyEvent = { key: string; preventDefault?: () => void };

/**
 * Key props that let the space bar act on a control, as a browser does for a radio, checkbox or
 * switch: the press handling answers Enter only. The default is cancelled so the page does not
 * scroll. A phone never sends these keys, so the props do nothing there.
 */
export function spaceActivates(action: () => void, disabled = false): Partial<PressableProps> {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (disabled || (event.key !== ' ' && event.key !== 'Spacebar')) return;
      event.preventDefault?.();
      action();
    },
  } as Partial<PressableProps>;
}
