/*
 * Checks the step from one square to another, with null past the edge of the board, and the spoken
 * label of a square.
 */
import { describe, expect, it } from 'vitest'
import { neighbourSquare, squareLabel } from './squares'

describe('board squares', () => {
  // From a8, file index 0 + 7 and rank 8 - 7 give h1, the far corner.
  it.each([
    ['e4', 0, 1, 'e5'],
    ['e4', -1, 0, 'd4'],
    ['a1', -1, 0, null],
    ['h8', 0, 1, null],
    ['h1', 1, 0, null],
    ['a8', 7, -7, 'h1'],
  ])('neighbour of %s by (%i, %i) is %s', (square, files, ranks, expected) => {
    expect(neighbourSquare(square, files, ranks)).toBe(expected)
  })

  it.each([
    ['e4', undefined, 'e4, empty'],
    ['g1', 'wN', 'g1, white knight'],
    ['e8', 'bK', 'e8, black king'],
    ['d7', 'bP', 'd7, black pawn'],
  ])('%s with %s reads "%s"', (square, piece, expected) => {
    expect(squareLabel(square, piece)).toBe(expected)
  })
})
