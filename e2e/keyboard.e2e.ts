import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { hydrated, useBrowser } from './support/browser'
import { signUp } from './support/database'
import { BANNER, bannerReads, signedInAs } from './support/onlineGame'

/** Tabs from the top of the page to the board's one tab stop; gives the square it stands on. */
async function tabToBoard(page: Page): Promise<string> {
  // The cap of forty presses turns an unreachable board into a clear error instead of an endless
  // loop.
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab')
    const square = await page.evaluate(() => document.activeElement?.getAttribute('data-square-control') ?? null)
    if (square) return square
  }
  throw new Error('the board is not reachable with Tab')
}

/** Plays e2-e4 with the keyboard alone: the board's cursor starts on e2 for White. */
async function playE4(page: Page): Promise<void> {
  expect(await tabToBoard(page)).toBe('e2')
  await page.keyboard.press('Enter')
  // Two presses take the cursor from e2 over e3 to e4. The label is checked before the second
  // Enter, so a cursor that strayed fails here and not as a puzzling wrong move.
  await page.keyboard.press('ArrowUp')
  await page.keyboard.press('ArrowUp')
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('e4, empty')
  await page.keyboard.press('Enter')
}

describe('a move made with the keyboard alone', () => {
  const chrome = useBrowser()

  it('on the game board, answered by the computer', async () => {
    const { page, problems } = await chrome.open('/game')
    await hydrated(page)
    await playE4(page)
    await page.locator('#play-board-square-e4 [data-piece="wP"]').waitFor()
    // The computer replies: some black piece leaves its starting rank or file.
    await expect
      .poll(() =>
        page
          .locator('[data-square-control$="5"][aria-label*="black"], [data-square-control$="6"][aria-label*="black"]')
          .count(),
      )
      .toBeGreaterThan(0)
    expect(problems).toEqual([])
  })

  it('on the online board, written to the shared game', async () => {
    const database = inject('database')
    // The game is set up through the service role; the page plays as its signed-in White.
    const headers = {
      apikey: database.serviceKey,
      authorization: `Bearer ${database.serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    }
    const white = await signUp()
    const created = await fetch(`${database.url}/rest/v1/games`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        status: 'active',
        white_id: white,
        black_id: crypto.randomUUID(),
        white_name: 'Ann',
        black_name: 'Bo',
      }),
    })
    expect(created.status).toBe(201)
    const [game] = (await created.json()) as { id: string }[]

    const context = await chrome.newContext()
    await signedInAs(context, white)
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, context)
    await hydrated(page)
    // The served board is there before the window knows its seat; until then it is a spectator's, and keys
    // move nothing (on a busy machine the seat comes well after the page has taken over).
    await bannerReads(page, BANNER.mine)
    await playE4(page)
    await expect
      .poll(async () => {
        const response = await fetch(`${database.url}/rest/v1/games?id=eq.${game.id}&select=fen,moves`, { headers })
        const [row] = (await response.json()) as { fen: string; moves: { from: string; to: string }[] }[]
        return row.moves.map((move) => `${move.from}${move.to}`)
      })
      .toEqual(['e2e4'])
    expect(problems).toEqual([])
  })
})
