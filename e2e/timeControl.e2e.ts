/*
 * Plays clocked games in browser pages against the test database and checks that the stored row,
 * the clocks on screen and the turn banner agree. The first suite is one game told in order: its
 * first test fills the shared pages, game id and clock start, and the later tests build on the
 * state left behind, so they can be neither run alone nor reordered. Running out of time is
 * brought about by writing a small remainder into the row and letting it pass. The other two
 * suites seat games of their own.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { GameRow } from '../src/lib/multiplayer/types'
import { onBoard } from './support/board'
import { button, useBrowser, type WatchedPage } from './support/browser'
import { signUp, testDatabase } from './support/database'
import { BANNER, bannerReads, playerContext } from './support/onlineGame'

const database = testDatabase()
const { drag } = onBoard('mp-board')
const TIME_OUT_WHITE_WINS = BANNER.over('Time out — White wins')

/** The database's clock now, read the way a screen reads it, with the reading's uncertainty. */
async function databaseNow(): Promise<{ now: number; within: number }> {
  // The database read its clock somewhere between sending and receiving. Adding half the round
  // trip estimates its time at the moment of receipt, wrong by at most that half: a 40 ms trip
  // adds 20 ms and gives `within` 20.
  const sent = Date.now()
  const { data, error } = await database.client.from('database_clock').select('now').single()
  if (error) throw new Error(error.message)
  const received = Date.now()
  return { now: Date.parse((data as { now: string }).now) + (received - sent) / 2, within: (received - sent) / 2 }
}

/** What each side has left by the database's clock, from the row as stored. */
function leftByTheDatabase(row: GameRow, now: number): { w: number; b: number } {
  // The stored times do not tick; they are what was left when the turn began. What has passed
  // since then is taken off here, and with no turn start no clock runs, so both stay as stored.
  const running = row.turn_started_at ? now - Date.parse(row.turn_started_at) : 0
  // White moves on an even count: after e4, e5 and Nf3 the count is 3, so Black's clock is the
  // running one.
  const whiteToMove = row.moves.length % 2 === 0
  return {
    w: (row.white_time_ms ?? 0) - (whiteToMove ? running : 0),
    b: (row.black_time_ms ?? 0) - (whiteToMove ? 0 : running),
  }
}

/** The two clocks a page shows now, in milliseconds, and its own clock at that moment. */
const clocksShown = (page: Page) =>
  page.evaluate(() => {
    // Both clocks and the page's time are read in one call, so they belong to the same moment. A
    // clock that is not on the page gives NaN, which fails the comparisons instead of passing as
    // zero.
    const ms = (side: string) =>
      Number(document.querySelector(`[data-testid="clock-${side}"]`)?.getAttribute('data-ms'))
    return { w: ms('w'), b: ms('b'), at: Date.now() }
  })

/** Sets what a side has left through the service's privileged key, as no player can. */
const setClock = async (id: string, values: Partial<GameRow>) => {
  const { error } = await database.admin.from('games').update(values).eq('id', id)
  if (error) throw new Error(error.message)
}

describe('a game with a clock, two players and a spectator', () => {
  const chrome = useBrowser({ story: true })
  let white: WatchedPage
  let black: WatchedPage
  let spectator: WatchedPage
  let gameId: string
  let clockStartedAt: string

  it('a room made with "3 + 2" starts both clocks at 3:00; the first two moves take no time', async () => {
    const [aliceId, bobId] = await Promise.all([signUp(), signUp()])
    const alice = await chrome.open('/multiplayer', await playerContext(chrome, aliceId, 'Alice'))
    await alice.page.getByRole('radio', { name: '3 + 2' }).click()
    await button(alice.page, 'Create private room').click()
    await alice.page.waitForURL(/\/multiplayer\/[0-9a-f-]{36}$/)
    gameId = alice.page.url().split('/').pop() as string
    // Bob presses nothing: opening the room's address takes the free seat, and the poll below
    // waits for the row to say so.
    const bob = await chrome.open(`/multiplayer/${gameId}`, await playerContext(chrome, bobId, 'Bob'))
    await expect.poll(async () => (await database.readGame(gameId)).status).toBe('active')
    const row = await database.readGame(gameId)
    // Base and increment are stored in seconds, what is left in milliseconds: 3 minutes are 180 s,
    // or 180,000 ms.
    expect(row).toMatchObject({ time_base_s: 180, time_increment_s: 2, white_time_ms: 180_000, black_time_ms: 180_000 })
    ;[white, black] = row.white_id === aliceId ? [alice, bob] : [bob, alice]
    // Opened only once both seats are taken, because a newcomer to a room still waiting would be
    // given the free seat instead of watching.
    spectator = await chrome.open(`/multiplayer/${gameId}`, await chrome.newContext())
    for (const { page } of [white, black, spectator]) {
      await expect.poll(() => page.getByTestId('clock-w').textContent()).toBe('White3:00')
      await expect.poll(() => page.getByTestId('clock-b').textContent()).toBe('Black3:00')
    }
    // Each drag waits until the mover's own page says it is their turn; a drag made before the
    // page knows that would be ignored.
    await bannerReads(white.page, BANNER.mine)
    await drag(white.page, 'e2', 'e4')
    await bannerReads(black.page, BANNER.mine)
    await drag(black.page, 'e7', 'e5')
    await bannerReads(white.page, BANNER.mine)
    const started = await database.readGame(gameId)
    // The opening moves are neither charged nor rewarded: an increment would show here as 182,000.
    expect(started).toMatchObject({ white_time_ms: 180_000, black_time_ms: 180_000 })
    expect(started.turn_started_at).not.toBeNull()
    clockStartedAt = started.turn_started_at as string
  })

  it("both clocks agree across the windows within a second of the database's", async () => {
    // White thinks a moment, moves; Black's clock runs.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    await drag(white.page, 'g1', 'f3')
    await bannerReads(black.page, BANNER.mine)
    await new Promise((resolve) => setTimeout(resolve, 1200))
    const row = await database.readGame(gameId)
    // White's move took the time White used off and added the 2 s.
    const used = Date.parse(row.turn_started_at as string) - Date.parse(clockStartedAt)
    // The pause lies wholly after the clock's start, so White's turn must have lasted longer than
    // the pause.
    expect(used).toBeGreaterThan(1500)
    // With 1,800 ms used, White should have 180,000 − 1,800 + 2,000 = 180,200 ms. The spare
    // millisecond allows for rounding of the timestamps.
    expect(Math.abs((row.white_time_ms as number) - (180_000 - used + 2000))).toBeLessThanOrEqual(1)
    const apart: number[] = []
    for (const { page } of [white, black, spectator]) {
      const shown = await clocksShown(page)
      const { now, within } = await databaseNow()
      // The page's reading and the database's were taken a moment apart, on the same machine's clock.
      const expected = leftByTheDatabase(row, now - (Date.now() - shown.at))
      expect(Math.abs(shown.w - expected.w)).toBeLessThanOrEqual(1000 + within)
      expect(Math.abs(shown.b - expected.b)).toBeLessThanOrEqual(1000 + within)
      // White is not to move, so its clock stands still and must show the stored value exactly;
      // only Black's needs a tolerance.
      expect(shown.w).toBe(row.white_time_ms)
      apart.push(Math.round(Math.abs(shown.b - expected.b)))
    }
    console.log(`running clock, ms from the database's reckoning (White, Black, spectator): ${apart.join(', ')}`)
  })

  it('the database refuses an early time-out, and a stalled player loses on time', async () => {
    const early = await database.client.from('game_time_outs').insert({ game_id: gameId })
    expect(early.error?.message).toBe('The clock of the side to move has not run out')
    expect((await database.readGame(gameId)).status).toBe('active')
    // Black stalls with a second and a half left.
    const { now } = await databaseNow()
    // The turn's start is moved to the present together with the remainder. With the old start,
    // the time Black has already spent would also count against the 1,500 ms.
    await setClock(gameId, { black_time_ms: 1500, turn_started_at: new Date(now).toISOString() })
    // Nobody moves or reloads from here on; the banner has to change on all three screens just
    // because the time passes.
    for (const { page } of [white, black, spectator]) await bannerReads(page, TIME_OUT_WHITE_WINS)
    expect(await database.readGame(gameId)).toMatchObject({
      status: 'finished',
      winner: 'white',
      result: 'Time out — White wins',
      black_time_ms: 0,
    })
    for (const { problems } of [white, black, spectator]) expect(problems).toEqual([])
  })

  it('the rematch is played with the same clock', async () => {
    await button(black.page, '🔁 Offer rematch').click()
    await button(white.page, 'Accept rematch').click()
    await expect.poll(async () => (await database.readGame(gameId)).rematch_game_id, { timeout: 10_000 }).toBeTruthy()
    const next = (await database.readGame(gameId)).rematch_game_id as string
    // The new game starts from the full base time, not from the zero Black finished with.
    expect(await database.readGame(next)).toMatchObject({
      time_base_s: 180,
      time_increment_s: 2,
      white_time_ms: 180_000,
      black_time_ms: 180_000,
    })
    // The spectator clicks nothing and is still taken from the finished game to the rematch.
    await spectator.page.waitForURL(new RegExp(`/multiplayer/${next}$`), { timeout: 10_000 })
    await expect.poll(() => spectator.page.getByTestId('clock-b').textContent()).toBe('Black3:00')
  })
})

describe('a move after the flag', () => {
  const chrome = useBrowser()

  it('is refused, and the game ends on time instead', async () => {
    const { game, whiteId, blackId } = await database.seedSeatedGame({ time_base_s: 180, time_increment_s: 2 })
    const open = async (id: string) => {
      const context = await playerContext(chrome, id)
      // Every screen's request for the end on time is refused as the database refuses an early one, so the
      // late move itself must meet the flag. (A request cut off instead would put the page offline.)
      await context.route('**/rest/v1/game_time_outs*', (route) =>
        route.request().method() === 'OPTIONS'
          ? route.continue()
          : route.fulfill({
              status: 401,
              headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
              body: JSON.stringify({
                code: '42501',
                details: null,
                hint: null,
                message: 'The clock of the side to move has not run out',
              }),
            }),
      )
      return chrome.open(`/multiplayer/${game.id}`, context)
    }
    const [white, black] = [await open(whiteId), await open(blackId)]
    await drag(white.page, 'e2', 'e4')
    await bannerReads(black.page, BANNER.mine)
    await drag(black.page, 'e7', 'e5')
    await bannerReads(white.page, BANNER.mine)
    const { now } = await databaseNow()
    // White is to move after two moves, so the 300 ms run down on White's clock.
    await setClock(game.id, { white_time_ms: 300, turn_started_at: new Date(now).toISOString() })
    // The label and the time are joined in the text. The clock stands at zero while the game is
    // still open, since the requests to end it are refused.
    await expect.poll(() => white.page.getByTestId('clock-w').textContent(), { timeout: 5000 }).toBe('White0:00.0')
    // A margin beyond the zero on screen, so that the move also arrives late by the database's
    // clock.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await drag(white.page, 'g1', 'f3')
    for (const page of [white.page, black.page]) await bannerReads(page, BANNER.over('Time out — Black wins'))
    const row = await database.readGame(game.id)
    expect(row).toMatchObject({
      status: 'finished',
      winner: 'black',
      result: 'Time out — Black wins',
      white_time_ms: 0,
    })
    // The late knight move ended the game but was not added to the list of moves.
    expect(row.moves.map((move) => move.san)).toEqual(['e4', 'e5'])
    // This count does not wait, so it has to follow the banner checks: by then the answer to the
    // late move has reached White's page.
    expect(await white.page.getByTestId('action-notice').count()).toBe(0)
  })
})

describe('before the clocks start', () => {
  const chrome = useBrowser()

  it('a player may abort the game; once both sides have moved, no longer', async () => {
    const { game, whiteId, blackId } = await database.seedSeatedGame({ time_base_s: 300, time_increment_s: 3 })
    const white = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, whiteId))
    const black = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, blackId))
    await bannerReads(white.page, BANNER.mine)
    await drag(white.page, 'e2', 'e4')
    await bannerReads(black.page, BANNER.mine)
    // Only White has moved, so Black may still abort, and the game ends with no winner.
    await button(black.page, 'Abort game').click()
    for (const { page } of [white, black]) await bannerReads(page, BANNER.over('Aborted'))
    expect(await database.readGame(game.id)).toMatchObject({ status: 'finished', winner: null, result: 'Aborted' })

    const later = await database.seedSeatedGame({ time_base_s: 300, time_increment_s: 3 })
    const w = await chrome.open(`/multiplayer/${later.game.id}`, await playerContext(chrome, later.whiteId))
    const b = await chrome.open(`/multiplayer/${later.game.id}`, await playerContext(chrome, later.blackId))
    // Seeing the button first gives the later count of zero its meaning: it was there and went
    // away once both sides had moved.
    await button(w.page, 'Abort game').waitFor()
    await drag(w.page, 'e2', 'e4')
    await bannerReads(b.page, BANNER.mine)
    await drag(b.page, 'e7', 'e5')
    await bannerReads(w.page, BANNER.mine)
    await expect.poll(() => button(w.page, 'Abort game').count()).toBe(0)
    for (const { problems } of [white, black, w, b]) expect(problems).toEqual([])
  })
})
