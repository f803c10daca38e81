import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/**
 * The accessibility audit of the whole page as "rule: help (where)", one line a finding, so a test expects
 * the empty list. `seriousOnly` keeps the serious and critical findings.
 */
export async function accessibilityFindings(page: Page, { seriousOnly = false } = {}): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((violation) => !seriousOnly || violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
    )
}

/** How far the page is wider than its window (0 or less: no sideways scrolling). */
export const sidewaysOverflow = (page: Page): Promise<number> =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
