import type { KeyboardAvoidingViewProps } from 'react-native';

/**
 * How a sheet keeps its field above the keyboard. Android resizes the window for the keyboard
 * itself and a browser has none to avoid; iOS needs padding (`keyboardBehavior.ios.ts`).
 */
export const keyboardBehavior: KeyboardAvoidingViewProps['behavior'] = undefined;
