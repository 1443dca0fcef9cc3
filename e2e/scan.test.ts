import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import type { CatalogKey } from '../i18n/catalog';
import { pl } from '../i18n/pl';
import { backgroundBehind, controlProblems, menuShown, signInWithGoogle } from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

// A new user's profile holds Polish, and the interface follows it after sign-in; a Polish browser
// keeps the whole run in one language.
const T = (key: CatalogKey) => pl[key];

let stack: Stack;
let browser: Browser;
let site: Stack['site'];
let backend: Stack['backend'];

/**
 * What the app asked the reading function. It reads nothing: page 1 stays pending, and page 2 is
 * refused with the daily limit, which only the device's own failure record knows of.
 */
const readingCalls: { scan_id: string; page_no: number }[] = [];

async function readingStandIn(req: Request): Promise<Response> {
  const body = (await req.json()) as { scan_id: string; page_no: number };
  readingCalls.push(body);
  const refused = body.page_no === 2;
  return new Response(JSON.stringify(refused ? { error: { code: 'QUOTA_EXCEEDED' } } : {}), {
    status: refused ? 429 : 200,
    headers: { 'content-type': 'application/json' },
  });
}

/** A notebook-like page: paper with a few dark strokes, so that it decodes as a real photo. */
async function pagePhoto(format: 'png' | 'jpeg', width: number, height: number): Promise<Buffer> {
  const strokes = [0.2, 0.3, 0.4, 0.5]
    .map(
      (y) =>
        `<rect x="${width * 0.1}" y="${height * y}" width="${width * 0.7}" height="8" fill="#1b2238"/>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${strokes}</svg>`;
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 250, g: 248, b: 240 } },
  }).composite([{ input: Buffer.from(svg) }]);
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows;
}

/** Polls the database until `check` gives a value, for work the app does in the background. */
async function eventually<T>(check: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const PAPER = { light: 'rgb(245, 241, 233)', dark: 'rgb(27, 34, 56)' };

async function paperBecomes(page: Page, anchor: string, colour: string) {
  const deadline = Date.now() + 5_000;
  while ((await backgroundBehind(page, anchor)) !== colour) {
    if (Date.now() > deadline) throw new Error(`"${anchor}" is not drawn on ${colour}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Every control labelled and large enough, then a screenshot in each palette; `anchor` is a text
 * drawn on the page background, which tells when the palette has changed.
 */
async function checkScreen(page: Page, name: string, anchor: string) {
  assert.deepEqual(await controlProblems(page), [], `controls on the ${name} screen`);
  await paperBecomes(page, anchor, PAPER.light);
  await checkAccessibility(page, `${name}, light`, { alsoFail: ['region'] });
  await keepScreenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await paperBecomes(page, anchor, PAPER.dark);
  await checkAccessibility(page, `${name}, dark`, { alsoFail: ['region'] });
  await keepScreenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await paperBecomes(page, anchor, PAPER.light);
}

const pathname = (page: Page) => new URL(page.url()).pathname;

type ObjectUrls = { created: string[]; revoked: string[] };

/** Records the object URLs each document of the page makes and revokes. */
async function watchObjectUrls(page: Page) {
  await page.addInitScript(() => {
    const urls: ObjectUrls = { created: [], revoked: [] };
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      urls.created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      urls.revoked.push(url);
      revoke(url);
    };
    (window as unknown as { objectUrls: ObjectUrls }).objectUrls = urls;
  });
}

/** The object URLs of the chosen photos that were made and are still held. */
async function heldObjectUrls(page: Page): Promise<ObjectUrls & { held: string[] }> {
  const urls = await page.evaluate(
    () => (window as unknown as { objectUrls: ObjectUrls }).objectUrls,
  );
  return { ...urls, held: urls.created.filter((url) => !urls.revoked.includes(url)) };
}

before(async () => {
  stack = await startStack({ 'ocr-page': readingStandIn });
  ({ browser, site, backend } = stack);
});

after(() => stack?.stop());

describe('a first scan in the browser', () => {
  test('privacy notice once, two pages to the reading screen, and an empty note that is listed', async () => {
    // The reading stand-in refuses page 2 with the daily limit, which the browser logs as a 429.
    const { page, context } = await openPage(browser, {
      locale: 'pl-PL',
      expectedErrors: [/status of 429/],
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await watchObjectUrls(page);
    const email = 'first.scan@example.org';

    await page.goto(site.url);
    await page.getByRole('button', { name: T('welcome.start') }).click();
    await signInWithGoogle(page, email, T('login.google'));

    // A new device: the notice replaces the home screen.
    await page.getByRole('heading', { name: T('privacy.title') }).waitFor({ timeout: 30_000 });
    assert.equal(pathname(page), '/privacy');
    await page.getByText(T('privacy.training')).waitFor();
    const keep = page.getByRole('switch', { name: T('privacy.keepImages') });
    assert.equal(await keep.isChecked(), true);
    await checkScreen(page, 'privacy', T('privacy.title'));

    const [{ id: userId }] = await rows<{ id: string }>(
      'select id from auth.users where email = $1',
      [email],
    );
    await keep.click();
    assert.equal(await keep.isChecked(), false);
    await page.getByRole('button', { name: T('privacy.ok') }).click();

    await page.getByRole('button', { name: T('home.cardTitle') }).waitFor();
    assert.equal(pathname(page), '/home');
    const [profile] = await rows<{ keep_images: boolean }>(
      'select keep_images from public.profiles where id = $1',
      [userId],
    );
    assert.equal(profile.keep_images, false);
    assert.equal(await page.evaluate(() => localStorage.getItem('privacy_ack_v1')), '1');
    await page.getByText(T('home.noRecent')).waitFor();
    assert.equal(await page.getByRole('link', { name: T('home.seeAll') }).count(), 0);
    await checkScreen(page, 'home-empty', T('home.greeting'));

    // Acknowledged once on this device: a fresh load stays on home.
    await page.reload();
    await page.getByRole('button', { name: T('home.cardTitle') }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(pathname(page), '/home');

    await page.getByRole('button', { name: T('home.menu') }).click();
    await page.getByRole('button', { name: T('home.settings') }).waitFor();
    await page.getByRole('button', { name: T('home.history'), exact: true }).waitFor();
    await page.getByRole('button', { name: T('home.signOut') }).waitFor();
    await menuShown(page, 'pl');
    await checkScreen(page, 'home-menu', T('home.settings'));
    await page
      .getByTestId('menu-panel')
      .getByRole('button', { name: T('home.menuClose') })
      .click();
    await page.getByRole('button', { name: T('home.signOut') }).waitFor({ state: 'detached' });

    // Two pages through the scanner's file chooser.
    const photos = [
      { name: 'page-1.png', mimeType: 'image/png', buffer: await pagePhoto('png', 1200, 1600) },
      { name: 'page-2.jpg', mimeType: 'image/jpeg', buffer: await pagePhoto('jpeg', 2400, 3200) },
    ];
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: T('home.cardTitle') }).click();
    await (await chooser).setFiles(photos);

    await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
    const scanId = pathname(page).split('/')[2];
    assert.equal(new URL(page.url()).searchParams.get('pages'), '2');
    await page.getByText(T('scan.reading')).waitFor();
    // Page 2 counts as handled once its refusal is recorded; page 1 waits for a reading that never
    // comes, so the screen keeps reading, with nothing but its progress.
    await page
      .getByText(T('scan.pageProgress').replace('{{n}}', '2').replace('{{total}}', '2'))
      .waitFor();
    assert.equal(await page.getByRole('alert').count(), 0);

    const [note] = await rows<{ user_id: string; status: string }>(
      'select user_id, status from public.scans where id = $1',
      [scanId],
    );
    assert.deepEqual(note, { user_id: userId, status: 'processing' });
    const pages = await eventually(async () => {
      const found = await rows<{
        page_no: number;
        user_id: string;
        image_path: string;
        ocr_status: string;
      }>(
        'select page_no, user_id, image_path, ocr_status from public.scan_pages where scan_id = $1 order by page_no',
        [scanId],
      );
      return found.length === 2 ? found : undefined;
    }, 'two page rows');
    assert.deepEqual(pages, [
      {
        page_no: 1,
        user_id: userId,
        image_path: `${userId}/${scanId}/1.jpg`,
        ocr_status: 'pending',
      },
      {
        page_no: 2,
        user_id: userId,
        image_path: `${userId}/${scanId}/2.jpg`,
        ocr_status: 'pending',
      },
    ]);
    const objects = await rows<{ name: string; mimetype: string }>(
      `select name, metadata->>'mimetype' as mimetype from storage.objects
        where bucket_id = 'scans' order by name`,
    );
    assert.deepEqual(objects, [
      { name: `${userId}/${scanId}/1.jpg`, mimetype: 'image/jpeg' },
      { name: `${userId}/${scanId}/2.jpg`, mimetype: 'image/jpeg' },
    ]);
    await eventually(async () => (readingCalls.length === 2 ? true : undefined), 'two readings');
    // Each photo was read into its page once, and nothing holds it any more.
    const urls = await heldObjectUrls(page);
    assert.equal(urls.created.length, 2);
    assert.deepEqual(urls.held, []);
    assert.deepEqual(
      [...readingCalls].sort((a, b) => a.page_no - b.page_no),
      [
        { scan_id: scanId, page_no: 1 },
        { scan_id: scanId, page_no: 2 },
      ],
    );
    await checkScreen(page, 'scan-reading', T('scan.reading'));

    // Back home: the unsaved note is still "processing", listed as not saved yet; the
    // notice stays away. The reading view has no controls of its own: the browser's back returns home.
    await page.goBack();
    await page.getByRole('button', { name: T('home.cardTitle') }).waitFor();
    assert.equal(pathname(page), '/home');
    await page.getByTestId(`unsaved-${scanId}`).waitFor();
    assert.equal(await page.getByTestId(`unsaved-${scanId}`).innerText(), T('keep.notSaved'));
    assert.equal(await page.getByText(T('home.noRecent')).count(), 0);

    // "New note" makes a ready note at once and opens it for writing.
    await page.getByRole('button', { name: T('home.newNote') }).click();
    await page.waitForURL(/\/history\/[0-9a-f-]{36}\?fresh=1$/);
    const newId = pathname(page).split('/')[2];
    const [created] = await rows<{ user_id: string; status: string; blocks: unknown }>(
      'select user_id, status, blocks from public.scans where id = $1',
      [newId],
    );
    assert.deepEqual(created, { user_id: userId, status: 'ready', blocks: [] });

    // The note's back control leads to the notes list, which lists it; the list's own leads home.
    await page.getByRole('button', { name: T('common.back') }).click();
    await page.waitForURL(/\/history$/);
    // The home screen, with its own cards, stays mounted beneath the list: the list's are last.
    await page.getByText(T('scan.titlePlaceholder')).last().waitFor();
    await page.getByRole('button', { name: T('common.back') }).click();
    await page.getByRole('link', { name: T('home.seeAll') }).waitFor();
    assert.equal(pathname(page), '/home');
    // The recent notes are read again on return: the new note and the unsaved scan.
    await page.getByText(T('scan.titlePlaceholder')).nth(1).waitFor();
    await page.getByText(T('home.noRecent')).waitFor({ state: 'hidden' });
    const today = new Intl.DateTimeFormat('pl').format(new Date());
    await page.getByText(today).first().waitFor();
    await checkScreen(page, 'home-recent', T('home.recent'));

    assert.deepEqual(errors, []);
    await context.close();
  });

  test('eleven images from the gallery are refused with the page limit', async () => {
    const { page, context } = await openPage(browser, { locale: 'pl-PL' });
    await watchObjectUrls(page);
    await page.goto(site.url);
    await page.getByRole('button', { name: T('welcome.start') }).click();
    await signInWithGoogle(page, 'gallery@example.org', T('login.google'));
    await page.getByRole('button', { name: T('privacy.ok') }).click();
    await page.getByRole('button', { name: T('home.gallery') }).waitFor();

    const photo = await pagePhoto('jpeg', 300, 400);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: T('home.gallery') }).click();
    await (
      await chooser
    ).setFiles(
      Array.from({ length: 11 }, (_, i) => ({
        name: `page-${i + 1}.jpg`,
        mimeType: 'image/jpeg',
        buffer: photo,
      })),
    );
    await page
      .getByRole('alert')
      .filter({ hasText: T('home.tooMany') })
      .waitFor();
    assert.equal(pathname(page), '/home');
    const [{ count }] = await rows<{ count: number }>(
      `select count(*)::int as count from public.scans s join auth.users u on u.id = s.user_id
        where u.email = 'gallery@example.org'`,
    );
    assert.equal(count, 0);
    // Refused photos are let go of at once.
    const urls = await heldObjectUrls(page);
    assert.equal(urls.created.length, 11);
    assert.deepEqual(urls.held, []);
    await checkScreen(page, 'home-message', T('home.tooMany'));
    await context.close();
  });
});
