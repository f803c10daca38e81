// Making and unmaking moves on the search board, with the score, the position key and the piece counts kept up to
// date as the rules library keeps its own state: the same castling-right, en-passant and half-move-clock rules.
import {
  BISHOP,
  BLACK_KINGSIDE,
  BLACK_QUEENSIDE,
  type Board,
  CASTLING_KEYS_HI,
  CASTLING_KEYS_LO,
  EMPTY,
  EP_KEYS_HI,
  EP_KEYS_LO,
  isLightSquare,
  KING,
  NO_SQUARE,
  PAWN,
  PIECE_KEYS_HI,
  PIECE_KEYS_LO,
  SIDE_KEY_HI,
  SIDE_KEY_LO,
  SQ_A1,
  SQ_A8,
  SQ_H1,
  SQ_H8,
  WHITE,
  WHITE_KINGSIDE,
  WHITE_QUEENSIDE,
} from './board'
import { PIECE_SQUARE } from './evaluation'
import {
  castlingRookFrom,
  castlingRookTo,
  FLAG_BIG_PAWN,
  FLAG_EN_PASSANT,
  FLAG_KINGSIDE,
  FLAG_QUEENSIDE,
  moveFrom,
  movePromotion,
  moveTo,
} from './moves'

function removePiece(b: Board, sq: number): number {
  const code = b.squares[sq]
  if (code === EMPTY) return EMPTY
  b.squares[sq] = EMPTY
  b.score -= PIECE_SQUARE[(code << 7) | sq]
  b.hashLo ^= PIECE_KEYS_LO[(code << 7) | sq]
  b.hashHi ^= PIECE_KEYS_HI[(code << 7) | sq]
  b.counts[code]--
  b.pieceCount--
  if ((code & 7) === BISHOP && isLightSquare(sq)) b.lightBishops--
  return code
}

function addPiece(b: Board, sq: number, code: number): void {
  b.squares[sq] = code
  b.score += PIECE_SQUARE[(code << 7) | sq]
  b.hashLo ^= PIECE_KEYS_LO[(code << 7) | sq]
  b.hashHi ^= PIECE_KEYS_HI[(code << 7) | sq]
  b.counts[code]++
  b.pieceCount++
  if ((code & 7) === BISHOP && isLightSquare(sq)) b.lightBishops++
}

export function makeMove(b: Board, m: number): void {
  const ply = b.ply
  b.undoMove[ply] = m
  b.undoCastling[ply] = b.castling
  b.undoEpSquare[ply] = b.epSquare
  b.undoHalfMoves[ply] = b.halfMoves
  b.undoScore[ply] = b.score
  b.undoHashLo[ply] = b.hashLo
  b.undoHashHi[ply] = b.hashHi

  const us = b.turn
  const them = us ^ 1
  const from = moveFrom(m)
  const to = moveTo(m)

  if (b.epSquare !== NO_SQUARE) {
    b.hashLo ^= EP_KEYS_LO[b.epSquare & 7]
    b.hashHi ^= EP_KEYS_HI[b.epSquare & 7]
  }
  b.hashLo ^= CASTLING_KEYS_LO[b.castling]
  b.hashHi ^= CASTLING_KEYS_HI[b.castling]

  const captured = m & FLAG_EN_PASSANT ? removePiece(b, to + (us === WHITE ? 16 : -16)) : removePiece(b, to)
  b.undoCaptured[ply] = captured
  const piece = removePiece(b, from)
  const promotion = movePromotion(m)
  addPiece(b, to, promotion ? (us << 3) | promotion : piece)

  if ((piece & 7) === KING) {
    b.kingSquare[us] = to
    if (m & (FLAG_KINGSIDE | FLAG_QUEENSIDE)) {
      const rookFrom = castlingRookFrom(m)
      // With odd castling rights the rook square may be empty or off the board: then nothing moves beside the king.
      if ((rookFrom & 0x88) === 0) {
        const rook = removePiece(b, rookFrom)
        if (rook !== EMPTY) addPiece(b, castlingRookTo(m), rook)
      }
    }
    b.castling &= us === WHITE ? ~(WHITE_KINGSIDE | WHITE_QUEENSIDE) : ~(BLACK_KINGSIDE | BLACK_QUEENSIDE)
  }
  // A move from a rook's corner ends that castling right; so does a move onto the opponent's corner.
  if (us === WHITE) {
    if (from === SQ_H1) b.castling &= ~WHITE_KINGSIDE
    else if (from === SQ_A1) b.castling &= ~WHITE_QUEENSIDE
    if (to === SQ_H8) b.castling &= ~BLACK_KINGSIDE
    else if (to === SQ_A8) b.castling &= ~BLACK_QUEENSIDE
  } else {
    if (from === SQ_H8) b.castling &= ~BLACK_KINGSIDE
    else if (from === SQ_A8) b.castling &= ~BLACK_QUEENSIDE
    if (to === SQ_H1) b.castling &= ~WHITE_KINGSIDE
    else if (to === SQ_A1) b.castling &= ~WHITE_QUEENSIDE
  }
  b.hashLo ^= CASTLING_KEYS_LO[b.castling]
  b.hashHi ^= CASTLING_KEYS_HI[b.castling]

  // The en-passant square is kept only when an enemy pawn stands beside the pawn that moved two squares.
  b.epSquare = NO_SQUARE
  if (m & FLAG_BIG_PAWN) {
    const enemyPawn = (them << 3) | PAWN
    if (
      (((to - 1) & 0x88) === 0 && b.squares[to - 1] === enemyPawn) ||
      (((to + 1) & 0x88) === 0 && b.squares[to + 1] === enemyPawn)
    ) {
      b.epSquare = to + (us === WHITE ? 16 : -16)
      b.hashLo ^= EP_KEYS_LO[b.epSquare & 7]
      b.hashHi ^= EP_KEYS_HI[b.epSquare & 7]
    }
  }

  b.halfMoves = (piece & 7) === PAWN || captured !== EMPTY || m & FLAG_EN_PASSANT ? 0 : b.halfMoves + 1
  b.turn = them
  b.hashLo ^= SIDE_KEY_LO
  b.hashHi ^= SIDE_KEY_HI

  const next = ply + 1
  b.ply = next
  b.keysLo[next] = b.hashLo
  b.keysHi[next] = b.hashHi
}

export function unmakeMove(b: Board): void {
  const ply = b.ply - 1
  b.ply = ply
  const m = b.undoMove[ply]
  const them = b.turn
  const us = them ^ 1
  const from = moveFrom(m)
  const to = moveTo(m)
  const s = b.squares
  const moved = s[to]
  const piece = movePromotion(m) ? (us << 3) | PAWN : moved

  // Squares and counts go back by hand; score and key come back whole from the saved values.
  if (m & (FLAG_KINGSIDE | FLAG_QUEENSIDE)) {
    const rookFrom = castlingRookFrom(m)
    const rookTo = castlingRookTo(m)
    // With odd castling rights the piece that moved with the king may be a bishop changing square colour.
    if ((rookFrom & 0x88) === 0 && s[rookTo] !== EMPTY) {
      const rook = s[rookTo]
      removeForUndo(b, rookTo)
      placeForUndo(b, rookFrom, rook)
    }
  }
  removeForUndo(b, to)
  placeForUndo(b, from, piece)
  const captured = b.undoCaptured[ply]
  if (captured !== EMPTY) placeForUndo(b, m & FLAG_EN_PASSANT ? to + (us === WHITE ? 16 : -16) : to, captured)
  if ((piece & 7) === KING) b.kingSquare[us] = from

  b.turn = us
  b.castling = b.undoCastling[ply]
  b.epSquare = b.undoEpSquare[ply]
  b.halfMoves = b.undoHalfMoves[ply]
  b.score = b.undoScore[ply]
  b.hashLo = b.undoHashLo[ply]
  b.hashHi = b.undoHashHi[ply]
}

function removeForUndo(b: Board, sq: number): void {
  const code = b.squares[sq]
  b.squares[sq] = EMPTY
  b.counts[code]--
  b.pieceCount--
  if ((code & 7) === BISHOP && isLightSquare(sq)) b.lightBishops--
}

function placeForUndo(b: Board, sq: number, code: number): void {
  b.squares[sq] = code
  b.counts[code]++
  b.pieceCount++
  if ((code & 7) === BISHOP && isLightSquare(sq)) b.lightBishops++
}
