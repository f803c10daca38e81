import type { Chess } from 'chess.js'
import { canShowHint } from './hint'
import type { ClockTimes, Side } from './types'

/** How a game against the computer ended. */
export type GameOutcome =
  | { kind: 'checkmate'; winner: Side }
  | { kind: 'timeout'; winner: Side }
  | { kind: 'stalemate' }
  /** Any other draw: the fifty-move rule, bare kings, threefold repetition. */
  | { kind: 'draw' }

/** What the status line speaks of: the outcome, a check in a running game, or nothing (null). */
export type GameStatus = GameOutcome | { kind: 'check' } | null

const other = (side: Side): Side => (side === 'w' ? 'b' : 'w')

/**
 * The outcome a clock at zero forces, or null while both clocks run. White's clock is looked at first, so a
 * game with no time at all (`minutes` 0) reads as lost by White.
 */
export function timeOut({ whiteTime, blackTime }: ClockTimes): GameOutcome | null {
  if (whiteTime <= 0) return { kind: 'timeout', winner: 'b' }
  if (blackTime <= 0) return { kind: 'timeout', winner: 'w' }
  return null
}

/** What the position alone says, tried in this order: mate, stalemate, any other draw, check. */
export function positionStatus(game: Chess): GameStatus {
  if (game.isCheckmate()) return { kind: 'checkmate', winner: other(game.turn()) }
  if (game.isStalemate()) return { kind: 'stalemate' }
  if (game.isDraw()) return { kind: 'draw' }
  if (game.inCheck()) return { kind: 'check' }
  return null
}

/** The status of the game: a fallen flag first (no move is made after it), then the position. */
export function gameStatus(game: Chess, times: ClockTimes): GameStatus {
  return timeOut(times) ?? positionStatus(game)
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

/**
 * How long the computer thinks before the abort button shows. The top level's searches mostly end well
 * within a second, so that they never flash the button; only a search worth cutting short shows it.
 */
export const ABORT_DELAY_MS = 1000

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
    hintEnabled: canShowHint({ turn, playerColor, gameOver, thinking }),
    abortShown: thinking && thinkingLong,
    reviewShown: gameOver,
  }
}
