import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import type { CatalogKey, Language } from '../i18n/catalog';
import { catalogs } from '../i18n/catalog';
import { acknowledgePrivacy, setProfileLanguage, signInWithGoogle } from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

let stack: Stack;
let browser: Browser;
let site: Stack['site'];
let backend: Stack['backend'];

/** Pages whose next reading fails, by note id and page number. */
const failNext = new Set<string>();
/** How long each reading takes, so that a reload can land while pages are being read. */
let readingDelay = 0;
const readingCalls: { scan_id: string; page_no: number }[] = [];

/**
 * A reading stand-in that writes its answer into the page row as `ocr-page` does: one paragraph
 * "Page n says hello." per page, or "failed" once for a page in `failNext`.
 */
async function readingStandIn(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204 });
  const body = (await req.json()) as { scan_id: string; page_no: number };
  readingCalls.push(body);
  if (readingDelay > 0) await new Promise((resolve) => setTimeout(resolve, readingDelay));
  const key = `${body.scan_id}/${body.page_no}`;
  const failed = failNext.delete(key);
  await backend.db.query(
    `update public.scan_pages set ocr_status = $3, blocks = $4::jsonb, uncertain = '[]'::jsonb
      where scan_id = $1 and page_no = $2`,
    [
      body.scan_id,
      body.page_no,
      failed ? 'failed' : 'done',
      JSON.stringify(
        failed ? [] : [{ type: 'paragraph', text: `Page ${body.page_no} says hello.` }],
      ),
    ],
  );
  return new Response(JSON.stringify({ ocr_status: failed ? 'failed' : 'done' }), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
}

async function photo(n: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800"><rect x="60" y="${80 + n * 40}" width="400" height="10" fill="#1b2238"/></svg>`;
  return sharp({ create: { width: 600, height: 800, channels: 3, background: '#faf8f0' } })
    .composite([{ input: Buffer.from(svg) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows;
}

async function eventually<T>(check: () => Promise<T | undefined>, what: string, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const pathname = (page: Page) => new URL(page.url()).pathname;

/** Axe and a screenshot in both schemes. */
async function look(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await checkAccessibility(page, `${name}, ${scheme}`, { alsoFail: ['region'] });
    await keepScreenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Storage writes of page photos that reached the storage and were answered, by object path,
 * across reloads; writes that a reload cut off before their answer are counted apart.
 */
function countUploads(page: Page): { written: Map<string, number>; cut: string[] } {
  const written = new Map<string, number>();
  const cut: string[] = [];
  const photoPath = (url: string, method: string) => {
    const match = /\/storage\/v1\/object\/scans\/(.+)$/.exec(new URL(url).pathname);
    return match && ['POST', 'PUT'].includes(method) ? match[1] : null;
  };
  // Counted when the answer arrives: a reload right then can swallow the request's "finished" event
  // while the app has already taken the answer.
  page.on('response', (response) => {
    const path = photoPath(response.url(), response.request().method());
    if (path && response.ok()) written.set(path, (written.get(path) ?? 0) + 1);
  });
  page.on('requestfailed', (request) => {
    const path = photoPath(request.url(), request.method());
    if (path) cut.push(path);
  });
  return { written, cut };
}

/** Signs a new user in from a browser in `language`; a new account takes that language. */
async function signIn(page: Page, email: string, language: Language) {
  await page.goto(site.url);
  await page.getByRole('button', { name: catalogs[language]['welcome.start'] }).click();
  await signInWithGoogle(page, email, catalogs[language]['login.google']);
  // A new account speaks the language it signed in with.
  await acknowledgePrivacy(page, language);
}

async function pick(page: Page, T: (key: CatalogKey) => string, count: number) {
  const photos = await Promise.all(Array.from({ length: count }, (_, i) => photo(i + 1)));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: T('home.gallery') }).click();
  await (
    await chooser
  ).setFiles(
    photos.map((buffer, k) => ({ name: `page-${k + 1}.jpg`, mimeType: 'image/jpeg', buffer })),
  );
  return Date.now();
}

before(async () => {
  stack = await startStack({ 'ocr-page': readingStandIn });
  ({ browser, site, backend } = stack);
});

after(() => stack?.stop());

describe('nothing lost', () => {
  test('a reload 100 ms after picking six pages: all six are read and merged in order, each uploaded once', async () => {
    const { page, context } = await openPage(browser, { locale: 'pl-PL' });
    const T = (key: CatalogKey) => catalogs.pl[key];
    const uploads = countUploads(page);
    await signIn(page, 'reload@example.org', 'pl');

    readingDelay = 400;
    const picked = await pick(page, T, 6);
    await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
    const scanId = pathname(page).split('/')[2];
    const wait = 100 - (Date.now() - picked);
    if (wait > 0) await page.waitForTimeout(wait);
    const reloadedAfter = Date.now() - picked;
    await page.reload();
    readingDelay = 0;

    // The result screen of the same note comes back and ends with all six pages merged.
    const title = page.getByTestId('scan-title');
    await title.waitFor({ timeout: 60_000 });
    for (let n = 1; n <= 6; n++) await page.getByText(`Page ${n} says hello.`).waitFor();
    const texts = await page.getByText(/^Page \d says hello\.$/).allTextContents();
    assert.deepEqual(
      texts,
      [1, 2, 3, 4, 5, 6].map((n) => `Page ${n} says hello.`),
      `merged in page order (reloaded ${reloadedAfter} ms after picking)`,
    );
    assert.equal(await page.getByRole('alert').count(), 0, 'no problem line');

    const pages = await rows<{ page_no: number; ocr_status: string }>(
      'select page_no, ocr_status from public.scan_pages where scan_id = $1 order by page_no',
      [scanId],
    );
    assert.deepEqual(
      pages,
      [1, 2, 3, 4, 5, 6].map((page_no) => ({ page_no, ocr_status: 'done' })),
    );
    const written = [...uploads.written].filter(([path]) => path.includes(scanId));
    assert.equal(written.length, 6, `six photos written: ${JSON.stringify(written)}`);
    // A write that the reload cut off before it was answered is sent again; none is written twice.
    for (const [path, count] of written) {
      assert.equal(count, 1, `${path} written once (cut by the reload: ${uploads.cut.length})`);
    }
    // Nothing of the scan is left on the device.
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('lumo-ink-pages');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const count = open.result.transaction('pages').objectStore('pages').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    assert.equal(kept, 0);
    await context.close();
  });

  test('a page whose reading failed is read again from its line and lands in its place', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
    const T = (key: CatalogKey) => catalogs.en[key];
    await signIn(page, 'again@example.org', 'en');

    // Page 2's first reading fails; the note id is known only once the scan starts, so every
    // scan's page 2 is marked through the first reading call's id.
    const before = readingCalls.length;
    const failing = (async () => {
      const call = await eventually(
        async () => readingCalls.slice(before).find((c) => c.page_no === 1),
        'the first reading',
      );
      return call.scan_id;
    })();
    readingDelay = 300;
    await pick(page, T, 3);
    await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
    const scanId = pathname(page).split('/')[2];
    failNext.add(`${scanId}/2`);
    assert.equal(await failing, scanId);
    readingDelay = 0;

    const line = page.getByText(T('scan.failedPage').replace('{{n}}', '2'));
    await line.waitFor({ timeout: 30_000 });
    await page.getByText('Page 1 says hello.').waitFor();
    await page.getByText('Page 3 says hello.').waitFor();
    await look(page, 'keep-read-again-en');

    // An edit of page 3's text is kept when page 2 lands before it.
    await page.getByText('Page 3 says hello.').click();
    const editor = page.getByRole('textbox', { name: /.*/ }).last();
    await editor.fill('Page 3 as I corrected it.');
    await page.getByTestId('scan-title').click();

    await page.getByRole('button', { name: T('keep.readAgainPage').replace('{{n}}', '2') }).click();
    await page.getByText('Page 2 says hello.').waitFor();
    await line.waitFor({ state: 'detached' });
    const body = await page.getByTestId('scan-result').innerText();
    const order = ['Page 1 says hello.', 'Page 2 says hello.', 'Page 3 as I corrected it.'].map(
      (text) => body.indexOf(text),
    );
    assert.ok(
      order.every((at) => at >= 0),
      `all three in the body: ${body}`,
    );
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
      'in page order',
    );
    assert.equal(readingCalls.filter((c) => c.scan_id === scanId && c.page_no === 2).length, 2);
    await context.close();
  });

  test('an unknown note id says so at once, and pages never sent are named', async () => {
    const { page, context } = await openPage(browser, { locale: 'pl-PL' });
    const T = (key: CatalogKey) => catalogs.pl[key];
    await signIn(page, 'unknown@example.org', 'pl');

    const started = Date.now();
    await page.goto(`${site.url}/scan/${randomUUID()}?pages=2`);
    await page.getByText(T('history.notFound')).waitFor({ timeout: 5_000 });
    assert.ok(Date.now() - started < 5_000);
    assert.equal(await page.getByText(T('scan.reading')).count(), 0);
    await look(page, 'keep-unknown-pl');

    // A note whose pages never left a device that no longer has them.
    const [{ id: userId }] = await rows<{ id: string }>(
      'select id from auth.users where email = $1',
      ['unknown@example.org'],
    );
    const [{ id }] = await rows<{ id: string }>(
      `insert into public.scans (user_id, status) values ($1, 'processing') returning id`,
      [userId],
    );
    await page.goto(`${site.url}/scan/${id}?pages=3`);
    await page
      .getByText(T('keep.notSent').replace('{{pages}}', '1, 2, 3'))
      .waitFor({ timeout: 5_000 });
    await look(page, 'keep-not-sent-pl');

    // The same two states in English.
    await setProfileLanguage(backend, 'unknown@example.org', 'en');
    await page.reload();
    await page
      .getByText(catalogs.en['keep.notSent'].replace('{{pages}}', '1, 2, 3'))
      .waitFor({ timeout: 10_000 });
    await look(page, 'keep-not-sent-en');
    await page.goto(`${site.url}/scan/${randomUUID()}?pages=1`);
    await page.getByText(catalogs.en['history.notFound']).waitFor({ timeout: 5_000 });
    await look(page, 'keep-unknown-en');
    await context.close();
  });

  test('edits survive a reload on both screens; an unsaved note is listed and reopens with them', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
    const T = (key: CatalogKey) => catalogs.en[key];
    await signIn(page, 'drafts@example.org', 'en');
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    const drafts = () =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('draft')));

    await pick(page, T, 1);
    await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
    const scanId = pathname(page).split('/')[2];
    const title = page.getByTestId('scan-title');
    await title.waitFor({ timeout: 30_000 });
    await title.fill('Kept title');
    await page.getByText('Page 1 says hello.').click();
    await page.getByRole('textbox').last().fill('Page 1, as I wrote it.');
    await title.click();

    // A reload asks first; once allowed, the edits come back with a line that says so.
    await page.reload();
    await page.getByText(T('keep.restored')).waitFor({ timeout: 30_000 });
    assert.deepEqual(asked, ['beforeunload']);
    assert.equal(await page.getByTestId('scan-title').inputValue(), 'Kept title');
    await page.getByText('Page 1, as I wrote it.').waitFor();
    await look(page, 'keep-restored-result-en');

    // Back within the app asks nothing and keeps the draft; home lists the note as not saved.
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.getByTestId(`unsaved-${scanId}`).waitFor();
    assert.equal(await page.getByTestId(`unsaved-${scanId}`).innerText(), T('keep.notSaved'));
    assert.deepEqual(asked, ['beforeunload']);
    await look(page, 'keep-home-unsaved-en');
    await page
      .getByRole('button', { name: T('home.seeAll') })
      .or(page.getByRole('link', { name: T('home.seeAll') }))
      .first()
      .click();
    await page.waitForURL(/\/history$/);
    // The home screen stays mounted beneath the list: the list's card is the last one.
    const listed = page.getByTestId(`unsaved-${scanId}`).last();
    await listed.waitFor();
    await look(page, 'keep-list-unsaved-en');

    // It opens in the result screen with its edits, and Save makes it an ordinary note.
    await listed.click();
    await page.waitForURL(new RegExp(`/scan/${scanId}`));
    await page.getByText(T('keep.restored')).waitFor();
    assert.equal(await page.getByTestId('scan-title').inputValue(), 'Kept title');
    await page.getByRole('button', { name: T('scan.save') }).click();
    await page.waitForURL(/\/home$/);
    const [saved] = await rows<{ status: string; title: string; blocks: unknown }>(
      'select status, title, blocks from public.scans where id = $1',
      [scanId],
    );
    assert.deepEqual(saved, {
      status: 'ready',
      title: 'Kept title',
      blocks: [{ type: 'paragraph', text: 'Page 1, as I wrote it.' }],
    });
    assert.deepEqual(await drafts(), []);
    assert.equal(await page.getByTestId(`unsaved-${scanId}`).count(), 0);

    // The note screen keeps its unsaved edits over a reload the same way.
    await page
      .getByRole('button', { name: /Kept title/ })
      .first()
      .click();
    await page.waitForURL(new RegExp(`/history/${scanId}`));
    const field = page.getByRole('textbox', { name: T('scan.titleLabel') });
    await field.waitFor();
    await field.fill('Kept title, changed');
    await page.reload();
    await page.getByText(T('keep.restored')).waitFor({ timeout: 30_000 });
    assert.deepEqual(asked, ['beforeunload', 'beforeunload']);
    assert.equal(
      await page.getByRole('textbox', { name: T('scan.titleLabel') }).inputValue(),
      'Kept title, changed',
    );
    await look(page, 'keep-restored-note-en');
    await page.getByRole('button', { name: T('history.saveChanges') }).click();
    await page.getByText(T('history.updated')).waitFor();
    assert.deepEqual(await drafts(), []);
    const [changed] = await rows<{ title: string }>(
      'select title from public.scans where id = $1',
      [scanId],
    );
    assert.equal(changed.title, 'Kept title, changed');
    await context.close();
  });
});
