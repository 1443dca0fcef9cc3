/**
 * The benchmark's notebook pages: what users write (tasks in drawn boxes, ticked and empty, and in
 * brackets; bullets and numbered or lettered lists; a heading; a quote; dividers drawn by hand;
 * prose; Polish letters), in many hands split once and for all into a tuning, a checking and a
 * held-out third, under photo conditions from clean to hard.
 */
import { execFileSync } from 'node:child_process';

import sharp from 'sharp';

import type { PageLine, PageOptions } from '../supabase/functions/ocr-page/renderPage';
import { motionBlur, perspective } from '../supabase/functions/ocr-page/renderPage';
import type { ReferenceBlock } from './ocrScore';

export type Split = 'tuning' | 'checking' | 'held-out';
export const SPLITS: Split[] = ['tuning', 'checking', 'held-out'];
export type Language = 'pl' | 'en';

export interface BenchPage {
  name: string;
  language: Language;
  /** The third of the bench whose hands write this page; a page is written in one third only. */
  split: Split;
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
const prose = (text: string): Entry => line(text, 'paragraph', text);
const box = (
  text: string,
  drawn: Omit<Extract<PageLine, { kind: 'box' }>, 'kind' | 'text' | 'hand'> = {},
): Entry => [
  { kind: 'box', text, hand: true, ...drawn },
  { type: 'todo', text, checked: drawn.ticked === true },
];
const rule: Entry = [{ kind: 'rule' }, { type: 'divider', text: '' }];
/** A divider drawn by hand: wavy, uneven, short of the page's width. */
const handRule: Entry = [
  { kind: 'rule', hand: true },
  { type: 'divider', text: '' },
];
/**
 * An empty line. Two paragraphs always have one between them: a line of prose followed straight by
 * another may be one paragraph wrapped, depending on how wide the hand writes, so the reference
 * could not say which.
 */
const gap: Entry = [{ kind: 'gap' }, null];

function page(name: string, language: Language, split: Split, entries: Entry[]): BenchPage {
  return {
    name,
    language,
    split,
    lines: entries.map(([written]) => written),
    reference: entries.flatMap(([, block]) => (block ? [block] : [])),
  };
}

export const PAGES: BenchPage[] = [
  // The tuning third: the three pages the engine was tuned on before the split, and one more.
  page('tasks and lists (pl)', 'pl', 'tuning', [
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
  page('meeting notes (en)', 'en', 'tuning', [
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
  page('prose and diacritics (pl)', 'pl', 'tuning', [
    heading('Żółty notes'),
    line('Zażółć gęślą jaźń, źdźbło i ćma.', 'paragraph', 'Zażółć gęślą jaźń, źdźbło i ćma.'),
    line('– łąka pełna pszczół', 'bullet', 'łąka pełna pszczół'),
    line('3. Jutro pójdę do sklepu', 'numbered', 'Jutro pójdę do sklepu'),
    box('Przeczytać rozdział', { ticked: true }),
    box('Napisać wiadomość', { open: true }),
    gap,
    line('„Kto pyta, nie błądzi.”', 'quote', 'Kto pyta, nie błądzi.'),
  ]),
  page('garden jobs (en)', 'en', 'tuning', [
    heading('Garden jobs'),
    prose('The roses need cutting back.'),
    box('rake the leaves', { ticked: true }),
    box('mend the fence', { open: true }),
    line('[x] buy seeds', 'todo', 'buy seeds', true),
    handRule,
    line('- spade and gloves', 'bullet', 'spade and gloves'),
    line('1. Plant the bulbs', 'numbered', 'Plant the bulbs'),
    line('"Slow and steady."', 'quote', 'Slow and steady.'),
  ]),

  // The checking third: texts of its own, seen by neither of the other thirds.
  page('remont (pl)', 'pl', 'checking', [
    heading('Remont mieszkania'),
    prose('Farba do sypialni jest już kupiona.'),
    box('zmierzyć okno w salonie'),
    box('zamówić płytki', { ticked: true, mark: 'cross' }),
    line('[ ] wynieść stare meble', 'todo', 'wynieść stare meble', false),
    line('[x] pożyczyć drabinę', 'todo', 'pożyczyć drabinę', true),
    handRule,
    line('- wałek i pędzle', 'bullet', 'wałek i pędzle'),
    line('- taśma malarska', 'bullet', 'taśma malarska'),
    line('1. Zdjąć zasłony', 'numbered', 'Zdjąć zasłony'),
    line('2. Umyć ściany', 'numbered', 'Umyć ściany'),
  ]),
  page('notatki z wykładu (pl)', 'pl', 'checking', [
    heading('Historia sztuki'),
    line('„Sztuka jest długa, życie krótkie.”', 'quote', 'Sztuka jest długa, życie krótkie.'),
    prose('Gotyk zaczął się we Francji.'),
    gap,
    prose('Witraże wpuszczały światło do środka.'),
    gap,
    box('przeczytać rozdział o baroku', { turn: -4 }),
    box('oddać esej', { ticked: true }),
    line('– pytania na egzamin', 'bullet', 'pytania na egzamin'),
    line('3) Wycieczka do Krakowa', 'numbered', 'Wycieczka do Krakowa'),
  ]),
  page('travel plans (en)', 'en', 'checking', [
    heading('Trip to the coast'),
    prose('The train leaves at seven sharp.'),
    box('pack the tent', { ticked: true }),
    box('charge the camera', { turn: 5 }),
    line('[ ] print the tickets', 'todo', 'print the tickets', false),
    handRule,
    line('- sun cream and hats', 'bullet', 'sun cream and hats'),
    line('- a good book', 'bullet', 'a good book'),
    line('1. Visit the lighthouse', 'numbered', 'Visit the lighthouse'),
    line('2. Swim before lunch', 'numbered', 'Swim before lunch'),
  ]),
  page('reading notes (en)', 'en', 'checking', [
    heading('Reading notes'),
    line('"Words are, of course, powerful."', 'quote', 'Words are, of course, powerful.'),
    prose('The second chapter was the best.'),
    gap,
    box('finish the last chapter', { ticked: true, mark: 'cross' }),
    box('write a short review', { open: true }),
    line('[x] lend it to Sam', 'todo', 'lend it to Sam', true),
    line('a. themes of the novel', 'numbered', 'themes of the novel'),
    line('b. the ending', 'numbered', 'the ending'),
  ]),

  // The held-out third: texts that the tuning third never sees.
  page('sprawy na weekend (pl)', 'pl', 'held-out', [
    heading('Sprawy na weekend'),
    box('posprzątać piwnicę'),
    box('wymienić żarówkę w łazience', { ticked: true }),
    line('[ ] oddać rower do serwisu', 'todo', 'oddać rower do serwisu', false),
    line('[x] zapłacić czynsz', 'todo', 'zapłacić czynsz', true),
    handRule,
    line('- ziemniaki, cebula, jabłka', 'bullet', 'ziemniaki, cebula, jabłka'),
    line('- świeże zioła', 'bullet', 'świeże zioła'),
    line('1. Wizyta u dentysty w środę', 'numbered', 'Wizyta u dentysty w środę'),
    line('2. Urodziny Łukasza', 'numbered', 'Urodziny Łukasza'),
  ]),
  page('wieczór (pl)', 'pl', 'held-out', [
    heading('Wtorek wieczorem'),
    prose('Pogoda była piękna, więc poszliśmy nad rzekę.'),
    gap,
    prose('Dzieci zbierały kamienie.'),
    line('„Cierpliwość to też odwaga.”', 'quote', 'Cierpliwość to też odwaga.'),
    gap,
    box('zadzwonić do babci', { open: true }),
    box('kupić bilety na pociąg', { ticked: true, mark: 'cross' }),
    line('– pamiętać o kluczach', 'bullet', 'pamiętać o kluczach'),
    line('3) Spakować walizkę', 'numbered', 'Spakować walizkę'),
  ]),
  page('weekly review (en)', 'en', 'held-out', [
    heading('Weekly review'),
    prose('The garden needs water every morning.'),
    box('fix the kitchen tap'),
    box('return the library books', { ticked: true }),
    line('[ ] renew the passport', 'todo', 'renew the passport', false),
    line('[x] water the plants', 'todo', 'water the plants', true),
    handRule,
    line('- eggs, flour and butter', 'bullet', 'eggs, flour and butter'),
    line('- two lemons', 'bullet', 'two lemons'),
    line('1. Dentist at nine', 'numbered', 'Dentist at nine'),
    line('2. Lunch with Anna', 'numbered', 'Lunch with Anna'),
  ]),
  page('project kickoff (en)', 'en', 'held-out', [
    heading('Project kickoff'),
    line('"Done is better than perfect."', 'quote', 'Done is better than perfect.'),
    prose('We agreed on the scope and the dates.'),
    gap,
    box('write the project brief', { turn: 5 }),
    box('invite the whole team', { ticked: true, open: true }),
    line('[ ] order new laptops', 'todo', 'order new laptops', false),
    handRule,
    line('a. draft the budget', 'numbered', 'draft the budget'),
    line('b. check the contracts', 'numbered', 'check the contracts'),
    line('- thank the helpers', 'bullet', 'thank the helpers'),
  ]),
];

export interface Style {
  font: string;
  fontStyle?: 'normal' | 'italic';
  /** Draws lowercase letters as small capitals, so a reading cannot tell case from the page. */
  capitals?: boolean;
}

export interface Hand extends Style {
  split: Split;
  /** Where the face comes from: a Debian package or an npm package (devDependencies). */
  from: string;
  /**
   * Has real glyphs for ą ć ę ł ń ś ź ż (checked in its cmap with fc-list's charset): only such
   * hands write the Polish pages; the others write the English pages alone.
   */
  polish: boolean;
}

/**
 * Every hand of the bench, split once and for all. NO THRESHOLD, RULE OR CHOICE IS EVER MADE ON THE
 * HELD-OUT THIRD: it is read to report and to catch regressions, never to tune; a change that
 * helps only there is not a reason to make it. Do not move a hand between thirds.
 *
 * The tuning third holds the five faces the engine was tuned on before the split (and three more);
 * each third has Polish-capable and English-only faces, print-like and flowing ones.
 */
export const HANDS: Hand[] = [
  { split: 'tuning', font: 'Humor Sans', from: 'fonts-humor-sans', polish: false, capitals: true },
  { split: 'tuning', font: 'DkgHandwriting', from: 'fonts-dkg-handwriting', polish: false },
  { split: 'tuning', font: 'Dancing Script', from: 'fonts-dancingscript', polish: false },
  { split: 'tuning', font: 'Rufscript', from: 'fonts-rufscript', polish: false },
  { split: 'tuning', font: 'Comic Neue', from: 'fonts-comic-neue', polish: true },
  { split: 'tuning', font: 'Caveat', from: '@expo-google-fonts/caveat', polish: true },
  { split: 'tuning', font: 'Patrick Hand', from: '@expo-google-fonts/patrick-hand', polish: true },
  { split: 'tuning', font: 'Itim', from: '@expo-google-fonts/itim', polish: true },

  { split: 'checking', font: 'Kalam', from: '@expo-google-fonts/kalam', polish: true },
  {
    split: 'checking',
    font: 'Indie Flower',
    from: '@expo-google-fonts/indie-flower',
    polish: true,
  },
  {
    split: 'checking',
    font: 'Architects Daughter',
    from: '@expo-google-fonts/architects-daughter',
    polish: true,
  },
  { split: 'checking', font: 'Pangolin', from: '@expo-google-fonts/pangolin', polish: true },
  {
    split: 'checking',
    font: 'Marck Script',
    from: '@expo-google-fonts/marck-script',
    polish: true,
  },
  { split: 'checking', font: 'Gochi Hand', from: '@expo-google-fonts/gochi-hand', polish: false },
  { split: 'checking', font: 'femkeklaver', from: 'fonts-femkeklaver', polish: false },

  {
    split: 'held-out',
    font: 'Shadows Into Light',
    from: '@expo-google-fonts/shadows-into-light',
    polish: true,
  },
  {
    split: 'held-out',
    font: 'Gloria Hallelujah',
    from: '@expo-google-fonts/gloria-hallelujah',
    polish: true,
  },
  { split: 'held-out', font: 'Mali', from: '@expo-google-fonts/mali', polish: true },
  {
    split: 'held-out',
    font: 'Caveat Brush',
    from: '@expo-google-fonts/caveat-brush',
    polish: true,
  },
  { split: 'held-out', font: 'Kaushan Script', from: 'fonts-kaushanscript', polish: true },
  { split: 'held-out', font: 'Handlee', from: '@expo-google-fonts/handlee', polish: false },
  { split: 'held-out', font: 'Breip', from: 'fonts-breip', polish: false },
];

/** The Debian packages of the bench's faces (`.ci/run` installs them). */
export const FONT_PACKAGES = [
  ...new Set(HANDS.filter((hand) => hand.from.startsWith('fonts-')).map((hand) => hand.from)),
].join(' ');

const POLISH_LETTERS = '0105 0107 0119 0142 0144 015b 017a 017c';

function families(pattern: string): Set<string> {
  let listed = '';
  try {
    listed = execFileSync('fc-list', [pattern, 'family'], { encoding: 'utf8', env: process.env });
  } catch {
    return new Set();
  }
  return new Set(
    listed.split('\n').flatMap((entry) => entry.split(',').map((name) => name.trim())),
  );
}

/** The hands whose face fontconfig (with the npm faces added, see `addNpmFonts`) finds. */
export function installedHands(hands: Hand[] = HANDS): Hand[] {
  const known = families(':');
  return hands.filter((hand) => known.has(hand.font));
}

/**
 * Hands whose `polish` in the table disagrees with the face's cmap as fontconfig reads it: a face
 * said to write Polish must have every Polish letter.
 */
export function polishMismatches(hands: Hand[]): string[] {
  const withPolish = families(`:charset=${POLISH_LETTERS}`);
  return hands
    .filter((hand) => hand.polish !== withPolish.has(hand.font))
    .map((hand) => `${hand.font} (${hand.polish ? 'lacks' : 'has'} Polish letters)`);
}

/** The pages a hand writes: its third's, in the languages its face has. */
export function pagesOf(hand: Hand): BenchPage[] {
  return PAGES.filter(
    (page) => page.split === hand.split && (hand.polish || page.language === 'en'),
  );
}

export interface Condition {
  name: string;
  /** How the page is drawn; `seed` is the page's own, so a condition varies from page to page. */
  options: (seed: number) => PageOptions;
  /** What the camera does to the page after it is drawn. */
  photo?: (image: Buffer, seed: number) => Promise<Buffer>;
}

/** A number in [-1, 1] from a seed and a salt, the same every run. */
export function seeded(seed: number, salt: number): number {
  let state = (Math.imul(seed + 1, 2654435761) ^ Math.imul(salt + 7, 40503)) >>> 0 || 1;
  for (let i = 0; i < 3; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
  }
  return ((state >>> 0) / 0xffffffff) * 2 - 1;
}

export const CONDITIONS: Condition[] = [
  // The seven conditions of the bench before the split, as they were.
  { name: 'clean', options: () => ({ tilt: 0.5, light: 0.15 }) },
  { name: 'uneven light', options: () => ({ tilt: -0.5, light: 0.75, wobble: 0.3 }) },
  {
    name: 'blur',
    options: () => ({ tilt: 1, wobble: 0.3 }),
    photo: (image) => sharp(image).blur(1.6).jpeg({ quality: 75 }).toBuffer(),
  },
  {
    // A dim, washed-out photo of a soft pen: everything grey, the ink barely darker than the rules.
    name: 'low contrast',
    options: () => ({ tilt: -1, wobble: 0.3, ink: '#3a4c8c', light: 0.3 }),
    photo: (image) => sharp(image).linear(0.5, 95).jpeg({ quality: 80 }).toBuffer(),
  },
  { name: 'tilt', options: () => ({ tilt: 4.5, wobble: 0.3 }) },
  {
    name: 'shadow at the edge',
    options: () => ({ tilt: 1, wobble: 0.3, shadow: 0.7, holes: true }),
  },
  {
    name: 'hard photo',
    options: () => ({
      tilt: -3,
      wobble: 0.6,
      light: 0.6,
      shadow: 0.5,
      holes: true,
      ink: '#2b3870',
    }),
    photo: (image) => sharp(image).blur(1.3).jpeg({ quality: 55 }).toBuffer(),
  },
  // Since the split.
  {
    // Faint pencil: thin grey strokes of low contrast sitting on the printed rules, on cream paper
    // under uneven light.
    name: 'faint pencil',
    options: (seed) => ({
      tilt: seeded(seed, 1) * 1.5,
      wobble: 0.35,
      ink: '#7a7a7e',
      inkOpacity: 0.7,
      onRules: true,
      paperColour: '#f2e8cc',
      light: 0.6,
    }),
    photo: (image) => sharp(image).jpeg({ quality: 80 }).toBuffer(),
  },
  {
    // Ruled paper with punched holes and the red margin, photographed square.
    name: 'ruled, holes, margin',
    options: (seed) => ({ tilt: seeded(seed, 2) * 1, wobble: 0.3, holes: true, light: 0.3 }),
  },
  {
    name: 'tilt ±4°',
    options: (seed) => ({ tilt: seeded(seed, 3) * 4, wobble: 0.3, light: 0.3 }),
  },
  {
    // The phone held at an angle: the page's far edge shorter, a real projective warp.
    name: 'perspective',
    options: (seed) => ({ tilt: seeded(seed, 4) * 1, wobble: 0.3, light: 0.3 }),
    photo: (image, seed) => perspective(image, 0.07, seed),
  },
  {
    // A soft shadow cast over part of the page (a hand or the phone itself).
    name: 'cast shadow',
    options: (seed) => ({ tilt: seeded(seed, 5) * 1, wobble: 0.3, castShadow: 0.55 }),
  },
  {
    // A shaken phone: blur along one direction.
    name: 'motion blur',
    options: (seed) => ({ tilt: seeded(seed, 6) * 1, wobble: 0.3 }),
    photo: (image, seed) => motionBlur(image, 7, seed),
  },
];
