import type { SvgProps } from 'react-native-svg';

type SvgAccessibility = Pick<
  SvgProps,
  | 'accessible'
  | 'accessibilityElementsHidden'
  | 'importantForAccessibility'
  | 'accessibilityRole'
  | 'accessibilityLabel'
  | 'aria-hidden'
  | 'aria-label'
  | 'role'
>;

/** A drawing that accessibility services skip: the control around it carries the label. */
export const hiddenSvg: SvgAccessibility = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
};

/** A drawing read out as an image with this label. */
export function labelledSvg(label: string): SvgAccessibility {
  return { accessible: true, accessibilityRole: 'image', accessibilityLabel: label };
}
