// The position the search runs on: a 0x88 board (index = rank row * 16 + file, row 0 is rank 8, as the rules
// library numbers its squares), the state that the rules need, and a history of position keys for repetitions.

export const WHITE = 0
export const BLACK = 1

// Piece codes: side << 3 | type, so that `code >> 3` is the side and `code & 7` the type; 0 is an empty square.
export const PAWN = 1
export const KNIGHT = 2
export const BISHOP = 3
export const ROOK = 4
export const QUEEN = 5
export const KING = 6
export const EMPTY = 0
export const NO_SQUARE = -1

export const TYPE_LETTERS = ' pnbrqk'

// Castling rights as one number; the same four bits the rules library folds into its position hash.
export const WHITE_KINGSIDE = 1
export const WHITE_QUEENSIDE = 2
export const BLACK_KINGSIDE = 4
export const BLACK_QUEENSIDE = 8

export const SQ_A8 = 0x00
export const SQ_H8 = 0x07
export const SQ_A1 = 0x70
export const SQ_H1 = 0x77
export const SQ_E8 = 0x04
export const SQ_E1 = 0x74

export const onBoard = (sq: number): boolean => (sq & 0x88) === 0

/** Square name ("e4") of a 0x88 index. */
export function squareName(sq: number): string {
  return 'abcdefgh'[sq & 7] + '87654321'[sq >> 4]
}

export function squareFromName(name: string): number {
  return ('87654321'.indexOf(name[1]) << 4) | 'abcdefgh'.indexOf(name[0])
}

/** Light squares are those whose file and row have equal parity (a8 and h1 are light). */
export const isLightSquare = (sq: number): boolean => (((sq >> 4) + (sq & 7)) & 1) === 0

// Zobrist keys in two 32-bit halves, drawn from a fixed xorshift sequence so that keys are the same in every run.
let seed = 0x9e3779b9
function nextRandom(): number {
  seed ^= seed << 13
  seed ^= seed >>> 17
  seed ^= seed << 5
  return seed | 0
}
function randomTable(length: number): Int32Array {
  const table = new Int32Array(length)
  for (let i = 0; i < length; i++) table[i] = nextRandom()
  return table
}
export const PIECE_KEYS_LO = randomTable(16 * 128)
export const PIECE_KEYS_HI = randomTable(16 * 128)
export const CASTLING_KEYS_LO = randomTable(16)
export const CASTLING_KEYS_HI = randomTable(16)
export const EP_KEYS_LO = randomTable(8)
export const EP_KEYS_HI = randomTable(8)
export const SIDE_KEY_LO = nextRandom()
export const SIDE_KEY_HI = nextRandom()

const KNIGHT_OFFSETS = [-18, -33, -31, -14, 18, 33, 31, 14]
const KING_OFFSETS = [-17, -16, -15, 1, 17, 16, 15, -1]
const RAYS = [-17, -15, 17, 15, -16, 1, 16, -1]

// KING_STEP[a - b + 119] is 1 when squares a and b are neighbours (0x88 differences are unique per direction).
const KING_STEP = new Uint8Array(239)
for (const step of KING_OFFSETS) KING_STEP[step + 119] = 1

const INITIAL_HISTORY = 256

export class Board {
  squares = new Int8Array(128)
  turn = WHITE
  castling = 0
  epSquare = NO_SQUARE
  halfMoves = 0
  /** Where each king was last put or moved; like the rules library's, it is not cleared when a king is taken. */
  kingSquare = new Int32Array([NO_SQUARE, NO_SQUARE])
  /** Material plus piece-square entries, positive for White, kept up to date by make and unmake. */
  score = 0
  hashLo = 0
  hashHi = 0
  /** Pieces on the board by code, and the totals the insufficient-material rule reads. */
  counts = new Int8Array(16)
  pieceCount = 0
  lightBishops = 0

  /** Plies made since the position was loaded; index of the current entry in the history arrays. */
  ply = 0
  keysLo = new Int32Array(INITIAL_HISTORY)
  keysHi = new Int32Array(INITIAL_HISTORY)
  // What unmake needs to restore, per ply.
  undoMove = new Int32Array(INITIAL_HISTORY)
  undoCaptured = new Int32Array(INITIAL_HISTORY)
  undoCastling = new Int32Array(INITIAL_HISTORY)
  undoEpSquare = new Int32Array(INITIAL_HISTORY)
  undoHalfMoves = new Int32Array(INITIAL_HISTORY)
  undoScore = new Int32Array(INITIAL_HISTORY)
  undoHashLo = new Int32Array(INITIAL_HISTORY)
  undoHashHi = new Int32Array(INITIAL_HISTORY)

  /** Reads a six-field position text as the rules library writes it (with the en-passant square forced out). */
  static fromFen(fen: string, scoreOf: (code: number, sq: number) => number): Board {
    const board = new Board()
    const [placement, turn, castling, ep, halfMoves] = fen.split(/\s+/)
    let sq = 0
    for (const ch of placement) {
      if (ch === '/') sq += 8
      else if (ch >= '1' && ch <= '8') sq += Number(ch)
      else {
        const side = ch === ch.toLowerCase() ? BLACK : WHITE
        const code = (side << 3) | TYPE_LETTERS.indexOf(ch.toLowerCase())
        board.put(code, sq, scoreOf(code, sq))
        sq++
      }
    }
    board.turn = turn === 'b' ? BLACK : WHITE
    if (castling.includes('K')) board.castling |= WHITE_KINGSIDE
    if (castling.includes('Q')) board.castling |= WHITE_QUEENSIDE
    if (castling.includes('k')) board.castling |= BLACK_KINGSIDE
    if (castling.includes('q')) board.castling |= BLACK_QUEENSIDE
    board.epSquare = ep === '-' ? NO_SQUARE : squareFromName(ep)
    board.halfMoves = Number.parseInt(halfMoves, 10)

    board.hashLo ^= CASTLING_KEYS_LO[board.castling]
    board.hashHi ^= CASTLING_KEYS_HI[board.castling]
    if (board.epSquare !== NO_SQUARE) {
      board.hashLo ^= EP_KEYS_LO[board.epSquare & 7]
      board.hashHi ^= EP_KEYS_HI[board.epSquare & 7]
    }
    if (board.turn === BLACK) {
      board.hashLo ^= SIDE_KEY_LO
      board.hashHi ^= SIDE_KEY_HI
    }
    board.keysLo[0] = board.hashLo
    board.keysHi[0] = board.hashHi
    return board
  }

  private put(code: number, sq: number, value: number): void {
    this.squares[sq] = code
    this.hashLo ^= PIECE_KEYS_LO[(code << 7) | sq]
    this.hashHi ^= PIECE_KEYS_HI[(code << 7) | sq]
    this.score += value
    this.counts[code]++
    this.pieceCount++
    if ((code & 7) === BISHOP && isLightSquare(sq)) this.lightBishops++
    if ((code & 7) === KING) this.kingSquare[code >> 3] = sq
  }

  /** Makes room for `plies` more entries of history beyond the current one. */
  reserve(plies: number): void {
    const needed = this.ply + plies + 1
    if (needed <= this.keysLo.length) return
    let size = this.keysLo.length
    while (size < needed) size *= 2
    const grow = (a: Int32Array) => {
      const b = new Int32Array(size)
      b.set(a)
      return b
    }
    this.keysLo = grow(this.keysLo)
    this.keysHi = grow(this.keysHi)
    this.undoMove = grow(this.undoMove)
    this.undoCaptured = grow(this.undoCaptured)
    this.undoCastling = grow(this.undoCastling)
    this.undoEpSquare = grow(this.undoEpSquare)
    this.undoHalfMoves = grow(this.undoHalfMoves)
    this.undoScore = grow(this.undoScore)
    this.undoHashLo = grow(this.undoHashLo)
    this.undoHashHi = grow(this.undoHashHi)
  }

  /** Whether a piece of `side` attacks `sq`; the piece standing on `sq` itself is never counted. */
  isAttacked(sq: number, side: number): boolean {
    const s = this.squares
    const own = side << 3
    // A white pawn attacks from one row below (higher index), a black pawn from one row above.
    const pawn = own | PAWN
    if (side === WHITE) {
      if (((sq + 15) & 0x88) === 0 && s[sq + 15] === pawn) return true
      if (((sq + 17) & 0x88) === 0 && s[sq + 17] === pawn) return true
    } else {
      if (((sq - 15) & 0x88) === 0 && s[sq - 15] === pawn) return true
      if (((sq - 17) & 0x88) === 0 && s[sq - 17] === pawn) return true
    }
    const c = this.counts
    const knight = own | KNIGHT
    if (c[knight] !== 0) {
      for (let i = 0; i < 8; i++) {
        const from = sq + KNIGHT_OFFSETS[i]
        if ((from & 0x88) === 0 && s[from] === knight) return true
      }
    }
    // One look at where the king stands instead of eight squares around `sq`.
    const king = this.kingSquare[side]
    if (king !== NO_SQUARE && KING_STEP[king - sq + 119] !== 0 && s[king] === (own | KING)) return true
    // The four diagonals (bishop and queen) come first among the eight rays, then the four lines (rook and queen).
    const queen = own | QUEEN
    const bishop = own | BISHOP
    const rook = own | ROOK
    const diagonals = c[bishop] + c[queen] !== 0
    const lines = c[rook] + c[queen] !== 0
    for (let i = diagonals ? 0 : 4; i < (lines ? 8 : 4); i++) {
      const step = RAYS[i]
      const slider = i < 4 ? bishop : rook
      let from = sq + step
      while ((from & 0x88) === 0) {
        const code = s[from]
        if (code !== EMPTY) {
          if (code === slider || code === queen) return true
          break
        }
        from += step
      }
    }
    return false
  }

  inCheck(): boolean {
    const king = this.kingSquare[this.turn]
    return king !== NO_SQUARE && this.isAttacked(king, this.turn ^ 1)
  }

  /** The rules library's insufficient-material rule, kings counted among the pieces. */
  isInsufficientMaterial(): boolean {
    const total = this.pieceCount
    if (total === 2) return true
    const c = this.counts
    const bishops = c[(WHITE << 3) | BISHOP] + c[(BLACK << 3) | BISHOP]
    const knights = c[(WHITE << 3) | KNIGHT] + c[(BLACK << 3) | KNIGHT]
    if (total === 3 && (bishops === 1 || knights === 1)) return true
    if (total === bishops + 2) return this.lightBishops === 0 || this.lightBishops === bishops
    return false
  }

  /**
   * Whether the current position has occurred three times in the history held (the loaded position counts once).
   * Only positions since the last capture or pawn move can match, and only every second ply has this side to move.
   */
  isThreefoldRepetition(): boolean {
    const lo = this.hashLo
    const hi = this.hashHi
    const oldest = Math.max(0, this.ply - this.halfMoves)
    let seen = 1
    for (let i = this.ply - 2; i >= oldest; i -= 2) {
      if (this.keysLo[i] === lo && this.keysHi[i] === hi && ++seen >= 3) return true
    }
    return false
  }

  isDrawByFiftyMoves(): boolean {
    return this.halfMoves >= 100
  }
}
