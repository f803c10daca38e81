// Building the search board from the rules library's game objects.
import { Chess, DEFAULT_POSITION } from 'chess.js'
import { Board } from './board'
import { scoreOf } from './evaluation'
import { makeMove } from './makeMove'
import { generateLegalMoves, MAX_MOVES, moveToLan } from './moves'

/** The board of a game object's current position, knowing nothing of how it was reached. */
export function boardOf(game: Chess): Board {
  // The forced en-passant square is the library's internal one, which its repetition rule keys on.
  return Board.fromFen(game.fen({ forceEnpassantSquare: true }), scoreOf)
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
