/*
 * Runs the offline engine for real on pictures made by `renderPage` and checks what comes out
 * after `normalizePage`, the same form a stored page has. Clean pages are compared block by block,
 * while smudged and script pages are held to looser rules because their reading is imperfect. The
 * tests share one engine, and through it the process's pool of workers, which is ended once after
 * the last test. Whether a process can end without that call is tested in a child process with a
 * pool of its own.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

import { EngineError } from './engine.ts';
import type { Block } from './normalize.ts';
import { normalizePage } from './normalize.ts';
import { createOfflineEngine, terminateOfflineWorkers } from './offline.ts';
import { pixelThreadState } from './pixelThread.ts';
import { renderPage } from './renderPage.ts';

/**
 * Made with no options, so the line detector is on and pixel work is not inline. Making an engine
 * also configures the pool shared by the whole process, so a second engine made here with other
 * settings would change this one's too.
 */
const engine = createOfflineEngine();

/** Whether a font family is installed (the handwriting fonts come from Debian's font packages). */
function installed(family: string): boolean {
  try {
    // A family that is not found prints nothing, so blank output means it is not installed.
    return (
      execFileSync('fc-list', [`:family=${family}`, 'family'], { encoding: 'utf8' }).trim() !== ''
    );
  } catch {
    // A machine without the `fc-list` command lands here as well. Throwing instead would break the
    // setup of the suite, since the skip option is worked out while tests are being registered.
    return false;
  }
}

describe('offline engine', () => {
  // Runs once for the suite rather than after each test, so warm workers can be used again from
  // one test to the next.
  after(terminateOfflineWorkers);

  it('reads a photographed list page into typed blocks, Polish letters included', async () => {
    // Covers several ways of writing the same thing: '1.' and '2)' both number an item, and a
    // to-do may be a drawn box or a typed '[ ]'. The markers must be gone from the expected texts.
    const image = await renderPage(
      [
        { kind: 'heading', text: 'Zakupy na sobotę' },
        { kind: 'text', text: '- mleko i chleb' },
        { kind: 'text', text: '- jajka' },
        { kind: 'text', text: '1. Zadzwonić do mamy' },
        { kind: 'text', text: '2) Zapłacić rachunki' },
        { kind: 'box', text: 'umyć okna' },
        { kind: 'box', text: 'odebrać paczkę', ticked: true },
        { kind: 'text', text: '[ ] kupić prezent' },
        { kind: 'text', text: '> Cytat z książki' },
        { kind: 'rule' },
        { kind: 'text', text: 'Żółć gęślą jaźń' },
      ],
      { paper: true, tilt: 1.5 },
    );
    const page = normalizePage(await engine.read({ image, language: 'auto' }));
    const expected: Block[] = [
      { type: 'heading', text: 'Zakupy na sobotę' },
      { type: 'bullet', text: 'mleko i chleb' },
      { type: 'bullet', text: 'jajka' },
      { type: 'numbered', text: 'Zadzwonić do mamy' },
      { type: 'numbered', text: 'Zapłacić rachunki' },
      { type: 'todo', text: 'umyć okna', checked: false },
      { type: 'todo', text: 'odebrać paczkę', checked: true },
      { type: 'todo', text: 'kupić prezent', checked: false },
      { type: 'quote', text: 'Cytat z książki' },
      { type: 'divider', text: '' },
      { type: 'paragraph', text: 'Żółć gęślą jaźń' },
    ];
    assert.deepEqual(page.blocks, expected);
    assert.equal(page.title_suggestion, 'Zakupy na sobotę');
    // Pixel work done on the calling thread could give the same blocks, so where it ran is checked
    // separately, after the read.
    assert.equal(pixelThreadState(), 'thread', 'the pixel work ran off the request loop');
  });

  it('copes with black ink, punched holes, a strong shadow, a steep tilt and uneven lines', async () => {
    const image = await renderPage(
      [
        { kind: 'heading', text: 'Lista na piątek' },
        { kind: 'text', text: '- odebrać dzieci ze szkoły' },
        { kind: 'text', text: '- kupić kwiaty' },
        { kind: 'text', text: 'This paragraph is long enough that it wraps onto' },
        { kind: 'text', text: 'a second line of the same paragraph.' },
      ],
      { paper: true, ink: '#111111', tilt: -3, wobble: 0.5, holes: true, shadow: 0.5 },
    );
    const page = normalizePage(await engine.read({ image, language: 'auto' }));
    // The last two written lines must come back as one paragraph joined by a space, while the
    // bullets above stay apart.
    assert.deepEqual(page.blocks, [
      { type: 'heading', text: 'Lista na piątek' },
      { type: 'bullet', text: 'odebrać dzieci ze szkoły' },
      { type: 'bullet', text: 'kupić kwiaty' },
      {
        type: 'paragraph',
        text: 'This paragraph is long enough that it wraps onto a second line of the same paragraph.',
      },
    ]);
    assert.deepEqual(page.uncertain, []);
  });

  it('reads a dim, washed-out photo, its drawn boxes included', async () => {
    const drawn = await renderPage(
      [
        { kind: 'heading', text: 'Na jutro' },
        { kind: 'box', text: 'kupić bilety', hand: true, turn: 5 },
        { kind: 'box', text: 'oddać klucze', hand: true, ticked: true, open: true },
        { kind: 'text', text: '- zadzwonić do Ani' },
      ],
      { paper: true, ink: '#3a4c8c', tilt: -1 },
    );
    // Each channel becomes half its value plus 95, so black 0 turns to 95 and white 255 to about
    // 222. That halves the contrast between ink and paper before the JPEG is written again.
    const image = await sharp(drawn).linear(0.5, 95).jpeg({ quality: 80 }).toBuffer();
    const page = normalizePage(await engine.read({ image, language: 'pl' }));
    assert.deepEqual(page.blocks, [
      { type: 'heading', text: 'Na jutro' },
      { type: 'todo', text: 'kupić bilety', checked: false },
      { type: 'todo', text: 'oddać klucze', checked: true },
      { type: 'bullet', text: 'zadzwonić do Ani' },
    ]);
  });

  it('marks smudged words uncertain and leaves clear ones alone', async () => {
    // Each `smudged` value must match a whole word of its text, because the checks below split on
    // spaces and compare words exactly.
    const lines = [
      { text: 'meet Anna tomorrow at noon', smudged: 'tomorrow' },
      { text: 'bring the blue folder', smudged: 'folder' },
      { text: 'kupić prezent dla Zosi', smudged: 'prezent' },
    ];
    const image = await renderPage(
      lines.flatMap(({ text, smudged }) => [
        { kind: 'text' as const, text, blur: [smudged] },
        { kind: 'gap' as const },
      ]),
      { paper: true, smudge: 4 },
    );
    const page = normalizePage(await engine.read({ image, language: 'auto' }));
    // The checks below pair written line and block by index, so a merged or split line has to fail
    // here first.
    assert.equal(page.blocks.length, lines.length);
    let linesMarked = 0;
    lines.forEach(({ text, smudged }, index) => {
      const clear = text.split(' ').filter((word) => word !== smudged);
      const words = page.blocks[index].text.split(' ');
      for (const word of clear)
        assert.ok(words.includes(word), `"${word}" read in "${page.blocks[index].text}"`);
      // A mark's `block` is an index into the normalized blocks, which is why it can be matched to
      // `index` directly.
      const marks = page.uncertain.filter((mark) => mark.block === index).map((mark) => mark.text);
      for (const mark of marks) assert.ok(!clear.includes(mark), `"${mark}" is a clear word`);
      // A smudge is read as something, or (when nothing is left of it) not at all; what is read is doubted.
      const guessed = words.filter((word) => !clear.includes(word));
      // Even a smudged word that was read correctly counts as a guess and needs a mark. If
      // 'tomorrow' vanished and only 'meet Anna at noon' was read, there is no guess and no mark
      // is asked for.
      if (guessed.length > 0) assert.ok(marks.length > 0, `a mark in "${page.blocks[index].text}"`);
      if (marks.length > 0) linesMarked++;
    });
    // The check inside the loop passes when smudged words simply disappear, so this total makes
    // sure doubt was really reported. One of the three lines may go without.
    assert.ok(linesMarked >= 2, `${linesMarked} of ${lines.length} smudged lines marked`);
  });

  it('finds nothing on a blank ruled page', async () => {
    const image = await renderPage([], { paper: true, tilt: -1 });
    const page = normalizePage(await engine.read({ image, language: 'pl' }));
    // A page with only dividers is also 'empty' after normalizing, so a stray rule found on the
    // lined paper would pass here, but any text would not.
    assert.equal(page.status, 'empty');
  });

  it('lets the process end once its warm worker has been idle', () => {
    const here = (name: string) => pathToFileURL(`${__dirname}/${name}`).href;
    // The script never ends the workers itself, so the child can finish only if the idle limit of
    // 300 ms lets them go. The URLs go in through `JSON.stringify` to become properly quoted
    // strings.
    const script = `
      // Loaded from ES module code, these CommonJS-compiled modules arrive as a default export.
      const load = async (url) => { const m = await import(url); return m.default ?? m; };
      const { createOfflineEngine } = await load(${JSON.stringify(here('offline.ts'))});
      const { renderPage } = await load(${JSON.stringify(here('renderPage.ts'))});
      const engine = createOfflineEngine({ idleMs: 300 });
      const result = await engine.read({ image: await renderPage([{ kind: 'text', text: 'hello' }]), language: 'en' });
      console.log(JSON.stringify(result.blocks));
    `;
    // A file rather than --eval: worker threads inherit the command line's options.
    const dir = mkdtempSync(join(tmpdir(), 'ocr-idle-'));
    const file = join(dir, 'read.mjs');
    writeFileSync(file, script);
    // A child that hangs is killed after 30 seconds, which sets `signal` and leaves `status` null.
    const child = spawnSync(process.execPath, ['--import', 'tsx', file], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Removed before the assertions, so a failing one does not leave the directory behind.
    rmSync(dir, { recursive: true, force: true });
    assert.equal(child.signal, null, 'the process had to be killed');
    assert.equal(child.status, 0, child.stderr);
    // Standard output holds just the printed blocks, because the engine's own message about how it
    // reads goes to standard error through `console.warn`.
    assert.equal(child.stdout.trim(), JSON.stringify([{ type: 'paragraph', text: 'hello' }]));
  });

  it(
    'reads a page in a flowing script: every line, and the heading by the size of its letters',
    // CI installs the font, so there a missing one is a failure rather than a skip.
    {
      skip: !process.env.CI && !installed('Dancing Script') && 'fonts-dancingscript not installed',
    },
    async () => {
      // Joined letters and long swashes look like noise to Tesseract's row filter, and a few lines
      // of slanted script say little about the page's tilt. Script is read imperfectly, but every
      // line must leave a word of its own. Tesseract's row heights for such lines scatter widely.
      const written = [
        'Zakupy na sobotę',
        '- mleko i chleb',
        '- jajka',
        '1. Zadzwonić do mamy',
        '2) Zapłacić rachunki',
        'Remember the umbrella.',
      ];
      const image = await renderPage(
        written.map((text, index) => ({ kind: index === 0 ? 'heading' : 'text', text })),
        { font: 'Dancing Script', paper: true, tilt: 0.5 },
      );
      const page = normalizePage(await engine.read({ image, language: 'auto' }));
      // Words are pooled over the whole page, so a line passes even when its words land in an
      // unexpected block.
      const read = page.blocks.flatMap((block) => block.text.split(' '));
      for (const text of written) {
        // Drops list markers and short words such as 'na', 'i' and 'do', which prove little. For
        // '- jajka' this leaves a single word, which must therefore be read exactly.
        const words = text.split(' ').filter((word) => word.length >= 3);
        assert.ok(
          words.some((word) => read.includes(word)),
          `"${text}" in "${read.join(' ')}"`,
        );
      }
      assert.equal(page.blocks[0]?.type, 'heading', page.blocks[0]?.text);
    },
  );

  // The failure comes from preparing the pixels, where the engine turns it into an `EngineError`;
  // the outer handler passes that on unchanged.
  it('fails with an engine error on bytes that are no image', async () => {
    await assert.rejects(
      engine.read({ image: new TextEncoder().encode('not a photo'), language: 'auto' }),
      EngineError,
    );
  });
});
