import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import type { FakeNotion } from '../../local-backend/fakeNotion';
import { fakeNotionEnv, startFakeNotion } from '../../local-backend/fakeNotion';

/**
 * A fake Notion for a browser-test file. The local backend reads the functions' NOTION_ settings from
 * the process environment on every call, so setting them here points the stack's functions at it.
 */
export async function startNotionForStack(): Promise<FakeNotion & { restore(): Promise<void> }> {
  const fake = await startFakeNotion();
  const settings = fakeNotionEnv(fake);
  const before = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  return Object.assign(fake, {
    async restore() {
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await fake.stop();
    },
  });
}

const AXE = readFileSync(
  join(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'),
  'utf8',
);

/** The serious and critical findings of axe-core on what the page shows now. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'] },
    });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) =>
          `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  });
}
