// Building the search board from the rules library's game objects.
import { Chess, DEFAULT_POSITION } from 'chess.js'
import {
  BLACK,
  BLACK_KINGSIDE,
  BLACK_QUEENSIDE,
  Board,
  EMPTY,
  KING,
  NO_SQUARE,
  PAWN,
  SQ_E1,
  SQ_E8,
  squareName,
  WHITE,
  WHITE_KINGSIDE,
  WHITE_QUEENSIDE,
} from './board'
import { scoreOf } from './evaluation'
import { makeMove } from './makeMove'
import { generateLegalMoves, MAX_MOVES, moveToLan } from './moves'

/**
 * The board of a game object's current position, knowing nothing of how it was reached. Raises an error for a
 * position that neither the library nor the search board can play faithfully (see the checks below); read before
 * anything makes a move on the game object, since the library's own tries of such a move change its board. With
 * `search` false the castling rights are left to the caller, which then plays only the first move list.
 */
export function boardOf(game: Chess, { search = true } = {}): Board {
  // The forced en-passant square is the library's internal one, which its repetition rule keys on.
  const board = Board.fromFen(game.fen({ forceEnpassantSquare: true }), scoreOf)
  checkEnPassant(board)
  const problem = search ? castlingProblem(board) : undefined
  if (problem) throw new Error(problem)
  return board
}

/**
 * The library takes any en-passant square a position text names. Where a pawn of the side to move could capture
 * onto it but no enemy pawn can have just passed over it (the square empty, that pawn beside the capturer), the
 * capture lands on a piece or takes a pawn that is not there, and undoing it (in the library as on the search
 * board) leaves a different board. Such a position cannot arise in play. With no capturer the square changes
 * nothing but the position key, as in the library, and is kept; so is a piece on the square the pawn came from,
 * which the capture does not touch.
 */
function checkEnPassant(board: Board): void {
  const ep = board.epSquare
  if (ep === NO_SQUARE) return
  const us = board.turn
  const them = us ^ 1
  const passed = ep + (us === WHITE ? 16 : -16)
  const s = board.squares
  const ownPawn = (sq: number) => (sq & 0x88) === 0 && s[sq] === ((us << 3) | PAWN)
  if (!ownPawn(passed - 1) && !ownPawn(passed + 1)) return
  if (s[ep] === EMPTY && s[passed] === ((them << 3) | PAWN)) return
  throw new Error(`Unsupported position: no pawn has just passed over the en-passant square ${squareName(ep)}`)
}

/**
 * The board of a game object with its whole history replayed, so that repetitions count the positions the game
 * has already been through, as the library's own threefold test does.
 */
export function boardWithHistory(game: Chess): Board {
  const history = game.history({ verbose: true })
  if (history.length === 0) return boardOf(game)
  const board = boardOf(new Chess(game.getHeaders().FEN ?? DEFAULT_POSITION))
  board.reserve(history.length)
  const legal = new Int32Array(MAX_MOVES)
  for (const played of history) {
    const n = generateLegalMoves(board, legal)
    let found = false
    for (let i = 0; i < n; i++) {
      if (moveToLan(legal[i]) === played.lan) {
        makeMove(board, legal[i])
        found = true
        break
      }
    }
    if (!found) throw new Error(`Cannot replay move ${played.lan}`)
  }
  return board
}

const CASTLING_RIGHTS = [
  { right: WHITE_KINGSIDE, side: WHITE, wing: 'king', step: 1, home: SQ_E1 },
  { right: WHITE_QUEENSIDE, side: WHITE, wing: 'queen', step: -1, home: SQ_E1 },
  { right: BLACK_KINGSIDE, side: BLACK, wing: 'king', step: 1, home: SQ_E8 },
  { right: BLACK_QUEENSIDE, side: BLACK, wing: 'queen', step: -1, home: SQ_E8 },
] as const

/**
 * The library takes castling rights whatever stands where, and plays those without their rook, with another piece
 * in the corner or with the king off its square as the search board does, moving whatever stands in the corner.
 * Three cases neither can play alike, and none arises in play (a king leaves its square only by moving, which ends
 * the right): a king on the last two files of a wing, for which the library lists a castling onto a square off the
 * board (whose making then fails or loses the king); the other king in the corner, which castling would carry
 * along with neither side's record of where that king stands following; and a queen-side corner away from the
 * board's corner, which the other king can step into later without ending the right. (In a king-side corner the
 * other king attacks the castling king's target, so it is never carried from there once the search is under way.)
 */
export function castlingProblem(board: Board): string | undefined {
  for (const { right, side, wing, step, home } of CASTLING_RIGHTS) {
    if ((board.castling & right) === 0) continue
    const king = board.kingSquare[side]
    const to = king + 2 * step
    const corner = step > 0 ? to + 1 : to - 2
    const problem = (why: string) => `Unsupported position: castling on the ${wing} side ${why}`
    if (((king + step) & 0x88) !== 0 || (to & 0x88) !== 0)
      return problem(`would take the king on ${squareName(king)} off the board`)
    if ((corner & 0x88) !== 0) continue
    if ((board.squares[corner] & 7) === KING) return problem(`would carry the other king from ${squareName(corner)}`)
    if (step < 0 && king !== home)
      return problem(`from ${squareName(king)} would carry whatever steps onto ${squareName(corner)}`)
  }
  return undefined
}
