// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { BLACK, GAME, OTHER, WHITE } from '../fixtures'
import type { GameId } from '../types'
import { readSeatMemory, rememberedPlayers, rememberSeat, SEAT_MEMORY_KEY, SEAT_MEMORY_LIMIT } from './seatMemory'

const game = GAME as GameId
/** The identifier of the n-th game of a fixture list. */
const nthGame = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}` as GameId
/**
 * Writes past `rememberSeat`, so that a test can store lists and entries which that function would
 * not produce.
 */
const store = (value: unknown) => localStorage.setItem(SEAT_MEMORY_KEY, JSON.stringify(value))

beforeEach(() => localStorage.clear())

describe('seat memory', () => {
  it('remembers each seat of a game in one entry, the latest game first', () => {
    rememberSeat(game, 'w', WHITE, 1000)
    rememberSeat(nthGame(1), 'b', OTHER, 2000)
    rememberSeat(game, 'b', BLACK, 3000)
    expect(readSeatMemory()).toEqual([
      { game, w: WHITE, b: BLACK, at: 3000 },
      { game: nthGame(1), b: OTHER, at: 2000 },
    ])
    // White comes first because the seats are read in a fixed order; here that is also the order
    // in which they were taken.
    expect(rememberedPlayers(game)).toEqual([WHITE, BLACK])
    expect(rememberedPlayers(nthGame(2))).toEqual([])
  })

  it('an identifier that moves to the other seat (a rematch of the same game) is in that seat only', () => {
    rememberSeat(game, 'w', WHITE, 1000)
    rememberSeat(game, 'b', WHITE, 2000)
    // `toEqual` ignores keys that are undefined, but here the white seat is really gone:
    // `rememberSeat` deletes it before writing.
    expect(readSeatMemory()).toEqual([{ game, b: WHITE, at: 2000 }])
  })

  it(`keeps the ${SEAT_MEMORY_LIMIT} games last shown and forgets the oldest`, () => {
    // The bound is inclusive, so this writes one game more than is kept: games 0 to 50 for a limit
    // of 50. The last write puts game 50 in front of the 49 newest others, which pushes out game
    // 0.
    for (let n = 0; n <= SEAT_MEMORY_LIMIT; n++) rememberSeat(nthGame(n), 'w', WHITE, 1000 + n)
    const kept = readSeatMemory()
    expect(kept).toHaveLength(SEAT_MEMORY_LIMIT)
    expect(kept[0].game).toBe(nthGame(SEAT_MEMORY_LIMIT))
    expect(kept.map((entry) => entry.game)).not.toContain(nthGame(0))
    // Showing an old game again makes it the newest rather than a second entry.
    rememberSeat(nthGame(1), 'b', BLACK, 5000)
    const again = readSeatMemory()
    expect(again).toHaveLength(SEAT_MEMORY_LIMIT)
    // White's seat from the first round survives because the earlier entry is spread into the new
    // one before the side and the time are set.
    expect(again[0]).toEqual({ game: nthGame(1), w: WHITE, b: BLACK, at: 5000 })
    expect(again.filter((entry) => entry.game === nthGame(1))).toHaveLength(1)
  })

  it('a stored list longer than the bound is read to the bound only, newest first', () => {
    // Stored oldest first, so reading has to sort before it cuts. Times 79 down to 30 remain, and
    // cutting first would have kept 0 to 49.
    store(Array.from({ length: 80 }, (_, n) => ({ game: nthGame(n), w: WHITE, at: n })))
    const kept = readSeatMemory()
    expect(kept).toHaveLength(SEAT_MEMORY_LIMIT)
    expect(kept[0].at).toBe(79)
    expect(kept.at(-1)?.at).toBe(80 - SEAT_MEMORY_LIMIT)
  })

  it.each([
    ['no JSON', '{not json'],
    ['an object', JSON.stringify({ game, w: WHITE, at: 1 })],
    ['a number', '42'],
    ['null', 'null'],
  ])('a stored value that is %s counts as nothing remembered, and is replaced on the next seat', (_label, text) => {
    // Stored raw, since the first case is not JSON at all. The other three parse well and are
    // turned down because the value is not a list.
    localStorage.setItem(SEAT_MEMORY_KEY, text)
    expect(readSeatMemory()).toEqual([])
    expect(rememberedPlayers(game)).toEqual([])
    rememberSeat(game, 'w', WHITE, 7)
    expect(readSeatMemory()).toEqual([{ game, w: WHITE, at: 7 }])
  })

  it.each([
    ['no game', { w: WHITE, at: 1 }],
    ['a game that is no UUID', { game: 'game-1', w: WHITE, at: 1 }],
    ['a game in capitals (never written so)', { game: 'ABCDEF00-0000-4000-8000-000000000000', w: WHITE, at: 1 }],
    ['a seat that is no player', { game, w: 'me', at: 1 }],
    ['a seat that is a number', { game, b: 7, at: 1 }],
    ['no seat', { game, at: 1 }],
    ['no time', { game, w: WHITE }],
    ['a time that is text', { game, w: WHITE, at: '1' }],
    ['a list', [game, WHITE]],
    ['null', null],
  ])('an entry with %s is skipped, the others are read', (_label, entry) => {
    // Belongs to another game than the faulty entry, so an empty answer for `game` below can only
    // mean that the faulty one was dropped whole and not repaired.
    const good = { game: nthGame(1), b: BLACK, at: 2 }
    store([entry, good])
    expect(readSeatMemory()).toEqual([good])
    expect(rememberedPlayers(game)).toEqual([])
  })

  it('of two entries for one game the newer counts', () => {
    // The older entry stands first, so the outcome depends on the sort by time and not on list
    // order. The two are not merged: white's identifier from the older entry is lost.
    store([
      { game, w: WHITE, at: 1 },
      { game, b: BLACK, at: 2 },
    ])
    expect(rememberedPlayers(game)).toEqual([BLACK])
  })

  it('without storage nothing is remembered and nothing fails', () => {
    // Null has to be passed explicitly, because leaving the argument out or giving undefined would
    // bring in the default storage area.
    expect(readSeatMemory(null)).toEqual([])
    expect(() => rememberSeat(game, 'w', WHITE, 1, null)).not.toThrow()
  })
})
