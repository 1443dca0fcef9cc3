import type * as Native from './fieldPlatform';

// In the browser a press moves the focus at its start: the open field would close, its chip bar go,
// and the rows below move up before the press ends, so the press would land on nothing. Keeping
// the focus where it is until the press lands lets it act on the open field or pass editing on.
export const keepFocus: typeof Native.keepFocus = {
  onMouseDown: (event) => event.preventDefault(),
};

// A multi-line field grows with its text on devices, and in browsers that size a text area to its
// content. Only other browsers measure it, which costs a layout of the whole page per keystroke.
// The accent border marks the open field; the browser's focus ring would draw over it.
export const FIELD_STYLE = {
  fieldSizing: 'content',
  outlineStyle: 'none',
} as unknown as typeof Native.FIELD_STYLE;

export const MEASURE_FIELD: typeof Native.MEASURE_FIELD = !(
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content')
);

// A toggle button on the web is "pressed"; ARIA allows "selected" only on options, tabs and cells.
export const chipState: typeof Native.chipState = (selected) => ({ 'aria-pressed': selected });

// A browser puts the caret of a field focused from script before its first character; the user
// who taps a block to correct it goes on from its end, as a device does.
export const caretToEnd: typeof Native.caretToEnd = (event) => {
  const field = event.target as HTMLTextAreaElement;
  field.setSelectionRange(field.value.length, field.value.length);
};
