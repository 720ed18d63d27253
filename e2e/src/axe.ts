import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { AxeResults, NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeScript = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core finds wrong with the page as it stands. */
export async function axeViolations(page: Page): Promise<Result[]> {
  // Evaluated from outside rather than added as a <script>, which the page's
  // Content-Security-Policy refuses, as it would any inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeScript);
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run: (context: Document) => Promise<AxeResults> };
    };
    return (await axe.run(document)).violations;
  });
}

/**
 * Colours the app's look fixes and that fall short of the contrast rule: the login's error red and
 * the small muted labels of the voting period. A contrast finding on anything else counts.
 */
const FIXED_COLOURS: ((node: NodeResult) => boolean)[] = [
  (node) => contrastData(node)?.fgColor === '#f44336',
  (node) => /^(INÍCIO|TÉRMINO)$/.test(textOf(node)),
];

function contrastData(node: NodeResult): { fgColor?: string } | undefined {
  return [...node.any, ...node.all][0]?.data as { fgColor?: string } | undefined;
}

function textOf(node: NodeResult): string {
  return node.html.replace(/<[^>]*>/g, '').trim();
}

function countedViolations(violations: Result[]): Result[] {
  return violations
    .map((violation) => ({
      ...violation,
      nodes:
        violation.id === 'color-contrast'
          ? violation.nodes.filter((node) => !FIXED_COLOURS.some((fixed) => fixed(node)))
          : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0);
}

/**
 * Fails with every violation axe-core finds on the page but the contrast of the fixed colours. A
 * screen or dialog still fading in shows its colours lighter than they are, so a finding counts
 * only when it stays once the page has had a few seconds to settle.
 */
export async function assertAccessible(page: Page, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  let found = countedViolations(await axeViolations(page));
  while (found.length > 0 && Date.now() < deadline) {
    await page.waitForTimeout(250);
    found = countedViolations(await axeViolations(page));
  }
  if (found.length === 0) return;
  const lines = found.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.html.slice(0, 160)}`).join('\n'),
  );
  throw new Error(`axe-core finds on ${what}:\n${lines.join('\n')}`);
}
