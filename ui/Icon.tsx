/*
 * Looks up the strokes of a named icon and draws each as an unfilled SVG path in the given colour.
 */
import Svg, { Path } from 'react-native-svg';

import { type IconProps, ICONS, STROKE, type Stroke } from './iconPaths';
import { hiddenSvg } from './svgAccessibility';

export { ICON_NAMES, type IconName, type IconProps } from './iconPaths';

/** A line icon. Hidden from accessibility services: the control that holds it carries the label. */
export function Icon({ name, color, size = 22 }: IconProps) {
  // The 24-unit view box scales to size, line thickness included: at size 30 one unit becomes
  // 1.25. Touches pass through to the control around the icon.
  return (
    <Svg
      testID={`icon-${name}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      {...hiddenSvg}
      pointerEvents="none"
    >
      {ICONS[name].map((stroke: Stroke, i) => (
        <Path
          key={i}
          d={stroke.d}
          fill="none"
          stroke={color}
          strokeWidth={stroke.width ?? STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </Svg>
  );
}
