/*
 * Follows people through signing in and out: with Google, with an e-mail code, after leaving the
 * consent window, and with one user in two browsers. The main stack serves most tests, while the
 * e-mail and development suites each serve a build of their own and stop it afterwards. One walk
 * from welcome to the open menu is shared by the accessibility tests and the development build,
 * and the latter goes on from the state in which the walk ends. The last suite checks which
 * language and which palette the signed-out screens take from the browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Language } from '../i18n/catalog';
import { catalogs } from '../i18n/catalog';
import {
  acknowledgePrivacy,
  backgroundBehind,
  controlProblems,
  menuShown,
  signInWithGoogle,
  signOutFromMenu,
  storedSession,
  touchBox,
} from './support/app';
import { keepScreenshot } from './support/artifacts';
import { checkAccessibility } from './support/axe';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';
import { serveBuild } from './support/staticServer';
import { ensureWebBuild } from './support/webBuild';

let stack: Stack;
let browser: Browser;
let site: Stack['site'];

before(async () => {
  stack = await startStack();
  ({ browser, site } = stack);
});

// When the start failed there is no stack to stop, and the optional call keeps that first error
// from being joined by another.
after(() => stack?.stop());

describe('a newcomer in the browser', () => {
  test('goes from the welcome screen through Google sign-in to home, keeps the session, and signs out', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
    // Gathers uncaught exceptions over the whole journey; they are compared with an empty list at
    // the end, after signing out.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(site.url);
    await page.getByRole('heading', { name: 'lumo:ink' }).waitFor();
    await page.getByText('Thoughts on paper.').waitFor();
    assert.deepEqual(await controlProblems(page), []);
    await keepScreenshot(page, 'welcome-light');

    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    // The build served here offers no e-mail sign-in; the suite further down serves one that does.
    assert.equal(await page.getByRole('button', { name: 'Continue with email' }).count(), 0);
    assert.deepEqual(await controlProblems(page), []);
    await keepScreenshot(page, 'login-light');

    await signInWithGoogle(page, 'newcomer@example.org');
    // A new account keeps the language it signed in with.
    await page.getByRole('heading', { name: 'Before you scan' }).waitFor({ timeout: 30_000 });
    assert.deepEqual(await controlProblems(page), []);
    await keepScreenshot(page, 'privacy-light');
    await acknowledgePrivacy(page);
    assert.equal(new URL(page.url()).pathname, '/home');
    assert.deepEqual(await controlProblems(page), []);
    await keepScreenshot(page, 'home-light');

    // The signed-out screens are gone: typing their address shows home instead, and so does an
    // address that leads nowhere, or the router's route list.
    for (const path of ['/login', '/no/such/page', '/_sitemap']) {
      // A full page load and not a move inside the app, so the session has to be restored from
      // storage on each round as well.
      await page.goto(`${site.url}${path}`);
      await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/home', path);
    }

    await page.reload();
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();

    await signOutFromMenu(page);
    await page.getByRole('button', { name: 'Get started' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');

    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a user who leaves the consent window stays on the sign-in screen with no message', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
    await page.goto(`${site.url}/login`);
    // Listening starts before the click, so a popup that opens at once is not missed.
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupOpened;
    await popup.close();
    // The button comes back once the browser session has ended.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[aria-label="Continue with Google"]')
          ?.getAttribute('aria-disabled') !== 'true',
    );
    // Closing the window is the user's own choice, so it must not be reported as an error.
    assert.equal(await page.getByRole('alert').count(), 0);
    await context.close();
  });

  test('signed out, an unknown address or the route list shows the welcome screen', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
    for (const path of ['/no/such/page', '/_sitemap']) {
      await page.goto(`${site.url}${path}`);
      await page.getByRole('button', { name: 'Get started' }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/', path);
      assert.equal(await page.getByText('Unmatched Route').count(), 0);
    }
    await context.close();
  });

  test('signing out in one browser leaves the same user signed in in another', async () => {
    const email = 'two-browsers@example.org';
    const first = await openPage(browser, { locale: 'en-GB' });
    const second = await openPage(browser, { locale: 'en-GB' });
    // Both pages sign in as the same user, which gives that user two sessions at the same time.
    for (const { page } of [first, second]) {
      await page.goto(`${site.url}/login`);
      await signInWithGoogle(page, email);
      await acknowledgePrivacy(page);
    }
    // Read before the first browser signs out, so the token used below belongs to a session that
    // existed at that time.
    const kept = await storedSession(second.page);
    assert.ok(kept, 'the second browser holds a session');

    await signOutFromMenu(first.page);
    await first.page.getByRole('button', { name: 'Get started' }).waitFor();

    // The second browser's session still renews: only the first one's was ended.
    const renewed = await fetch(`${stack.backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: stack.backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: kept.refresh_token }),
    });
    // The server is asked directly, because a screen that still shows home would not prove that
    // the session can be renewed.
    assert.equal(renewed.status, 200);
    await second.page.reload();
    await second.page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    await first.context.close();
    await second.context.close();
  });
});

describe('sign-in with an e-mail code', () => {
  let emailSite: Stack['site'];
  before(async () => {
    // Served beside the main site, because the e-mail button exists in this build and not in the
    // one the other tests use.
    emailSite = await serveBuild(ensureWebBuild(false, 'emailLogin'));
  });
  after(() => emailSite?.stop());

  test('a code pasted with spaces and a dash keeps all six digits', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
    await page.goto(`${emailSite.url}/login`);
    await page.getByRole('button', { name: 'Continue with email' }).click();
    await page.getByLabel('Email address').fill('paste@example.org');
    await page.getByRole('button', { name: 'Send code' }).click();
    const field = page.getByLabel('Code from email');
    await field.focus();
    // As a paste arrives: one insertion, which a length limit on the field would cut first.
    await page.keyboard.insertText('12 34-56');
    // The pasted text has eight characters. Cut to six before cleaning it would be '12 34-' and
    // leave 1234, so all six digits arrive only if the separators are removed first.
    assert.equal(await field.inputValue(), '123456');
    await context.close();
  });

  test('the back control and the legal links take taps beyond what they draw', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
    await page.goto(`${emailSite.url}/login`);
    await page.getByRole('button', { name: 'Continue with email' }).click();
    // A 44-point square or line that reaches 8 points further on each side.
    const back = await touchBox(page, 'button', 'Back');
    // The drawn 44 and 8 more on either side make 44 + 8 + 8 = 60, required here in both
    // directions.
    assert.ok(back.width >= 60 && back.height >= 60, `back: ${back.width} × ${back.height}`);
    for (const name of ['Terms', 'Privacy policy']) {
      const link = await touchBox(page, 'link', name);
      // The height alone is checked, as the width of a link depends on its word.
      assert.ok(link.height >= 60, `${name}: ${link.height} high`);
    }
    await context.close();
  });
});

/** Welcome, sign-in, privacy notice, home and its menu, each checked by axe as it shows. */
async function walkThroughScreens(page: Page, base: string, language: Language, label: string) {
  const text = catalogs[language];
  // Also fails on axe's 'region' rule, which wants the page's content to lie inside landmarks. The
  // label goes into the name, so a failure tells which variant of the walk it came from.
  const check = (screen: string) =>
    checkAccessibility(page, `${screen} (${label})`, { alsoFail: ['region'] });
  await page.goto(base);
  await page.getByRole('button', { name: text['welcome.start'] }).waitFor();
  await check('welcome');
  await page.getByRole('button', { name: text['welcome.start'] }).click();
  await page.getByRole('heading', { name: text['login.title'] }).waitFor();
  await check('sign-in');

  const email = `walk-${label.replace(/\W+/g, '-')}@example.org`;
  await signInWithGoogle(page, email, text['login.google']);
  // A new account speaks the language it signed in with.
  await page.getByRole('heading', { name: text['privacy.title'] }).waitFor({ timeout: 30_000 });
  await check('privacy notice');
  await acknowledgePrivacy(page, language);
  await check('home');
  await page.getByRole('button', { name: text['home.menu'], exact: true }).click();
  // The check must wait for the menu to be showing, or axe could judge a screen that is still
  // changing.
  await menuShown(page, language);
  await check('menu');
}

describe('accessibility', () => {
  // Two schemes and two languages make four tests, each with its own context and its own account.
  for (const scheme of ['light', 'dark'] as const) {
    for (const language of ['en', 'pl'] as const) {
      test(`every screen passes axe in ${language}, ${scheme}`, async () => {
        const locale = language === 'en' ? 'en-GB' : 'pl-PL';
        const { page, context } = await openPage(browser, { locale, colorScheme: scheme });
        await walkThroughScreens(page, site.url, language, `${language}-${scheme}`);
        await context.close();
      });
    }
  }
});

describe('the development build', () => {
  let devSite: Stack['site'];
  before(async () => {
    // Development code reports problems as console errors and on-screen toasts, so this walk can
    // fail where the other builds stay quiet.
    devSite = await serveBuild(ensureWebBuild(false, 'development'));
  });
  after(() => devSite?.stop());

  test('reports no error on any screen, so no error toast covers a control', async () => {
    const { page, context } = await openPage(browser, {
      locale: 'en-GB',
      // The static server has no live-reload socket for the development client to reach.
      expectedErrors: [/WebSocket connection to .*\/(hot|message)/],
    });
    await walkThroughScreens(page, devSite.url, 'en', 'development');
    // On from the menu to the notes list and the settings, and back each time.
    for (const [item, title] of [
      ['Notes', 'Notes'],
      ['Settings', 'Settings'],
    ]) {
      // More than one match may be in the page, so the last one is taken, as with the menu button
      // below.
      await page
        .getByRole('dialog', { name: 'Menu' })
        .last()
        .getByRole('button', { name: item, exact: true })
        .click();
      await page.getByRole('heading', { name: title }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForURL(/\/home$/);
      // Opens the menu again, because the next round begins by clicking an item in it.
      await page.getByRole('button', { name: 'Menu', exact: true }).last().click();
      await menuShown(page, 'en');
    }
    // An unknown address must lead a signed-in user home in this build too, without an error on
    // the way.
    await page.goto(`${devSite.url}/no/such/page`);
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    // Closing the context fails the test on any console error the screens caused.
    await context.close();
  });
});

describe('language and scheme', () => {
  // German stands for a browser language that is neither of the two expected on screen; such a
  // browser gets Polish, not English.
  for (const [locale, start, tagline] of [
    ['en-GB', 'Get started', 'Thoughts on paper.'],
    ['de', 'Zaczynajmy', 'Myśl na papierze.'],
    ['pl-PL', 'Zaczynajmy', 'Myśl na papierze.'],
  ] as const) {
    test(`a browser in ${locale} shows the welcome screen in ${start === 'Get started' ? 'English' : 'Polish'}`, async () => {
      const { page, context } = await openPage(browser, { locale });
      await page.goto(site.url);
      await page.getByRole('button', { name: start }).waitFor();
      await page.getByText(tagline).waitFor();
      await context.close();
    });
  }

  // The colours are written in the form in which a browser reports computed styles, since they are
  // compared as plain text.
  for (const [scheme, paper] of [
    ['light', 'rgb(245, 241, 233)'],
    ['dark', 'rgb(27, 34, 56)'],
  ] as const) {
    test(`the ${scheme} scheme draws the ${scheme} palette`, async () => {
      const { page, context } = await openPage(browser, { locale: 'en-GB', colorScheme: scheme });
      await page.goto(site.url);
      await page.getByText('Thoughts on paper.').waitFor();
      assert.equal(await backgroundBehind(page, 'Thoughts on paper.'), paper);
      await keepScreenshot(page, `welcome-${scheme}`);
      // The sign-in screen is opened by its own address and must stand on the same paper colour as
      // the welcome screen.
      await page.goto(`${site.url}/login`);
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      assert.equal(await backgroundBehind(page, 'Sign in'), paper);
      await keepScreenshot(page, `login-${scheme}`);
      await context.close();
    });
  }
});
