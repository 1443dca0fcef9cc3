/*
 * Runs browser tests of sign-in, sign-out, the privacy notice and the choice of language against
 * one running stack. A hook starts the stack before the first test and another stops it after the
 * last, so the tests share its backend, browser and site; each opens its own browser context and,
 * where it signs in, uses its own email address. A test drives the page as a user would, then
 * often compares what the screen shows with the rows in the database. Closing the context is a
 * check too, since it throws if the pages reported an error the test had not listed as expected.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Route } from 'playwright-core';
import sharp from 'sharp';

import { catalogs } from '../i18n/catalog';
import { signIn } from '../local-backend/testing';
import { createHandler } from '../supabase/functions/ocr-page/handler';
import {
  acknowledgePrivacy,
  setProfileLanguage,
  signInWithGoogle,
  signOutFromMenu,
  storedSession,
} from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';
import { serveBuild } from './support/staticServer';
import { ensureWebBuild } from './support/webBuild';

/**
 * English texts for the tests whose interface is English. Tests that run in several languages, or
 * expect Polish, take theirs from `catalogs` by language.
 */
const T = catalogs.en;

let stack: Stack;

before(async () => {
  // The real reading function, with an engine that reads every page at once as one line.
  const reading = createHandler({
    engine: {
      name: 'stand-in',
      read: async () => ({ blocks: [{ type: 'paragraph', text: 'Read at once.' }] }),
    },
  });
  stack = await startStack({ 'ocr-page': reading });
});

/** Polls until `check` gives a value, for work the app does in the background. */
async function eventually<T>(check: () => Promise<T | undefined>, what: string): Promise<T> {
  // 200 tries with 100 ms between them give about 20 seconds, plus the time the checks take.
  // `undefined` alone means "not yet": a `false` or `null` from `check` would be returned as the
  // result. A check that rejects ends the wait at once.
  for (let i = 0; i < 200; i++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// `stack` is still unset if starting it failed, so the optional call keeps this hook from adding a
// second error to the first.
after(() => stack?.stop());

describe('signing out', () => {
  test('with the backend out of reach still ends the session on this device', async () => {
    const email = 'shared-device@example.org';
    // The account has to exist before its language is set: `setProfileLanguage` is a plain update,
    // which changes nothing and raises no error when no row matches.
    await signIn(stack.backend, email);
    await setProfileLanguage(stack.backend, email, 'en');
    const { page, context } = await openPage(stack.browser, {
      locale: 'en-GB',
      // The refused call to the sign-out address, reported by the browser and logged by the client.
      expectedErrors: [/ERR_INTERNET_DISCONNECTED/, /Failed to fetch/],
    });
    await page.goto(`${stack.site.url}/login`);
    await signInWithGoogle(page, email);
    await acknowledgePrivacy(page, 'en');
    // Gives the later `null` its meaning: without a session found here, the check after signing
    // out would pass even if none had ever been stored.
    assert.ok(await storedSession(page), 'signed in, the session is stored');

    await context.setOffline(true);
    await signOutFromMenu(page, 'en');
    // The store is read just once below, so the test first waits for the welcome button as the
    // sign that signing out has finished on screen.
    await page.getByRole('button', { name: T['welcome.start'] }).waitFor({ timeout: 10_000 });
    assert.equal(await storedSession(page), null);

    // Back online, a reload finds nobody signed in.
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: T['welcome.start'] }).waitFor();
    await context.close();
  });
});

describe('the privacy notice', () => {
  test('never traps: with the profile out of reach the choice is kept, followed and written later', async () => {
    const email = 'no-photos@example.org';
    const { userId } = await signIn(stack.backend, email);
    await setProfileLanguage(stack.backend, email, 'en');
    // Reads the column afresh from the database at each call, past the app and the routes the test
    // sets on the page. It needs the profile row to exist, which the sign-in above sees to.
    const keepImages = async () =>
      (
        await stack.backend.db.query<{ keep_images: boolean }>(
          'select keep_images from public.profiles where id = $1',
          [userId],
        )
      ).rows[0].keep_images;

    const { page, context } = await openPage(stack.browser, {
      locale: 'en-GB',
      // The profile writes refused on purpose below.
      expectedErrors: [/status of 500/],
    });
    await page.goto(`${stack.site.url}/login`);
    await signInWithGoogle(page, email);
    // `acknowledgePrivacy` doesn't fit here, because it would press the button before the switch
    // could be changed.
    await page.getByRole('heading', { name: T['privacy.title'] }).waitFor({ timeout: 30_000 });

    // Every profile write fails, as when the backend is down for it.
    const refuse = (route: Route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"message":"down"}',
          })
        : route.fallback();
    // Set before the switch is touched, so that no write slips through first. Requests other than
    // PATCH fall through, so the app can still read the profile. The handler has a name because
    // `unroute` needs the same function to remove it.
    await page.route('**/rest/v1/profiles**', refuse);
    await page.getByRole('switch', { name: T['privacy.keepImages'] }).click();
    await page.getByRole('button', { name: T['privacy.ok'] }).click();
    await page.getByRole('button', { name: T['home.menu'], exact: true }).waitFor();
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.equal(await keepImages(), true, 'the profile could not take the choice yet');

    // A scan started meanwhile keeps no photo.
    const photo = await sharp({
      create: { width: 800, height: 1000, channels: 3, background: { r: 250, g: 248, b: 240 } },
    })
      .jpeg()
      .toBuffer();
    // The reading function answers once the page is read and its photo dealt with.
    const readingDone = page.waitForResponse(/\/functions\/v1\/ocr-page/, { timeout: 30_000 });
    // Both waits start before the click that sets things off; an event that fired before its wait
    // began would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: T['home.cardTitle'] }).click();
    await (await chooser).setFiles([{ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await page.waitForURL(/\/scan\/[0-9a-f-]{36}/);
    // The path `/scan/<id>` splits into an empty string, `scan` and the id, hence index 2.
    const scanId = new URL(page.url()).pathname.split('/')[2];
    assert.equal((await readingDone).status(), 200);
    const { rows: pages } = await stack.backend.db.query<{
      ocr_status: string;
      image_path: string;
    }>('select ocr_status, image_path from public.scan_pages where scan_id = $1', [scanId]);
    // Also proves that the scan has exactly one page, as a second row would break the equality.
    assert.deepEqual(pages, [{ ocr_status: 'done', image_path: null }]);
    // The stack is shared, so the search is limited to names under this user's id.
    const { rows: objects } = await stack.backend.db.query(
      `select name from storage.objects where bucket_id = 'scans' and name like $1`,
      [`${userId}/%`],
    );
    assert.deepEqual(objects, [], 'no photo is kept');

    // The backend takes writes again: back on home, the choice reaches the profile.
    await page.unroute('**/rest/v1/profiles**', refuse);
    await page.goto(`${stack.site.url}/home`);
    await page.getByRole('button', { name: T['home.menu'], exact: true }).waitFor();
    // The menu can show before the write lands, so the column is polled. `false` is the value
    // hoped for, and it is turned into `true` while anything else becomes `undefined`, which
    // `eventually` takes as "try again".
    await eventually(async () => ((await keepImages()) === false ? true : undefined), 'the write');
    await context.close();
  });
});

describe('the language after sign-in', () => {
  for (const [browserLocale, language] of [
    ['en-GB', 'en'],
    ['pl-PL', 'pl'],
  ] as const) {
    test(`a new account on a ${browserLocale} browser keeps the language it signed in with`, async () => {
      const text = catalogs[language];
      const email = `new-in-${language}@example.org`;
      const { page, context } = await openPage(stack.browser, { locale: browserLocale });
      await page.goto(`${stack.site.url}/login`);
      await page.getByRole('heading', { name: text['login.title'] }).waitFor();
      // The button's name is passed along because the helper looks for the English one by default.
      await signInWithGoogle(page, email, text['login.google']);
      await acknowledgePrivacy(page, language);
      // The profile read after sign-in has had its answer: home still speaks the same language.
      await page.reload();
      await page.getByRole('button', { name: text['home.menu'], exact: true }).waitFor();
      assert.equal(await page.getByText(text['home.greeting']).count(), 1);
      const { rows } = await stack.backend.db.query(
        'select locale from public.profiles where id = (select id from auth.users where email = $1)',
        [email],
      );
      assert.deepEqual(rows, [{ locale: language }]);
      await context.close();
    });
  }

  test('an existing account keeps its stored language on a browser in another one', async () => {
    const email = 'stored-polish@example.org';
    await signIn(stack.backend, email);
    await setProfileLanguage(stack.backend, email, 'pl');
    const { page, context } = await openPage(stack.browser, { locale: 'en-GB' });
    await page.goto(`${stack.site.url}/login`);
    await signInWithGoogle(page, email);
    // This call is the assertion: it waits for the Polish heading, button and menu, and times out
    // if the interface stayed English after sign-in.
    await acknowledgePrivacy(page, 'pl');
    await context.close();
  });
});

describe('sign-in answers that are not failures', () => {
  test('Cancel on the Google consent page shows nothing, as closing the window does', async () => {
    const { page, context } = await openPage(stack.browser, { locale: 'en-GB' });
    await page.goto(`${stack.site.url}/login`);
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: T['login.google'] }).click();
    const popup = await popupOpened;
    const closed = popup.waitForEvent('close', { timeout: 30_000 });
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await closed;
    await page.waitForFunction(
      (name) =>
        document.querySelector(`[aria-label="${name}"]`)?.getAttribute('aria-disabled') !== 'true',
      T['login.google'],
    );
    // Whatever the screen would show has arrived by the time the button is back.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    // `count()` answers at once without waiting, so a check for absence means something only after
    // the screen has settled.
    assert.equal(await page.getByRole('alert').count(), 0);
    assert.equal(await page.getByText(T['login.errorGeneric']).count(), 0);
    await context.close();
  });

  test('"Send code again" too soon says to wait a minute, in each language and scheme', async () => {
    // Email sign-in is tested on a build variant of its own, served beside the stack's site. The
    // `finally` below stops that server even when one of the cases fails.
    const emailSite = await serveBuild(ensureWebBuild(false, 'emailLogin'));
    try {
      for (const [locale, language, scheme] of [
        ['en-GB', 'en', 'light'],
        ['en-GB', 'en', 'dark'],
        ['pl-PL', 'pl', 'light'],
        ['pl-PL', 'pl', 'dark'],
      ] as const) {
        const text = catalogs[language];
        const { page, context } = await openPage(stack.browser, {
          locale,
          colorScheme: scheme,
          // The service's refusal of the second code, reported by the browser.
          expectedErrors: [/status of 429/],
        });
        await page.goto(`${emailSite.url}/login`);
        await page.getByRole('button', { name: text['login.email'] }).click();
        await page
          .getByLabel(text['login.emailLabel'])
          .fill(`too-soon-${language}-${scheme}@example.org`);
        await page.getByRole('button', { name: text['login.sendCode'] }).click();
        // Pressed as soon as it appears, so the second request follows the first closely enough to
        // be refused. Each case has its own address, such as `too-soon-pl-dark`, so a code sent in
        // one case does not count against the next.
        await page.getByRole('button', { name: text['login.resend'] }).click();
        await page.getByRole('alert').filter({ hasText: text['login.errorWait'] }).waitFor();
        assert.equal(await page.getByText(text['login.errorGeneric']).count(), 0);
        // Runs while the message is still on screen, so the alert is part of what is checked, in
        // the light and the dark colours alike.
        await checkAccessibility(page, `sign-in, wait message, ${language} ${scheme}`);
        await keepScreenshot(page, `login-wait-${language}-${scheme}`);
        await context.close();
      }
    } finally {
      await emailSite.stop();
    }
  });
});
