import { AssertionError } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A system Chromium: `CHROMIUM_PATH`, else the first known name on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of CANDIDATES) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install one (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium's sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type ContextOptions = Pick<BrowserContextOptions, 'locale' | 'colorScheme'> & {
  /** Console errors a test provokes on purpose (a refused request, say); anything else fails. */
  expectedErrors?: RegExp[];
};

/**
 * A phone-sized page in a fresh context. Every page of the context (pop-ups too) is watched: a
 * console error or an uncaught page error is collected in `errors`, and closing the context fails
 * the test when there is any.
 */
export async function openPage(browser: Browser, options: ContextOptions = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: options.locale ?? 'en-GB',
    colorScheme: options.colorScheme ?? 'light',
  });
  const errors: string[] = [];
  const expected = options.expectedErrors ?? [];
  const watched = new WeakSet<Page>();
  const watch = (page: Page) => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() !== 'error' || expected.some((pattern) => pattern.test(text))) return;
      errors.push(`console error on ${page.url()}: ${text}`);
    });
    page.on('pageerror', (error) => errors.push(`page error on ${page.url()}: ${error.message}`));
  };
  context.on('page', watch);
  const page = await context.newPage();
  watch(page);

  const close = context.close.bind(context);
  context.close = async (closeOptions) => {
    await close(closeOptions);
    if (errors.length > 0) {
      throw new AssertionError({
        message: `the pages reported errors:\n  ${errors.join('\n  ')}`,
        actual: errors,
        expected: [],
        operator: 'openPage',
      });
    }
  };
  return { context, page, errors };
}
