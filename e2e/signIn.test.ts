import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  acknowledgePrivacy,
  backgroundBehind,
  controlProblems,
  signInWithGoogle,
  signOutFromMenu,
} from './support/app';
import { keepScreenshot } from './support/artifacts';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

let stack: Stack;
let browser: Browser;
let site: Stack['site'];

before(async () => {
  stack = await startStack();
  ({ browser, site } = stack);
});

after(() => stack?.stop());

describe('a newcomer in the browser', () => {
  test('goes from the welcome screen through Google sign-in to home, keeps the session, and signs out', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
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
    assert.equal(await page.getByRole('button', { name: 'Continue with email' }).count(), 0);
    assert.deepEqual(await controlProblems(page), []);
    await keepScreenshot(page, 'login-light');

    await signInWithGoogle(page, 'newcomer@example.org');
    // A new profile's language is Polish, and the interface follows it after sign-in.
    await page.getByRole('heading', { name: 'Zanim zeskanujesz' }).waitFor({ timeout: 30_000 });
    assert.deepEqual(await controlProblems(page), []);
    await keepScreenshot(page, 'privacy-light');
    await acknowledgePrivacy(page);
    assert.equal(new URL(page.url()).pathname, '/home');
    assert.deepEqual(await controlProblems(page), []);
    await keepScreenshot(page, 'home-light');

    // The signed-out screens are gone: typing their address shows home instead.
    await page.goto(`${site.url}/login`);
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/home');

    await page.reload();
    await page.getByRole('button', { name: 'Menu', exact: true }).waitFor();

    await signOutFromMenu(page);
    // Signing out leaves the language as it was.
    await page.getByRole('button', { name: 'Zaczynajmy' }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/');

    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a user who leaves the consent window stays on the sign-in screen with no message', async () => {
    const { page, context } = await openPage(browser, { locale: 'en-GB' });
    await page.goto(`${site.url}/login`);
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
    assert.equal(await page.getByRole('alert').count(), 0);
    await context.close();
  });
});

describe('language and scheme', () => {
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
      await page.goto(`${site.url}/login`);
      await page.getByRole('heading', { name: 'Sign in' }).waitFor();
      assert.equal(await backgroundBehind(page, 'Sign in'), paper);
      await keepScreenshot(page, `login-${scheme}`);
      await context.close();
    });
  }
});
