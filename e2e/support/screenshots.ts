import { join } from 'node:path'
import type { Page } from 'playwright-core'

const DIR = process.env.SCREENSHOTS_DIR

/**
 * Saves a picture of the page as `{name}.png` in SCREENSHOTS_DIR, when that is set (else does nothing).
 * `settleMs` lets transitions finish first; `fullPage: false` takes the window only.
 */
export async function screenshot(page: Page, name: string, { settleMs = 0, fullPage = true } = {}): Promise<void> {
  if (!DIR) return
  if (settleMs > 0) await page.waitForTimeout(settleMs)
  await page.screenshot({ path: join(DIR, `${name}.png`), fullPage })
}
