import { randomUUID } from 'node:crypto'
import { Chess } from 'chess.js'
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { MoveEntry } from '../src/lib/multiplayer/types'
import { onBoard, piecesOf } from './support/board'
import { baseUrl, hydrated, useBrowser, watch } from './support/browser'
import { signUp, testDatabase } from './support/database'
import { BANNER, bannerReads, bannerState, playerContext } from './support/onlineGame'

// The first answer of a game link is drawn from the server's own read of the row; the browser then takes
// over as on any other start of the screen.

const { seedGame, seedSeatedGame, readGame } = testDatabase()
const { drag, pieceOn, piecesShown } = onBoard('mp-board')

/** The position and move list after `sans`, as the players' programs store them. */
function played(...sans: string[]): { fen: string; moves: MoveEntry[] } {
  const chess = new Chess()
  const moves = sans.map((san) => {
    const move = chess.move(san)
    return { san: move.san, from: move.from, to: move.to }
  })
  return { fen: chess.fen(), moves }
}

const seats = (page: Page) => page.locator('dl dd').allTextContents()
const previewTitles = (page: Page) =>
  page.evaluate(() =>
    ['meta[property="og:title"]', 'meta[name="twitter:title"]'].map(
      (selector) => document.querySelector(selector)?.getAttribute('content') ?? null,
    ),
  )

describe('a game link', () => {
  const chrome = useBrowser()

  it('answers with the board, the players and the banner before any script runs', async () => {
    const position = played('e4', 'e5', 'Nf3', 'Nc6')
    // Names are what players type: markup in them stays text, in the page and in its preview.
    const white = 'Ann <b>&amp;</b> "Co"'
    const { game } = await seedSeatedGame({ ...position, white_name: white, black_name: 'Ben</title>' })
    const context = await chrome.newContext({ javaScriptEnabled: false })
    const { page } = await chrome.open(`/multiplayer/${game.id}`, context, { ready: false })

    expect(await piecesShown(page)).toEqual(piecesOf(position.fen))
    expect(await seats(page)).toEqual([white, 'Ben</title>'])
    // Which seat is the reader's is not known before the page runs: the line names none, so that a seated
    // player is never told "Spectator" (the board and banner are drawn, not shown, until the seat is known;
    // the banner drawn is a watcher's).
    expect(await bannerState(page)).toEqual(BANNER.watching('White'))
    expect(await page.getByTestId('you-are').textContent()).toBe('You are: ')
    expect(await page.getByText('Loading game…').count()).toBe(0)
    expect(await previewTitles(page)).toEqual([
      `Zorvane of Chess — ${white} vs Ben</title>`,
      `Zorvane of Chess — ${white} vs Ben</title>`,
    ])
    expect(await page.title()).toBe('Zorvane of Chess')
    expect(await page.locator('b').count()).toBe(0)
  })

  it('of a waiting game is previewed as an invitation, then takes the free seat and plays live', async () => {
    const aliceId = await signUp()
    const game = await seedGame({ status: 'waiting', white_id: aliceId, white_name: 'Alice' })
    const alice = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, aliceId))
    await bannerReads(alice.page, BANNER.waiting)

    const bobContext = await playerContext(chrome, randomUUID(), 'Bob')
    const bob = await bobContext.newPage()
    const problems = watch(bob)
    const answer = await bob.goto(new URL(`/multiplayer/${game.id}`, baseUrl()).href)
    const first = await answer?.text()
    // It holds the row as read, so no shared cache may keep it and the browser asks again each time.
    expect(answer?.headers()['cache-control']).toBe('private, no-cache')
    // The served document itself holds the waiting game, as it was stored.
    expect(first).toContain('data-tone="waiting"')
    expect(first?.match(/data-piece="/g)).toHaveLength(32)
    expect(first).toContain('content="Zorvane of Chess — join Alice&#x27;s game"')

    await hydrated(bob)
    await bannerReads(bob, BANNER.theirs)
    await bannerReads(alice.page, BANNER.mine)
    expect(await readGame(game.id)).toMatchObject({ status: 'active', black_name: 'Bob' })
    expect(await bob.getByTestId('you-are').textContent()).toBe('You are: Black')

    await drag(alice.page, 'e2', 'e4')
    await expect.poll(() => pieceOn(bob, 'e4'), { timeout: 10_000 }).toBe('wP')
    await bannerReads(bob, BANNER.mine)
    await drag(bob, 'e7', 'e5')
    await expect.poll(() => pieceOn(alice.page, 'e5'), { timeout: 10_000 }).toBe('bP')
    expect(problems).toEqual([])
    expect(alice.problems).toEqual([])
  })

  it('whose row the server could not read opens in the loading view, then shows the game', async () => {
    const id = randomUUID()
    const context = await chrome.newContext()
    // The page's scripts wait until the row exists, so the server's read found nothing and the browser's finds it.
    const held: Route[] = []
    await context.route('**/assets/*.js', (route) => {
      held.push(route)
    })
    const page = await context.newPage()
    const problems = watch(page)
    // Not to the load event: that waits for the held scripts.
    await page.goto(new URL(`/multiplayer/${id}`, baseUrl()).href, { waitUntil: 'domcontentloaded' })
    expect(await page.getByText('Loading game…').count()).toBe(1)
    expect(await page.locator('[data-piece]').count()).toBe(0)
    expect(await previewTitles(page)).toEqual(['Zorvane of Chess', 'Zorvane of Chess'])

    const position = played('d4', 'd5')
    await seedSeatedGame({ id, ...position })
    await context.unroute('**/assets/*.js')
    for (const route of held) await route.continue()

    await bannerReads(page, BANNER.watching('White'))
    expect(await piecesShown(page)).toEqual(piecesOf(position.fen))
    expect(await page.getByText('Loading game…').count()).toBe(0)
    expect(problems).toEqual([])
  })
})

describe("the database client's code", () => {
  const chrome = useBrowser()
  /** The client library names itself in its code; no other script of the program does. */
  const isClientCode = (body: string) => body.includes('supabase-js')

  /** Addresses of the scripts `page` has received that carry the database client. */
  function clientScripts(page: Page): string[] {
    const found: string[] = []
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return
      const body = await response.text().catch(() => '')
      if (isClientCode(body)) found.push(response.url())
    })
    return found
  }

  it('is left out of the home screen, and out of the lobby until the player reaches for its controls', async () => {
    const context = await chrome.newContext()
    const home = await context.newPage()
    const homeFetched = clientScripts(home)
    await home.goto(new URL('/', baseUrl()).href)
    await hydrated(home)
    await home.waitForLoadState('networkidle')
    expect(homeFetched).toEqual([])
    await home.close()

    // A page of its own, which no pointer has crossed yet: a pointer left over the page from a click that led
    // here is itself a sign of use.
    const page = await context.newPage()
    const problems = watch(page)
    const fetched = clientScripts(page)
    await page.goto(new URL('/multiplayer', baseUrl()).href)
    await hydrated(page)
    await page.waitForLoadState('networkidle')
    expect(fetched).toEqual([])

    // Reaching for the controls starts the fetch, ahead of the click.
    await page.getByLabel('Display name').fill('Cleo')
    await expect.poll(() => fetched).toHaveLength(1)
    await page.getByRole('button', { name: 'Create private room', exact: true }).click()
    await page.waitForURL(/\/multiplayer\/[0-9a-f-]{36}$/, { timeout: 15_000 })
    await bannerReads(page, BANNER.waiting)
    expect(fetched).toHaveLength(1)
    expect(problems).toEqual([])
  })

  it("is named in a game link's first answer beside the screen's own code, so both are fetched at once", async () => {
    const { game } = await seedSeatedGame()
    const html = await (await fetch(new URL(`/multiplayer/${game.id}`, baseUrl()))).text()
    const preloaded = Array.from(html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g), (match) => match[1])
    const bodies = await Promise.all(
      preloaded.map(async (href) => (await fetch(new URL(href.replace('/./', '/'), baseUrl()))).text()),
    )
    expect(bodies.filter(isClientCode)).toHaveLength(1)
  })
})
