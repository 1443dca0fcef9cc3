import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { keepScreenshot } from './support/artifacts';
import { launchBrowser, openPage } from './support/browser';
import { serveBuild } from './support/staticServer';
import { ensureWebBuild } from './support/webBuild';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveBuild>>;

before(async () => {
  site = await serveBuild(ensureWebBuild());
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.stop();
});

test('the web build loads and draws its first screen', async () => {
  const { page, context } = await openPage(browser);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  await page.getByRole('heading', { name: 'lumo:ink' }).waitFor({ timeout: 30_000 });
  await keepScreenshot(page, 'start-light');
  assert.deepEqual(errors, []);
  await context.close();
});
