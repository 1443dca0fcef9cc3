/*
 * Takes one drawn page through the whole scan path: sign-in, file choice in the browser, the
 * reading screen, then the row stored in the database. The setup hook fills the shared stack,
 * browser, site and backend before the test runs, and the final hook stops the stack. The screen
 * is checked first, because its progress line going away is the signal that the stored blocks can
 * be queried.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import type { CatalogKey } from '../i18n/catalog';
import { pl } from '../i18n/pl';
import { renderPage } from '../supabase/functions/ocr-page/renderPage';
import { acknowledgePrivacy, signInWithGoogle } from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

// The run stays in Polish: a new profile's language, which the app follows after sign-in.
const T = (key: CatalogKey) => pl[key];

let stack: Stack;
let browser: Browser;
let site: Stack['site'];
let backend: Stack['backend'];

before(async () => {
  // The real reading function, on the offline engine the local backend uses by default.
  stack = await startStack();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as destructuring.
  ({ browser, site, backend } = stack);
});

// If startup threw, stack is still undefined, and the optional call keeps this hook from adding a
// second error.
after(() => stack?.stop());

test('a page with clear writing comes back as typed blocks, and the reading progress reaches the end', async () => {
  const { page, context } = await openPage(browser, { locale: 'pl-PL' });
  await page.goto(site.url);
  await page.getByRole('button', { name: T('welcome.start') }).click();
  await signInWithGoogle(page, 'reader@example.org', T('login.google'));
  await acknowledgePrivacy(page, 'pl');

  const photo = await renderPage(
    [
      { kind: 'heading', text: 'Shopping list' },
      { kind: 'text', text: '- bread and butter' },
      { kind: 'text', text: '- fresh apples' },
      { kind: 'gap' },
      { kind: 'text', text: 'Call the plumber on Monday morning.' },
    ],
    { paper: true },
  );
  // Listen before the click, so the event cannot be missed; awaiting it here would hang, since the
  // click that opens the chooser comes next.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: T('home.cardTitle') }).click();
  await (await chooser).setFiles([{ name: 'page.png', mimeType: 'image/png', buffer: photo }]);

  await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
  // A path such as /scan/abc splits into an empty string, "scan" and "abc", so the id is at index
  // 2.
  const scanId = new URL(page.url()).pathname.split('/')[2];
  // The progress line goes away once every page is settled.
  await page.getByText(T('scan.reading')).waitFor({ state: 'detached', timeout: 60_000 });
  await checkAccessibility(page, 'read note, light', { alsoFail: ['region'] });
  await keepScreenshot(page, 'scan-read-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await checkAccessibility(page, 'read note, dark', { alsoFail: ['region'] });
  await page.emulateMedia({ colorScheme: 'light' });
  // The call answered in the browser, too: no line says the page could not be read.
  assert.equal(await page.getByText(T('scan.failedPage').replace('{{n}}', '1')).count(), 0);

  const { rows } = await backend.db.query<{
    ocr_status: string;
    blocks: { type: string; text: string }[];
  }>('select ocr_status, blocks from public.scan_pages where scan_id = $1', [scanId]);
  assert.equal(rows.length, 1);
  assert.equal(rows[0].ocr_status, 'done');
  const blocks = rows[0].blocks;
  assert.equal(blocks[0].type, 'heading');
  assert.match(blocks[0].text, /shopping list/i);
  // Filtering keeps block order, so the bread line, drawn before the apples, must be the first
  // bullet.
  const bullets = blocks.filter((block) => block.type === 'bullet').map((block) => block.text);
  assert.equal(bullets.length, 2, JSON.stringify(blocks));
  assert.match(bullets[0], /bread and butter/i);
  assert.ok(
    blocks.some((block) => block.type === 'paragraph' && /plumber/i.test(block.text)),
    JSON.stringify(blocks),
  );
  await context.close();
});
