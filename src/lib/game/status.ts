import type { Chess } from 'chess.js'
import { sideName } from './format'
import type { ClockTimes, Side } from './types'

/** The status line after a move, tried in this order; empty when there is nothing to say. */
export function updateStatus(game: Chess): string {
  if (game.isCheckmate()) return `Checkmate — ${sideName(game.turn() === 'w' ? 'b' : 'w')} wins`
  if (game.isStalemate()) return 'Stalemate — draw'
  if (game.isDraw()) return 'Draw'
  if (game.inCheck()) return 'Check!'
  return ''
}

/**
 * The status line a clock at zero forces, or null while both clocks run. White's clock is looked at first,
 * so a game with no time at all (`minutes` 0) reads as lost by White.
 */
export function timeOutStatus({ whiteTime, blackTime }: ClockTimes): string | null {
  if (whiteTime <= 0) return 'Time out — Black wins'
  if (blackTime <= 0) return 'Time out — White wins'
  return null
}

export function isGameOver(game: Chess, times: ClockTimes): boolean {
  return game.isGameOver() || times.whiteTime <= 0 || times.blackTime <= 0
}

export interface GameView {
  turn: Side
  gameOver: boolean
  isPlayersTurn: boolean
  playerInCheck: boolean
  opponentInCheck: boolean
  /** "💡 Show hint" may be pressed. */
  hintEnabled: boolean
  /** "✋ Abort AI thinking" is shown: only once the thinking has lasted `ABORT_DELAY_MS`. */
  abortShown: boolean
  /** The review card is shown. */
  reviewShown: boolean
}

/** How long the computer thinks before the abort button shows, so that a quick reply does not flash it. */
export const ABORT_DELAY_MS = 300

/**
 * Everything the screen shows that follows from the game, the clocks and the thinking flag. `thinkingLong`
 * says the current thinking has lasted `ABORT_DELAY_MS`.
 */
export function deriveGameView(
  game: Chess,
  playerColor: Side,
  times: ClockTimes,
  thinking: boolean,
  thinkingLong = thinking,
): GameView {
  const turn = game.turn()
  const gameOver = isGameOver(game, times)
  const isPlayersTurn = turn === playerColor
  const inCheck = !gameOver && game.inCheck()
  return {
    turn,
    gameOver,
    isPlayersTurn,
    playerInCheck: inCheck && isPlayersTurn,
    opponentInCheck: inCheck && !isPlayersTurn,
    hintEnabled: !gameOver && isPlayersTurn && !thinking,
    abortShown: thinking && thinkingLong,
    reviewShown: gameOver,
  }
}
