import type { Square } from 'chess.js'
import type { Difficulty } from '@/lib/chessTypes'

export type { Square }
export { DIFFICULTIES, type Difficulty, type Side } from '@/lib/chessTypes'

/**
 * What the screen needs of a move chosen by the engine (in the worker or on the screen's thread): the rules
 * library takes it as from, to and promotion. Any richer move record fits this shape.
 */
export interface ChosenMove {
  from: string
  to: string
  promotion?: string
}

/** The engine's move choice for a position and a level; nothing when the side to move has no move. */
export type ChooseMove = (fen: string, difficulty: Difficulty) => ChosenMove | null | undefined

/** Whole seconds left on each clock. */
export interface ClockTimes {
  whiteTime: number
  blackTime: number
}
