import type { AccessibilityProps } from 'react-native';

/**
 * What makes a control's hint heard: on a phone the hint itself, read after the label. `id` names the
 * element that shows the hint, which the web points at instead.
 */
export function hintProps(hint: string, _id: string): AccessibilityProps {
  return { accessibilityHint: hint };
}
