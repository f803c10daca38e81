// Ending a game whose opponent went away, against the local database service through the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { reviewUserMessage } from '@/lib/review/review.functions'
import { type LocalDb, startLocalDb } from '../../../../tools/localdb'
import { UNHURRIED_LIMITS } from '../../../../tools/localdb/testing/limits'
import { gameRecord } from '../fixtures'
import { parseGame } from '../gameRecord'
import { createPrivateGame } from '../lobby/privateGames'
import { newPlayerId } from '../seats/identity'
import { takeOpenSeat } from '../seats/seating'
import { createSupabaseClient } from '../service/client'
import { fetchGame } from '../service/gameRows'
import { setSupabaseClientForTests } from '../service/sharedClient'
import type { GameRecord } from '../types'
import { outcomeText, turnBanner } from './gameScreen'
import { endLeftGame, leftGameEnds, leftGameFinish } from './leftGame'
import { pushMove, resignGame } from './writes'

/**
 * Shared by every test here: `beforeAll` fills both before the first test runs, and each test
 * makes its own game, so rows left by one do not disturb another.
 */
let service: LocalDb
let client: ReturnType<typeof createSupabaseClient>

beforeAll(async () => {
  service = await startLocalDb({ memory: true, port: 0, log: () => undefined, limits: UNHURRIED_LIMITS })
  // The key the table's rules do not bind: when the database lets a player end a game is tried in
  // tools/localdb/seats.test.ts; here, what the operation writes and gives back.
  client = createSupabaseClient({ url: service.url, anonKey: service.serviceKey, transport: WebSocket })
  // `endLeftGame` takes no client; it asks `getSupabaseClient` at the moment it writes. The client
  // has to be set before the first test calls an operation, and can be swapped later in the same
  // way.
  setSupabaseClientForTests(client)
})

afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before assigning one of
  // the two. Channels are closed while the service still runs.
  await client?.removeAllChannels()
  setSupabaseClientForTests(undefined)
  await service?.stop()
})

/**
 * Two fresh player ids give a running game in which nobody has moved, so its `moves` count as
 * empty and `abort` is the one end that fits it.
 */
async function activeGame(): Promise<GameRecord> {
  const created = await createPrivateGame(newPlayerId(), 'Wanda')
  return takeOpenSeat(created, newPlayerId(), 'Boris')
}

/**
 * Reads the row as the database holds it, not the copy a test passes around. A missing row throws,
 * so the tests need no null checks.
 */
async function stored(id: string): Promise<GameRecord> {
  const game = await fetchGame(id)
  if (!game) throw new Error(`no game ${id}`)
  return game
}

const E4 = { san: 'e4', from: 'e2', to: 'e4' }
/**
 * `endLeftGame` compares `fen` as text, so these full strings, with side to move and counters, are
 * what tells a moved-on row from a stale copy.
 */
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1'
const AFTER_E5 = 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2'
const E5 = { san: 'e5', from: 'e7', to: 'e5' }

describe('the result of a game someone left', () => {
  it.each([
    ['victory', 'w', 'black', 'White left the game', 'Game over — White left the game (black wins)'],
    ['victory', 'b', 'white', 'Black left the game', 'Game over — Black left the game (white wins)'],
    ['draw', 'w', null, 'Draw — White left the game', 'Game over — Draw — White left the game'],
    ['draw', 'b', null, 'Draw — Black left the game', 'Game over — Draw — Black left the game'],
    ['abort', 'w', null, 'Aborted', 'Game over — Aborted'],
  ] as const)('%s when %s left: winner %s, "%s", read back and shown as "%s"', (end, gone, winner, result, banner) => {
    // `victory` gives the win to the side opposite `gone`: 'w' left, so 'black' wins. A draw keeps
    // `gone` in its wording, while `abort` ignores it.
    const finish = leftGameFinish(end, gone)
    expect(finish).toEqual({ status: 'finished', winner, result })
    // The record gate, the banner and the review all read it as they read the other results.
    const record = gameRecord(finish)
    expect(parseGame({ ...record }).ok).toBe(true)
    expect(record).toMatchObject({ status: 'finished', winner, result })
    expect(turnBanner(record, 'waiting-player').text).toBe(banner)
    // The outcome text has to be the banner without its prefix: "Game over — White left the game
    // (black wins)" becomes "White left the game (black wins)".
    const told = banner.replace('Game over — ', '')
    expect(outcomeText(record)).toBe(told)
    // The PGN ends in '*', the mark for a game without a result, so the expected line can come
    // from `result` alone. The line break in the expected text checks that nothing is added after
    // it.
    expect(
      reviewUserMessage({ pgn: '1. e4 *', playerColor: 'w', difficulty: 'human opponent', result: told }),
    ).toContain(`Result: ${told}\n`)
  })

  it('before the first move the game can only be called off; after it, won or drawn', () => {
    expect(leftGameEnds(gameRecord({ moves: [] }))).toEqual(['abort'])
    // One move is enough to change the choice, though Black has not moved yet: calling off needs
    // both sides unmoved.
    expect(leftGameEnds(gameRecord({ fen: AFTER_E4, moves: [E4] }))).toEqual(['victory', 'draw'])
  })
})

describe('endLeftGame', () => {
  it.each([
    ['victory', 'b', 'white', 'Black left the game'],
    ['draw', 'w', null, 'Draw — White left the game'],
  ] as const)('%s after a move writes the end', async (end, gone, winner, result) => {
    const game = await activeGame()
    // The copy is read again after the move. The older `game` has no moves, so a win or a draw
    // asked for with it would be turned down before any write.
    await pushMove(game, AFTER_E4, E4)
    const moved = await stored(game.id)
    expect(await endLeftGame(moved, gone, end)).toEqual({ written: true })
    // The update carries status, winner and result, so the move list has to come through
    // unchanged.
    expect(await stored(game.id)).toMatchObject({ status: 'finished', winner, result, moves: [E4] })
  })

  it('aborts a game before either side moved', async () => {
    const game = await activeGame()
    expect(await endLeftGame(game, 'w', 'abort')).toEqual({ written: true })
    expect(await stored(game.id)).toMatchObject({ status: 'finished', winner: null, result: 'Aborted' })
  })

  it('refuses an end that does not fit the copy, without writing', async () => {
    const game = await activeGame()
    // The refusal comes before the client is even fetched, and `current` is the copy passed in
    // rather than a fresh read.
    expect(await endLeftGame(game, 'b', 'victory')).toEqual({ written: false, current: game })
    await pushMove(game, AFTER_E4, E4)
    const moved = await stored(game.id)
    expect(await endLeftGame(moved, 'b', 'abort')).toEqual({ written: false, current: moved })
    expect((await stored(game.id)).status).toBe('active')
  })

  it('writes nothing when the opponent came back and moved, and gives the game as it stands', async () => {
    const game = await activeGame()
    await pushMove(game, AFTER_E4, E4)
    // This copy holds the position after e4. Once e5 is pushed the row's `fen` differs, the update
    // matches no row and reports no error, and the empty answer leads to a fresh read that returns
    // the row with e5.
    const copy = await stored(game.id)
    await pushMove(copy, AFTER_E5, E5)
    const outcome = await endLeftGame(copy, 'b', 'victory')
    expect(outcome).toMatchObject({ written: false, current: { status: 'active', fen: AFTER_E5 } })
    expect((await stored(game.id)).status).toBe('active')
  })

  it('raises a write the service never answered (no connection), rather than report it written or not', async () => {
    // The game is prepared and read through the working client, before the swap below; with the
    // failing one it could not be set up.
    const moved = await activeGame().then(async (game) => {
      await pushMove(game, AFTER_E4, E4)
      return stored(game.id)
    })
    // A `fetch` that throws stands for a request that got no answer. The error has to reach the
    // caller, because `written: false` would claim to know that the row was left alone.
    const offline = createSupabaseClient({
      url: service.url,
      anonKey: service.anonKey,
      transport: WebSocket,
      fetch: async () => {
        throw new TypeError('fetch failed')
      },
    })
    setSupabaseClientForTests(offline)
    try {
      await expect(endLeftGame(moved, 'b', 'victory')).rejects.toMatchObject({
        message: expect.stringContaining('fetch failed'),
      })
    } finally {
      // Restored even when the expectation fails; otherwise the read below and the tests after
      // this one would use the client that cannot connect.
      setSupabaseClientForTests(client)
      await offline.removeAllChannels()
    }
    expect((await stored(moved.id)).status).toBe('active')
  })

  it('writes nothing when the game ended otherwise meanwhile', async () => {
    const game = await activeGame()
    await pushMove(game, AFTER_E4, E4)
    // The copy still says active and has a move, so a draw passes the first check. The row is
    // finished by then, and the `status` filter stops the update.
    const copy = await stored(game.id)
    await resignGame(copy, 'w')
    const outcome = await endLeftGame(copy, 'b', 'draw')
    expect(outcome).toMatchObject({ written: false, current: { status: 'finished', result: 'White resigned' } })
    // Black's win by resignation stands; a draw written over it would have cleared the winner.
    expect(await stored(game.id)).toMatchObject({ winner: 'black', result: 'White resigned' })
  })
})
