import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import type { CatalogKey, Language } from '../i18n/catalog';
import { catalogs } from '../i18n/catalog';
import type { Block, UncertainMark } from '../notes/blocks';
import { dropIndex } from '../notes/blocks';
import {
  acknowledgePrivacy,
  controlProblems,
  setProfileLanguage,
  signInWithGoogle,
} from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

let stack: Stack;
let browser: Browser;
let site: Stack['site'];
let backend: Stack['backend'];
let context: BrowserContext;
let page: Page;

const EMAIL = 'corrector@example.org';
let language: Language = 'pl';
const T = (key: CatalogKey) => catalogs[language][key] as string;

type Reading = { blocks: Block[]; uncertain: UncertainMark[] };
/** What the stand-in reader finds on the next page it reads. */
let nextReading: Reading = { blocks: [], uncertain: [] };

/** Writes the page row as the reading function does, with the blocks and marks the test chose. */
async function readingStandIn(req: Request): Promise<Response> {
  const { scan_id: scanId, page_no: pageNo } = (await req.json()) as {
    scan_id: string;
    page_no: number;
  };
  await backend.db.query(
    `update public.scan_pages set ocr_status = 'done', blocks = $3, uncertain = $4
      where scan_id = $1 and page_no = $2`,
    [scanId, pageNo, JSON.stringify(nextReading.blocks), JSON.stringify(nextReading.uncertain)],
  );
  return new Response('{}', { headers: { 'content-type': 'application/json' } });
}

const p = (text: string): Block => ({ type: 'paragraph', text });

/** A note the reader got partly wrong: a printed rule read as a divider, words split and marked. */
const MISREAD: Reading = {
  blocks: [
    { type: 'divider' },
    { type: 'heading', text: 'Pro Sect Kickeff' },
    p('Call the plumber on Friday'),
    p('Ask about the boiler'),
  ],
  uncertain: [
    { block: 1, text: 'Pro' },
    { block: 1, text: 'Sect' },
    { block: 1, text: 'Kickeff' },
    { block: 2, text: 'he' },
    { block: 2, text: 'riday' },
    { block: 2, text: 'plumber' },
    { block: 3, text: 'boiler' },
  ],
};

const TALL =
  'Not all those who wander are lost, says the card pinned above the desk, next to the map ' +
  'of the old town and the timetable of the night buses.';
const ERRANDS: Block[] = [
  { type: 'heading', text: 'Errands' },
  { type: 'bullet', text: 'buy eggs' },
  p('Meet at the station at noon'),
  { type: 'divider' },
  p('post the parcel'),
  p(TALL),
  { type: 'quote', text: 'be kind' },
];

const MARK = { light: 'rgb(226, 197, 106)', dark: 'rgb(92, 79, 38)' };
const ROW_GAP = 8;

const blockRow = (index: number) => page.getByTestId(`block-row-${index}`);

/** The highlighted words of the block texts, top to bottom. */
function highlighted(): Promise<string[]> {
  return page.evaluate(
    (colour) =>
      Array.from(document.querySelectorAll('[data-testid^="block-text-"] *'))
        .filter((node) => getComputedStyle(node).backgroundColor === colour)
        .map((node) => node.textContent ?? ''),
    MARK.light,
  );
}

/** The text of every block row, top to bottom; a divider as "—". */
function rowTexts(): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="block-row-"]')).map((row) =>
      row.querySelector('[data-testid="divider"]')
        ? '—'
        : (row.querySelector('[data-testid^="block-text-"]')?.textContent ?? ''),
    ),
  );
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is drawn');
  return found;
}

async function centre(locator: Locator) {
  const { x, y, width, height } = await box(locator);
  return { x: x + width / 2, y: y + height / 2 };
}

/** A mouse gesture in small steps, as a hand makes it; `held` runs before the release. */
async function mouseDrag(
  from: { x: number; y: number },
  dx: number,
  dy: number,
  held?: () => Promise<unknown>,
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 12;
  for (let k = 1; k <= steps; k++) {
    await page.mouse.move(from.x + (dx * k) / steps, from.y + (dy * k) / steps);
  }
  await held?.();
  await page.mouse.up();
}

/** Where a row comes to rest: its top once two looks 100 ms apart agree. */
async function restingTop(locator: Locator): Promise<number> {
  let top = (await box(locator)).y;
  for (let look = 0; look < 50; look++) {
    await page.waitForTimeout(100);
    const now = (await box(locator)).y;
    if (now === top) return now;
    top = now;
  }
  assert.fail('the row never came to rest');
}

const handleOf = (index: number) =>
  blockRow(index).getByRole('slider', { name: T('editor.drag'), exact: true });

/** Scans one page that the stand-in reads as `reading`, and waits for the editor. */
async function scan(reading: Reading) {
  nextReading = reading;
  await page.goto(`${site.url}/home`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: T('home.gallery') }).click();
  const photo = await sharp({
    create: { width: 600, height: 800, channels: 3, background: '#faf8f0' },
  })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles([{ name: 'page-1.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
  await blockRow(reading.blocks.length - 1).waitFor({ timeout: 30_000 });
}

/** Swipes a row open by the mouse and confirms its deletion in the browser's dialog. */
async function swipeAway(index: number, button: CatalogKey, title: CatalogKey) {
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  const count = await page.getByTestId(/^block-row-/).count();
  await mouseDrag(await centre(blockRow(index)), -110, 2);
  const remove = blockRow(index).getByRole('button', { name: T(button), exact: true });
  await remove.waitFor();
  await page.waitForTimeout(400);
  await keepScreenshot(page, `editor-swiped-${button}-${language}`);
  await remove.click();
  assert.match(await asked, new RegExp(`^${T(title).replace('?', '\\?')}`));
  await blockRow(count - 1).waitFor({ state: 'detached' });
}

/** Axe and control sizes on the editor as it is, with a screenshot in each scheme. */
async function checkEditor(name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    assert.deepEqual(await controlProblems(page), [], `controls on ${name} (${scheme})`);
    await checkAccessibility(page, `${name} (${scheme}, ${language})`);
    await keepScreenshot(page, `editor-${name}-${language}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

before(async () => {
  stack = await startStack({ 'ocr-page': readingStandIn });
  ({ browser, site, backend } = stack);
  // A Polish browser: a new profile speaks Polish whichever language it takes.
  ({ context, page } = await openPage(browser, { locale: 'pl-PL' }));
  await page.goto(site.url);
  await page.getByRole('button', { name: T('welcome.start') }).click();
  await signInWithGoogle(page, EMAIL, T('login.google'));
  await acknowledgePrivacy(page, 'pl');
});

after(async () => {
  await context?.close();
  await stack?.stop();
});

describe('correcting a note in the browser', () => {
  test('marks sit on whole words, go when their word is retyped or the block checked', async () => {
    await scan(MISREAD);
    assert.deepEqual(await highlighted(), ['Pro', 'Sect', 'Kickeff', 'plumber', 'boiler']);

    // The heading retyped as a whole: its marks go, those of the other blocks stay.
    await page.getByTestId('block-text-1').click();
    const heading = page.getByTestId('block-input-1');
    await heading.waitFor();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Project kickoff');
    // "Checked" clears the marks of the open block, which stays open.
    await page.getByTestId('block-text-2').click();
    await page.getByTestId('block-input-2').waitFor();
    await checkEditor('checked-offered');
    await page.getByRole('button', { name: T('editor.checked'), exact: true }).click();
    await page
      .getByRole('button', { name: T('editor.checked'), exact: true })
      .waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('block-input-2').count(), 1, 'the block stays open');
    await page.keyboard.press('Escape');
    assert.deepEqual(await highlighted(), ['boiler']);

    // The divider read from a printed rule goes by a swipe, after its own confirmation.
    await swipeAway(0, 'editor.deleteDivider', 'editor.deleteDividerTitle');
    assert.deepEqual(await rowTexts(), [
      'Project kickoff',
      'Call the plumber on Friday',
      'Ask about the boiler',
    ]);
    assert.deepEqual(await highlighted(), ['boiler']);
  });

  test('the card previews on home and in the list leave a leading divider out', async () => {
    const {
      rows: [note],
    } = await backend.db.query<{ id: string }>(
      `insert into public.scans (user_id, status, title, blocks)
        values ((select id from auth.users where email = $1), 'ready', 'Divided', $2)
        returning id`,
      [EMAIL, JSON.stringify([{ type: 'divider' }, p('After the rule'), { type: 'divider' }])],
    );
    const previewLines = (card: Locator) =>
      card.evaluate((element) =>
        Array.from(element.querySelectorAll('*'))
          .filter((node) => node.children.length === 0 && /rule/.test(node.textContent ?? ''))
          .map((node) => node.textContent),
      );
    await page.goto(`${site.url}/home`);
    const card = page.getByRole('button', { name: /^Divided/ });
    await card.waitFor();
    assert.deepEqual(await previewLines(card), ['After the rule']);
    await page.goto(`${site.url}/history`);
    const listed = page.getByTestId(`note-${note.id}`);
    await listed.waitFor();
    assert.deepEqual(await previewLines(listed), ['After the rule']);
  });

  test('after a block is emptied away, a drag drops where the real heights say', async () => {
    await scan({ blocks: ERRANDS, uncertain: [] });
    await page.getByTestId('block-text-2').click();
    await page.getByTestId('block-input-2').waitFor();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.getByTestId('block-row-6').waitFor({ state: 'detached' });

    const heights = await Promise.all(
      [0, 1, 2, 3, 4, 5].map(async (k) => (await box(blockRow(k))).height),
    );
    const target = dropIndex(heights, ROW_GAP, 1, 60);
    assert.equal(target, 3, `the fixture's heights ${heights.join(', ')} put the drop at 3`);
    await mouseDrag(await centre(handleOf(1)), 0, 60);
    await page.getByTestId('block-row-3').getByText('buy eggs', { exact: true }).waitFor();
    assert.deepEqual(await rowTexts(), [
      'Errands',
      '—',
      'post the parcel',
      'buy eggs',
      TALL,
      'be kind',
    ]);
  });

  test('after a swipe, the row dragged up past a tall one makes room of its own height', async () => {
    await scan({ blocks: ERRANDS, uncertain: [] });
    await swipeAway(4, 'editor.delete', 'editor.deleteTitle');
    // Now the tall paragraph is row 4 and the quote below it row 5.
    const tall = blockRow(4);
    const tallAt = (await box(tall)).y;
    const quote = await box(blockRow(5));
    assert.ok((await box(tall)).height > quote.height + 40, 'the paragraph is the taller row');
    let pushed = NaN;
    await mouseDrag(await centre(handleOf(5)), 0, -60, async () => {
      pushed = (await restingTop(tall)) - tallAt;
      await keepScreenshot(page, 'editor-drag-past-tall');
    });
    assert.ok(Math.abs(pushed - (quote.height + ROW_GAP)) < 1, `pushed ${pushed}`);
    await page.getByTestId('block-row-4').getByText('be kind', { exact: true }).waitFor();
  });

  test('a block held near the bottom edge scrolls a long note and lands far below', async () => {
    const items = Array.from({ length: 30 }, (_v, k) => `item ${k + 1}`);
    await scan({ blocks: items.map((text) => ({ type: 'bullet', text })), uncertain: [] });
    const view = page.getByTestId('scan-result');
    const edge = await box(view);
    const from = await centre(handleOf(0));
    let scrolled = 0;
    await mouseDrag(from, 0, edge.y + edge.height - 12 - from.y, async () => {
      // Held still at the edge, the note scrolls on to its end.
      await page.waitForFunction(
        () => {
          const element = document.querySelector('[data-testid="scan-result"]');
          return !!element && element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
        },
        null,
        { timeout: 15_000 },
      );
      scrolled = await view.evaluate((element) => element.scrollTop);
    });
    assert.ok(scrolled > 500, `scrolled ${scrolled}`);
    const texts = await rowTexts();
    assert.ok(texts.indexOf('item 1') >= 20, `item 1 landed at ${texts.indexOf('item 1')}`);
  });

  test('the editor with marks and the "Checked" action in English', async () => {
    language = 'en';
    await setProfileLanguage(backend, EMAIL, 'en');
    await page.goto(`${site.url}/home`);
    await page.reload();
    await page.getByRole('button', { name: T('home.menu'), exact: true }).waitFor();
    await scan(MISREAD);
    await page.getByTestId('block-text-1').click();
    await page.getByRole('button', { name: T('editor.checked'), exact: true }).waitFor();
    await checkEditor('checked-offered');
  });

  test('a drag started while a blank block is open takes that block away', async () => {
    await page.getByRole('button', { name: T('editor.addParagraph'), exact: true }).click();
    await page.getByTestId('block-input-4').waitFor();
    await mouseDrag(await centre(handleOf(1)), 0, 5);
    await blockRow(4).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId(/^block-input-/).count(), 0, 'no field is open');
    assert.equal((await rowTexts()).length, 4);
  });
});
