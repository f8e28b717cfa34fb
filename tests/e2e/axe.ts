import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

// The accessibility check of a journey: axe-core over what the page shows now, against WCAG 2 A
// and AA. A screen passes with no critical and no serious finding; the lesser ones are advice.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['critical', 'serious']);

/** One line per finding: the rule, its impact, and the nodes it names with axe's summary. */
export function describeFindings(found: Result[]): string {
  return found
    .map((v) => {
      const nodes = v.nodes.map(
        (n) => `    ${n.target.join(' ')} ${n.html.slice(0, 160)}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
      );
      return [`${v.id} (${v.impact}, ${v.nodes.length} nodes): ${v.help}`, ...nodes].join('\n');
    })
    .join('\n');
}

/** Waits for the page's transitions to end, so colours are read at rest and not half faded in. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

/** The critical and serious findings on the page as it shows now. */
export async function blockingFindings(page: Page): Promise<Result[]> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
}

/** Throws, naming every finding, when the page has a critical or serious accessibility fault. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await blockingFindings(page);
  if (found.length > 0) throw new Error(`${where}: accessibility faults\n${describeFindings(found)}`);
}
