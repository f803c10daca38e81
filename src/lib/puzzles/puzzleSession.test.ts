/*
 * Exercises the session that keeps one game and one state behind the board's events. Events are
 * sent back to back with no rendering in between, and the results are read from the snapshot, so
 * the tests depend on the session storing each state before the next event arrives. A subscriber
 * counts notifications, which shows when a screen would redraw and when it would not.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { createPuzzleSession } from './puzzleSession'
import type { Puzzle } from './puzzles'

/** Two one-move mates and a line with a reply, small enough to read the squares off. */
const LADDER: readonly Puzzle[] = [
  {
    id: 'q01',
    focus: 'Queen mate',
    fen: 'k7/8/2K5/8/8/8/8/1Q6 w - - 0 1',
    sideToMove: 'w',
    description: 'Mate in one.',
    solution: ['Qb7#'],
  },
  {
    id: 'q02',
    focus: 'Scholar’s mate',
    fen: 'rnbqkb1r/pppp1ppp/5n2/4p3/2B1P3/8/PPPP1PPP/RNBQK1NR w - - 0 1',
    sideToMove: 'w',
    description: 'A line with a reply.',
    solution: ['Qh5', 'Nc6', 'Qxf7#'],
  },
]

/**
 * Passing null means that progress is not known yet; leaving the argument out opens the first
 * puzzle.
 */
function session(openingIdx: number | null = 0) {
  const s = createPuzzleSession(LADDER, openingIdx)
  let changes = 0
  s.subscribe(() => {
    changes += 1
  })
  // Both are functions because the snapshot object is replaced on a change and `changes` is a
  // number: a value copied here would go stale.
  return { s, snap: () => s.getSnapshot(), changes: () => changes }
}

describe('createPuzzleSession', () => {
  it.each([
    ['known progress', 1, 1, 1],
    ['unknown progress, then known', null, 1, 1],
    ['unknown progress, then known but after the player picked', null, 1, 0],
  ] as const)('opens on %s', (name, openingIdx, opened, shown) => {
    const { s, snap } = session(openingIdx)
    // The row's name decides whether the player acts first. Even choosing puzzle 0, which is
    // already on show, counts as a choice, so the later `open(1)` is ignored.
    if (name.endsWith('picked')) s.resetTo(0)
    s.open(opened)
    expect(snap().idx).toBe(shown)
    // Progress that comes in later never moves the screen on.
    s.open(0)
    expect(snap().idx).toBe(shown)
  })

  it('judges each event against the state the previous one left, before any redraw', () => {
    const { s, snap } = session(1)
    expect(s.drop('d1', 'h5')).toEqual({ accepted: true, solvedId: null })
    // No render has happened in between: the second move is judged after the reply Nc6.
    expect(s.click('h5')).toEqual({ accepted: false, solvedId: null })
    // The id comes from the ladder entry on show, and is given only for the event that plays the
    // last solution entry.
    expect(s.click('f7')).toEqual({ accepted: true, solvedId: 'q02' })
    expect(snap()).toMatchObject({ idx: 1, moveIdx: 3, feedback: 'solved' })
    // The session keeps its game private, so the mate is checked on a new game built from the
    // published FEN.
    expect(new Chess(snap().fen).isCheckmate()).toBe(true)
  })

  // Both events return the same result; only `feedback` tells a judged wrong move from a drop that
  // was no move at all.
  it.each([
    ['a wrong move', (s: ReturnType<typeof createPuzzleSession>) => s.drop('b1', 'b2'), 'wrong'],
    ['a drop off the board', (s: ReturnType<typeof createPuzzleSession>) => s.drop('b1', null), ''],
  ] as const)('refuses %s', (_name, act, feedback) => {
    const { s, snap } = session()
    expect(act(s)).toEqual({ accepted: false, solvedId: null })
    expect(snap()).toMatchObject({ moveIdx: 0, feedback, fen: LADDER[0].fen })
  })

  it('shows the hint, and starts afresh on reset and on next', () => {
    const { s, snap, changes } = session()
    s.hint()
    expect(snap().hint).toBe('Move the queen from b1 to b7.')
    s.drop('b1', 'b2')
    s.reset()
    expect(snap()).toMatchObject({ idx: 0, feedback: '', hint: '', fen: LADDER[0].fen })
    s.next()
    // The ladder has two puzzles, so two steps go from 0 to 1 and back to 0.
    s.next()
    expect(snap().idx).toBe(0)
    // One notification each for the hint, the wrong drop, the reset and the two `next` calls.
    expect(changes()).toBe(5)
  })

  it('selects on pick-up without a redraw when nothing changes', () => {
    const { s, snap, changes } = session()
    s.pickUp('a8') // the opponent's king
    // Nothing was selected before and an opponent's piece selects nothing, so the state object
    // stays the same and nobody is notified.
    expect(changes()).toBe(0)
    s.pickUp('b1')
    expect(snap().selected).toBe('b1')
    expect(changes()).toBe(1)
  })
})
