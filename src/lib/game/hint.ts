import type { Square } from 'chess.js'
import type { Hint } from './squareStyles'
import type { ChooseMove, Side } from './types'

export interface HintState {
  fen: string
  turn: Side
  playerColor: Side
  gameOver: boolean
  thinking: boolean
}

export function canShowHint(s: Omit<HintState, 'fen'>): boolean {
  return !s.gameOver && s.turn === s.playerColor && !s.thinking
}

/**
 * "💡 Show hint": the engine's move at "master" for the player, searched on this thread (it blocks until the
 * search returns). Null when the hint may not be asked for now or the engine finds no move; the caller
 * keeps the hint until the player's next move.
 */
export function findHint(state: HintState, chooseMove: ChooseMove): Hint | null {
  if (!canShowHint(state)) return null
  const move = chooseMove(state.fen, 'master')
  return move ? { from: move.from as Square, to: move.to as Square } : null
}
