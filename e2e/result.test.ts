import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { CatalogKey, Language } from '../i18n/catalog';
import { catalogs } from '../i18n/catalog';
import type { Block } from '../notes/blocks';
import { blocksToMarkdown } from '../notes/exportText';
import reading, { shutdown } from '../supabase/functions/ocr-page/handler';
import { renderPage } from '../supabase/functions/ocr-page/renderPage';
import { acknowledgePrivacy, signInWithGoogle } from './support/app';
import { keepScreenshot } from './support/artifacts';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

let stack: Stack;
let browser: Browser;
let site: Stack['site'];
let backend: Stack['backend'];

/**
 * The real reading function on the offline engine, held at a gate so that the reading view stays
 * on screen while it is checked.
 */
let openGate: () => void = () => {};
let gate: Promise<void> = Promise.resolve();
function closeGate() {
  gate = new Promise((resolve) => (openGate = resolve));
}
async function gatedReading(req: Request, env: Record<string, string | undefined>) {
  await gate;
  return reading(req, env);
}

const MARK = { light: 'rgb(226, 197, 106)', dark: 'rgb(92, 79, 38)' };
const PAPER = { light: 'rgb(245, 241, 233)', dark: 'rgb(27, 34, 56)' };

async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows;
}

/** Serious and critical accessibility findings on the page as it is now. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: resolve(__dirname, '..', 'node_modules/axe-core/axe.min.js') });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
    type AxeResults = {
      violations: { id: string; impact: string; nodes: { html: string }[] }[];
    };
    const { violations } = await axe.run();
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((node) => node.html.slice(0, 160)).join(' | ')}`);
  });
}

async function paperIs(page: Page, colour: string) {
  await page.waitForFunction(
    (expected) =>
      Array.from(document.querySelectorAll('[role="main"]')).some(
        (node) => getComputedStyle(node).backgroundColor === expected,
      ),
    colour,
  );
}

/** Axe in both schemes, with a screenshot of each. */
async function checkView(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await paperIs(page, PAPER[scheme]);
    assert.deepEqual(await axeFindings(page), [], `${name} in the ${scheme} scheme`);
    await keepScreenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await paperIs(page, PAPER.light);
}

/** Elements drawn on the highlight colour. */
function highlightedWords(page: Page, scheme: 'light' | 'dark' = 'light') {
  return page.evaluate(
    (colour) =>
      Array.from(document.querySelectorAll('span, div'))
        .filter((node) => getComputedStyle(node).backgroundColor === colour)
        .map((node) => node.textContent ?? ''),
    MARK[scheme],
  );
}

const pathname = (page: Page) => new URL(page.url()).pathname;

/** The block rows, top to bottom. */
const blockRow = (page: Page, index: number) => page.getByTestId(`block-row-${index}`);

async function centre(locator: Locator) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse gesture in small steps, as a hand makes it. */
async function mouseDrag(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy: number,
  beforeRelease?: () => Promise<unknown>,
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 12;
  for (let k = 1; k <= steps; k++) {
    await page.mouse.move(from.x + (dx * k) / steps, from.y + (dy * k) / steps);
  }
  await beforeRelease?.();
  await page.mouse.up();
}

async function pickPages(page: Page, T: (key: CatalogKey) => string, photos: Buffer[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: T('home.gallery') }).click();
  await (
    await chooser
  ).setFiles(
    photos.map((buffer, k) => ({ name: `page-${k + 1}.jpg`, mimeType: 'image/jpeg', buffer })),
  );
  await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
  return pathname(page).split('/')[2];
}

function failOnErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

before(async () => {
  stack = await startStack({ 'ocr-page': gatedReading });
  ({ browser, site, backend } = stack);
});

after(async () => {
  await stack?.stop();
  await shutdown();
});

test('two photographed pages become a corrected, saved and copied note', async () => {
  const { page, context } = await openPage(browser, { locale: 'pl-PL' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
  const errors = failOnErrors(page);
  let language: Language = 'pl';
  const T = (key: CatalogKey) => catalogs[language][key];
  const email = 'editor@example.org';

  await page.goto(site.url);
  await page.getByRole('button', { name: T('welcome.start') }).click();
  await signInWithGoogle(page, email, T('login.google'));
  await acknowledgePrivacy(page, 'pl');

  const photos = await Promise.all([
    renderPage(
      [
        { kind: 'heading', text: 'Shopping list' },
        { kind: 'text', text: '- bread and butter' },
        { kind: 'text', text: '- fresh apples', blur: ['apples'] },
        { kind: 'text', text: '- green tea' },
      ],
      { paper: true, smudge: 6 },
    ),
    renderPage(
      [
        { kind: 'text', text: 'Call the plumber on Monday morning.' },
        { kind: 'gap' },
        { kind: 'text', text: 'Water the plants today.' },
      ],
      { paper: true },
    ),
  ]);

  closeGate();
  const scanId = await pickPages(page, T, photos);
  await page.getByText(T('scan.reading')).waitFor();
  await page
    .getByText(T('scan.pageProgress').replace('{{n}}', '1').replace('{{total}}', '2'))
    .waitFor();
  await checkView(page, 'result-reading-pl');
  openGate();

  const title = page.getByTestId('scan-title');
  await title.waitFor({ timeout: 90_000 });
  const pages = await rows<{ page_no: number; ocr_status: string; blocks: Block[] }>(
    'select page_no, ocr_status, blocks from public.scan_pages where scan_id = $1 order by page_no',
    [scanId],
  );
  assert.deepEqual(
    pages.map((p) => p.ocr_status),
    ['done', 'done'],
  );
  const merged = pages.flatMap((p) => p.blocks);
  const texts = merged.map((block) => block.text ?? '');
  assert.ok(merged.length >= 5, JSON.stringify(merged));
  // The merged text is in the editor, and the reader's doubts are highlighted.
  for (const text of texts) await page.getByText(text, { exact: true }).first().waitFor();
  assert.ok((await highlightedWords(page)).length > 0, 'at least one highlighted word');
  await checkView(page, 'result-pl');

  let expected = merged.map((block) => ({ ...block }));

  // Correct a word in the first paragraph.
  const paragraph = expected.findIndex((block) => block.type === 'paragraph');
  assert.ok(paragraph >= 0, JSON.stringify(merged));
  await page.getByTestId(`block-text-${paragraph}`).click();
  const field = page.getByTestId(`block-input-${paragraph}`);
  await field.waitFor();
  const corrected = 'Call the electrician on Monday morning.';
  await field.fill(corrected);
  expected[paragraph] = { ...expected[paragraph], text: corrected };
  // The chips show under the open block; a tap on the title label closes it.
  await page.getByText(T('scan.titleLabel'), { exact: true }).click();
  await field.waitFor({ state: 'detached' });
  await page.getByText(corrected, { exact: true }).waitFor();

  // A bullet becomes a task, and is ticked.
  const bullet = expected.findIndex((block) => block.type === 'bullet');
  assert.ok(bullet >= 0, JSON.stringify(merged));
  await page.getByTestId(`block-text-${bullet}`).click();
  await page.getByRole('toolbar', { name: T('editor.formatLabel') }).waitFor();
  await page.getByRole('button', { name: T('editor.format.todo'), exact: true }).click();
  const box = blockRow(page, bullet).getByRole('checkbox', { name: T('scan.checkbox') });
  await box.click();
  assert.equal(await box.getAttribute('aria-checked'), 'true');
  expected[bullet] = { ...expected[bullet], type: 'todo', checked: true };
  await page.getByText(T('scan.titleLabel'), { exact: true }).click();
  await page.getByRole('toolbar').waitFor({ state: 'detached' });

  // The first block is dragged two places down by its handle.
  const handle = blockRow(page, 0).getByRole('slider', { name: T('editor.drag') });
  const start = await centre(handle);
  const from = await centre(blockRow(page, 0));
  const to = await centre(blockRow(page, 2));
  // The rows passed make room while the block is held; kept as a picture of the held drag.
  await mouseDrag(page, start, 0, to.y - from.y, async () => {
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'result-dragging');
  });
  const [moved] = expected.splice(0, 1);
  expected.splice(2, 0, moved);
  await page
    .getByTestId('block-row-2')
    .getByText(moved.text ?? '', { exact: true })
    .waitFor();

  // From the keyboard: the second block goes one place up.
  await blockRow(page, 1)
    .getByRole('slider', { name: T('editor.drag') })
    .focus();
  await page.keyboard.press('ArrowUp');
  expected.splice(0, 0, ...expected.splice(1, 1));
  await blockRow(page, 0)
    .getByText(expected[0].text ?? '', { exact: true })
    .waitFor();

  // The last block is swiped away and the deletion confirmed.
  page.once('dialog', (dialog) => void dialog.accept());
  const lastIndex = expected.length - 1;
  const lastRow = blockRow(page, lastIndex);
  const swipeFrom = await centre(lastRow.getByTestId(`block-text-${lastIndex}`));
  await mouseDrag(page, swipeFrom, -110, 2);
  await lastRow.getByRole('button', { name: T('editor.delete') }).click();
  expected = expected.slice(0, lastIndex);
  await blockRow(page, lastIndex).waitFor({ state: 'detached' });
  assert.equal(
    await page.getByTestId(/^block-input-/).count(),
    0,
    'no field opened by the gestures',
  );

  await title.fill('Weekend plans');

  // Copy puts the Markdown text on the clipboard, then says so.
  await page.getByRole('button', { name: T('scan.copy') }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: T('scan.copied') })
    .waitFor();
  const clipboard = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(clipboard, `# Weekend plans\n${blocksToMarkdown(expected)}`);

  await page.getByRole('button', { name: T('scan.save') }).click();
  await page.waitForURL(/\/home$/);
  await page.getByText('Weekend plans', { exact: true }).waitFor();
  const [note] = await rows<{ title: string; status: string; blocks: Block[] }>(
    'select title, status, blocks from public.scans where id = $1',
    [scanId],
  );
  assert.deepEqual(note, { title: 'Weekend plans', status: 'ready', blocks: expected });

  // The same two views in English: the profile's language is followed after a reload.
  await backend.db.query(
    `update public.profiles set locale = 'en' where id = (select id from auth.users where email = $1)`,
    [email],
  );
  language = 'en';
  await page.reload();
  await page.getByRole('button', { name: T('home.gallery') }).waitFor({ timeout: 30_000 });
  closeGate();
  await pickPages(page, T, [photos[1]]);
  await page.getByText(T('scan.reading')).waitFor();
  await checkView(page, 'result-reading-en');
  openGate();
  await page.getByTestId('scan-title').waitFor({ timeout: 90_000 });
  await page.getByTestId('block-text-0').click();
  await page.getByRole('toolbar', { name: T('editor.formatLabel') }).waitFor();
  await checkView(page, 'result-en');

  assert.deepEqual(errors, []);
  await context.close();
});

/**
 * A new note written by presses on the add area and on shown blocks while another block is open,
 * each press followed straight away by typing.
 */
async function writeByPresses(pointer: 'mouse' | 'touch', email: string) {
  // openPage's context has no touch screen; the touch run watches its page through failOnErrors.
  const context =
    pointer === 'mouse'
      ? (await openPage(browser, { locale: 'pl-PL' })).context
      : await browser.newContext({
          viewport: { width: 390, height: 844 },
          locale: 'pl-PL',
          hasTouch: true,
        });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = failOnErrors(page);
  const T = (key: CatalogKey) => catalogs.pl[key];
  const press = (x: number, y: number) =>
    pointer === 'mouse' ? page.mouse.click(x, y) : page.touchscreen.tap(x, y);

  await page.goto(site.url);
  await page.getByRole('button', { name: T('welcome.start') }).click();
  await signInWithGoogle(page, email, T('login.google'));
  await acknowledgePrivacy(page, 'pl');
  await page.getByRole('button', { name: T('home.newNote') }).click();
  await page.waitForURL(/\/history\/[0-9a-f-]{36}/);
  const noteId = pathname(page).split('/')[2];

  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const style = active && getComputedStyle(active);
      return {
        testId: active?.getAttribute('data-testid') ?? null,
        outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : null,
      };
    });
  const addParagraph = async () => {
    const { x, y } = await centre(page.getByRole('button', { name: T('editor.addParagraph') }));
    await press(x, y);
  };
  /** A press at the right end of a shown block, past its last word. */
  const pressEnd = async (index: number) => {
    const box = await page.getByTestId(`block-text-${index}`).boundingBox();
    assert.ok(box, 'the block is drawn');
    await press(box.x + box.width - 4, box.y + box.height / 2);
  };

  await page.getByTestId('block-input-0').waitFor();
  const first = await focused();
  assert.equal(first.testId, 'block-input-0');
  // Only the accent border marks the open field, not the browser's own ring.
  assert.match(first.outline ?? '', /^none|0px$/);
  await page.keyboard.type('Alpha');

  // Each press on the add area while a block is open appends the next one, ready for typing.
  await addParagraph();
  await page.keyboard.type('Bravo');
  await addParagraph();
  await page.keyboard.type('Charlie');

  // A press on a block above the open one, and on one below it: the caret lands after its text.
  await pressEnd(0);
  await page.keyboard.type(' one');
  await pressEnd(1);
  await page.keyboard.type(' two');
  // An emptied block still goes when the next press opens another.
  await addParagraph();
  await pressEnd(2);
  await page.keyboard.type(' three');
  assert.equal((await focused()).testId, 'block-input-2');

  await page.getByRole('button', { name: T('history.saveChanges') }).click();
  await page.getByText(T('history.updated')).waitFor();
  const [note] = await rows<{ blocks: Block[] }>('select blocks from public.scans where id = $1', [
    noteId,
  ]);
  assert.deepEqual(note.blocks, [
    { type: 'paragraph', text: 'Alpha one' },
    { type: 'paragraph', text: 'Bravo two' },
    { type: 'paragraph', text: 'Charlie three' },
  ]);

  assert.deepEqual(errors, []);
  await context.close();
}

test('each mouse press opens its block at once, caret at the end, without a focus ring', () =>
  writeByPresses('mouse', 'presses@example.org'));

test('each tap opens its block at once, caret at the end, without a focus ring', () =>
  writeByPresses('touch', 'taps@example.org'));
