import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { catalogs } from '../i18n/catalog';
import { signIn } from '../local-backend/testing';
import {
  acknowledgePrivacy,
  setProfileLanguage,
  signInWithGoogle,
  signOutFromMenu,
  storedSession,
} from './support/app';
import { openPage } from './support/browser';
import type { Stack } from './support/stack';
import { startStack } from './support/stack';

const T = catalogs.en;

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(() => stack?.stop());

describe('signing out', () => {
  test('with the backend out of reach still ends the session on this device', async () => {
    const email = 'shared-device@example.org';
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
    assert.ok(await storedSession(page), 'signed in, the session is stored');

    await context.setOffline(true);
    await signOutFromMenu(page, 'en');
    await page.getByRole('button', { name: T['welcome.start'] }).waitFor({ timeout: 10_000 });
    assert.equal(await storedSession(page), null);

    // Back online, a reload finds nobody signed in.
    await context.setOffline(false);
    await page.reload();
    await page.getByRole('button', { name: T['welcome.start'] }).waitFor();
    await context.close();
  });
});
