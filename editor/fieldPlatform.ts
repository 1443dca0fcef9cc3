import type { TextStyle } from 'react-native';

/**
 * Where the editor's text fields and buttons differ between a device and a browser; the browser's
 * side is in `fieldPlatform.web.ts`.
 */

/** Spread on a pressable area next to the open field: on a device a press leaves the focus alone. */
export const keepFocus: { onMouseDown?: (event: { preventDefault(): void }) => void } = {};

/** Added to the open field's style. */
export const FIELD_STYLE: TextStyle = {};

/** Whether the open field is sized from its reported content height: a device grows it itself. */
export const MEASURE_FIELD: boolean = false;

/** The selected state of a type chip. */
export const chipState = (
  selected: boolean,
): { 'aria-selected'?: boolean; 'aria-pressed'?: boolean } => ({ 'aria-selected': selected });

/** Run when the open field takes the focus: a device already puts the caret at the end. */
export const caretToEnd: ((event: { target: unknown }) => void) | undefined = undefined;
