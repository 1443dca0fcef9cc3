import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

/** Screenshots kept as test artefacts (ignored by git) in e2e/artifacts/. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  const dir = resolve(__dirname, '..', 'artifacts');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
