/*
 * Checks the static score on small positions whose value can be worked out by hand, then the
 * square lookup and the tables beneath it.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import type { PieceType } from '../lib/chessTypes'
import { evaluate } from './evaluation'
import { PST, squareIndex } from './tables'

const gameAfter = (...sans: string[]) => {
  const game = new Chess()
  for (const san of sans) game.move(san)
  return game
}

describe('evaluate', () => {
  // In the queen rows the kings cancel out: e1 reads entry 60 and e8 entry 59, mirror images in a
  // symmetric table. Both queens together give 905 − 900 = 5.
  it.each([
    ['the start position', gameAfter(), 0],
    ['1. e4 (the pawn leaves -20 for +20)', gameAfter('e4'), 40],
    ['1. e4 e5', gameAfter('e4', 'e5'), 0],
    ['1. Nf3', gameAfter('Nf3'), 50],
    ['a black queen on b6 (entry 46 holds 0)', new Chess('4k3/8/1q6/8/8/8/8/4K3 w - - 0 1'), -900],
    ['a white queen on b3 (entry 41 holds 5)', new Chess('4k3/8/8/8/8/1Q6/8/4K3 w - - 0 1'), 905],
    ['both queens', new Chess('4k3/8/1q6/8/8/1Q6/8/4K3 b - - 0 1'), 5],
  ])('%s scores %i', (_name, game, score) => {
    expect(evaluate(game)).toBe(score)
  })

  it('is absolute: the side to move does not change the sign', () => {
    expect(evaluate(new Chess('4k3/8/8/8/8/1Q6/8/4K3 b - - 0 1'))).toBe(905)
  })
})

describe('squareIndex', () => {
  // White's index is row × 8 + file, so g3 is 5 × 8 + 6 = 46. Black's is 63 minus that: b6 is 63 −
  // 17 = 46.
  it.each([
    ['a8', 'w', 0],
    ['h8', 'w', 7],
    ['a7', 'w', 8],
    ['a1', 'w', 56],
    ['h1', 'w', 63],
    ['g3', 'w', 46],
    ['b3', 'w', 41],
    // Black's board is turned half a circle: b6 reads g3's entry, not b3's.
    ['b6', 'b', 46],
    ['a8', 'b', 63],
    ['h1', 'b', 0],
    ['e8', 'b', 59],
  ] as const)('%s for %s is %i', (square, side, index) => {
    expect(squareIndex(square, side)).toBe(index)
  })
})

describe('PST', () => {
  it('has 64 entries for each piece type, the queen the only one not symmetric left to right', () => {
    for (const [type, table] of Object.entries(PST) as [PieceType, readonly number[]][]) {
      expect(table).toHaveLength(64)
      // Mirrors the file within its row, so 41 is compared with 46.
      const symmetric = table.every((v, i) => v === table[(i & ~7) | (7 - (i & 7))])
      expect(symmetric, type).toBe(type !== 'q')
    }
    expect([PST.q[41], PST.q[46]]).toEqual([5, 0])
  })
})
