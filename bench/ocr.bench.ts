/**
 * The offline reading engine on notebook pages rendered here with a known text: seconds per page
 * (an A5 page at 2000 pixels, worker warm), and the character error rate and share of block types
 * right over pages in several fonts, on ruled paper with uneven light and a slight tilt.
 */
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { normalizePage } from '../supabase/functions/ocr-page/normalize';
import {
  createOfflineEngine,
  terminateOfflineWorkers,
} from '../supabase/functions/ocr-page/offline';
import type { PageLine, PageOptions } from '../supabase/functions/ocr-page/renderPage';
import { renderPage } from '../supabase/functions/ocr-page/renderPage';

const TIMED_RUNS = 5;

/** What each page says, as blocks: the reference the readings are scored against. */
const PAGE: { line: PageLine; type: string; text: string }[] = [
  { line: { kind: 'heading', text: 'Plan na tydzień' }, type: 'heading', text: 'Plan na tydzień' },
  {
    line: { kind: 'text', text: '- zakupy: mleko, chleb, jajka' },
    type: 'bullet',
    text: 'zakupy: mleko, chleb, jajka',
  },
  {
    line: { kind: 'text', text: '- zapłacić za prąd i gaz' },
    type: 'bullet',
    text: 'zapłacić za prąd i gaz',
  },
  {
    line: { kind: 'text', text: '1. Zadzwonić do dentysty' },
    type: 'numbered',
    text: 'Zadzwonić do dentysty',
  },
  {
    line: { kind: 'text', text: '2. Oddać książki do biblioteki' },
    type: 'numbered',
    text: 'Oddać książki do biblioteki',
  },
  { line: { kind: 'box', text: 'umyć okna w kuchni' }, type: 'todo', text: 'umyć okna w kuchni' },
  {
    line: { kind: 'box', text: 'odebrać paczkę', ticked: true },
    type: 'todo',
    text: 'odebrać paczkę',
  },
  { line: { kind: 'rule' }, type: 'divider', text: '' },
  { line: { kind: 'heading', text: 'Meeting notes' }, type: 'heading', text: 'Meeting notes' },
  {
    line: { kind: 'text', text: 'Ship the first version on Friday.' },
    type: 'paragraph',
    text: 'Ship the first version on Friday.',
  },
  { line: { kind: 'gap' }, type: '', text: '' },
  { line: { kind: 'text', text: '> Less is more.' }, type: 'quote', text: 'Less is more.' },
  {
    line: { kind: 'text', text: 'Żółw gęsi źdźbło ćma łąka' },
    type: 'paragraph',
    text: 'Żółw gęsi źdźbło ćma łąka',
  },
];
const REFERENCE = PAGE.filter((entry) => entry.type);

type Face = { font: string; fontStyle?: 'normal' | 'italic'; tilt: number };

const FONTS: Face[] = [
  { font: 'DejaVu Sans', tilt: 1.2 },
  { font: 'DejaVu Serif', fontStyle: 'italic', tilt: -0.8 },
  { font: 'Liberation Serif', fontStyle: 'italic', tilt: 2 },
  { font: 'Liberation Sans Narrow', tilt: -1.5 },
  { font: 'DejaVu Sans Mono', fontStyle: 'italic', tilt: 0.5 },
  { font: 'DejaVu Sans Condensed', fontStyle: 'italic', tilt: -2.5 },
];

/**
 * Fonts drawn from real handwriting, from Debian's packages (fonts-humor-sans, fonts-dkg-handwriting,
 * fonts-dancingscript, fonts-rufscript, fonts-comic-neue). Closer to a notebook than book faces, so
 * their figures are the honest ones; measured when installed.
 */
const HANDWRITING: Face[] = [
  { font: 'Humor Sans', tilt: 1 },
  { font: 'DkgHandwriting', tilt: -1 },
  { font: 'Dancing Script', tilt: 0.5 },
  { font: 'Rufscript', tilt: -0.5 },
  { font: 'Comic Neue', tilt: 1.5 },
];

function installedFaces(faces: Face[]): Face[] {
  let families = '';
  try {
    families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const known = new Set(
    families.split('\n').flatMap((line) => line.split(',').map((name) => name.trim())),
  );
  return faces.filter((face) => known.has(face.font));
}

function levenshtein(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

export async function run(): Promise<void> {
  const engine = createOfflineEngine();
  try {
    const lines = PAGE.map((entry) => entry.line);
    const a5 = await renderPage(lines, { width: 1410, height: 2000, paper: true, tilt: 1 });
    await engine.read({ image: a5, language: 'auto' });
    const started = performance.now();
    for (let i = 0; i < TIMED_RUNS; i++) await engine.read({ image: a5, language: 'auto' });
    const perPage = (performance.now() - started) / TIMED_RUNS / 1000;
    console.log(
      `offline engine: ${perPage.toFixed(2)} s per A5 page at 1410x2000 (mean of ${TIMED_RUNS}, worker warm)`,
    );

    const reference = REFERENCE.map((entry) => entry.text).join('\n');
    const referenceLength = Array.from(reference).length;
    const conditions: [string, Face[], PageOptions, ((page: Buffer) => Promise<Buffer>)?][] = [
      ['neat lines', FONTS, {}],
      ['uneven lines (shifted, turned, slanted)', FONTS, { wobble: 0.6 }],
      [
        'hard photo (black ink, holes, side shadow, uneven lines)',
        FONTS,
        { wobble: 0.6, ink: '#151515', holes: true, shadow: 0.5 },
      ],
      [
        'small soft photo (1000 px, slightly out of focus, JPEG 60, uneven lines)',
        FONTS,
        { wobble: 0.6 },
        (page) => sharp(page).resize({ height: 1000 }).blur(1.2).jpeg({ quality: 60 }).toBuffer(),
      ],
    ];
    const handwriting = installedFaces(HANDWRITING);
    if (handwriting.length > 0) {
      conditions.push(
        ['handwriting fonts, neat lines', handwriting, {}],
        ['handwriting fonts, uneven lines', handwriting, { wobble: 0.6 }],
      );
    } else {
      console.log(
        '(no handwriting fonts installed: apt-get install fonts-humor-sans fonts-dkg-handwriting fonts-dancingscript fonts-rufscript fonts-comic-neue)',
      );
    }
    for (const [name, faces, extra, degrade] of conditions) {
      console.log(`${name}:`);
      let errors = 0;
      let typesRight = 0;
      for (const [index, { font, fontStyle, tilt }] of faces.entries()) {
        const image = await renderPage(lines, {
          font,
          fontStyle,
          tilt,
          paper: true,
          seed: index + 1,
          ...extra,
        });
        const photo = degrade ? await degrade(image) : image;
        const page = normalizePage(await engine.read({ image: photo, language: 'auto' }));
        const read = page.blocks.map((block) => block.text).join('\n');
        const distance = levenshtein(Array.from(read), Array.from(reference));
        const typeErrors = levenshtein(
          page.blocks.map((block) => block.type),
          REFERENCE.map((entry) => entry.type),
        );
        const right = Math.max(0, REFERENCE.length - typeErrors);
        errors += distance;
        typesRight += right;
        const label = `${font}${fontStyle === 'italic' ? ' italic' : ''}`.padEnd(30);
        console.log(
          `  ${label} CER ${((distance / referenceLength) * 100).toFixed(1).padStart(5)} %   block types right ${right}/${REFERENCE.length}`,
        );
      }
      console.log(
        `  offline engine, ${name}: character error rate ${((errors / (referenceLength * faces.length)) * 100).toFixed(1)} % over ${faces.length} fonts; block types right ${((typesRight / (REFERENCE.length * faces.length)) * 100).toFixed(0)} %`,
      );
    }
  } finally {
    await terminateOfflineWorkers();
  }
}
