import type * as Native from './gesturePlatform';

/**
 * In the browser a mouse gesture ends with a click on whatever lies under the pointer, which would
 * open the block that was just dragged or swiped. The click that ends this gesture is dropped; a
 * new press clears the guard should no click come.
 */
export const ignoreNextClick: typeof Native.ignoreNextClick = () => {
  if (typeof window === 'undefined') return;
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    clear();
  };
  const clear = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', clear, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', clear, true);
};

// A touch on the handle must not scroll the page, and a mouse drag must not select text.
export const GRIP_STYLE = {
  touchAction: 'none',
  userSelect: 'none',
  cursor: 'grab',
} as unknown as typeof Native.GRIP_STYLE;

// Vertical touch movement stays with the browser's scrolling; horizontal movement comes to the row.
export const SWIPE_STYLE = { touchAction: 'pan-y' } as unknown as typeof Native.SWIPE_STYLE;

const STEP_KEYS: Record<string, 1 | -1> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

export const stepKeyProps: typeof Native.stepKeyProps = (step) => ({
  onKeyDown: (event) => {
    const delta = STEP_KEYS[event.key];
    if (delta === undefined) return;
    event.preventDefault();
    step(delta);
  },
});
