import type { labelProps as LabelProps } from './labelProps';

// The browser names the control by its visible text (an explicit label must repeat all of it), and
// has no hint: the control is described by the element that shows the hint, hidden from its name.
export const labelProps: typeof LabelProps = (_label, _hint, hintId) =>
  ({ 'aria-describedby': hintId }) as ReturnType<typeof LabelProps>;
