/*
 * Exercises the move list's helpers as plain functions: pairing notations into rows, replaying
 * moves into positions and stepping by key. The last case drives a single viewer through a
 * sequence, so each `show` there depends on the view the previous one left.
 */
import { describe, expect, it } from 'vitest'
import { START_FEN } from '@/lib/chessTypes'
import { createMoveViewer, movePairs, positionsOf, shownPly, stepPly, waitingMoves } from './moveList'

describe('the move list', () => {
  it('numbers the moves in pairs', () => {
    expect(movePairs(['e4', 'e5', 'Nf3'])).toEqual([
      { number: 1, white: { ply: 1, san: 'e4' }, black: { ply: 2, san: 'e5' } },
      { number: 2, white: { ply: 3, san: 'Nf3' } },
    ])
    expect(movePairs([])).toEqual([])
  })

  it('gives every position with the move that led there, and stops at a move that does not play', () => {
    // The third move fails by its squares, not its notation: Black's pawn on e5 blocks e4 to e5.
    // That leaves the start plus two played moves, three positions.
    const positions = positionsOf([
      { san: 'e4', from: 'e2', to: 'e4' },
      { san: 'e5', from: 'e7', to: 'e5' },
      { san: '??', from: 'e4', to: 'e5' },
    ])
    expect(positions).toHaveLength(3)
    expect(positions[0]).toEqual({ fen: START_FEN, lastMove: null })
    expect(positions[2].lastMove).toEqual({ from: 'e7', to: 'e5' })
  })

  it.each([
    ['ArrowLeft', 5, 4],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 5, 6],
    ['ArrowRight', 10, 10],
    ['Home', 5, 0],
    ['End', 5, 10],
    ['a', 5, null],
  ])('%s from move %i of 10 goes to %s', (key, ply, next) => {
    // Both ends clamp to a number, while null is kept for a key the list does not handle.
    expect(stepPly(key, ply, 10)).toBe(next)
  })

  it('views a position of the past while the game goes on, and counts the moves that wait', () => {
    const viewer = createMoveViewer()
    viewer.show(12, 30)
    expect(viewer.getSnapshot()).toEqual({ ply: 12, seen: 30 })
    // The total of 31 does not replace the stored 30, hence 32 − 30 = 2 waiting below.
    viewer.show(11, 31)
    // The moves waiting are counted from when the viewing began.
    expect(waitingMoves(viewer.getSnapshot(), 32)).toBe(2)
    expect(shownPly(viewer.getSnapshot(), 32)).toBe(11)
    // Stepping onto the last move is the live game again.
    viewer.show(32, 32)
    expect(viewer.getSnapshot()).toBeNull()
    expect(shownPly(null, 32)).toBe(32)
  })
})
