/*
 * Checks the clock arithmetic with plain numbers: no timers run, and the present moment is passed
 * in as `databaseNow`. Clocks come from `threeTwo`, instants are offsets from `T0`, and the number
 * of plies decides whose time runs. The rule for a written move, the times a screen shows and the
 * moment a flag falls are checked against one another, so that they agree at the boundary.
 */
import { describe, expect, it } from 'vitest'
import type { GameClockState } from '../types'
import { clockAfterMove, clockOffset, clockText, flagFallsAt, timesLeft } from './onlineClock'

const T0 = Date.parse('2027-01-04T12:00:00.000Z')
const at = (ms: number) => new Date(T0 + ms).toISOString()
/**
 * A 3 + 2 clock with full time on both sides. A null `turnStartedAt` means that no time is running
 * yet.
 */
const threeTwo = (values: Partial<GameClockState> = {}): GameClockState => ({
  baseSeconds: 180,
  incrementSeconds: 2,
  whiteMs: 180_000,
  blackMs: 180_000,
  turnStartedAt: null,
  ...values,
})

describe('the clock after a move', () => {
  // The 30 s and 50 s go uncharged because `turnStartedAt` is still null. It is set once `plies +
  // 1` reaches 2.
  it('the first two moves take no time; the second starts the clock of the side to move', () => {
    const first = clockAfterMove(threeTwo(), 0, T0 + 30_000)
    expect(first).toEqual({ kind: 'moved', clock: threeTwo() })
    const second = clockAfterMove(threeTwo(), 1, T0 + 50_000)
    expect(second).toEqual({ kind: 'moved', clock: threeTwo({ turnStartedAt: at(50_000) }) })
  })

  it.each([
    // plies before, mover's time at the turn's start, ms used, mover's time after
    ['White, 5 s used', 2, 100_000, 5000, { whiteMs: 97_000, blackMs: 180_000 }],
    ['Black, 12.5 s used', 3, 40_000, 12_500, { whiteMs: 180_000, blackMs: 29_500 }],
    ['with 1 ms to spare', 2, 3000, 2999, { whiteMs: 2001, blackMs: 180_000 }],
  ] as const)('takes the time used off and adds the increment: %s', (_, plies, left, used, times) => {
    const side = plies % 2 === 0 ? 'whiteMs' : 'blackMs'
    const clock = threeTwo({ [side]: left, turnStartedAt: at(0) })
    // White's 100,000 ms less 5,000 used plus 2,000 increment gives 97,000. With 1 ms left the
    // move still counts: 3,000 - 2,999 + 2,000 = 2,001.
    const after = clockAfterMove(clock, plies, T0 + used)
    expect(after).toEqual({ kind: 'moved', clock: { ...clock, ...times, turnStartedAt: at(used) } })
  })

  it('a flag that falls while the move is on its way: the write arrives after it and ends the game', () => {
    // White sent the move with 300 ms left; the write reached the database 400 ms later.
    const clock = threeTwo({ whiteMs: 1300, turnStartedAt: at(0) })
    expect(timesLeft(clock, 2, T0 + 1000).w).toBe(300)
    expect(clockAfterMove(clock, 2, T0 + 1400)).toEqual({ kind: 'flag', loser: 'w' })
    // Exactly zero left is already a loss, at the same instant that `flagFallsAt` names.
    expect(clockAfterMove(clock, 2, T0 + 1300)).toEqual({ kind: 'flag', loser: 'w' })
    expect(flagFallsAt(clock, 2)).toBe(T0 + 1300)
  })
})

describe('times left as a screen shows them', () => {
  const running = threeTwo({ whiteMs: 60_000, blackMs: 42_000, turnStartedAt: at(0) })
  it.each([
    ['only the side to move runs', 2, 10_000, { w: 50_000, b: 42_000 }],
    ['Black to move', 3, 10_000, { w: 60_000, b: 32_000 }],
    ['never below zero', 2, 90_000, { w: 0, b: 42_000 }],
    ['a reading from before the turn began counts nothing', 2, -500, { w: 60_000, b: 42_000 }],
  ] as const)('%s', (_, plies, elapsed, left) => {
    // A reading 500 ms before the turn began is held at zero elapsed; unclamped, White would show
    // 60,500.
    expect(timesLeft(running, plies, T0 + elapsed)).toEqual(left)
  })

  it("with the screen's clock 7 s behind the database's, the offset brings both to the same time", () => {
    const screenBehind = 7000
    // Three reads of the database's clock; the quickest round trip (40 ms) says the most.
    const offset = clockOffset([
      { sentAt: T0 - screenBehind, databaseNow: T0 + 150, receivedAt: T0 - screenBehind + 300 },
      { sentAt: T0 - screenBehind + 1000, databaseNow: T0 + 1020, receivedAt: T0 - screenBehind + 1040 },
      { sentAt: T0 - screenBehind + 2000, databaseNow: T0 + 2100, receivedAt: T0 - screenBehind + 2200 },
    ])
    // The second read wins with its 40 ms trip. Its midpoint is T0 - 5,980 and the database said
    // T0 + 1,020, hence 7,000, give or take 20.
    expect(offset).toEqual({ offsetMs: screenBehind, uncertaintyMs: 20 })
    const screenNow = T0 - screenBehind + 10_000
    expect(timesLeft(running, 2, screenNow + (offset?.offsetMs ?? 0))).toEqual({ w: 50_000, b: 42_000 })
  })

  it('no usable reading gives no offset', () => {
    expect(clockOffset([])).toBeNull()
    expect(clockOffset([{ sentAt: 10, databaseNow: Number.NaN, receivedAt: 20 }])).toBeNull()
  })

  it.each([
    [180_000, '3:00'],
    [61_200, '1:02'],
    [10_000, '0:10'],
    [9_450, '0:09.4'],
    [0, '0:00.0'],
    [-20, '0:00.0'],
  ])('%i ms reads %s', (ms, text) => {
    // From ten seconds up, seconds round up (61.2 s reads 1:02); below that, tenths round down.
    expect(clockText(ms)).toBe(text)
  })
})
