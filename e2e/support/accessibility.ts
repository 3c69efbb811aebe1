// One accessibility check for every screen and dialog the browser tests visit: axe-core in the page,
// failing on any violation a person with a screen reader or low vision would meet (serious or critical).
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

// The scan runs axe's current rules; the Playwright wrapper of the same release needs a newer Node,
// so the wrapper injects this engine in place of the one it ships with.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core-rules/axe.min.js'), 'utf8');

const BLOCKING = new Set(['serious', 'critical']);
// Moderate by axe's grading, but a second main landmark hides where a screen's content starts.
const BLOCKING_RULES = new Set(['landmark-main-is-top-level', 'landmark-no-duplicate-main']);

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/** Waits for fades and slides to end, so a half-faded dialog is not read as low contrast. */
async function transitionsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Spinners run for ever; only transitions with an end are waited for.
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical violations on the page, or inside `within` when given. */
export async function accessibilityFindings(page: Page, within?: Locator): Promise<AxeFinding[]> {
  const first = await scan(page, within);
  if (first.length === 0) return first;
  // A load that ends mid-scan recolours buttons as axe reads them: only a fault seen twice counts.
  await page.waitForTimeout(300);
  const again = await scan(page, within);
  const key = (finding: AxeFinding) => `${finding.id} ${finding.targets.join(' ')}`;
  const seen = new Set(first.map(key));
  return again.filter((finding) => seen.has(key(finding)));
}

async function scan(page: Page, within?: Locator): Promise<AxeFinding[]> {
  await transitionsSettled(page);
  let builder = new AxeBuilder({ page, axeSource: AXE_SOURCE });
  if (within) {
    // axe scans by CSS selector; a marker attribute names the element the locator found.
    const marker = `axe-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    await within.first().evaluate((element, value) => element.setAttribute('data-axe-scope', value), marker);
    builder = builder.include(`[data-axe-scope="${marker}"]`);
  }
  const results = await builder.analyze();
  if (within) await within.first().evaluate((element) => element.removeAttribute('data-axe-scope'));
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? '') || BLOCKING_RULES.has(violation.id))
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      // The selector, and the start of the element's markup, which names it better than generated classes.
      targets: violation.nodes.map(
        (node) => `${node.target.join(' ')} ${node.html.replace(/ data-axe-scope="[^"]*"/, '').slice(0, 160)}`,
      ),
    }));
}

/** Fails, naming each violation's rule, help and elements, when axe finds a serious or critical fault. */
export async function expectAccessible(page: Page, label: string, within?: Locator): Promise<void> {
  const findings = await accessibilityFindings(page, within);
  if (findings.length === 0) return;
  const lines = findings.map(
    (finding) => `- ${finding.id} (${finding.impact}): ${finding.help}\n    ${finding.targets.join('\n    ')}`,
  );
  throw new Error(`Accessibility faults on ${label}:\n${lines.join('\n')}`);
}
