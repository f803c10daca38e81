// Seats that belong to their players: browsers signed in anonymously, several windows each, the rules decided
// by the database and presence from the seats' stamps.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { onBoard } from './support/board'
import { baseUrl, button, hydrated, useBrowser, type WatchedPage, watch } from './support/browser'
import { signUp, testDatabase } from './support/database'
import { BANNER, bannerReads, playerContext, resign } from './support/onlineGame'
import { playerOf } from './support/player'

const { readGame, seedSeatedGame } = testDatabase()
const { drag, pieceOn } = onBoard('mp-board')
const youAre = (page: Page) => page.getByTestId('you-are')
const presence = (page: Page) => page.getByTestId('opponent-presence')

/** Every text the seat line ever had in this window, recorded from the first byte of each document. */
const SEAT_TEXTS = `
  (() => {
    const key = 'test:seat-texts'
    const seen = () => JSON.parse(sessionStorage.getItem(key) || '[]')
    const record = () => {
      const line = document.querySelector('[data-testid="you-are"]')
      if (!line) return
      const text = line.textContent
      const all = seen()
      if (all[all.length - 1] !== text) sessionStorage.setItem(key, JSON.stringify([...all, text]))
    }
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true })
  })()
`
const seatTexts = async (page: Page): Promise<string[]> =>
  JSON.parse((await page.evaluate(() => sessionStorage.getItem('test:seat-texts'))) ?? '[]')

async function seated(page: Page, seat: 'White' | 'Black' | 'Spectator'): Promise<void> {
  await expect.poll(async () => youAre(page).textContent(), { timeout: 15_000 }).toBe(`You are: ${seat}`)
}

const otherSeat = (seat: 'White' | 'Black') => (seat === 'White' ? 'Black' : 'White')

async function seatOf(page: Page): Promise<'White' | 'Black'> {
  await expect.poll(async () => youAre(page).textContent(), { timeout: 15_000 }).toMatch(/You are: (White|Black)$/)
  return (await youAre(page).textContent())?.replace('You are: ', '') as 'White' | 'Black'
}

describe('seats signed for by each browser', () => {
  const chrome = useBrowser()

  /** A new window of the browser `context` on `path`, with the seat line watched from its first byte. */
  async function openWindow(context: BrowserContext, path: string): Promise<WatchedPage> {
    const page = await context.newPage()
    const problems = watch(page)
    await page.goto(new URL(path, baseUrl()).href)
    await hydrated(page)
    return { page, problems }
  }

  /** A browser signed in as a new player, its name stored, the seat line watched in every window. */
  async function newBrowser(name: string, options: Parameters<typeof playerContext>[3] = {}) {
    const player = await signUp()
    const context = await playerContext(chrome, player, name, options)
    await context.addInitScript(SEAT_TEXTS)
    return { context, player }
  }

  it('two windows of one browser play each other; a closed window’s seat comes back; a reload never shows a spectator', async () => {
    const context = await chrome.newContext()
    await context.addInitScript(SEAT_TEXTS)
    const first = await openWindow(context, '/multiplayer')
    await first.page.getByLabel('Display name').fill('Ann')
    await button(first.page, 'Create private room').click()
    await first.page.waitForURL(/\/multiplayer\/[0-9a-f-]{36}$/)
    const link = first.page.url()
    await bannerReads(first.page, BANNER.waiting)
    const firstSide = await seatOf(first.page)

    // The second window of the same browser (the same player) takes the free seat.
    const second = await openWindow(context, link)
    await seated(second.page, otherSeat(firstSide))
    const game = await readGame(link.split('/').pop() as string)
    expect(game.white_id).toBe(game.black_id)
    expect(game.white_id).toBe(await playerOf(first.page))

    const white = firstSide === 'White' ? first.page : second.page
    const black = firstSide === 'White' ? second.page : first.page
    await drag(white, 'e2', 'e4')
    await expect.poll(() => pieceOn(black, 'e4'), { timeout: 15_000 }).toBe('wP')
    await drag(black, 'e7', 'e5')
    await expect.poll(() => pieceOn(white, 'e5'), { timeout: 15_000 }).toBe('bP')

    // White's window is closed; the game opened again in a new window of the browser plays White.
    await white.close()
    const again = await openWindow(context, link)
    await seated(again.page, 'White')
    await drag(again.page, 'g1', 'f3')
    await expect.poll(() => pieceOn(black, 'f3'), { timeout: 15_000 }).toBe('wN')

    // A reload keeps each window's side, and neither window ever said "Spectator".
    await black.reload()
    await hydrated(black)
    await seated(black, 'Black')
    await again.page.reload()
    await hydrated(again.page)
    await seated(again.page, 'White')
    for (const page of [black, again.page]) {
      // Nothing at all while the window does not know its seat, then only its own side.
      const side = page === black ? 'Black' : 'White'
      expect((await seatTexts(page)).filter((text) => text !== 'You are: ' && text !== `You are: ${side}`)).toEqual([])
    }
    expect([...first.problems, ...second.problems, ...again.problems]).toEqual([])
  })

  it('a whole game between two browsers: a draw offer declined, a resignation and a rematch with colours swapped', async () => {
    const ann = await newBrowser('Ann')
    const ben = await newBrowser('Ben')
    const host = await openWindow(ann.context, '/multiplayer')
    await button(host.page, 'Create private room').click()
    await host.page.waitForURL(/\/multiplayer\/[0-9a-f-]{36}$/)
    const link = host.page.url()
    const guest = await openWindow(ben.context, link)
    const hostSide = await seatOf(host.page)
    await seated(guest.page, otherSeat(hostSide))
    const white = hostSide === 'White' ? host.page : guest.page
    const black = hostSide === 'White' ? guest.page : host.page

    await drag(white, 'd2', 'd4')
    await expect.poll(() => pieceOn(black, 'd4'), { timeout: 15_000 }).toBe('wP')
    await button(black, '🤝 Offer draw').click()
    await button(white, 'Decline').waitFor({ timeout: 15_000 })
    await button(white, 'Decline').click()
    await button(black, '🤝 Offer draw').waitFor({ timeout: 15_000 })
    await drag(black, 'd7', 'd5')
    await expect.poll(() => pieceOn(white, 'd5'), { timeout: 15_000 }).toBe('bP')
    await resign(white)
    await expect.poll(async () => (await readGame(link.split('/').pop() as string)).result).toBe('White resigned')

    await button(black, '🔁 Offer rematch').waitFor({ timeout: 15_000 })
    await button(black, '🔁 Offer rematch').click()
    await button(white, 'Accept rematch').waitFor({ timeout: 15_000 })
    await button(white, 'Accept rematch').click()
    // Both windows move into the one new game, colours swapped.
    await white.waitForURL((url) => url.href !== link, { timeout: 15_000 })
    await black.waitForURL((url) => url.href !== link, { timeout: 15_000 })
    expect(white.url()).toBe(black.url())
    await seated(white, 'Black')
    await seated(black, 'White')
    const rematch = await readGame(white.url().split('/').pop() as string)
    expect(rematch).toMatchObject({ status: 'active', moves: [], rematch_of: link.split('/').pop() })
    expect([...host.problems, ...guest.problems]).toEqual([])
  })

  it('a player whose websockets are blocked stays connected and is never offered as claimable', async () => {
    const { game, whiteId, blackId } = await seedSeatedGame({
      moves: [{ san: 'e4', from: 'e2', to: 'e4' }],
      fen: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
    })
    const whiteContext = await playerContext(chrome, whiteId, 'W')
    const blackContext = await playerContext(chrome, blackId, 'B')
    // No socket for Black: the screen plays by polling.
    await blackContext.addInitScript(() => {
      window.WebSocket = class {
        constructor() {
          throw new DOMException('websockets are blocked here', 'SecurityError')
        }
      } as unknown as typeof WebSocket
    })
    const white = await openWindow(whiteContext, `/multiplayer/${game.id}`)
    await openWindow(blackContext, `/multiplayer/${game.id}`)
    await expect.poll(() => presence(white.page).textContent(), { timeout: 30_000 }).toBe('connected')
    // A minute and more: the stamps keep Black connected the whole time.
    const until = Date.now() + 70_000
    while (Date.now() < until) {
      expect(await presence(white.page).textContent()).toBe('connected')
      expect(await button(white.page, 'Claim victory').count()).toBe(0)
      await white.page.waitForTimeout(2000)
    }
  }, 150_000)

  it('a cut network shows the opponent left within 30 s, and the claim 60 s after their last stamp, not before', async () => {
    const { game, whiteId, blackId } = await seedSeatedGame({
      moves: [{ san: 'e4', from: 'e2', to: 'e4' }],
      fen: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
    })
    const white = await openWindow(await playerContext(chrome, whiteId, 'W'), `/multiplayer/${game.id}`)
    const blackContext = await playerContext(chrome, blackId, 'B')
    await openWindow(blackContext, `/multiplayer/${game.id}`)
    await expect.poll(() => presence(white.page).textContent(), { timeout: 30_000 }).toBe('connected')
    await blackContext.setOffline(true)
    const cut = Date.now()
    await expect.poll(() => presence(white.page).textContent(), { timeout: 30_000 }).toMatch(/^left \d:\d\d ago$/)
    expect(Date.now() - cut).toBeLessThanOrEqual(30_000)
    // The claim comes once Black's last stamp, as the database holds it, is a minute old.
    await button(white.page, 'Claim victory').waitFor({ timeout: 90_000 })
    const shownAt = Date.now()
    const { lastStamp } = await stampOf(game.id, 'black')
    expect(shownAt - lastStamp).toBeGreaterThanOrEqual(60_000)
    expect(shownAt - lastStamp).toBeLessThan(75_000)
    await button(white.page, 'Claim victory').click()
    await expect.poll(async () => (await readGame(game.id)).result, { timeout: 15_000 }).toBe('Black left the game')
  }, 180_000)
})

/** The seat's last stamp as the database holds it (ms since the epoch), read with the public key. */
async function stampOf(gameId: string, side: 'white' | 'black'): Promise<{ lastStamp: number }> {
  const { url, anonKey } = inject('database')
  const answer = await fetch(`${url}/rest/v1/game_stamps?game_id=eq.${gameId}&select=*`, {
    headers: { apikey: anonKey },
  })
  const [row] = (await answer.json()) as Record<string, string>[]
  return { lastStamp: Date.parse(row[`${side}_seen_at`]) }
}
