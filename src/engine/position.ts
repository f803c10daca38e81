// Building the search board from the rules library's game objects.
import { Chess, DEFAULT_POSITION } from 'chess.js'
import { Board, EMPTY, NO_SQUARE, PAWN, squareName, WHITE } from './board'
import { scoreOf } from './evaluation'
import { makeMove } from './makeMove'
import { generateLegalMoves, MAX_MOVES, moveToLan } from './moves'

/**
 * The board of a game object's current position, knowing nothing of how it was reached. Raises an error for a
 * position that neither the library nor the search board can play faithfully (see `checkEnPassant`); read before
 * anything makes a move on the game object, since the library's own tries of such a move change its board.
 */
export function boardOf(game: Chess): Board {
  // The forced en-passant square is the library's internal one, which its repetition rule keys on.
  const board = Board.fromFen(game.fen({ forceEnpassantSquare: true }), scoreOf)
  checkEnPassant(board)
  return board
}

/**
 * The library takes any en-passant square a position text names. Where a pawn of the side to move could capture
 * onto it but no enemy pawn has just passed over it (the square and the one behind it empty, that pawn beside the
 * capturer), the capture lands on a piece or takes a pawn that is not there, and undoing it (in the library as on
 * the search board) leaves a different board. Such a position cannot arise in play; with no capturer the square
 * changes nothing but the position key, as in the library, and is kept.
 */
function checkEnPassant(board: Board): void {
  const ep = board.epSquare
  if (ep === NO_SQUARE) return
  const us = board.turn
  const them = us ^ 1
  const behind = us === WHITE ? 16 : -16
  const passed = ep + behind
  const start = ep - behind
  const s = board.squares
  const ownPawn = (sq: number) => (sq & 0x88) === 0 && s[sq] === ((us << 3) | PAWN)
  if (!ownPawn(passed - 1) && !ownPawn(passed + 1)) return
  if (s[ep] === EMPTY && s[start] === EMPTY && s[passed] === ((them << 3) | PAWN)) return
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
