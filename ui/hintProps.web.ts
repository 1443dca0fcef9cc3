import type { hintProps as HintProps } from './hintProps';

// The browser has no hint; the control is described by the element that shows it.
export const hintProps: typeof HintProps = (_hint, id) =>
  ({ 'aria-describedby': id }) as ReturnType<typeof HintProps>;
