import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** Session storage key of the tab's player identifier. */
export const TAB_ID = 'zorvane:tab-player-id'
/** Local storage key of the display name. */
export const NAME_KEY = 'zorvane:player-name'

/** The player identifier the page's tab uses, once the page has chosen one. */
export async function tabId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate((key) => sessionStorage.getItem(key), TAB_ID)).toMatch(/^[0-9a-f-]{36}$/)
  return (await page.evaluate((key) => sessionStorage.getItem(key), TAB_ID)) as string
}
