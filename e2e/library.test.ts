import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import type { CatalogKey, Language } from '../i18n/catalog';
import { catalogs } from '../i18n/catalog';
import { acknowledgePrivacy, controlProblems, signInWithGoogle } from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

let stack: Stack;
let browser: Browser;
let site: Stack['site'];
let backend: Stack['backend'];

/**
 * Read by `T` at each call, so changing it redirects every later lookup at once. It starts as
 * Polish to match the `pl-PL` browser and turns to English only after the profile row has been
 * changed.
 */
let language: Language = 'pl';
/**
 * Each value replaces the first `{{name}}` marker of its name, so `{ name: 'Zakupy' }` fills
 * `{{name}}`. A marker given no value stays in the text, and a locator built from it would look
 * for the braces literally.
 */
const T = (key: CatalogKey, values: Record<string, string> = {}) =>
  Object.entries(values).reduce(
    (text, [name, value]) => text.replace(`{{${name}}}`, value),
    catalogs[language][key] as string,
  );

/** A plain page photo; the stand-in reader below does not look at it. */
function pagePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 600, height: 800, channels: 3, background: '#faf8f0' } })
    .jpeg()
    .toBuffer();
}

/** Reads every page as the same two tasks, writing the page row as the reading function does. */
async function readingStandIn(req: Request): Promise<Response> {
  const { scan_id: scanId, page_no: pageNo } = (await req.json()) as {
    scan_id: string;
    page_no: number;
  };
  // Updates a row that must already exist: with no match nothing is written, yet the answer below
  // is still a success. One task is unticked and one ticked, so both states occur.
  await backend.db.query(
    `update public.scan_pages set ocr_status = 'done', blocks = $3, uncertain = '[]'
      where scan_id = $1 and page_no = $2`,
    [
      scanId,
      pageNo,
      JSON.stringify([
        { type: 'todo', text: 'chleb', checked: false },
        { type: 'todo', text: 'ser', checked: true },
      ]),
    ],
  );
  // The body is empty, so the recognised text can reach the app only through the page row updated
  // above.
  return new Response('{}', { headers: { 'content-type': 'application/json' } });
}

async function rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(sql, params)).rows;
}

/** Labels, touch sizes and axe in both palettes, with a screenshot of each. */
async function checkScreen(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Gives the page a moment to settle in the new scheme before controls are measured and colours
    // checked.
    await page.waitForTimeout(150);
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // problems themselves.
    assert.deepEqual(await controlProblems(page), [], `controls on ${name} (${scheme})`);
    await checkAccessibility(page, `${name} (${scheme}, ${language})`);
    // Scheme and language are both in the name because some screens are checked in both languages:
    // `list` gives `library-list-pl-light` and `library-list-en-light` among others.
    await keepScreenshot(page, `library-${name}-${language}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * Matches any button whose name starts with the title, whatever follows it. The title goes into
 * the pattern unescaped, so it must not contain characters special to regular expressions.
 */
const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) });
const filterChip = (page: Page, tag: string) => page.getByRole('radio', { name: tag, exact: true });

/**
 * Leaves the picker open, so the caller must shut it with `closePicker`. `tick` clicks tags
 * already offered, while `add` types new ones; with both empty it merely opens the picker.
 */
async function tagNote(page: Page, title: string, tick: string[], add: string[]) {
  await page.getByRole('button', { name: T('tags.addToNote', { name: title }) }).click();
  // The sheet becomes a dialog once it has slid in.
  await page.getByRole('dialog', { name: T('tags.pickerTitle') }).waitFor();
  for (const tag of tick) await page.getByRole('checkbox', { name: tag, exact: true }).click();
  for (const tag of add) {
    // The tag is typed with a leading `#` but looked up below without it, so this also checks that
    // the sign is dropped.
    await page.getByRole('textbox', { name: T('tags.placeholder') }).fill(`#${tag}`);
    await page.keyboard.press('Enter');
    // Waiting for the ticked box keeps the next round from filling the field while this tag is
    // still being added.
    await page.getByRole('checkbox', { name: tag, exact: true, checked: true }).waitFor();
  }
}

/** Closes the picker by its "Done" button, a tap on the backdrop above it, Escape or the browser's back. */
async function closePicker(page: Page, how: 'done' | 'backdrop' | 'escape' | 'back' = 'done') {
  if (how === 'done')
    await page
      .getByRole('button', { name: T('tags.done') })
      .last()
      .click();
  if (how === 'backdrop') {
    // A click lands in the centre of an element by default, where the sheet could be in the way; a
    // point near the top left corner stays on the backdrop.
    await page.getByTestId('tag-picker-backdrop').click({ position: { x: 20, y: 20 } });
  }
  if (how === 'escape') await page.keyboard.press('Escape');
  if (how === 'back') await page.goBack();
  // Shared by all four ways of closing, so the caller never acts on the list while the sheet is
  // still leaving.
  await page.getByRole('heading', { name: T('tags.pickerTitle') }).waitFor({ state: 'detached' });
}

/**
 * A card whose tags wrap into several rows: "plus" follows the last tag, and delete stands at the
 * footer's far end, level with that last row and clear of every tag.
 */
async function checkCardFooter(page: Page, id: string, title: string, tags: string[]) {
  // The exact name matters with numbered tags: a loose match for `tag1` would also find `tag10`,
  // and a locator with two matches is an error here.
  const box = async (name: string) =>
    (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  // Rows are compared by their centres because tags and icon buttons may differ in height. A box
  // at y 100 with height 30 has its middle at 115.
  const middle = (b: { y: number; height: number }) => b.y + b.height / 2;
  const cardBox = (await page.getByTestId(`note-${id}`).boundingBox())!;
  const first = await box(tags[0]);
  const last = await box(tags.at(-1)!);
  const plus = await box(T('tags.addToNote', { name: title }));
  const trash = await box(T('history.deleteNote', { name: title }));
  // If the first tag spans 100 to 130, a last tag with its middle at 153 is on a lower row, while
  // one at 115 shares the first row and fails.
  assert.ok(middle(last) > first.y + first.height, 'the tags wrap into more than one row');
  assert.ok(Math.abs(middle(plus) - middle(last)) < 1, '"plus" is on the last row of tags');
  assert.ok(plus.x > last.x, '"plus" follows the last tag');
  assert.ok(Math.abs(middle(trash) - middle(plus)) < 1, 'delete is level with the last row');
  // Takes the right edge of the widest row, not just the last one, since an earlier row may reach
  // further across the card.
  const tagRight = Math.max(...(await Promise.all(tags.map(box))).map((b) => b.x + b.width));
  assert.ok(trash.x >= Math.max(tagRight, plus.x + plus.width), 'delete is clear of the tags');
  assert.ok(cardBox.x + cardBox.width - (trash.x + trash.width) < 24, 'delete is at the far end');
}

/** The tags stored for a note, once they equal `expected` (writes land after the screen shows them). */
async function storedTags(id: string, expected: string[]) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [row] = await rows<{ tags: string[] | null }>(
      'select tags from public.scans where id = $1',
      [id],
    );
    // The comparison includes order, so `praca, pilne` differs from `pilne, praca`. A missing row
    // or null tags count as an empty list.
    if (JSON.stringify(row?.tags ?? []) === JSON.stringify(expected)) return;
    // Past the deadline the values are known to differ, so this assertion throws with both lists
    // shown, and that ends the loop.
    if (Date.now() > deadline) assert.deepEqual(row?.tags, expected, `tags of ${id}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

before(async () => {
  stack = await startStack({ 'ocr-page': readingStandIn });
  ({ browser, site, backend } = stack);
});

// If the stack failed to start, `stack` is still undefined, and the optional call avoids a second
// error that would obscure the first.
after(() => stack?.stop());

describe('the notes library in the browser', () => {
  test('two notes tagged, filtered, edited, copied, one deleted; a reload keeps it all', async () => {
    const { page, context } = await openPage(browser, { locale: 'pl-PL' });
    // The test later reads the clipboard back inside the page, which the browser would otherwise
    // refuse or ask about.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    const email = 'library@example.org';

    await page.goto(site.url);
    await page.getByRole('button', { name: T('welcome.start') }).click();
    await signInWithGoogle(page, email, T('login.google'));
    await acknowledgePrivacy(page, 'pl');
    const [{ id: userId }] = await rows<{ id: string }>(
      'select id from auth.users where email = $1',
      [email],
    );

    // A note from a scan of one page, read by the stand-in and saved from the result screen.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this click, because the event could otherwise
    // fire before anyone listens.
    await page.getByRole('button', { name: T('home.gallery') }).click();
    await (
      await chooser
    ).setFiles([{ name: 'page-1.jpg', mimeType: 'image/jpeg', buffer: await pagePhoto() }]);
    await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
    // The path `/scan/<id>` splits into an empty string, `scan` and the id, hence index 2.
    const scanned = pathname(page).split('/')[2];
    const scanTitle = page.getByRole('textbox', { name: T('scan.titleLabel') });
    await scanTitle.waitFor({ timeout: 30_000 });
    await scanTitle.fill('Zakupy');
    await page.getByRole('button', { name: T('scan.save') }).click();
    await page.waitForURL(/\/home$/);
    const [photoRow] = await rows<{ image_path: string }>(
      'select image_path from public.scan_pages where scan_id = $1',
      [scanned],
    );
    // Kept so that storage can be searched for the photo after the note has been deleted, without
    // needing its page row.
    const photo = photoRow.image_path;
    assert.equal(photo, `${userId}/${scanned}/1.jpg`);
    assert.equal(
      (await rows('select name from storage.objects where name = $1', [photo])).length,
      1,
    );

    // "New note": one empty paragraph, open for typing.
    await page.getByRole('button', { name: T('home.newNote') }).click();
    await page.waitForURL(/\/history\/[0-9a-f-]{36}\?fresh=1$/);
    const written = pathname(page).split('/')[2];
    const paragraph = page.getByRole('textbox', { name: T('editor.format.paragraph') });
    await paragraph.waitFor();
    await paragraph.pressSequentially('Zadzwonić do Ani');
    await page.getByRole('textbox', { name: T('scan.titleLabel') }).fill('Plan dnia');
    await page.getByRole('button', { name: T('history.saveChanges') }).click();
    // The confirmation must appear before the row is read below, or the query could run ahead of
    // the save.
    await page
      .getByRole('alert')
      .filter({ hasText: T('history.updated') })
      .waitFor();
    const [saved] = await rows<{ title: string; blocks: unknown }>(
      'select title, blocks from public.scans where id = $1',
      [written],
    );
    assert.deepEqual(saved, {
      title: 'Plan dnia',
      blocks: [{ type: 'paragraph', text: 'Zadzwonić do Ani' }],
    });

    // The list, from the home screen's "See all".
    await page.getByRole('button', { name: T('common.back') }).click();
    await page.waitForURL(/\/history$/);
    // Going to home first and then following the link puts `/home` right behind the list in the
    // browser history, which the back steps below rely on.
    await page.goto(`${site.url}/home`);
    await page.getByRole('link', { name: T('home.seeAll') }).click();
    await page.waitForURL(/\/history$/);
    await card(page, 'Plan dnia').waitFor();
    await card(page, 'Zakupy').waitFor();
    // No note has a tag yet, so no filter chips are shown.
    assert.equal(await page.getByRole('radio').count(), 0);

    await tagNote(page, 'Plan dnia', [], ['praca', 'pilne']);
    await checkScreen(page, 'picker');
    await closePicker(page);
    await tagNote(page, 'Zakupy', [], ['dom']);
    await closePicker(page, 'back');
    assert.equal(pathname(page), '/history', 'back closed the picker and stayed on the list');
    await card(page, 'Zakupy').waitFor();
    await storedTags(written, ['praca', 'pilne']);
    await storedTags(scanned, ['dom']);
    // Once the picker is shut, by back or by "Done", one more back leaves the list.
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.goForward();
    await page.waitForURL(/\/history$/);
    // Opens the picker without changing anything, to show that closing by the backdrop leaves no
    // extra history step: a single back must then reach `/home`.
    await tagNote(page, 'Zakupy', [], []);
    await closePicker(page, 'backdrop');
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.goForward();
    await page.waitForURL(/\/history$/);
    await card(page, 'Zakupy').waitFor();

    await filterChip(page, 'pilne').click();
    await card(page, 'Zakupy').waitFor({ state: 'detached' });
    assert.equal(await card(page, 'Plan dnia').count(), 1);
    assert.equal(await filterChip(page, 'pilne').getAttribute('aria-checked'), 'true');
    await checkScreen(page, 'list-filtered');
    await filterChip(page, T('tags.all')).click();
    await card(page, 'Zakupy').waitFor();

    // Open, edit, save, copy.
    await card(page, 'Plan dnia').click();
    await page.waitForURL(new RegExp(`/history/${written}$`));
    const title = page.getByRole('textbox', { name: T('scan.titleLabel') });
    await title.fill('Plan tygodnia');
    await page.getByRole('button', { name: T('history.saveChanges') }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: T('history.updated') })
      .waitFor();
    await page.getByRole('button', { name: T('scan.copy') }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: T('scan.copied') })
      .waitFor();
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      '# Plan tygodnia\nZadzwonić do Ani',
    );
    await checkScreen(page, 'detail');
    // Tags are read along with the title to show that saving the edited note did not overwrite
    // them.
    const [edited] = await rows<{ title: string; tags: string[] }>(
      'select title, tags from public.scans where id = $1',
      [written],
    );
    assert.deepEqual(edited, { title: 'Plan tygodnia', tags: ['praca', 'pilne'] });

    // Back to the list; delete the other note while its tag is the filter.
    await page.getByRole('button', { name: T('common.back') }).click();
    await card(page, 'Plan tygodnia').waitFor();
    // With `dom` as the filter, deleting its only note removes the chip in use; the checks below
    // expect the list to fall back to showing all notes.
    await filterChip(page, 'dom').click();
    await card(page, 'Plan tygodnia').waitFor({ state: 'detached' });
    // Registered before the click because Playwright dismisses a dialog nobody listens for, which
    // would cancel the deletion.
    page.once('dialog', (dialog) => {
      assert.equal(dialog.type(), 'confirm');
      assert.match(dialog.message(), new RegExp(T('history.deleteTitle').replace('?', '\\?')));
      void dialog.accept();
    });
    await page.getByRole('button', { name: T('history.deleteNote', { name: 'Zakupy' }) }).click();
    await card(page, 'Zakupy').waitFor({ state: 'detached' });
    await card(page, 'Plan tygodnia').waitFor();
    assert.equal(await filterChip(page, 'dom').count(), 0);
    assert.equal(await filterChip(page, T('tags.all')).getAttribute('aria-checked'), 'true');
    assert.deepEqual(await rows('select id from public.scans where id = $1', [scanned]), []);
    assert.deepEqual(
      await rows('select name from storage.objects where name = $1', [photo]),
      [],
      'the photo went with the note',
    );
    await checkScreen(page, 'list');

    // A reload shows what is stored.
    await page.reload();
    await card(page, 'Plan tygodnia').waitFor();
    assert.equal(await card(page, 'Zakupy').count(), 0);
    // Chips come in alphabetical order after "all", although the note stores `praca` before
    // `pilne`; `dom` is gone with its note.
    assert.deepEqual(
      await page.getByRole('radio').evaluateAll((chips) => chips.map((chip) => chip.textContent)),
      [T('tags.all'), 'pilne', 'praca'],
    );

    // The deleted note's address: a clear message and a way back, nothing to save over.
    await page.goto(`${site.url}/history/${scanned}`);
    await page
      .getByRole('alert')
      .filter({ hasText: T('history.notFound') })
      .waitFor();
    assert.equal(await page.getByRole('button', { name: T('history.saveChanges') }).count(), 0);
    await checkScreen(page, 'detail-missing');
    await page.getByRole('button', { name: T('history.backToList') }).click();
    await page.waitForURL(/\/history$/);
    await card(page, 'Plan tygodnia').waitFor();

    // The same screens in English, the note now at its ten tags.
    const ten = Array.from({ length: 10 }, (_, n) => `tag${n + 1}`);
    // Written straight to the database, so the open page learns of the new language and tags only
    // at the reload below.
    await backend.db.query(`update public.profiles set locale = 'en' where id = $1`, [userId]);
    await backend.db.query(`update public.scans set tags = $2 where id = $1`, [written, ten]);
    language = 'en';
    await page.reload();
    await page.getByRole('heading', { name: T('history.title') }).waitFor();
    // Needs all ten tags, in stored order: fewer might fit on one row, and the footer check
    // demands wrapping.
    await checkCardFooter(page, written, 'Plan tygodnia', ten);
    await checkScreen(page, 'list');
    await tagNote(page, 'Plan tygodnia', [], []);
    await checkScreen(page, 'picker');
    await closePicker(page, 'escape');
    await card(page, 'Plan tygodnia').click();
    await page.getByRole('button', { name: T('history.saveChanges') }).waitFor();
    await checkScreen(page, 'detail');

    // Closing fails the test on any console or page error seen meanwhile.
    await context.close();
  });
});
