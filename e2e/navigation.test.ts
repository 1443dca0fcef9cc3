/*
 * Drives the web app in a real browser, from sign-in on, to check how it answers Back, the
 * keyboard and focus. Its suites share one stack, and each test signs in with its own email so
 * that its notes stay apart from the others'. A test first writes rows and the profile language
 * through the backend, then opens a page, signs in there with the same email and finds controls by
 * their catalog text. That order matters: the rows and the language have to be in place before the
 * screens that show them are loaded. Small helpers press Back, walk the Tab order or read computed
 * styles, and the tests assert on what these return.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { catalogs } from '../i18n/catalog';
import { signIn } from '../local-backend/testing';
import { acknowledgePrivacy, menuShown, setProfileLanguage, signInWithGoogle } from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import { stackWithNotion } from './support/notion';

/**
 * The lookups below use these English strings, so a test has to set the profile language to 'en'
 * before it relies on them.
 */
const T = catalogs.en;

const world = stackWithNotion();

/**
 * An about: address is returned whole, because URL parsing would cut 'about:blank' down to
 * 'blank'. An app address loses its host and query, so it compares as '/home'.
 */
const path = (page: Page) =>
  page.url().startsWith('about:') ? page.url() : new URL(page.url()).pathname;

/**
 * Failures of both steps are swallowed: a Back may find nothing to go to, and the wait for frames
 * can lose its document when the step leaves the app. A caller therefore learns nothing from this
 * call and must check the path or the screen afterwards.
 */
async function back(page: Page) {
  // 'commit' resolves as soon as the navigation is committed, without waiting for a load event.
  await page.goBack({ waitUntil: 'commit' }).catch(() => {});
  // The router applies a Back on the next frame; two frames later the screen has settled.
  await page
    .evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    .catch(() => {});
}

/** The menu fades out after it is told to close. */
const menuClosed = (page: Page) =>
  page.getByRole('dialog', { name: T['home.menu'] }).waitFor({ state: 'detached', timeout: 5_000 });

/**
 * The name is matched exactly because Playwright otherwise accepts any name that contains the
 * text. Returning only after the menu is shown keeps a following Back from racing the opening.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: T['home.menu'], exact: true }).click();
  await menuShown(page, 'en');
}

describe('the browser’s Back within the app', () => {
  test('closes the home menu first, then goes back one screen, and leaves only from home', async () => {
    const email = 'back-and-forth@example.org';
    // This client belongs to the same account the browser signs in with later, so the note
    // inserted here is the 'Reading' entry clicked on the home screen.
    const user = await signIn(world.stack.backend, email);
    await setProfileLanguage(world.stack.backend, email, 'en');
    await user.client.from('scans').insert({
      status: 'ready',
      title: 'Reading',
      blocks: [{ type: 'paragraph', text: 'Dune, ch. 3' }],
      updated_at: new Date().toISOString(),
    });

    const { page, context } = await openPage(world.stack.browser, { locale: 'en-GB' });
    // The site the user came from: leaving the app lands here.
    await page.goto('about:blank');
    await page.goto(`${world.stack.site.url}/login`);
    await signInWithGoogle(page, email);
    await acknowledgePrivacy(page, 'en');

    // Back with the menu open closes it and stays on home, as often as it is opened.
    for (let round = 0; round < 2; round++) {
      // The second round is what shows that the first left no extra history entry: with one left
      // over, the menu and the path could fall out of step on the next Back.
      await openMenu(page);
      await back(page);
      await menuClosed(page);
      assert.equal(path(page), '/home', `round ${round}`);
    }

    // An item of the menu opens its screen; Back returns to home, and once more leaves the app.
    await openMenu(page);
    await page.getByRole('button', { name: T['home.history'] }).click();
    await page.getByRole('heading', { name: T['history.title'] }).waitFor();
    // One press has to be enough here. If the menu's own entry were still between home and the
    // history screen, this Back would not bring home into view as expected.
    await back(page);
    await page.getByRole('button', { name: T['home.menu'], exact: true }).waitFor();
    assert.equal(path(page), '/home');

    // The menu closed by its own button leaves nothing behind for Back to spend.
    await openMenu(page);
    // More than one element may carry this name, and a click needs a single match, so the last in
    // document order is taken.
    await page.getByRole('button', { name: T['home.menuClose'] }).last().click();
    await menuClosed(page);

    // Through a note to Notion and back home by "Scan another page".
    await page.getByText('Reading', { exact: true }).click();
    await page.getByRole('button', { name: T['notion.button'] }).click();
    await page.getByRole('button', { name: T['notion.connect'] }).waitFor({ timeout: 30_000 });
    // Back from the Notion screen returns to the note, and forward again.
    await back(page);
    await page.getByRole('button', { name: T['notion.button'] }).waitFor();
    // The note's id is not needed here; the prefix is enough to tell the note screen from home and
    // from the Notion screen.
    assert.match(path(page), /^\/history\//);
    await page.getByRole('button', { name: T['notion.button'] }).click();
    // The wait starts before the click and is awaited after it. Begun after the click, it could
    // miss a pop-up that opened at once. The wait for 'close' below is set up ahead of its click
    // for the same reason.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: T['notion.connect'] }).click();
    const popup = await popupOpened;
    const closed = popup.waitForEvent('close', { timeout: 30_000 });
    await popup.getByRole('button', { name: 'Allow access' }).click();
    await closed;
    await page
      .getByRole('button', { name: /Journal/ })
      .first()
      .click();
    await page.getByRole('button', { name: T['notion.append'] }).click();
    // The click itself waits up to 30 seconds for the button to appear, which gives the append
    // time to finish.
    await page.getByRole('button', { name: T['notion.another'] }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: T['home.menu'], exact: true }).waitFor();
    assert.equal(path(page), '/home');

    // The menu check is repeated after the long way through the note, Notion and the pop-up, since
    // those screens may have added entries that the earlier rounds could not show.
    await openMenu(page);
    await back(page);
    await menuClosed(page);
    assert.equal(path(page), '/home');

    // Home is the base: the next Back leaves the app at once, no press is spent on a stale entry.
    await back(page);
    assert.equal(path(page), 'about:blank');
    await context.close();
  });
});

/** Every element that Tab reaches from the top of the page, in order, until focus comes round again. */
async function tabStops(page: Page): Promise<{ role: string; name: string; checked: string }[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: { role: string; name: string; checked: string }[] = [];
  // The walk normally ends when a stop has been seen before. The bound of 60 keeps a page whose
  // focus never comes round from looping for ever, and it also cuts the list on a page with more
  // stops.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // The mark is written on the element itself and stays in the document. A second walk over
      // the same document would stop at the first marked element, so load the page afresh before
      // calling this again, as both uses do.
      if (!element || element === document.body || element.dataset.tabSeen) return null;
      element.dataset.tabSeen = '1';
      // An element without a role attribute is reported by its tag, so a native input gives
      // 'input'. Only an explicit role of 'radio' passes the filters in the tests below.
      return {
        role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
        name: element.getAttribute('aria-label') ?? element.textContent ?? '',
        checked: element.getAttribute('aria-checked') ?? '',
      };
    });
    if (!stop) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * Reads the aria-label alone, with no fall back to the text as in tabStops; an element without a
 * label gives an empty string and fails the comparison.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

describe('radio groups from the keyboard', () => {
  test('each group is one Tab stop, and the arrow keys move the choice', async () => {
    const email = 'keyboard-user@example.org';
    const user = await signIn(world.stack.backend, email);
    await setProfileLanguage(world.stack.backend, email, 'en');
    // The two notes carry different tags, so choosing 'garden' must keep Beds and drop Standup.
    for (const [title, tags] of [
      ['Beds', ['garden']],
      ['Standup', ['work']],
    ] as const) {
      await user.client.from('scans').insert({
        status: 'ready',
        title,
        tags,
        blocks: [{ type: 'paragraph', text: `${title} notes` }],
        updated_at: new Date().toISOString(),
      });
    }
    const { page, context } = await openPage(world.stack.browser, { locale: 'en-GB' });
    await page.goto(`${world.stack.site.url}/login`);
    await signInWithGoogle(page, email);
    await acknowledgePrivacy(page, 'en');

    // Settings: three groups, each reached once by Tab, on its checked option.
    await page.goto(`${world.stack.site.url}/settings`);
    await page.getByRole('radio', { name: T['settings.formatMarkdown'] }).waitFor();
    // A group that let Tab reach its unchecked options would add further entries with 'false', so
    // the comparison with exactly three 'true' values checks both the number of stops and where
    // they land.
    const radios = (await tabStops(page)).filter((stop) => stop.role === 'radio');
    assert.deepEqual(
      radios.map((stop) => stop.checked),
      ['true', 'true', 'true'],
      JSON.stringify(radios),
    );
    const markdown = page.getByRole('radio', { name: T['settings.formatMarkdown'] });
    const plain = page.getByRole('radio', { name: T['settings.formatPlain'] });
    // The Tab walk has moved the focus, so it is placed by hand. From here the choice goes
    // Markdown, Right to Plain, Down round to Markdown, Up back to Plain, and Plain is the value
    // the database is then asked for.
    await markdown.focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await plain.getAttribute('aria-checked'), 'true');
    assert.equal(await markdown.getAttribute('aria-checked'), 'false');
    assert.equal(await focusedName(page), T['settings.formatPlain']);
    // Past the last option the choice wraps round to the first; Up goes back the same way.
    await page.keyboard.press('ArrowDown');
    assert.equal(await markdown.getAttribute('aria-checked'), 'true');
    await page.keyboard.press('ArrowUp');
    assert.equal(await plain.getAttribute('aria-checked'), 'true');
    // The screen changes before the stored value need do so, hence the polling. The row is read at
    // once and then after each pause of 100 ms; the assertion fails when i reaches 50, after about
    // five seconds of pauses.
    for (let i = 0; ; i++) {
      const { rows } = await world.stack.backend.db.query<{ share_format: string }>(
        'select share_format from public.profiles where id = $1',
        [user.userId],
      );
      if (rows[0].share_format === 'plain') break;
      assert.ok(i < 50, 'the choice made by the keys is stored');
      await page.waitForTimeout(100);
    }

    // The list's tag filter: one Tab stop, and the arrow keys filter the list.
    await page.goto(`${world.stack.site.url}/history`);
    const all = page.getByRole('radio', { name: T['tags.all'] });
    await all.waitFor();
    const chips = (await tabStops(page)).filter((stop) => stop.role === 'radio');
    // The whole list is compared, so a Tab stop on 'garden' or 'work' would fail the test as
    // surely as a missing one on the first chip.
    assert.deepEqual(chips, [{ role: 'radio', name: T['tags.all'], checked: 'true' }]);
    await all.focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(
      await page.getByRole('radio', { name: 'garden' }).getAttribute('aria-checked'),
      'true',
    );
    assert.equal(await focusedName(page), 'garden');
    // Waiting for Standup to leave the document allows the list time to filter, and the wait for
    // Beds then rules out a list that has merely become empty.
    await page.getByText('Standup', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('Beds', { exact: true }).waitFor();
    await page.keyboard.press('ArrowLeft');
    assert.equal(await all.getAttribute('aria-checked'), 'true');
    await page.getByText('Standup', { exact: true }).waitFor();
    await context.close();
  });
});

/**
 * Plain numbers and strings, so that a reading can be passed back from the browser and compared
 * with deepEqual. Vertical position and height are left out, so they may differ between screens.
 */
type FieldLook = {
  /**
   * Both edges are in CSS pixels from the left of the viewport, so two readings compare only at
   * the same window width.
   */
  left: number;
  right: number;
  fontFamily: string;
  fontSize: string;
  fontWeight: string;
  /**
   * Holds 'none', or the style and width together, such as 'solid 2px'.
   */
  outline: string;
  /**
   * The colour of the top edge alone, in the browser's computed form; the other three sides are
   * not read.
   */
  border: string;
};

/** How a field is drawn now: its place across the screen, its face, its focus ring and its border. */
function look(page: Page, testId: string): Promise<FieldLook> {
  return page.getByTestId(testId).evaluate((element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return {
      left: box.left,
      right: box.right,
      fontFamily: style.fontFamily,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      outline:
        style.outlineStyle === 'none' ? 'none' : `${style.outlineStyle} ${style.outlineWidth}`,
      border: style.borderTopColor,
    };
  });
}

describe('the title field', () => {
  test('is one field on the scan result and the note screens, focused with the open block’s border', async () => {
    const email = 'title-writer@example.org';
    const user = await signIn(world.stack.backend, email);
    await setProfileLanguage(world.stack.backend, email, 'en');
    // The scan result screen is fed by a scan in 'processing' with a finished page row, the note
    // screen by a 'ready' scan. Both hold the title Errands and the same paragraph, so a
    // difference in look cannot come from different text.
    const { data } = await user.client
      .from('scans')
      .insert({ status: 'processing' })
      .select('id')
      .single();
    const scanned = (data as { id: string }).id;
    await world.stack.backend.db.query(
      `insert into public.scan_pages (scan_id, page_no, user_id, ocr_status, blocks, uncertain, title_suggestion)
       values ($1, 1, $2, 'done', $3::jsonb, '[]'::jsonb, 'Errands')`,
      [scanned, user.userId, JSON.stringify([{ type: 'paragraph', text: 'buy eggs' }])],
    );
    const { data: saved } = await user.client
      .from('scans')
      .insert({
        status: 'ready',
        title: 'Errands',
        blocks: [{ type: 'paragraph', text: 'buy eggs' }],
        updated_at: new Date().toISOString(),
      })
      .select('id')
      .single();

    const { page, context } = await openPage(world.stack.browser, { locale: 'en-GB' });
    await page.goto(`${world.stack.site.url}/login`);
    await signInWithGoogle(page, email);
    await acknowledgePrivacy(page, 'en');

    const looks: Record<string, { shown: FieldLook; focused: FieldLook; block: FieldLook }> = {};
    // The first item of each pair becomes the key in looks, and the assertions after the loop read
    // it by that exact name.
    for (const [screen, address] of [
      ['scan result', `/scan/${scanned}?pages=1`],
      ['note', `/history/${(saved as { id: string }).id}`],
    ]) {
      await page.goto(`${world.stack.site.url}${address}`);
      await page.getByTestId('block-text-0').waitFor({ timeout: 30_000 });
      const title = page.getByLabel(T['scan.titleLabel'], { exact: true });
      // look finds its element by test id, so the title is given one here. Each goto builds a new
      // document, which is why this is repeated for both screens.
      await title.evaluate((element) => element.setAttribute('data-testid', 'title-under-test'));
      // The order of the readings counts: the title at rest, then focused, then the block's input,
      // whose opening takes the focus away from the title.
      const shown = await look(page, 'title-under-test');
      await title.focus();
      const focused = await look(page, 'title-under-test');
      await page.getByTestId('block-text-0').click();
      await page.getByTestId('block-input-0').waitFor();
      const block = await look(page, 'block-input-0');
      looks[screen] = { shown, focused, block };
    }

    const { shown, focused, block } = looks['scan result'];
    // Covers all three readings of each screen, the open block included, down to the left and
    // right edges.
    assert.deepEqual(looks.note, looks['scan result'], 'both screens draw the title alike');
    assert.equal(focused.outline, 'none', 'no browser focus ring');
    assert.equal(focused.border, block.border, 'focused, it has the open block’s accent border');
    assert.notEqual(shown.border, focused.border, 'the border marks the focus');

    // Both screens with the title focused, in each language and scheme.
    for (const [language, scheme] of [
      ['en', 'light'],
      ['en', 'dark'],
      ['pl', 'light'],
      ['pl', 'dark'],
    ] as const) {
      // The language is changed in the stored profile and the page is then loaded anew; the label
      // lookup below would time out if the screen still spoke the other language.
      await setProfileLanguage(world.stack.backend, email, language);
      await page.emulateMedia({ colorScheme: scheme });
      for (const [screen, address] of [
        ['scan', `/scan/${scanned}?pages=1`],
        ['note', `/history/${(saved as { id: string }).id}`],
      ]) {
        await page.goto(`${world.stack.site.url}${address}`);
        const title = page.getByLabel(catalogs[language]['scan.titleLabel'], { exact: true });
        await title.waitFor({ timeout: 30_000 });
        await title.focus();
        await checkAccessibility(page, `${screen} title, ${language} ${scheme}`);
        // Language, scheme and screen are all in the name, as in 'title-scan-en-light', so the
        // eight pictures do not overwrite one another.
        await keepScreenshot(page, `title-${screen}-${language}-${scheme}`);
      }
    }
    await context.close();
  });
});
