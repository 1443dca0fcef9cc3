/*
 * Exercises the settings screen, and the privacy notice that shares a switch with it, from three
 * sides: what the controls show, what the profile row holds and what language the page declares.
 * The tests share one stack and one local Notion, and keep apart by signing in under an address of
 * their own. Most go through the same path of a new user, a Polish profile and the home menu, then
 * act on controls found by their catalogue labels. A label must therefore come from the language
 * on screen at that moment. Saved values are read through a service client, with polling where a
 * click can return before the save is done.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import type { Language } from '../i18n/catalog';
import { catalogs } from '../i18n/catalog';
import { registerCallback } from '../local-backend/fakeNotion';
import { serviceClient } from '../local-backend/testing';
import {
  acknowledgePrivacy,
  controlProblems,
  setProfileLanguage,
  signInWithGoogle,
} from './support/app';
import { keepScreenshot } from './support/artifacts';
import { openPage } from './support/browser';
import { startNotionForStack } from './support/notion';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

/**
 * Read once as text, because the script has to be injected into the browser page; axeFindings does
 * so on each call.
 */
const AXE = readFileSync(join(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

let stack: Stack;
let browser: Browser;
let site: Stack['site'];
let service: SupabaseClient;
/**
 * Counts up for every generated address, so no two tests meet the same account on the shared
 * stack.
 */
let emails = 0;

let notion: Awaited<ReturnType<typeof startNotionForStack>>;

before(async () => {
  notion = await startNotionForStack();
  stack = await startStack();
  // Needs the backend's address, so it can run no earlier than the stack's start.
  registerCallback(notion, stack.backend.url, process.env);
  ({ browser, site } = stack);
  service = serviceClient(stack.backend);
});

// The optional calls cover a setup that failed midway: what was never started is undefined here,
// and the rest is still shut down.
after(async () => {
  await stack?.stop();
  await notion?.restore();
});

/** A new user signed in with Google and on home, whose profile speaks Polish. */
async function newUser(page: Page, email = `settings-${++emails}@example.org`) {
  await page.goto(site.url);
  // The browser speaks English, and so does the new account; then the user picks Polish.
  await page.getByRole('button', { name: catalogs.en['welcome.start'] }).click();
  await signInWithGoogle(page, email, catalogs.en['login.google']);
  await acknowledgePrivacy(page, 'en');
  // The profile is changed behind the app's back, so the page must be loaded again to pick it up.
  // Waiting for the Polish menu button proves that it did, and callers may use Polish labels from
  // here on.
  await setProfileLanguage(stack.backend, email, 'pl');
  await page.reload();
  await page.getByRole('button', { name: catalogs.pl['home.menu'], exact: true }).waitFor();
  // The listing is paged and this asks for the first page, so the search by address relies on the
  // stack holding few users.
  const { data } = await service.auth.admin.listUsers();
  const user = data.users.find((candidate) => candidate.email === email);
  assert.ok(user, 'the user exists');
  return { email, id: user.id };
}

/**
 * Expects home to be on screen in the given language; in another language the menu button would
 * not be found.
 */
async function openSettings(page: Page, language: Language) {
  const text = catalogs[language];
  await page.getByRole('button', { name: text['home.menu'], exact: true }).click();
  await page.getByRole('button', { name: text['home.settings'], exact: true }).click();
  await page.getByRole('heading', { name: text['settings.title'], exact: true }).waitFor();
  // The home menu fades out over the new screen (and React Native Web's closing modal keeps
  // aria-modal after dropping its dialog role): wait until the settings stand alone.
  await page.waitForFunction(() => document.querySelector('[aria-modal]') === null);
}

/**
 * The group narrows the search because the same choice can stand in two of them: the English
 * option is picked both for reading and for the app language.
 */
const radio = (page: Page, group: string, name: string) =>
  page.getByRole('radiogroup', { name: group }).getByRole('radio', { name, exact: true });

/**
 * Returns a list rather than one name, so that a group with nothing checked, or with two choices
 * checked, fails the comparison instead of hiding behind a first match.
 */
async function checkedIn(page: Page, group: string): Promise<string[]> {
  return page
    .getByRole('radiogroup', { name: group })
    .getByRole('radio', { checked: true })
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
}

/** The shown state of the five preferences, read from the controls. */
async function shownPreferences(page: Page, language: Language) {
  const text = catalogs[language];
  return {
    ocr_language: await checkedIn(page, text['settings.reading']),
    share_format: await checkedIn(page, text['settings.shareFormat']),
    locale: await checkedIn(page, text['settings.appLanguage']),
    keep_images: await page.getByRole('switch', { name: text['privacy.keepImages'] }).isChecked(),
    add_footer: await page.getByRole('switch', { name: text['settings.footer'] }).isChecked(),
  };
}

/** Switches drawn under the least touch height, or named otherwise than by the label they show. */
async function switchProblems(page: Page): Promise<string[]> {
  return page.locator('[role="switch"]').evaluateAll((nodes) =>
    nodes.flatMap((node) => {
      const name = node.getAttribute('aria-label') ?? '';
      const { height } = node.getBoundingClientRect();
      const problems: string[] = [];
      // A switch 40 pixels high adds a problem line, while one of exactly 44 passes.
      if (height < 44) problems.push(`"${name}" is ${height} high`);
      // The empty name is tested separately, since every text includes the empty string and such a
      // switch would otherwise pass.
      if (!name || !(node.textContent ?? '').includes(name))
        problems.push(`"${name}" does not hold its label "${node.textContent}"`);
      return problems;
    }),
  );
}

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/**
 * Gives null when the user has no profile row, and throws when the query itself fails. The column
 * order matters to waitForStored, which compares serialised text.
 */
async function storedProfile(userId: string) {
  const { data, error } = await service
    .from('profiles')
    .select('locale, ocr_language, keep_images, share_format, add_footer')
    .eq('id', userId)
    .maybeSingle();
  assert.ifError(error);
  return data;
}

/** Serious and critical accessibility findings of axe-core on the page as it is drawn. */
async function axeFindings(page: Page): Promise<string[]> {
  // A script tag lives as long as its document, so it is added on each call rather than once per
  // page; a reload or navigation would have dropped it.
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    // The function runs inside the page, where nothing from this module can be reached, so axe is
    // taken from the window object that the injected script filled.
    const axe = (window as unknown as { axe: { run: () => Promise<AxeResults> } }).axe;
    type AxeResults = {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    const results = await axe.run();
    // Findings of lesser or null impact are left out. The others become one line with the rule,
    // its impact and the selectors of the elements, so a failed comparison with the empty list
    // tells where to look.
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.nodes
            .map((node) => node.target.join(' '))
            .join(', ')}`,
      );
  });
}

/**
 * Polls because the screen can show a choice before its save has reached the database. The texts
 * compared depend on key order, so expected should list its keys as storedProfile selects them.
 * With another order the loop never matches and uses up all its attempts, although the final
 * comparison, which ignores order, still passes.
 */
async function waitForStored(userId: string, expected: Record<string, unknown>) {
  // Fifty rounds with a pause of 100 ms allow about five seconds, plus the time of the queries.
  for (let attempt = 0; attempt < 50; attempt++) {
    const stored = await storedProfile(userId);
    if (JSON.stringify(stored) === JSON.stringify(expected)) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  // One last read after the time is up; a mismatch throws here and shows the differing fields.
  assert.deepEqual(await storedProfile(userId), expected);
}

describe('the settings screen in the browser', () => {
  test('each preference change is kept after a reload, and every screen follows the app language', async () => {
    const { page, context } = await openPage(browser);
    const user = await newUser(page);
    await openSettings(page, 'pl');
    const pl = catalogs.pl;
    const en = catalogs.en;
    // The starting values of a new account, apart from the language, which newUser set to Polish.
    assert.deepEqual(await shownPreferences(page, 'pl'), {
      ocr_language: [pl['settings.langAuto']],
      share_format: [pl['settings.formatMarkdown']],
      locale: [pl['settings.langPl']],
      keep_images: true,
      add_footer: true,
    });
    assert.equal(await page.getByText(user.email, { exact: true }).count(), 1);
    assert.deepEqual(await switchProblems(page), []);
    assert.equal(await pageLanguage(page), 'pl');

    // The app language first: every text on the screen, and the page's language, follow at once.
    await radio(page, pl['settings.appLanguage'], pl['settings.langEn']).click();
    await page.getByRole('heading', { name: en['settings.title'], exact: true }).waitFor();
    await page.getByRole('heading', { name: en['settings.reading'], exact: true }).waitFor();
    assert.equal(await pageLanguage(page), 'en');
    // From here the lookups use the English catalogue, because the screen has just been redrawn in
    // English.
    await radio(page, en['settings.reading'], en['settings.langEn']).click();
    await radio(page, en['settings.shareFormat'], en['settings.formatPlain']).click();
    // A switch toggles from its label as well as from its knob.
    await page.getByText(en['privacy.keepImages'], { exact: true }).click();
    await page.getByRole('switch', { name: en['settings.footer'] }).click();
    // Holds stored codes in the order of the profile query; the labels for the same choices follow
    // in shown.
    const changed = {
      locale: 'en',
      ocr_language: 'en',
      keep_images: false,
      share_format: 'plain',
      add_footer: false,
    };
    // The save must be complete before the reload, so that what appears afterwards can come from
    // the stored row.
    await waitForStored(user.id, changed);

    await page.reload();
    await page.getByRole('heading', { name: en['settings.title'], exact: true }).waitFor();
    const shown = {
      ocr_language: [en['settings.langEn']],
      share_format: [en['settings.formatPlain']],
      locale: [en['settings.langEn']],
      keep_images: false,
      add_footer: false,
    };
    assert.deepEqual(await shownPreferences(page, 'en'), shown);
    assert.deepEqual(await controlProblems(page), []);
    assert.equal(await pageLanguage(page), 'en');

    // Back to Polish: home and the notes list follow too.
    await radio(page, en['settings.appLanguage'], en['settings.langPl']).click();
    await page.getByRole('heading', { name: pl['settings.title'], exact: true }).waitFor();
    // Spreading first and then setting the locale keeps that key in its place, so the serialised
    // comparison still matches. The other four values must survive the change of language.
    await waitForStored(user.id, { ...changed, locale: 'pl' });
    assert.equal(await pageLanguage(page), 'pl');
    await page.getByRole('button', { name: pl['common.back'], exact: true }).click();
    await page.getByText(pl['home.cardTitle'], { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/home');
    await page.getByRole('button', { name: pl['home.menu'], exact: true }).click();
    await page.getByRole('button', { name: pl['home.history'], exact: true }).click();
    await page.getByText(pl['history.title'], { exact: true }).first().waitFor();
    assert.equal(new URL(page.url()).pathname, '/history');
    await page.goto(`${site.url}/settings`);
    await page.getByRole('heading', { name: pl['settings.title'], exact: true }).waitFor();
    // The choices stay the same and their names change: reading is still set to English, now shown
    // under its Polish label.
    assert.deepEqual(await shownPreferences(page, 'pl'), {
      ...shown,
      ocr_language: [pl['settings.langEn']],
      share_format: [pl['settings.formatPlain']],
      locale: [pl['settings.langPl']],
    });

    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`has no serious accessibility finding in the ${scheme} scheme, in either language`, async () => {
      const { page, context } = await openPage(browser, { colorScheme: scheme });
      const user = await newUser(page);
      // The connection is stored directly, without the consent page, and before the settings open,
      // so the Notion section is checked in its connected state.
      await service.rpc('save_notion_connection', {
        p_user_id: user.id,
        p_workspace_id: 'ws-axe',
        p_workspace_name: 'Field notes',
        p_access_token_encrypted: 'sealed',
      });
      await openSettings(page, 'pl');
      // Polish comes first because newUser leaves the account in it. The second round changes the
      // language on the open screen, and has to find that choice by its Polish labels.
      for (const language of ['pl', 'en'] as const) {
        const text = catalogs[language];
        if (language === 'en') {
          await radio(
            page,
            catalogs.pl['settings.appLanguage'],
            catalogs.pl['settings.langEn'],
          ).click();
          await page.getByRole('heading', { name: text['settings.title'], exact: true }).waitFor();
        }
        // The raw catalogue text still holds its placeholder, so the workspace name is put in by
        // hand before the lookup.
        await page
          .getByText(text['settings.notionConnected'].replace('{{name}}', 'Field notes'))
          .waitFor();
        assert.deepEqual(await axeFindings(page), [], `${scheme}, ${language}`);
        assert.deepEqual(await controlProblems(page), []);
        assert.deepEqual(await switchProblems(page), []);
        await keepScreenshot(page, `settings-${scheme}-${language}`);
        // Scrolls to the account deletion button, so that the second picture shows the lower part
        // of the screen.
        await page
          .getByRole('button', { name: text['settings.deleteAccount'] })
          .scrollIntoViewIfNeeded();
        await keepScreenshot(page, `settings-${scheme}-${language}-end`);
      }
      await context.close();
    });
  }

  test('the space bar picks a choice from the keyboard, and the page stays where it was', async () => {
    const { page, context } = await openPage(browser);
    const user = await newUser(page);
    await openSettings(page, 'pl');
    const pl = catalogs.pl;
    const plain = radio(page, pl['settings.shareFormat'], pl['settings.formatPlain']);
    await plain.scrollIntoViewIfNeeded();
    await plain.focus();
    // Joins the scroll offset of every element into one text, so movement in a nested scrolling
    // container is noticed as well as that of the document.
    const scrolled = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('*'), (node) => node.scrollTop).join(','),
      );
    // Taken after scrolling and focusing, which may move the page themselves; what is compared is
    // the effect of the key alone.
    const before = await scrolled();
    // A browser scrolls on the space bar by default, so the control has to handle the key and stop
    // that.
    await page.keyboard.press('Space');
    assert.deepEqual(await checkedIn(page, pl['settings.shareFormat']), [
      pl['settings.formatPlain'],
    ]);
    assert.equal(await scrolled(), before);
    const stored = await storedProfile(user.id);
    // It makes no difference whether the read above came before or after the save, since
    // share_format is overwritten in the expected row and the other fields should not change.
    await waitForStored(user.id, { ...stored, share_format: 'plain' });
    await context.close();
  });

  test('the privacy notice turns photo keeping off from its label, and stores the choice', async () => {
    const { page, context } = await openPage(browser, { colorScheme: 'dark' });
    // Signs in by hand instead of through newUser, which would already have passed the privacy
    // notice.
    const email = `settings-${++emails}@example.org`;
    const en = catalogs.en;
    await page.goto(site.url);
    await page.getByRole('button', { name: en['welcome.start'] }).click();
    await signInWithGoogle(page, email, en['login.google']);
    await page.getByRole('heading', { name: en['privacy.title'] }).waitFor({ timeout: 30_000 });
    // A new account keeps the language it signed in with.
    assert.equal(await pageLanguage(page), 'en');
    const keep = page.getByRole('switch', { name: en['privacy.keepImages'] });
    assert.equal(await keep.isChecked(), true);
    assert.deepEqual(await switchProblems(page), []);
    await page.getByText(en['privacy.keepImages'], { exact: true }).click();
    assert.equal(await keep.isChecked(), false);
    // From the keyboard, each of the space bar and Enter toggles it exactly once.
    await keep.focus();
    // The switch is off at this point, so the space bar must turn it on and Enter off again. A key
    // handled twice would leave the state as it was and fail the check after it.
    await page.keyboard.press('Space');
    assert.equal(await keep.isChecked(), true);
    await page.keyboard.press('Enter');
    assert.equal(await keep.isChecked(), false);
    assert.deepEqual(await axeFindings(page), []);
    await keepScreenshot(page, 'privacy-dark-off');
    await page.getByRole('button', { name: en['privacy.ok'] }).click();
    await page.getByRole('button', { name: en['home.menu'], exact: true }).waitFor();
    const { data } = await service.auth.admin.listUsers();
    const user = data.users.find((candidate) => candidate.email === email);
    assert.ok(user, 'the user exists');
    // Read once, without polling: the choice has to be stored by the time home is showing.
    assert.equal((await storedProfile(user.id))?.keep_images, false);
    await context.close();
  });

  test('connects Notion through its consent page, and disconnects it after asking', async () => {
    const { page, context } = await openPage(browser);
    const user = await newUser(page);
    const pl = catalogs.pl;
    const { data: note } = await service
      .from('scans')
      .insert({ user_id: user.id, status: 'ready', title: 'Garden', blocks: [] })
      .select('id')
      .single();
    await page.goto(`${site.url}/notion/${note!.id}`);
    // The wait begins before the click, because a popup that opened first would be missed. The
    // wait for its closing below is set up early for the same reason.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: pl['notion.connect'] }).click({ timeout: 30_000 });
    const popup = await popupOpened;
    const closed = popup.waitForEvent('close', { timeout: 30_000 });
    await popup.getByRole('button', { name: 'Allow access' }).click();
    await closed;
    await page.getByRole('heading', { name: pl['notion.pickTitle'] }).waitFor({ timeout: 30_000 });

    await page.goto(`${site.url}/settings`);
    const connected = pl['settings.notionConnected'].replace('{{name}}', notion.workspaceName);
    await page.getByText(connected, { exact: true }).waitFor({ timeout: 30_000 });

    const questions: string[] = [];
    // The handler reads this at the moment a dialog opens, so one listener can refuse the first
    // question and accept the second.
    let answer = false;
    // Once a listener is registered, Playwright leaves the dialog to it, and the page stays
    // blocked until it is accepted or dismissed.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.getByRole('button', { name: pl['settings.notionDisconnect'] }).click();
    assert.deepEqual(questions, [
      `${pl['settings.notionDisconnectTitle']}\n\n${pl['settings.notionDisconnectBody']}`,
    ]);
    await page.getByText(connected, { exact: true }).waitFor();
    // Reads the public connection and the private token together, to show that refusing keeps both
    // and accepting removes both.
    const rows = async () =>
      (
        await stack.backend.db.query(
          `select 'connection' as kind from public.connections where user_id = $1
           union all select 'token' from private.notion_tokens where user_id = $1`,
          [user.id],
        )
      ).rows;
    assert.deepEqual(await rows(), [{ kind: 'connection' }, { kind: 'token' }]);

    answer = true;
    await page.getByRole('button', { name: pl['settings.notionDisconnect'] }).click();
    await page.getByText(pl['settings.notionNone'], { exact: true }).waitFor();
    assert.equal(
      await page.getByRole('button', { name: pl['settings.notionDisconnect'] }).count(),
      0,
    );
    assert.deepEqual(await rows(), []);
    await keepScreenshot(page, 'settings-notion-disconnected');

    await context.close();
  });

  test('deleting the account lands on welcome; signing in again starts afresh', async () => {
    // The browser logs every refused request. The one refusal expected here is the sign-out after
    // the deletion: the server no longer knows the session, and the client ends it locally anyway.
    const { page, context } = await openPage(browser, { expectedErrors: [/status of 403/] });
    // The expected error pattern above would let any 403 through. This list records the method and
    // path of each one, and the last check allows the sign-out alone.
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 403)
        refused.push(`${response.request().method()} ${new URL(response.url()).pathname}`);
    });
    const user = await newUser(page);
    const pl = catalogs.pl;
    const en = catalogs.en;
    // A saved note with a photo, and a changed preference.
    const { data: note } = await service
      .from('scans')
      .insert({ user_id: user.id, status: 'ready', title: 'Groceries', blocks: [] })
      .select('id')
      .single();
    // The path starts with the user's id and the note's, and is kept so that the same object can
    // be asked for after the deletion.
    const photo = `${user.id}/${note!.id}/1.jpg`;
    const uploaded = await service.storage
      .from('scans')
      .upload(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
    assert.ifError(uploaded.error);
    const linked = await service.rpc('save_notion_connection', {
      p_user_id: user.id,
      p_workspace_id: 'ws-leaving',
      p_workspace_name: 'Field notes',
      p_access_token_encrypted: 'sealed',
    });
    assert.ifError(linked.error);
    await page.reload();
    await page.getByText('Groceries', { exact: true }).waitFor();
    await openSettings(page, 'pl');
    await radio(page, pl['settings.appLanguage'], pl['settings.langEn']).click();
    await page.getByRole('heading', { name: en['settings.title'], exact: true }).waitFor();
    // The language must be saved before the account goes, so no late write is left to run into the
    // deletion.
    await waitForStored(user.id, {
      locale: 'en',
      ocr_language: 'auto',
      keep_images: true,
      share_format: 'markdown',
      add_footer: true,
    });

    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: en['settings.deleteAccount'] }).click();
    // Signing out does not change the language, so the welcome screen is still in English.
    await page.getByRole('button', { name: en['welcome.start'] }).waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/');
    assert.deepEqual(questions, [`${en['settings.deleteTitle']}\n\n${en['settings.deleteBody']}`]);
    // The checks that follow go past the screen to the auth user, the photo in storage and the
    // rows of three tables, all of which must be gone.
    const gone = await service.auth.admin.getUserById(user.id);
    assert.ok(gone.error, 'the auth user is gone');
    assert.equal((await service.storage.from('scans').download(photo)).error !== null, true);
    const left = await stack.backend.db.query(
      `select 1 from public.scans where user_id = $1
       union all select 1 from public.connections where user_id = $1
       union all select 1 from private.notion_tokens where user_id = $1`,
      [user.id],
    );
    assert.equal(left.rows.length, 0);

    await page.getByRole('button', { name: en['welcome.start'] }).click();
    // The same address as before, which must now lead to a different, empty account.
    await signInWithGoogle(page, user.email, en['login.google']);
    // A new account: it takes the language the app shows, and no note is left.
    await page.getByText(en['home.noRecent'], { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('Groceries', { exact: true }).count(), 0);
    await openSettings(page, 'en');
    // The defaults are back, with English as the app language, although the deleted account had
    // started out in Polish.
    assert.deepEqual(await shownPreferences(page, 'en'), {
      ocr_language: [en['settings.langAuto']],
      share_format: [en['settings.formatMarkdown']],
      locale: [en['settings.langEn']],
      keep_images: true,
      add_footer: true,
    });
    await keepScreenshot(page, 'settings-after-deletion');

    assert.deepEqual(refused, ['POST /auth/v1/logout']);
    await context.close();
  });
});
