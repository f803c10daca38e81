// The static evaluation: material plus one piece-square entry per piece, positive when White stands better.
import type { Chess } from 'chess.js'
import type { PieceType } from '../lib/chessTypes'
import { BLACK, TYPE_LETTERS } from './board'
import { PIECE_VALUES, PST, squareIndex } from './tables'

/** Score of the game object's current position, in hundredths of a pawn, White positive. */
export function evaluate(game: Chess): number {
  let score = 0
  for (const row of game.board()) {
    for (const piece of row) {
      if (!piece) continue
      const total = PIECE_VALUES[piece.type] + PST[piece.type][squareIndex(piece.square, piece.color)]
      score += piece.color === 'w' ? total : -total
    }
  }
  return score
}

// PIECE_SQUARE[code << 7 | sq]: what a piece adds to the score on a 0x88 square, signed for its side, so that
// make and unmake keep the score with one subtraction and one addition per piece moved.
export const PIECE_SQUARE = new Int32Array(16 * 128)
for (let code = 1; code < 16; code++) {
  const letter = TYPE_LETTERS[code & 7] as PieceType | ' ' | undefined
  if (!letter || letter === ' ') continue
  const side = code >> 3
  if (side > BLACK) continue
  for (let sq = 0; sq < 120; sq++) {
    if (sq & 0x88) continue
    const index = (sq >> 4) * 8 + (sq & 7)
    const entry = PST[letter][side === BLACK ? 63 - index : index]
    PIECE_SQUARE[(code << 7) | sq] = (side === BLACK ? -1 : 1) * (PIECE_VALUES[letter] + entry)
  }
}

export const scoreOf = (code: number, sq: number): number => PIECE_SQUARE[(code << 7) | sq]
