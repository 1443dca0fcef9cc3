import { AssertionError } from 'node:assert';
import { resolve } from 'node:path';

import type { AxeResults, ImpactValue, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = resolve(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');

const FAILING_IMPACTS: ImpactValue[] = ['serious', 'critical'];

export type AccessibilityOptions = {
  /** Rules that fail whatever their impact (for example `region` once a screen has landmarks). */
  alsoFail?: string[];
  /** Rules left out, each with the reason at the call site. */
  skip?: string[];
};

export type Finding = {
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  targets: string[];
};

function describeFinding(finding: Finding): string {
  return `${finding.rule} (${finding.impact ?? 'no impact'}): ${finding.help}\n    at ${finding.targets.join('\n    at ')}`;
}

function toFinding(result: Result): Finding {
  return {
    rule: result.id,
    impact: result.impact,
    help: result.help,
    targets: result.nodes.map((node) => node.target.join(' ')),
  };
}

/**
 * Runs axe-core on the page as it is now and fails on any serious or critical finding (and on the
 * rules in `alsoFail`). `name` says which screen and state was checked, so a failure points at it.
 * Returns every finding, failing or not, for callers that want to look closer.
 */
export async function checkAccessibility(
  page: Page,
  name: string,
  options: AccessibilityOptions = {},
): Promise<Finding[]> {
  // A navigation drops the injected script, so inject it whenever the page lacks it.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });

  const skip = options.skip ?? [];
  const results = await page.evaluate(async (skipped) => {
    const rules = Object.fromEntries(skipped.map((id) => [id, { enabled: false }]));
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: RunOptions): Promise<AxeResults> };
      }
    ).axe;
    return JSON.parse(
      JSON.stringify(await axe.run(document, { resultTypes: ['violations'], rules })),
    ) as AxeResults;
  }, skip);

  const findings = results.violations.map(toFinding);
  const alsoFail = new Set(options.alsoFail ?? []);
  const failing = findings.filter(
    (finding) => FAILING_IMPACTS.includes(finding.impact ?? null) || alsoFail.has(finding.rule),
  );
  if (failing.length > 0) {
    throw new AssertionError({
      message: `${name}: ${failing.length} accessibility finding(s)\n  ${failing.map(describeFinding).join('\n  ')}`,
      actual: failing.map((finding) => finding.rule),
      expected: [],
      operator: 'checkAccessibility',
    });
  }
  return findings;
}
