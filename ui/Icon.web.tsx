import { type IconProps, ICONS, STROKE, type Stroke } from './iconPaths';

export { ICON_NAMES, type IconName, type IconProps } from './iconPaths';

// The browser draws SVG itself: a plain <svg> element spares the web build the native drawing
// library, the largest part of the bundle that only icons used.
export function Icon({ name, color, size = 22 }: IconProps) {
  return (
    <svg
      data-testid={`icon-${name}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden
      focusable="false"
      style={{ pointerEvents: 'none', flexShrink: 0 }}
    >
      {ICONS[name].map((stroke: Stroke, i) => (
        <path
          key={i}
          d={stroke.d}
          fill="none"
          stroke={color}
          strokeWidth={stroke.width ?? STROKE}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}
