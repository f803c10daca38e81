// The online game on a phone through a cut of the network and its return: one offline text at a time, in a
// place above the board kept for it, nothing on the screen shifting, and every action pressed while offline
// answered with what became of it.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { OFFLINE_NOTICE } from '../src/lib/connection'
import { GAME_NO_CONNECTION } from '../src/lib/multiplayer/notices/failures'
import { GAME_OFFLINE, GAME_PAUSED_OFFLINE } from '../src/lib/multiplayer/notices/offline'
import { onBoard } from './support/board'
import { beyondCutRequests, button, hydrated, useBrowser, VIEWPORTS, type WatchedPage } from './support/browser'
import { testDatabase } from './support/database'
import { actionNotice, BANNER, bannerReads, playerContext, resign } from './support/onlineGame'

const database = testDatabase()
const { drag, pieceOn } = onBoard('mp-board')

/** Every text with which a screen says the connection is missing. */
const OFFLINE_TEXTS = [OFFLINE_NOTICE, GAME_PAUSED_OFFLINE, GAME_OFFLINE, ...Object.values(GAME_NO_CONNECTION)]

/** The offline texts the page shows now. */
async function offlineTextsShown(page: Page): Promise<string[]> {
  const shown = await Promise.all(
    OFFLINE_TEXTS.map(async (text) => ((await page.getByText(text, { exact: true }).isVisible()) ? text : null)),
  )
  return shown.filter((text): text is string => text !== null)
}

/** Records every layout shift of the page from its start, with whether an input came just before it. */
async function observeShifts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shifts: { at: number; value: number; afterInput: boolean }[] = []
    ;(window as unknown as { shifts: typeof shifts }).shifts = shifts
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        shifts.push({ at: entry.startTime, value: entry.value, afterInput: entry.hadRecentInput })
    }).observe({ type: 'layout-shift', buffered: true })
  })
}

const pageTime = (page: Page) => page.evaluate(() => performance.now())

/** The layout shifts since `since` (page time). */
const shiftsSince = (page: Page, since: number) =>
  page.evaluate(
    (from) =>
      (window as unknown as { shifts: { at: number; value: number; afterInput: boolean }[] }).shifts.filter(
        (shift) => shift.at >= from,
      ),
    since,
  )

/** Where the board's top edge is in the page (not the window: pressing a control below scrolls to it). */
async function boardTop(page: Page): Promise<number> {
  return page.locator('#mp-board-square-a8').evaluate((square) => square.getBoundingClientRect().top + window.scrollY)
}

describe('an online game on a phone through a cut of the network', () => {
  const chrome = useBrowser()

  async function openOnPhone(id: string, gameId: string): Promise<WatchedPage & { context: BrowserContext }> {
    const context = await playerContext(chrome, id, undefined, { viewport: VIEWPORTS.phone })
    await observeShifts(context)
    const opened = await chrome.open(`/multiplayer/${gameId}`, context)
    await hydrated(opened.page)
    return { ...opened, context }
  }

  /** Presses `press` and expects its one answer above the board, the board where it was, the row untouched. */
  async function answeredOffline(page: Page, press: () => Promise<unknown>, text: string, top: number) {
    await press()
    await expect.poll(() => actionNotice(page).textContent()).toBe(text)
    expect(await offlineTextsShown(page)).toEqual([text])
    expect(await boardTop(page)).toBe(top)
  }

  it('a running game: one offline text at a time, every action told it was not sent, and nothing moves', async () => {
    const { game, whiteId, blackId } = await database.seedSeatedGame()
    // The opponent's draw offer stands, so that its answers can be pressed too.
    await database.admin.from('games').update({ draw_offer_by: blackId }).eq('id', game.id)
    const white = await openOnPhone(whiteId, game.id)
    await bannerReads(white.page, BANNER.mine)
    await white.page.getByText('Opponent offers a draw.').waitFor({ timeout: 10_000 })
    const top = await boardTop(white.page)
    const before = await database.readGame(game.id)

    const cutAt = await pageTime(white.page)
    await white.context.setOffline(true)
    await expect.poll(() => offlineTextsShown(white.page), { timeout: 6000 }).toEqual([GAME_PAUSED_OFFLINE])
    expect(await boardTop(white.page)).toBe(top)

    // A move made offline is not sent and not kept: the piece goes back, and the screen says so once.
    await answeredOffline(white.page, () => drag(white.page, 'e2', 'e4'), GAME_NO_CONNECTION.move, top)
    await expect.poll(() => pieceOn(white.page, 'e2')).toBe('wP')
    await answeredOffline(
      white.page,
      () => button(white.page, '🤝 Offer draw').click(),
      GAME_NO_CONNECTION.offerDraw,
      top,
    )
    await answeredOffline(white.page, () => button(white.page, 'Accept').click(), GAME_NO_CONNECTION.acceptDraw, top)
    await answeredOffline(white.page, () => button(white.page, 'Decline').click(), GAME_NO_CONNECTION.declineDraw, top)
    await answeredOffline(white.page, () => resign(white.page), GAME_NO_CONNECTION.resign, top)
    expect(await database.readGame(game.id)).toMatchObject({
      status: 'active',
      moves: before.moves,
      fen: before.fen,
      draw_offer_by: blackId,
    })

    await white.context.setOffline(false)
    const back = Date.now()
    await expect.poll(() => offlineTextsShown(white.page), { timeout: 6000, interval: 100 }).toEqual([])
    console.log(`phone: the offline text gone ${Date.now() - back} ms after the network came back`)
    expect(await boardTop(white.page)).toBe(top)
    await bannerReads(white.page, BANNER.mine)
    const shifts = await shiftsSince(white.page, cutAt)
    console.log(`phone: layout shifts through the cut and the return: ${JSON.stringify(shifts)}`)
    expect(shifts.filter((shift) => !shift.afterInput)).toEqual([])
    expect(beyondCutRequests(white.problems)).toEqual([])
    await white.context.close()
  })

  it.each([
    ['running', { status: 'active' as const }, '🤝 Offer draw'],
    ['finished', { status: 'finished' as const, winner: 'white' as const, result: 'Checkmate' }, '🔁 Offer rematch'],
  ])('a %s game opened by its player moves nothing on the screen as the window learns its seat', async (_case, row, action) => {
    const { game, whiteId } = await database.seedSeatedGame(row)
    const white = await openOnPhone(whiteId, game.id)
    await button(white.page, action).waitFor()
    // The page's first frames included: the seat is learnt after the server's page is shown.
    expect((await shiftsSince(white.page, 0)).filter((shift) => !shift.afterInput)).toEqual([])
    expect(await white.page.getByTestId('seated-card-place').count()).toBe(0)
    expect(white.problems).toEqual([])
    await white.context.close()
  })

  it('a finished game: the rematch pressed offline is told it was not sent, and nothing moves', async () => {
    const { game, whiteId } = await database.seedSeatedGame({
      status: 'finished',
      winner: 'white',
      result: 'Checkmate',
    })
    const white = await openOnPhone(whiteId, game.id)
    await bannerReads(white.page, BANNER.over('Checkmate (white wins)'))
    const top = await boardTop(white.page)
    const cutAt = await pageTime(white.page)
    await white.context.setOffline(true)
    await expect.poll(() => offlineTextsShown(white.page), { timeout: 6000 }).toEqual([GAME_PAUSED_OFFLINE])
    await answeredOffline(
      white.page,
      () => button(white.page, '🔁 Offer rematch').click(),
      GAME_NO_CONNECTION.rematch,
      top,
    )
    expect(await database.readGame(game.id)).toMatchObject({ rematch_offer_by: null, rematch_game_id: null })
    await white.context.setOffline(false)
    await expect.poll(() => offlineTextsShown(white.page), { timeout: 6000, interval: 100 }).toEqual([])
    expect(await boardTop(white.page)).toBe(top)
    expect((await shiftsSince(white.page, cutAt)).filter((shift) => !shift.afterInput)).toEqual([])
    expect(beyondCutRequests(white.problems)).toEqual([])
    await white.context.close()
  })
})
