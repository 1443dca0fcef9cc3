/*
 * Draws the Notion mark as one react-native-svg path in the caller's colour. Height alone sets the
 * size: the width follows from `NOTION_ASPECT`, while the group's translate and scale place the
 * path inside the fixed viewBox.
 */
import Svg, { G, Path } from 'react-native-svg';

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
import { labelledSvg } from './svgAccessibility';

export type { NotionLogoProps } from './notionMark';

export function NotionLogo({ color, height = 28 }: NotionLogoProps) {
  return (
    <Svg
      width={height * NOTION_ASPECT}
      height={height}
      viewBox={`0 0 ${AREA_WIDTH} ${AREA_HEIGHT}`}
      {...labelledSvg('Notion')}
      pointerEvents="none"
    >
      <G transform={`translate(${OFFSET_X} ${OFFSET_Y}) scale(${SCALE})`}>
        <Path d={MARK} fill={color} fillRule="evenodd" />
      </G>
    </Svg>
  );
}
