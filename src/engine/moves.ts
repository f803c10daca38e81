// Move encoding and legal-move generation, in exactly the order the rules library lists its moves:
// square by square from a8 to h1, for each piece its directions in the library's order (a pawn's pushes before its
// captures, each promotion as knight, bishop, rook, queen), castling last, king side before queen side.
import {
  BISHOP,
  BLACK_KINGSIDE,
  BLACK_QUEENSIDE,
  type Board,
  EMPTY,
  KING,
  KNIGHT,
  NO_SQUARE,
  PAWN,
  QUEEN,
  ROOK,
  squareName,
  TYPE_LETTERS,
  WHITE,
  WHITE_KINGSIDE,
  WHITE_QUEENSIDE,
} from './board'

// A move in one int: from (7 bits) | to << 7 | moving piece code << 14 | captured code << 18 | promotion type << 22,
// plus the flags below. An en-passant capture names the taken pawn as its captured piece.
export const FLAG_EN_PASSANT = 1 << 25
export const FLAG_KINGSIDE = 1 << 26
export const FLAG_QUEENSIDE = 1 << 27
export const FLAG_BIG_PAWN = 1 << 28

export const moveFrom = (m: number): number => m & 0x7f
export const moveTo = (m: number): number => (m >> 7) & 0x7f
export const movePiece = (m: number): number => (m >> 14) & 0xf
export const moveCaptured = (m: number): number => (m >> 18) & 0xf
export const movePromotion = (m: number): number => (m >> 22) & 0x7

/** The move as the rules library's `lan`: from square, to square and the promotion letter. */
export function moveToLan(m: number): string {
  const promotion = movePromotion(m)
  return squareName(moveFrom(m)) + squareName(moveTo(m)) + (promotion ? TYPE_LETTERS[promotion] : '')
}

/**
 * Room for every pseudo-legal move of any position the rules library accepts, not only of those reachable in play
 * (where 218 legal moves is the most): each move joins two squares along a queen's or a knight's path, one piece
 * per from-square, and no two moves of a position share a pair except the four promotions of a pawn step or
 * capture onto the last rank. So at most the 1456 queen pairs and 336 knight pairs of the board, plus three more
 * for each of the 22 pairs that promote.
 */
export const MAX_MOVES = 1456 + 336 + 3 * 22

const PAWN_CAPTURES = [
  [-17, -15],
  [17, 15],
]
const PIECE_OFFSETS: number[][] = []
PIECE_OFFSETS[KNIGHT] = [-18, -33, -31, -14, 18, 33, 31, 14]
PIECE_OFFSETS[BISHOP] = [-17, -15, 17, 15]
PIECE_OFFSETS[ROOK] = [-16, 1, 16, -1]
PIECE_OFFSETS[QUEEN] = [-17, -16, -15, 1, 17, 16, 15, -1]
PIECE_OFFSETS[KING] = [-17, -16, -15, 1, 17, 16, 15, -1]

// ALIGNED[from - king + 119] is non-zero when `from` shares a line with the king: only such a piece can be pinned.
const ALIGNED = new Uint8Array(239)
for (const step of PIECE_OFFSETS[QUEEN]) for (let k = 1; k < 8; k++) ALIGNED[step * k + 119] = 1

function addPawnMove(out: Int32Array, n: number, base: number, to: number): number {
  const row = to >> 4
  if (row === 0 || row === 7) {
    out[n++] = base | (KNIGHT << 22)
    out[n++] = base | (BISHOP << 22)
    out[n++] = base | (ROOK << 22)
    out[n++] = base | (QUEEN << 22)
    return n
  }
  out[n++] = base
  return n
}

/** Appends the pseudo-legal moves of the piece of the side to move on `from`; castling is not included. */
function generateFrom(board: Board, from: number, out: Int32Array, n: number): number {
  const s = board.squares
  const code = s[from]
  const us = board.turn
  const them = us ^ 1
  const type = code & 7
  const head = from | (code << 14)
  if (type === PAWN) {
    const push = us === WHITE ? -16 : 16
    let to = from + push
    if (s[to] === EMPTY) {
      n = addPawnMove(out, n, head | (to << 7), to)
      to = from + 2 * push
      if (from >> 4 === (us === WHITE ? 6 : 1) && s[to] === EMPTY) out[n++] = head | (to << 7) | FLAG_BIG_PAWN
    }
    const captures = PAWN_CAPTURES[us]
    for (let j = 0; j < 2; j++) {
      to = from + captures[j]
      if (to & 0x88) continue
      const target = s[to]
      if (target !== EMPTY && target >> 3 === them) {
        n = addPawnMove(out, n, head | (to << 7) | (target << 18), to)
      } else if (to === board.epSquare) {
        out[n++] = head | (to << 7) | (((them << 3) | PAWN) << 18) | FLAG_EN_PASSANT
      }
    }
    return n
  }
  const offsets = PIECE_OFFSETS[type]
  const slides = type !== KNIGHT && type !== KING
  for (let j = 0; j < offsets.length; j++) {
    const step = offsets[j]
    let to = from + step
    while ((to & 0x88) === 0) {
      const target = s[to]
      if (target === EMPTY) {
        out[n++] = head | (to << 7)
      } else {
        if (target >> 3 !== us) out[n++] = head | (to << 7) | (target << 18)
        break
      }
      if (!slides) break
      to += step
    }
  }
  return n
}

// Off the board counts as empty, as in the rules library (it only matters for odd castling rights).
const isEmptyOrOff = (s: Int8Array, sq: number): boolean => (sq & 0x88) !== 0 || s[sq] === EMPTY

/** Appends the castling moves the rules library would generate: the rights, the empty squares, none attacked. */
function generateCastling(board: Board, out: Int32Array, n: number): number {
  const us = board.turn
  const them = us ^ 1
  const rights = board.castling & (us === WHITE ? WHITE_KINGSIDE | WHITE_QUEENSIDE : BLACK_KINGSIDE | BLACK_QUEENSIDE)
  if (rights === 0) return n
  const from = board.kingSquare[us]
  if (from === NO_SQUARE) return n
  const s = board.squares
  const head = from | (((us << 3) | KING) << 14)
  if (rights & (WHITE_KINGSIDE | BLACK_KINGSIDE)) {
    const to = from + 2
    if (
      ((from + 1) & 0x88) === 0 &&
      (to & 0x88) === 0 &&
      s[from + 1] === EMPTY &&
      s[to] === EMPTY &&
      !board.isAttacked(from, them) &&
      !board.isAttacked(from + 1, them) &&
      !board.isAttacked(to, them)
    ) {
      out[n++] = head | (to << 7) | FLAG_KINGSIDE
    }
  }
  if (rights & (WHITE_QUEENSIDE | BLACK_QUEENSIDE)) {
    const to = from - 2
    if (
      ((from - 1) & 0x88) === 0 &&
      (to & 0x88) === 0 &&
      s[from - 1] === EMPTY &&
      s[to] === EMPTY &&
      isEmptyOrOff(s, from - 3) &&
      !board.isAttacked(from, them) &&
      !board.isAttacked(from - 1, them) &&
      !board.isAttacked(to, them)
    ) {
      out[n++] = head | (to << 7) | FLAG_QUEENSIDE
    }
  }
  return n
}

/** Where castling takes the rook from: the square beyond the king's target on its side of the board. */
export const castlingRookFrom = (m: number): number => (m & FLAG_KINGSIDE ? moveTo(m) + 1 : moveTo(m) - 2)
/** Where castling puts the rook: the square the king passed over. */
export const castlingRookTo = (m: number): number => (m & FLAG_KINGSIDE ? moveTo(m) - 1 : moveTo(m) + 1)

/**
 * Whether the move leaves the mover's king unattacked. `checked` tells whether that king is attacked now: if it is
 * not, a piece off every line through the king cannot expose it, so most moves need no test at all.
 */
export function isLegal(board: Board, m: number, checked: boolean): boolean {
  const s = board.squares
  const us = board.turn
  const them = us ^ 1
  const from = moveFrom(m)
  const to = moveTo(m)
  const code = s[from]
  const king = board.kingSquare[us]
  if ((code & 7) === KING) {
    const captured = s[to]
    s[from] = EMPTY
    s[to] = code
    let rookFrom = NO_SQUARE
    let rookTo = NO_SQUARE
    let rook = EMPTY
    if (m & (FLAG_KINGSIDE | FLAG_QUEENSIDE)) {
      rookFrom = castlingRookFrom(m)
      rookTo = castlingRookTo(m)
      if ((rookFrom & 0x88) === 0) {
        rook = s[rookFrom]
        s[rookFrom] = EMPTY
        s[rookTo] = rook
      }
    }
    // With odd castling rights the corner may hold the other king: it attacks from where castling puts it, as the
    // library's scan of the board finds it there.
    const record = board.kingSquare[them]
    if ((rook & 7) === KING) board.kingSquare[them] = rookTo
    const safe = !board.isAttacked(to, them)
    board.kingSquare[them] = record
    if (rook !== EMPTY) {
      s[rookTo] = EMPTY
      s[rookFrom] = rook
    }
    s[to] = captured
    s[from] = code
    return safe
  }
  if (king === NO_SQUARE) return true
  if (m & FLAG_EN_PASSANT) {
    const taken = to + (us === WHITE ? 16 : -16)
    const pawn = s[taken]
    // Empty in every position that is searched; put back as found all the same, so a test never changes the board.
    const landing = s[to]
    s[taken] = EMPTY
    s[from] = EMPTY
    s[to] = code
    const safe = !board.isAttacked(king, them)
    s[to] = landing
    s[from] = code
    s[taken] = pawn
    return safe
  }
  if (!checked && ALIGNED[from - king + 119] === 0) return true
  const captured = s[to]
  s[from] = EMPTY
  s[to] = code
  const safe = !board.isAttacked(king, them)
  s[to] = captured
  s[from] = code
  return safe
}

/** Fills `out` with the pseudo-legal moves of the side to move (legal castling included), in the library's order. */
export function generatePseudoMoves(board: Board, out: Int32Array): number {
  const s = board.squares
  const us = board.turn
  let n = 0
  for (let from = 0; from < 120; from++) {
    if (from & 0x88) {
      from += 7
      continue
    }
    const code = s[from]
    if (code !== EMPTY && code >> 3 === us) n = generateFrom(board, from, out, n)
  }
  return generateCastling(board, out, n)
}

/** Fills `out` with the legal moves of the side to move, in the rules library's order; returns how many. */
export function generateLegalMoves(board: Board, out: Int32Array, checked = board.inCheck()): number {
  const n = generatePseudoMoves(board, out)
  let legal = 0
  for (let i = 0; i < n; i++) {
    const m = out[i]
    if (isLegal(board, m, checked)) out[legal++] = m
  }
  return legal
}

const scratch = new Int32Array(MAX_MOVES)

/** Whether the side to move has any legal move; stops at the first one found. */
export function hasLegalMove(board: Board, checked: boolean): boolean {
  const s = board.squares
  const us = board.turn
  // Castling is never the only legal move: whenever it is legal, so is the king's step towards the rook.
  for (let from = 0; from < 120; from++) {
    if (from & 0x88) {
      from += 7
      continue
    }
    const code = s[from]
    if (code === EMPTY || code >> 3 !== us) continue
    const n = generateFrom(board, from, scratch, 0)
    for (let i = 0; i < n; i++) if (isLegal(board, scratch[i], checked)) return true
  }
  return false
}
