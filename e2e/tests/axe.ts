/** The accessibility check of a screen: axe-core against WCAG 2.1 AA, failing on serious and critical findings. */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line per failing rule: its impact, id, help and the first few elements it found. */
function describe(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.help} — ` +
      violation.nodes
        .slice(0, 4)
        .map(
          (node) =>
            `${node.target.join(' ')}${node.failureSummary ? ` (${node.failureSummary.split('\n')[1]?.trim()})` : ''}`,
        )
        .join('; '),
  );
}

async function blockingFindings(page: Page): Promise<string[]> {
  // A toast or dialog fading in or out is half transparent for a moment: the check is of the settled screen.
  await expect(page.locator('.van-fade-enter-active, .van-fade-leave-active')).toHaveCount(0);
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return describe(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'));
}

/** Checks the visible screen of `page` (`.page:visible`, or the whole page) and the tab bar. */
export async function expectAccessible(page: Page): Promise<void> {
  const first = await blockingFindings(page);
  // A toast whose time ran out while axe read the page was caught mid-fade: a real fault is found again.
  expect(first.length === 0 ? first : await blockingFindings(page)).toEqual([]);
}
