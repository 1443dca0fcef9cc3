import type { AccessibilityProps } from 'react-native';

/**
 * The name and hint of a control that shows both as text. On a phone they are the label and the hint;
 * `hintId` names the element that shows the hint, which the web uses instead.
 */
export function labelProps(label: string, hint: string, _hintId: string): AccessibilityProps {
  return { accessibilityLabel: label, accessibilityHint: hint };
}
