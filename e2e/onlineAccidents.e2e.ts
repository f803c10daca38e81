// The online game through the accidents of a real evening: the network drops, a copy is behind the row, a
// stranger plants a rematch, and a press of "Resign" that was not meant. (A planted date in quick match is
// tried in the lobby's tests, which own quick match's oldest games.)
import { randomUUID } from 'node:crypto'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { START_FEN } from '../src/lib/chessTypes'
import { rematchGameId } from '../src/lib/multiplayer/game/rematch'
import { GAME_NO_CONNECTION } from '../src/lib/multiplayer/notices/failures'
import { GAME_OFFLINE } from '../src/lib/multiplayer/notices/offline'
import type { GameId, GameRow } from '../src/lib/multiplayer/types'
import { onBoard } from './support/board'
import { button, hydrated, useBrowser, type WatchedPage, watch } from './support/browser'
import { testDatabase } from './support/database'
import { actionNotice, BANNER, bannerReads, behindTheRow, playerContext, resign } from './support/onlineGame'

const database = testDatabase()
const { seedGame, seedSeatedGame, readGame, stampedAgo } = database
const isGames = (url: URL) => url.href.startsWith(`${database.url}/rest/v1/games`)
const { drag, pieceOn } = onBoard('mp-board')
const youAre = (page: Page) => page.getByTestId('you-are')
const E4 = { san: 'e4', from: 'e2', to: 'e4' }
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1'
const RAW_FAILURE = /TypeError|Failed to fetch/

/** Console lines a cut network leaves: the browser's own report of each failed request and the feed's warning. */
const notNetwork = (problems: string[]) =>
  problems.filter(
    (problem) =>
      !/ERR_INTERNET_DISCONNECTED|Failed to load resource|\[multiplayer\] realtime status|Service Worker registration blocked/.test(
        problem,
      ),
  )

/** Cuts `context` off the database service's REST interface (as a dropped network does) while `cut.on` is set. */
async function cutService(context: BrowserContext) {
  const cut = { on: true }
  await context.route(isGames, (route: Route) => (cut.on ? route.abort('internetdisconnected') : route.continue()))
  return cut
}

describe('a network that drops', () => {
  const chrome = useBrowser()

  async function seated(id: string, gameId: string): Promise<WatchedPage & { context: BrowserContext }> {
    const context = await playerContext(chrome, id, undefined, { serviceWorkers: 'block' })
    const opened = await chrome.open(`/multiplayer/${gameId}`, context)
    await hydrated(opened.page)
    // The screen has read the row itself (its load, or failing that the next poll): from here on the game is
    // its own, not only the first answer's copy.
    await opened.page.waitForResponse(
      (response) => isGames(new URL(response.url())) && response.request().method() === 'GET' && response.ok(),
    )
    return { ...opened, context }
  }

  it('a move sent while the network is cut shows the notice and the board; back online the next move is written', async () => {
    const { game, whiteId, blackId } = await seedSeatedGame()
    const white = await seated(whiteId, game.id)
    const black = await seated(blackId, game.id)
    await bannerReads(white.page, BANNER.mine)
    await white.context.setOffline(true)
    await drag(white.page, 'e2', 'e4')
    await expect.poll(() => actionNotice(white.page).textContent()).toBe(GAME_NO_CONNECTION.move)
    expect(await white.page.getByRole('alert').count()).toBe(1)
    // The stored position again (the pawn slides back), and still White's turn: the game goes on.
    await expect.poll(() => pieceOn(white.page, 'e2')).toBe('wP')
    expect(await pieceOn(white.page, 'e4')).toBeNull()
    await bannerReads(white.page, BANNER.mine)
    expect(await white.page.getByText(RAW_FAILURE).count()).toBe(0)
    expect(await white.page.getByRole('link', { name: 'Back to lobby' }).count()).toBe(1)
    expect((await readGame(game.id)).moves).toEqual([])

    await white.context.setOffline(false)
    const back = Date.now()
    // The first read that gets through shows that the connection is back.
    await expect.poll(() => actionNotice(white.page).count(), { timeout: 15_000, interval: 50 }).toBe(0)
    console.log(`network back: the move's notice gone after ${Date.now() - back} ms`)
    await drag(white.page, 'e2', 'e4')
    await expect.poll(async () => (await readGame(game.id)).moves).toEqual([E4])
    await bannerReads(black.page, BANNER.mine)
    await expect.poll(() => pieceOn(black.page, 'e4')).toBe('wP')
    expect(await actionNotice(white.page).count()).toBe(0)
    expect(notNetwork(white.problems)).toEqual([])
    expect(notNetwork(black.problems)).toEqual([])
  })

  // Offline: the browser knows, and nothing is sent. Out of reach: the browser counts itself online and the
  // request fails on its way (a dead access point, a captive portal).
  it.each([
    ['🤝 Offer draw', 'offerDraw', 'offline', { draw_offer_by: 'mine' }],
    ['🤝 Offer draw', 'offerDraw', 'out of reach', { draw_offer_by: 'mine' }],
    ['Resign', 'resign', 'offline', { status: 'finished', result: 'White resigned' }],
    ['Resign', 'resign', 'out of reach', { status: 'finished', result: 'White resigned' }],
  ] as const)('"%s" (%s, %s) says so beside the board, and goes through once the service answers', async (label, action, how, written) => {
    const { game, whiteId } = await seedSeatedGame()
    const white = await seated(whiteId, game.id)
    await bannerReads(white.page, BANNER.mine)
    const cut = how === 'offline' ? undefined : await cutService(white.context)
    if (!cut) await white.context.setOffline(true)
    const press = () => (action === 'resign' ? resign(white.page) : button(white.page, label).click())
    await press()
    await expect.poll(() => actionNotice(white.page).textContent()).toBe(GAME_NO_CONNECTION[action])
    expect(await pieceOn(white.page, 'e2')).toBe('wP')
    expect(await white.page.getByText(RAW_FAILURE).count()).toBe(0)
    expect(await readGame(game.id)).toMatchObject({ status: 'active', draw_offer_by: null })
    if (cut) cut.on = false
    else await white.context.setOffline(false)
    // The screen counts itself online again once a request gets through (at once on the browser's word, at
    // its next check, every 5 s, when only its requests could tell), and its first read takes the notice away.
    await expect.poll(() => actionNotice(white.page).count(), { timeout: 10_000, interval: 100 }).toBe(0)
    // Acting again takes the notice away at once.
    await press()
    expect(await actionNotice(white.page).count()).toBe(0)
    const expected = 'draw_offer_by' in written ? { draw_offer_by: whiteId } : written
    await expect.poll(async () => readGame(game.id)).toMatchObject(expected)
    expect(notNetwork(white.problems)).toEqual([])
  })

  it('a game read while the window was learning its seat stays on the screen when the next read fails', async () => {
    // The screen's first load starts before the window knows its seat and is made void when it learns it; the
    // load that follows is the one the network drops. Every request waits until the seat is known; then the
    // first read (the load made void) gets through and everything after it fails on its way.
    const { game, whiteId } = await seedSeatedGame()
    const context = await playerContext(chrome, whiteId, undefined, { serviceWorkers: 'block' })
    let seatKnown: () => void = () => undefined
    const known = new Promise<void>((resolve) => {
      seatKnown = resolve
    })
    let reads = 0
    await context.route(isGames, async (route: Route) => {
      const first = route.request().method() === 'GET' && ++reads === 1
      await known
      return first ? route.continue() : route.abort('internetdisconnected')
    })
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, context)
    await hydrated(page)
    await page.locator('[data-testid="you-are"][data-seat-known="true"]').waitFor({ timeout: 10_000 })
    seatKnown()
    await expect.poll(() => reads, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    await bannerReads(page, BANNER.mine)
    await button(page, '🤝 Offer draw').click()
    await expect.poll(() => actionNotice(page).textContent()).toBe(GAME_NO_CONNECTION.offerDraw)
    expect(await page.getByText(GAME_NO_CONNECTION.load).count()).toBe(0)
    expect(await youAre(page).textContent()).toBe('You are: White')
    expect(notNetwork(problems)).toEqual([])
  })

  it('a game link opened while the service cannot be reached shows the game once it can, without a reload', async () => {
    // The row appears only after the page has been served, so that the first answer carries no game and the
    // screen has only its own reads.
    const id = randomUUID()
    const hostId = randomUUID()
    const context = await playerContext(chrome, randomUUID(), 'Late', { serviceWorkers: 'block' })
    const cut = await cutService(context)
    const { page, problems } = await chrome.open(`/multiplayer/${id}`, context)
    await hydrated(page)
    await page.evaluate(() => {
      ;(window as unknown as { sameDocument: boolean }).sameDocument = true
    })
    // The read that found no network puts the page offline, and the screen says what that means for the game.
    await page.getByRole('status').filter({ hasText: GAME_OFFLINE }).waitFor({ timeout: 10_000 })
    expect(await page.getByText(RAW_FAILURE).count()).toBe(0)
    await seedGame({ id, status: 'waiting', white_id: hostId, white_name: 'Host' } as Partial<GameRow>)
    // The host's window closed half a minute ago: whoever sits down waits for someone who is away.
    await stampedAgo(id, 'white', 30)
    cut.on = false
    const back = Date.now()
    // Once the page's check gets through (every 5 s), the load runs again, seat and all.
    await expect.poll(() => youAre(page).textContent(), { timeout: 15_000, interval: 50 }).toBe('You are: Black')
    console.log(`service back: the game shown and the seat taken after ${Date.now() - back} ms, no reload`)
    await bannerReads(page, BANNER.away)
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
    expect(await readGame(id)).toMatchObject({ status: 'active', black_name: 'Late' })
    expect(notNetwork(problems)).toEqual([])
  })

  it('a game link whose first answer drew the board, opened while the service cannot be reached, says so and comes back', async () => {
    const game = await seedGame({ status: 'waiting', code: null, white_id: randomUUID(), white_name: 'Host' })
    const context = await playerContext(chrome, randomUUID(), 'Joiner', { serviceWorkers: 'block' })
    const cut = await cutService(context)
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, context)
    await hydrated(page)
    // The first answer's copy of the row is not taken for the row: without a read of its own the screen
    // says it cannot have the game.
    await page.getByRole('status').filter({ hasText: GAME_OFFLINE }).waitFor({ timeout: 10_000 })
    cut.on = false
    await expect.poll(() => youAre(page).textContent(), { timeout: 15_000 }).toBe('You are: Black')
    expect(await readGame(game.id)).toMatchObject({ status: 'active', black_name: 'Joiner' })
    expect(notNetwork(problems)).toEqual([])
  })
})

describe('a copy behind the row', () => {
  const chrome = useBrowser()

  it.each([
    [
      'resignation',
      async (page: Page) => resign(page),
      { status: 'finished', winner: 'white', result: 'Black resigned' },
    ],
    ['draw offer', async (page: Page) => button(page, '🤝 Offer draw').click(), { status: 'active' }],
  ] as const)('a %s made just after a move that has not arrived is written', async (_label, act, written) => {
    const { game, whiteId, blackId } = await seedSeatedGame()
    const white = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, whiteId))
    // Black's screen hears nothing new: no feed, and its reads answer with the row as it was, until it writes.
    const blackContext = await playerContext(chrome, blackId, undefined, { serviceWorkers: 'block' })
    const blackPage = await blackContext.newPage()
    const black = { page: blackPage, problems: watch(blackPage) }
    await behindTheRow(black.page, isGames, await readGame(game.id))
    await black.page.goto(white.page.url())
    await hydrated(black.page)
    await bannerReads(black.page, BANNER.theirs)

    await drag(white.page, 'e2', 'e4')
    await expect.poll(async () => (await readGame(game.id)).fen).toBe(AFTER_E4)
    expect(await pieceOn(black.page, 'e2')).toBe('wP')
    await act(black.page)
    await expect
      .poll(async () => readGame(game.id))
      .toMatchObject({ ...written, moves: [E4], ...(written.status === 'active' ? { draw_offer_by: blackId } : {}) })
    if (written.status === 'finished') {
      for (const page of [white.page, black.page]) await bannerReads(page, BANNER.over('Black resigned (white wins)'))
    } else {
      await white.page.getByText('Opponent offers a draw.').waitFor({ timeout: 10_000 })
    }
    expect(await black.page.getByRole('alert').count()).toBe(0)
    expect(white.problems).toEqual([])
  })
})

describe('a rematch row a stranger plants', () => {
  const chrome = useBrowser()

  it('a row planted under the rematch identifier, and a link to it, are never followed', async () => {
    const { game, whiteId, blackId } = await seedSeatedGame({
      status: 'finished',
      winner: 'white',
      result: 'Checkmate',
    })
    const stranger = randomUUID()
    const planted = rematchGameId(game.id as GameId)
    // The stranger takes White's seat in the rematch under Black's name, and links the old game to it.
    await seedGame({
      id: planted,
      status: 'active',
      white_id: stranger,
      white_name: 'B',
      black_id: whiteId,
      black_name: 'W',
    } as Partial<GameRow>)
    // A stranger can no longer write the link; a row from before that rule may still hold one.
    await database.admin.from('games').update({ rematch_game_id: planted }).eq('id', game.id)

    const open = async (id: string) => {
      const opened = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, id))
      const visited: string[] = []
      opened.page.on('framenavigated', (frame) => {
        if (frame === opened.page.mainFrame()) visited.push(frame.url())
      })
      await hydrated(opened.page)
      return { ...opened, visited }
    }
    const white = await open(whiteId)
    const black = await open(blackId)
    const spectator = await open(randomUUID())
    await button(white.page, '🔁 Offer rematch').waitFor()
    // Two polls and the change feed have had their chance to move anyone to the planted row.
    await white.page.waitForTimeout(4500)
    for (const { page } of [white, black, spectator]) expect(page.url()).toMatch(new RegExp(`/multiplayer/${game.id}$`))

    await button(white.page, '🔁 Offer rematch').click()
    await button(black.page, 'Accept rematch').click()
    const next = await expect
      .poll(async () => [planted, null].includes((await readGame(game.id)).rematch_game_id as GameId | null), {
        timeout: 10_000,
      })
      .toBe(false)
      .then(async () => (await readGame(game.id)).rematch_game_id as string)
    expect(next).toMatch(/^[0-9a-f-]{36}$/)
    for (const { page } of [white, black, spectator]) {
      await page.waitForURL(new RegExp(`/multiplayer/${next}$`), { timeout: 10_000 })
    }
    expect(await readGame(next)).toMatchObject({
      status: 'active',
      white_id: blackId,
      black_id: whiteId,
      rematch_of: game.id,
      fen: START_FEN,
    })
    await bannerReads(black.page, BANNER.mine)
    await bannerReads(white.page, BANNER.theirs)
    for (const { visited } of [white, black, spectator]) expect(visited.join(' ')).not.toContain(planted)
    expect(await readGame(planted)).toMatchObject({ white_id: stranger, moves: [] })
    for (const { problems } of [white, black, spectator]) expect(problems.filter((p) => !/409/.test(p))).toEqual([])
  })
})

describe('"Resign" asks once more', () => {
  const chrome = useBrowser()

  async function playing() {
    const { game, whiteId } = await seedSeatedGame()
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, whiteId))
    await hydrated(page)
    await bannerReads(page, BANNER.mine)
    return { game, page, problems }
  }

  const stillRunning = async (gameId: string) => expect((await readGame(gameId)).status).toBe('active')

  it('the first press asks for confirmation and writes nothing; after 3 s the button is back', async () => {
    const { game, page, problems } = await playing()
    await button(page, 'Resign').click()
    const armed = Date.now()
    await button(page, 'Confirm resignation').waitFor()
    expect(await page.getByRole('status').filter({ hasText: 'Press again to resign the game.' }).count()).toBe(1)
    await button(page, 'Resign').waitFor({ timeout: 10_000 })
    expect(Date.now() - armed).toBeGreaterThanOrEqual(2900)
    await stillRunning(game.id)
    // Pressed once more now, it only asks again.
    await button(page, 'Resign').click()
    await button(page, 'Confirm resignation').waitFor()
    await stillRunning(game.id)
    expect(problems).toEqual([])
  })

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a click elsewhere', (page: Page) => page.getByTestId('turn-banner').click()],
    ['Tab to the next control', (page: Page) => page.keyboard.press('Tab')],
  ] as const)('%s takes the first press back', async (_label, takeBack) => {
    const { game, page } = await playing()
    await button(page, 'Resign').click()
    await button(page, 'Confirm resignation').waitFor()
    await takeBack(page)
    await button(page, 'Resign').waitFor({ timeout: 1000 })
    expect(await button(page, 'Confirm resignation').count()).toBe(0)
    await stillRunning(game.id)
  })

  it('two presses with the keyboard resign', async () => {
    const { game, page } = await playing()
    await button(page, 'Resign').focus()
    await page.keyboard.press('Enter')
    await button(page, 'Confirm resignation').waitFor()
    await page.keyboard.press('Enter')
    await bannerReads(page, BANNER.over('White resigned (black wins)'))
    expect(await readGame(game.id)).toMatchObject({ status: 'finished', winner: 'black', result: 'White resigned' })
  })
})
