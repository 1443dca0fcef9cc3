/*
 * Drives the search of the notes list in a browser against a running stack: three Polish notes are
 * written through the editor, then looked up by words typed without diacritics, by prefix, through
 * a tag and with words that match nothing. It is one long test whose steps lean on each other,
 * since a step often recognises fresh results by a card that the step before had removed. The
 * language variable feeds the labels used to find controls, so it has to change together with the
 * profile's language, as happens before the English part.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Language } from '../i18n/catalog';
import {
  acknowledgePrivacy,
  catalogText,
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

/**
 * The catalogue helper is handed a function, not a value, so setting this to 'en' halfway through
 * changes the labels that later lookups use and the names of later screenshots.
 */
let language: Language = 'pl';
const T = catalogText(() => language);

/**
 * The pattern is tied to the start alone, so a button whose name runs on after the title still
 * matches. The title enters the expression unescaped and must hold no special characters.
 */
const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}`) });
const field = (page: Page) => page.getByRole('searchbox', { name: T('history.searchLabel') });

/** Writes a note from the home screen's "New note" and comes back home. */
async function writeNote(page: Page, title: string, text: string) {
  await page.getByRole('button', { name: T('home.newNote') }).click();
  await page.waitForURL(/\/history\/[0-9a-f-]{36}\?fresh=1$/);
  const paragraph = page.getByRole('textbox', { name: T('editor.format.paragraph') });
  await paragraph.waitFor();
  await paragraph.pressSequentially(text);
  await page.getByRole('textbox', { name: T('scan.titleLabel') }).fill(title);
  await page.getByRole('button', { name: T('history.saveChanges') }).click();
  // The confirmation has to appear before the address changes, or the navigation could cut off a
  // save still under way.
  await page
    .getByRole('alert')
    .filter({ hasText: T('history.updated') })
    .waitFor();
  await page.goto(`${site.url}/home`);
  await page.getByRole('button', { name: T('home.newNote') }).waitFor();
}

/** Labels, touch sizes, axe and the marked word in both palettes, with a screenshot of each. */
async function checkScreen(page: Page, name: string, marked?: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Leaves the new palette time to be drawn before colours are read and the picture is taken.
    await page.waitForTimeout(150);
    assert.deepEqual(await controlProblems(page), [], `controls on ${name} (${scheme})`);
    await checkAccessibility(page, `${name} (${scheme}, ${language})`);
    if (marked) {
      // The matched word stands on a colour of its own, apart from the card's.
      const [word, around] = await page
        .getByText(marked, { exact: true })
        .first()
        .evaluate((element) => {
          // A computed background of rgba(0, 0, 0, 0) is transparent, so the climb goes on from
          // parent to parent until one paints something; with no such ancestor the result is
          // 'none'.
          let node = element.parentElement;
          const own = getComputedStyle(element).backgroundColor;
          for (; node; node = node.parentElement) {
            const colour = getComputedStyle(node).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)') return [own, colour];
          }
          return [own, 'none'];
        });
      assert.notEqual(word, 'rgba(0, 0, 0, 0)', `${marked} is marked (${scheme})`);
      assert.notEqual(word, around, `${marked} stands out (${scheme})`);
    }
    await keepScreenshot(page, `search-${name}-${language}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

before(async () => {
  stack = await startStack();
  ({ browser, site, backend } = stack);
});

after(() => stack?.stop());

describe('searching notes in the browser', () => {
  test('three notes written; a word typed without its diacritics finds one, which opens', async () => {
    const { page, context } = await openPage(browser, { locale: 'pl-PL' });
    const email = 'search@example.org';
    await page.goto(site.url);
    await page.getByRole('button', { name: T('welcome.start') }).click();
    await signInWithGoogle(page, email, T('login.google'));
    await acknowledgePrivacy(page, 'pl');

    await writeNote(page, 'Ogród', 'Mój żółw je sałatę pod jabłonią');
    await writeNote(page, 'Zakupy', 'Chleb, ser i sałata');
    await writeNote(page, 'Podróż', 'Pociąg do Łodzi o ósmej');

    await backend.db.query("update public.scans set tags = '{dom}' where title = 'Zakupy'");
    await backend.db.query("update public.scans set tags = '{ogród}' where title = 'Ogród'");
    await page.goto(`${site.url}/history`);
    for (const title of ['Ogród', 'Zakupy', 'Podróż']) await card(page, title).waitFor();

    // The letter ł has no Unicode decomposition into l and a mark, so matching 'zolw' to 'żółw'
    // takes more than stripping accents.
    await field(page).pressSequentially('zolw');
    // All three cards were on screen before typing; the two leaving is what shows that the search
    // has taken effect.
    await card(page, 'Zakupy').waitFor({ state: 'detached' });
    await card(page, 'Podróż').waitFor({ state: 'detached' });
    await card(page, 'Ogród').waitFor();
    await checkScreen(page, 'found', 'żółw');

    // A prefix: both notes with a word starting "sała", the matched words marked in each.
    await field(page).fill('SAŁA');
    await page.keyboard.press('Enter');
    // Zakupy was filtered out by the search before, so its return shows the new results, and the
    // two counts can be read at once.
    await card(page, 'Zakupy').waitFor();
    assert.equal(await card(page, 'Ogród').count(), 1);
    assert.equal(await card(page, 'Podróż').count(), 0);
    assert.equal(await page.getByText('sałata', { exact: true }).count(), 1);

    // The tag filter narrows the matches, and "All" widens them again.
    await page.getByRole('radio', { name: 'dom', exact: true }).click();
    await card(page, 'Ogród').waitFor({ state: 'detached' });
    await card(page, 'Zakupy').waitFor();
    await checkScreen(page, 'tag', 'sałata');
    await page.getByRole('radio', { name: T('tags.all'), exact: true }).click();
    await card(page, 'Ogród').waitFor();

    // The first word alone finds Podróż, as a later step shows, so an empty result means that a
    // note must match both words.
    await field(page).fill('lodz xylofon');
    await page.getByText(T('history.noMatch', { query: 'lodz xylofon' })).waitFor();
    await checkScreen(page, 'none');

    // Escape gives the whole list back.
    await field(page).press('Escape');
    for (const title of ['Ogród', 'Zakupy', 'Podróż']) await card(page, title).waitFor();
    assert.equal(await field(page).inputValue(), '');

    await field(page).fill('lodz');
    await card(page, 'Zakupy').waitFor({ state: 'detached' });
    // The id comes from the database, so the address check proves that the card opened its own
    // note.
    const [{ id }] = (
      await backend.db.query<{ id: string }>("select id from public.scans where title = 'Podróż'")
    ).rows;
    await card(page, 'Podróż').click();
    await page.waitForURL(new RegExp(`/history/${id}$`));
    await page.getByRole('textbox', { name: T('scan.titleLabel') }).waitFor();
    assert.equal(
      await page.getByRole('textbox', { name: T('scan.titleLabel') }).inputValue(),
      'Podróż',
    );

    // The same in English.
    await setProfileLanguage(backend, email, 'en');
    language = 'en';
    await page.goto(`${site.url}/history`);
    await field(page).pressSequentially('jablon');
    await card(page, 'Zakupy').waitFor({ state: 'detached' });
    await card(page, 'Ogród').waitFor();
    await checkScreen(page, 'found', 'jabłonią');
    await field(page).fill('nothing here');
    await page.getByText(T('history.noMatch', { query: 'nothing here' })).waitFor();
    await checkScreen(page, 'none');

    // Closing fails the test on any console or page error seen meanwhile.
    await context.close();
  });
});
