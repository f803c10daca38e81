import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { onBoard } from './support/board'
import { baseUrl, button, hydrated, useBrowser, type WatchedPage, watch } from './support/browser'
import { testDatabase } from './support/database'
import { BANNER, bannerReads } from './support/onlineGame'
import { playerOf } from './support/player'

const { readGame } = testDatabase()
const { drag, pieceOn } = onBoard('mp-board')
const youAre = (page: Page) => page.getByTestId('you-are')
/** The seat the page shows the viewer in, once the window knows it (it may take a remembered seat back). */
const seatOf = async (page: Page) =>
  (await youAre(page).getAttribute('data-seat-known')) === 'true'
    ? (await youAre(page).textContent())?.replace('You are: ', '')
    : undefined

/** Waits until the page shows the viewer in `seat` ("White", "Black" or "Spectator"). */
async function seated(page: Page, seat: string): Promise<void> {
  await expect.poll(() => seatOf(page), { timeout: 10_000 }).toBe(seat)
}

describe('back to your seat: the windows of one browser', () => {
  const chrome = useBrowser({ story: true })
  // One browser (one context: shared local storage and locks, a session storage per window) and its windows.
  let browser: BrowserContext
  let link: string
  let gameId: string
  const windows: Record<string, WatchedPage> = {}
  /** A page of the app that holds no seat, from which the browser's locks are read. */
  let witness: Page

  async function openWindow(name: string): Promise<WatchedPage> {
    const page = await browser.newPage()
    const opened = { page, problems: watch(page) }
    await page.goto(link)
    await hydrated(page)
    windows[name] = opened
    return opened
  }

  /** The seat locks of this game that the browser holds now, as a page of the app sees them. */
  async function seatLocksHeld(name: string): Promise<number> {
    const held = await witness.evaluate(async () => (await navigator.locks.query()).held ?? [])
    return held.filter((lock) => lock.name === name).length
  }

  /**
   * Closes the window and waits until the browser has let go of the lock the window held on its seat (a
   * closed window's locks go a moment after the close returns): only then is it no longer an open window
   * for those that come after.
   */
  async function closeWindow(name: string): Promise<void> {
    const { page } = windows[name]
    const seat = await seatOf(page)
    if (seat !== 'White' && seat !== 'Black') {
      // A window that watches holds no side.
      await page.close()
      delete windows[name]
      return
    }
    const lock = `zorvane:side:${gameId}:${seat === 'White' ? 'w' : 'b'}`
    const before = await seatLocksHeld(lock)
    await page.close()
    delete windows[name]
    await expect.poll(() => seatLocksHeld(lock)).toBe(before - 1)
  }

  it('two windows of one browser still play each other', async () => {
    browser = await chrome.newContext()
    witness = await browser.newPage()
    await witness.goto(new URL('/', baseUrl()).href)
    const first = await chrome.open('/multiplayer', browser)
    await hydrated(first.page)
    await first.page.getByLabel('Display name').fill('Ann')
    await button(first.page, 'Create private room').click()
    await first.page.waitForURL(/\/multiplayer\/[0-9a-f-]{36}$/)
    link = first.page.url()
    gameId = link.split('/').pop() as string
    await bannerReads(first.page, BANNER.waiting)
    const creatorIsWhite = (await readGame(gameId)).white_id === (await playerOf(first.page))
    const second = await openWindow('second')
    windows[creatorIsWhite ? 'white' : 'black'] = first
    windows[creatorIsWhite ? 'black' : 'white'] = second
    delete windows.second
    await seated(windows.white.page, 'White')
    await seated(windows.black.page, 'Black')
    await bannerReads(windows.white.page, BANNER.mine)
    await drag(windows.white.page, 'e2', 'e4')
    await bannerReads(windows.black.page, BANNER.mine)
    await drag(windows.black.page, 'e7', 'e5')
    await bannerReads(windows.white.page, BANNER.mine)
    expect((await readGame(gameId)).moves.map((move) => move.san)).toEqual(['e4', 'e5'])
  })

  it("a new window while both players' windows are open watches", async () => {
    const third = await openWindow('spectator')
    await seated(third.page, 'Spectator')
    await bannerReads(third.page, BANNER.watching('White'))
  })

  it("Black's window closed, a new window of the browser sits down as Black again and plays on", async () => {
    const { black_id: blackId } = await readGame(gameId)
    await closeWindow('black')
    const back = await openWindow('black')
    await seated(back.page, 'Black')
    expect(await playerOf(back.page)).toBe(blackId)
    // The spectator window stays a spectator, and the two seats still play each other.
    expect(await seatOf(windows.spectator.page)).toBe('Spectator')
    await drag(windows.white.page, 'g1', 'f3')
    await bannerReads(back.page, BANNER.mine)
    await drag(back.page, 'b8', 'c6')
    await bannerReads(windows.white.page, BANNER.mine)
    expect((await readGame(gameId)).moves.map((move) => move.san)).toEqual(['e4', 'e5', 'Nf3', 'Nc6'])
  })

  it('a reload keeps the seat that was taken back', async () => {
    await windows.black.page.reload()
    await hydrated(windows.black.page)
    await seated(windows.black.page, 'Black')
  })

  it('with both players gone, the windows that open take a seat each, and the next one watches', async () => {
    const { white_id: whiteId, black_id: blackId } = await readGame(gameId)
    await closeWindow('white')
    await closeWindow('black')
    await closeWindow('spectator')
    // Two windows opened at the same moment never sit in the same seat.
    const [one, two] = await Promise.all([openWindow('one'), openWindow('two')])
    await expect
      .poll(async () => [await seatOf(one.page), await seatOf(two.page)].sort(), { timeout: 10_000 })
      .toEqual(['Black', 'White'])
    expect([await playerOf(one.page), await playerOf(two.page)].sort()).toEqual([whiteId, blackId].sort())
    const three = await openWindow('three')
    await seated(three.page, 'Spectator')
    const white = (await seatOf(one.page)) === 'White' ? one : two
    await bannerReads(white.page, BANNER.mine)
    await drag(white.page, 'f1', 'c4')
    await expect.poll(() => pieceOn(three.page, 'c4')).toBe('wB')
  })

  it('no window had console noise', () => {
    for (const { problems } of Object.values(windows)) expect(problems).toEqual([])
  })
})
