/*
 * On iOS this value makes KeyboardAvoidingView pad sheets above the keyboard.
 */
import type { keyboardBehavior as Other } from './keyboardBehavior';

export const keyboardBehavior: typeof Other = 'padding';
