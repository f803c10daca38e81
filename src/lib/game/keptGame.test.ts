/*
 * Checks the kept running game from two sides: the functions that parse, summarise and match it,
 * and the round trip of a live session through storage. The second half wires `createGameSession`
 * to `keepGame` with timers ticked by hand, a Map behind the storage and a computer that never
 * answers, so no test waits on real time. What a session writes is read back through the same
 * parser the first half pins down.
 */
import { describe, expect, it } from 'vitest'
import type { ClockTimers } from './clock'
import { keepGame } from './gameKeeper'
import { createGameSession } from './gameSession'
import { type KeptGame, keptGameMatches, keptGameStorage, keptGameSummary, parseKeptGameText } from './keptGame'

/**
 * The valid baseline the tables vary. Its fields agree with one another: three half-moves leave
 * Black to move, hence `turn: 'b'`, and both clocks lie under 5 × 60 = 300 seconds. Change one of
 * them and the rejection rows may fail for another reason than the one they name.
 */
const KEPT: KeptGame = {
  id: 'g-1',
  startedAt: 1_700_000_000_000,
  difficulty: 'advanced',
  playerColor: 'w',
  minutes: 5,
  moves: ['e2e4', 'e7e5', 'g1f3'],
  times: { whiteTime: 281, blackTime: 297 },
  turn: 'b',
}

describe('the kept game’s shape', () => {
  // The parser rebuilds the object field by field, so a field added here but not copied there
  // fails this comparison.
  it('reads back what was kept', () => {
    expect(parseKeptGameText(JSON.stringify(KEPT))).toEqual(KEPT)
  })

  // Rows change as little of KEPT as they can, so that the named check is the one that refuses.
  // 301 is one second over the 300 allowed. The zero clock passes the number check and is refused
  // as a finished game. The mated game has four half-moves, so it also sets `turn` to White;
  // otherwise the turn check would refuse it first.
  it.each([
    ['no object', 'null'],
    ['unreadable text', '{"id":'],
    ['an unknown level', JSON.stringify({ ...KEPT, difficulty: 'expert' })],
    ['an unknown colour', JSON.stringify({ ...KEPT, playerColor: 'random' })],
    ['an illegal move', JSON.stringify({ ...KEPT, moves: ['e2e5'] })],
    ['a move in another notation', JSON.stringify({ ...KEPT, moves: ['e4', 'e5', 'Nf3'] })],
    ['a turn the moves do not give', JSON.stringify({ ...KEPT, turn: 'w' })],
    ['a clock beyond its start', JSON.stringify({ ...KEPT, times: { whiteTime: 301, blackTime: 10 } })],
    ['a negative clock', JSON.stringify({ ...KEPT, times: { whiteTime: -1, blackTime: 10 } })],
    ['a clock as text', JSON.stringify({ ...KEPT, times: { whiteTime: '281', blackTime: 297 } })],
    ['a fallen flag', JSON.stringify({ ...KEPT, times: { whiteTime: 0, blackTime: 297 } })],
    ['a game already mated', JSON.stringify({ ...KEPT, moves: ['f2f3', 'e7e5', 'g2g4', 'd8h4'], turn: 'w' })],
    ['no id', JSON.stringify({ ...KEPT, id: '' })],
  ])('ignores %s', (_name, text) => {
    expect(parseKeptGameText(text)).toBeNull()
  })

  // 26 half-moves give floor(26 / 2) + 1 = 14, and none gives 1. The summary only counts the
  // moves, so a repeated 'e2e4' that could never be replayed will do.
  it('says what it is on the setup screen, the move being the one to play', () => {
    expect(keptGameSummary({ ...KEPT, moves: Array(26).fill('e2e4') })).toBe('Advanced · 5 min · move 14')
    expect(keptGameSummary({ ...KEPT, moves: [] })).toBe('Advanced · 5 min · move 1')
  })

  // Each false row differs from KEPT in a single setting, which shows that colour, level and
  // minutes are all compared.
  it.each([
    ['any', true],
    [{ difficulty: 'advanced', color: 'w', minutes: 5 }, true],
    [{ difficulty: 'advanced', color: 'b', minutes: 5 }, false],
    [{ difficulty: 'master', color: 'w', minutes: 5 }, false],
    [{ difficulty: 'advanced', color: 'w', minutes: 10 }, false],
  ] as const)('is the game asked for by %j: %s', (asked, matches) => {
    expect(keptGameMatches(KEPT, asked)).toBe(matches)
  })
})

/** Timers the test ticks by hand. */
function handTimers() {
  const ticks = new Map<number, () => void>()
  let next = 0
  const timers: ClockTimers = {
    setInterval(tick) {
      // Handles start at 1, so none is falsy.
      ticks.set(++next, tick)
      return next
    },
    clearInterval(handle) {
      ticks.delete(handle as number)
    },
  }
  const tick = () => {
    // The copy fixes the round before it starts: a callback that sets or clears timers does not
    // change which ones run now, and a timer added meanwhile waits for the next tick.
    for (const each of [...ticks.values()]) each()
  }
  return { timers, tick }
}

function memoryStorage() {
  const items = new Map<string, string>()
  // Only the three methods used here exist, hence the cast. A missing key must read as null, which
  // the parser takes as no kept game.
  const area = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage
  return { storage: keptGameStorage(() => area), items }
}

/**
 * The computer's side never plays, so after the player's move the turn stays with the computer and
 * its clock is the one that runs.
 */
const noComputer = () => ({ end: () => {} })

describe('keeping the running game', () => {
  it('keeps every move and tick, and sets the game up again with its clocks as they stood', () => {
    const { timers, tick } = handTimers()
    const { storage } = memoryStorage()
    const identity = { id: 'g-2', startedAt: 1, difficulty: 'beginner' as const, playerColor: 'w' as const, minutes: 1 }
    const session = createGameSession({ ...identity, start: noComputer, timers })
    const stopKeeping = keepGame({ session, identity, storage, onFinished: () => {} })
    const stop = session.connect()
    // Nothing is kept before a move, so that an opened game leaves an earlier kept one alone.
    tick()
    expect(storage.read()).toBeNull()
    session.drop('e2', 'e4')
    tick()
    tick()
    tick()
    // One minute each: the tick before the move took White from 60 to 59, the three after it took
    // Black from 60 to 57. The first copy written thus carries time that passed before anything
    // was kept.
    expect(storage.read()).toMatchObject({ moves: ['e2e4'], turn: 'b', times: { whiteTime: 59, blackTime: 57 } })
    stop()
    stopKeeping()

    const kept = storage.read()
    if (!kept) throw new Error('kept')
    // This second session is never connected or ticked, so its clocks and turn can come only from
    // `resume`.
    const again = createGameSession({ ...identity, start: noComputer, timers, resume: kept })
    expect(again.getSnapshot()).toMatchObject({ times: { whiteTime: 59, blackTime: 57 }, view: { turn: 'b' } })
    expect(again.getSnapshot().history.map((move) => move.san)).toEqual(['e4'])
  })

  it('lets the kept copy go and hands on the record once the game ends', () => {
    const { timers } = handTimers()
    const { storage } = memoryStorage()
    const identity = { id: 'g-3', startedAt: 1, difficulty: 'master' as const, playerColor: 'b' as const, minutes: 5 }
    // 1. f3 e5 2. g4 Qh4#, Black mating: the computer's two moves are kept, then the game ends.
    const resume = { moves: ['f2f3', 'e7e5', 'g2g4'], times: { whiteTime: 290, blackTime: 280 } }
    const session = createGameSession({ ...identity, start: noComputer, timers, resume })
    const finished: unknown[] = []
    // The fixed `now` makes `endedAt` exact. Resumed moves are stored as soon as keeping begins,
    // before any new move, as the next check shows.
    keepGame({ session, identity, storage, onFinished: (record) => finished.push(record), now: () => 42 })
    expect(storage.read()?.moves).toEqual(resume.moves)
    session.drop('d8', 'h4')
    expect(storage.read()).toBeNull()
    // A list of one also proves that the record is handed on once. Its moves are in short
    // notation, unlike the long text that is kept.
    expect(finished).toEqual([
      {
        id: 'g-3',
        kind: 'computer',
        endedAt: 42,
        white: 'Computer (Master)',
        black: 'You',
        playerColor: 'b',
        opponent: 'Master',
        result: '0-1',
        ending: 'Checkmate — Black wins',
        moves: ['f3', 'e5', 'g4', 'Qh4#'],
      },
    ])
  })
})
