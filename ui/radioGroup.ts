import { useRef } from 'react';
import type { PressableProps } from 'react-native';

import { spaceActivates } from './spaceActivates';

type KeyEvent = { key: string; preventDefault?: () => void };
type Focusable = { focus?: () => void } | null;

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Keyboard behaviour of a radio group in the browser: the group is one Tab stop (the checked option,
 * or the first when none is), the arrow keys move the choice to the next or previous option, wrapping
 * round, and the space bar chooses the focused one. A phone sends no keys, so only the touch remains.
 * Returns the props of the option at an index.
 */
export function useRadioGroup(
  count: number,
  checked: number,
  choose: (index: number) => void,
): (index: number) => Partial<PressableProps> {
  const options = useRef<Focusable[]>([]);
  const stop = checked >= 0 && checked < count ? checked : 0;
  return (index) => {
    const { onKeyDown: space } = spaceActivates(() => choose(index)) as {
      onKeyDown: (event: KeyEvent) => void;
    };
    return {
      ref: (node: Focusable) => {
        options.current[index] = node;
      },
      tabIndex: index === stop ? 0 : -1,
      onKeyDown: (event: KeyEvent) => {
        const step = STEPS[event.key];
        if (step === undefined) {
          space(event);
          return;
        }
        event.preventDefault?.();
        const next = (index + step + count) % count;
        choose(next);
        options.current[next]?.focus?.();
      },
    } as Partial<PressableProps>;
  };
}
