/*
 * Draws the logo from the shared path data with plain DOM elements, without importing
 * react-native-svg. Name and props match the native component, and `flexShrink: 0` keeps a tight
 * flex row from squeezing the mark.
 */
import {
  AREA_HEIGHT,
  AREA_WIDTH,
  MARK,
  NOTION_ASPECT,
  type NotionLogoProps,
  OFFSET_X,
  OFFSET_Y,
  SCALE,
} from './notionMark';

export type { NotionLogoProps } from './notionMark';

// A plain <svg> element, as the web's icons are.
export function NotionLogo({ color, height = 28 }: NotionLogoProps) {
  return (
    <svg
      width={height * NOTION_ASPECT}
      height={height}
      viewBox={`0 0 ${AREA_WIDTH} ${AREA_HEIGHT}`}
      role="img"
      aria-label="Notion"
      style={{ pointerEvents: 'none', flexShrink: 0 }}
    >
      <g transform={`translate(${OFFSET_X} ${OFFSET_Y}) scale(${SCALE})`}>
        <path d={MARK} fill={color} fillRule="evenodd" />
      </g>
    </svg>
  );
}
