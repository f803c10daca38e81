import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** Local storage key of the browser's signed-in session (the service client keeps it there). */
export const SESSION_KEY = 'zorvane:session'
/** Local storage key of the display name. */
export const NAME_KEY = 'zorvane:player-name'

const signedInId = (page: Page) =>
  page.evaluate((key) => {
    try {
      return (JSON.parse(localStorage.getItem(key) ?? 'null') as { user?: { id?: string } } | null)?.user?.id ?? null
    } catch {
      return null
    }
  }, SESSION_KEY)

/** The player the page's browser is signed in as, once it has signed in. */
export async function playerOf(page: Page): Promise<string> {
  await expect.poll(() => signedInId(page), { timeout: 15_000 }).toMatch(/^[0-9a-f-]{36}$/)
  return (await signedInId(page)) as string
}
