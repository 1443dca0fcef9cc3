// The icon set, drawn on a 24 by 24 grid; shared by the native and the web drawing.

export type Stroke = { d: string; width?: number };

/** The line width of every stroke that names none, in grid units. */
export const STROKE = 1.6;
const GRIP_STROKE = 3;

/** A full circle as a path, so that every icon is one list of strokes. */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/** A dot: a near-zero stroke whose round caps draw a disc of the stroke width. */
function dot(x: number, y: number): string {
  return `M${x} ${y}h0.01`;
}

export const ICONS = {
  scan: [
    { d: 'M4 8V6a2 2 0 0 1 2-2h2' },
    { d: 'M16 4h2a2 2 0 0 1 2 2v2' },
    { d: 'M20 16v2a2 2 0 0 1-2 2h-2' },
    { d: 'M8 20H6a2 2 0 0 1-2-2v-2' },
    { d: 'M4 12h16' },
  ],
  image: [
    { d: 'M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z' },
    { d: 'M3 17l5-5 4.5 4.5 2.5-2.5 6 6' },
    { d: circle(8, 8.5, 1.2), width: 1.4 },
  ],
  history: [{ d: circle(12, 12, 8) }, { d: 'M12 12V7' }, { d: 'M12 12l3 2' }],
  settings: [
    { d: 'M4 9h9' },
    { d: 'M17 9h3' },
    { d: circle(15, 9, 2) },
    { d: 'M4 15h3' },
    { d: 'M11 15h9' },
    { d: circle(9, 15, 2) },
  ],
  copy: [
    { d: 'M11 9h7a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2h-7a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2z' },
    { d: 'M5 15V6a2 2 0 0 1 2-2h9' },
  ],
  share: [
    { d: 'M12 15V3' },
    { d: 'M8 7l4-4 4 4' },
    { d: 'M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7' },
  ],
  trash: [
    { d: 'M4 7h16' },
    { d: 'M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2' },
    { d: 'M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12' },
    { d: 'M10 11v6' },
    { d: 'M14 11v6' },
  ],
  check: [{ d: 'M5 12.5l4.5 4.5L19 7.5' }],
  bookmark: [{ d: 'M7 4h10a1 1 0 0 1 1 1v15l-6-4-6 4V5a1 1 0 0 1 1-1z' }],
  logout: [
    { d: 'M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4' },
    { d: 'M10 12h10' },
    { d: 'M16 8l4 4-4 4' },
  ],
  back: [{ d: 'M15 5l-7 7 7 7' }],
  chevron: [{ d: 'M9 5l7 7-7 7' }],
  page: [
    { d: 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z' },
    { d: 'M14 3v5h5' },
    { d: 'M9 13h6' },
    { d: 'M9 17h6' },
  ],
  open: [
    { d: 'M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4' },
    { d: 'M12 12l8-8' },
    { d: 'M14 4h6v6' },
  ],
  plus: [{ d: 'M12 5v14' }, { d: 'M5 12h14' }],
  grip: [9, 15].flatMap((x) => [6, 12, 18].map((y) => ({ d: dot(x, y), width: GRIP_STROKE }))),
  menu: [{ d: 'M4 7h16' }, { d: 'M4 12h16' }, { d: 'M4 17h16' }],
  search: [{ d: circle(10.5, 10.5, 6) }, { d: 'M15 15l5 5' }],
  close: [{ d: 'M6 6l12 12' }, { d: 'M18 6L6 18' }],
  user: [{ d: circle(12, 8, 4) }, { d: 'M4 21a8 8 0 0 1 16 0' }],
} satisfies Record<string, Stroke[]>;

export type IconName = keyof typeof ICONS;

export const ICON_NAMES = Object.keys(ICONS) as IconName[];

export type IconProps = {
  name: IconName;
  color: string;
  size?: number;
};
