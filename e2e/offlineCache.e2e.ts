import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { GAME_OFFLINE, GAME_PAUSED_OFFLINE } from '../src/lib/multiplayer/notices/offline'
import { browserSaysOnline, hydrated, useBrowser } from './support/browser'
import { testDatabase } from './support/database'
import { BANNER, banner, bannerReads, bannerState, playerContext, resign } from './support/onlineGame'

type Chrome = ReturnType<typeof useBrowser>

// The offline cache script against an online game: whatever the cache holds, an outage never shows a game
// as it stood before it ended, because the cache never answers for the database service.

const database = testDatabase()
const GAME_OVER = BANNER.over('Black resigned (white wins)')
/** The banner's tones while the game runs, on either side. */
const RUNNING = /^(mine|theirs)$/
const tone = async (page: Page) => (await bannerState(page))?.tone ?? ''

const seated = (chrome: Chrome, id: string): Promise<BrowserContext> => playerContext(chrome, id)

/** Opens the game and waits until the offline cache script controls the page. */
async function openControlled(chrome: Chrome, context: BrowserContext, gameId: string) {
  const { page, problems } = await chrome.open(`/multiplayer/${gameId}`, context)
  await hydrated(page)
  await page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return { page, problems }
}

describe('an online game during an outage', () => {
  const chrome = useBrowser()

  it('still says "Game over" once the network is gone, and a reload never brings the running game back', async () => {
    const { game, whiteId, blackId } = await database.seedSeatedGame()
    const whiteContext = await seated(chrome, whiteId)
    // The browser says it is online throughout: the screen learns of the outage from its own requests.
    await browserSaysOnline(whiteContext)
    const white = await openControlled(chrome, whiteContext, game.id)
    // Loaded again under the script's control, so the page and its running game have passed through it.
    await white.page.reload()
    await hydrated(white.page)
    await expect.poll(() => tone(white.page)).toMatch(RUNNING)
    const black = await openControlled(chrome, await seated(chrome, blackId), game.id)

    await resign(black.page)
    await bannerReads(white.page, GAME_OVER)

    // Every read of the database service fails from here on, as in an outage of the service that the
    // browser cannot see: the first read that fails tells the screen, which then checks now and again.
    const databaseReads: string[] = []
    whiteContext.on('requestfailed', (request) => {
      if (request.url().startsWith(inject('database').url)) databaseReads.push(request.url())
    })
    await whiteContext.route(`${inject('database').url}/**`, (route) => route.abort('internetdisconnected'))
    // The screen keeps the game as it last saw it, and says why nothing moves.
    await expect.poll(() => databaseReads.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    await expect.poll(() => white.page.getByText(GAME_PAUSED_OFFLINE).isVisible(), { timeout: 6000 }).toBe(true)
    expect(await bannerState(white.page)).toEqual(GAME_OVER)

    // With the network gone altogether the game stays as last seen, and the screen says why nothing moves.
    await whiteContext.setOffline(true)
    await expect.poll(() => white.page.getByText(GAME_PAUSED_OFFLINE).isVisible()).toBe(true)
    expect(await bannerState(white.page)).toEqual(GAME_OVER)

    // The visited page still opens, and what it cannot read it does not make up: it says it waits for the
    // connection.
    await white.page.reload()
    await white.page.getByRole('navigation', { name: 'Main' }).waitFor()
    await expect.poll(() => white.page.getByText(GAME_OFFLINE).isVisible()).toBe(true)
    await white.page.waitForTimeout(2500)
    await banner(white.page)
      .waitFor({ timeout: 1000 })
      .catch(() => undefined)
    expect(await tone(white.page)).not.toMatch(RUNNING)
    await whiteContext.setOffline(false)
  })
})
