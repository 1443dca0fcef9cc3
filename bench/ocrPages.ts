/**
 * The benchmark's notebook pages: what users write (tasks in drawn boxes, ticked and empty, and in
 * brackets; bullets and numbered or lettered lists; a quote; a divider; Polish letters), in several
 * hands, under photo conditions from clean to hard.
 */
import { execFileSync } from 'node:child_process';

import sharp from 'sharp';

import type { PageLine, PageOptions } from '../supabase/functions/ocr-page/renderPage';
import type { ReferenceBlock } from './ocrScore';

export interface BenchPage {
  name: string;
  lines: PageLine[];
  /** What the page says, as the blocks a perfect reading gives. */
  reference: ReferenceBlock[];
}

type Entry = [PageLine, ReferenceBlock | null];

const heading = (text: string): Entry => [
  { kind: 'heading', text },
  { type: 'heading', text },
];
const line = (written: string, type: string, text: string, checked?: boolean): Entry => [
  { kind: 'text', text: written },
  checked === undefined ? { type, text } : { type, text, checked },
];
const box = (
  text: string,
  drawn: Omit<Extract<PageLine, { kind: 'box' }>, 'kind' | 'text' | 'hand'> = {},
): Entry => [
  { kind: 'box', text, hand: true, ...drawn },
  { type: 'todo', text, checked: drawn.ticked === true },
];
const rule: Entry = [{ kind: 'rule' }, { type: 'divider', text: '' }];
const gap: Entry = [{ kind: 'gap' }, null];

function page(name: string, entries: Entry[]): BenchPage {
  return {
    name,
    lines: entries.map(([written]) => written),
    reference: entries.flatMap(([, block]) => (block ? [block] : [])),
  };
}

export const PAGES: BenchPage[] = [
  page('tasks and lists (pl)', [
    heading('Plan na tydzień'),
    box('umyć okna w kuchni'),
    box('odebrać paczkę z poczty', { ticked: true }),
    box('zapłacić za prąd', { ticked: true, mark: 'cross' }),
    box('kupić prezent dla Zosi', { turn: 6 }),
    box('oddać książki', { ticked: true, open: true }),
    line('[ ] zadzwonić do mamy', 'todo', 'zadzwonić do mamy', false),
    line('[x] wysłać list', 'todo', 'wysłać list', true),
    rule,
    line('- mleko, chleb, jajka', 'bullet', 'mleko, chleb, jajka'),
    line('• masło i ser', 'bullet', 'masło i ser'),
    line('1. Spotkanie o dziesiątej', 'numbered', 'Spotkanie o dziesiątej'),
    line('2) Obiad z rodziną', 'numbered', 'Obiad z rodziną'),
  ]),
  page('meeting notes (en)', [
    heading('Meeting notes'),
    line('Ship the first version on Friday.', 'paragraph', 'Ship the first version on Friday.'),
    line('a. review the budget', 'numbered', 'review the budget'),
    line('b. hire a designer', 'numbered', 'hire a designer'),
    box('send the report', { turn: -5 }),
    box('book the room', { ticked: true, mark: 'cross' }),
    box('call the printer', { ticked: true, turn: 4 }),
    line('[ ] update the roadmap', 'todo', 'update the roadmap', false),
    gap,
    line('"Less is more."', 'quote', 'Less is more.'),
    rule,
    line('* buy more coffee', 'bullet', 'buy more coffee'),
  ]),
  page('prose and diacritics (pl)', [
    heading('Żółty notes'),
    line('Zażółć gęślą jaźń, źdźbło i ćma.', 'paragraph', 'Zażółć gęślą jaźń, źdźbło i ćma.'),
    line('– łąka pełna pszczół', 'bullet', 'łąka pełna pszczół'),
    line('3. Jutro pójdę do sklepu', 'numbered', 'Jutro pójdę do sklepu'),
    box('Przeczytać rozdział', { ticked: true }),
    box('Napisać wiadomość', { open: true }),
    gap,
    line('„Kto pyta, nie błądzi.”', 'quote', 'Kto pyta, nie błądzi.'),
  ]),
];

export interface Style {
  font: string;
  fontStyle?: 'normal' | 'italic';
  /** Draws lowercase letters as small capitals, so a reading cannot tell case from the page. */
  capitals?: boolean;
}

/**
 * Fonts drawn from real handwriting, from Debian's packages fonts-humor-sans, fonts-dkg-handwriting,
 * fonts-dancingscript, fonts-rufscript and fonts-comic-neue; and two slanted book faces that every
 * machine here has.
 */
export const HANDWRITING: Style[] = [
  { font: 'Humor Sans', capitals: true },
  { font: 'DkgHandwriting' },
  { font: 'Dancing Script' },
  { font: 'Rufscript' },
  { font: 'Comic Neue' },
];
export const BOOK: Style[] = [
  { font: 'DejaVu Serif', fontStyle: 'italic' },
  { font: 'Liberation Serif', fontStyle: 'italic' },
];
export const FONT_PACKAGES =
  'fonts-humor-sans fonts-dkg-handwriting fonts-dancingscript fonts-rufscript fonts-comic-neue';

export function installedStyles(styles: Style[]): Style[] {
  let families = '';
  try {
    families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const known = new Set(
    families.split('\n').flatMap((entry) => entry.split(',').map((name) => name.trim())),
  );
  return styles.filter((style) => known.has(style.font));
}

export interface Condition {
  name: string;
  options: PageOptions;
  /** What the camera does to the page after it is drawn. */
  photo?: (image: Buffer) => Promise<Buffer>;
}

export const CONDITIONS: Condition[] = [
  { name: 'clean', options: { tilt: 0.5, light: 0.15 } },
  { name: 'uneven light', options: { tilt: -0.5, light: 0.75, wobble: 0.3 } },
  {
    name: 'blur',
    options: { tilt: 1, wobble: 0.3 },
    photo: (image) => sharp(image).blur(1.6).jpeg({ quality: 75 }).toBuffer(),
  },
  {
    // A dim, washed-out photo of a soft pen: everything grey, the ink barely darker than the rules.
    name: 'low contrast',
    options: { tilt: -1, wobble: 0.3, ink: '#3a4c8c', light: 0.3 },
    photo: (image) => sharp(image).linear(0.5, 95).jpeg({ quality: 80 }).toBuffer(),
  },
  { name: 'tilt', options: { tilt: 4.5, wobble: 0.3 } },
  { name: 'shadow at the edge', options: { tilt: 1, wobble: 0.3, shadow: 0.7, holes: true } },
  {
    name: 'hard photo',
    options: {
      tilt: -3,
      wobble: 0.6,
      light: 0.6,
      shadow: 0.5,
      holes: true,
      ink: '#2b3870',
    },
    photo: (image) => sharp(image).blur(1.3).jpeg({ quality: 55 }).toBuffer(),
  },
];
