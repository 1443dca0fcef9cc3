import type { ViewStyle } from 'react-native';

/**
 * Where the drag handle and the swipe row differ between a device and a browser; the browser's
 * side is in `gesturePlatform.web.ts`.
 */

/** After a drag or a swipe: a device sends no click at the end of a gesture. */
export function ignoreNextClick(): void {}

/** The drag handle's own style. */
export const GRIP_STYLE: ViewStyle = {};

/** The sliding front of a swipe row. */
export const SWIPE_STYLE: ViewStyle = {};

/**
 * Props that let the keyboard move a block with `step`; a device's screen reader uses the handle's
 * accessibility actions instead.
 */
export function stepKeyProps(_step: (delta: 1 | -1) => void): {
  onKeyDown?: (event: { key: string; preventDefault(): void }) => void;
} {
  return {};
}
