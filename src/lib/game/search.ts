import { DIFFICULTIES, type Difficulty, type Side } from './types'

export interface GameSearch {
  difficulty: Difficulty
  color: Side
  minutes: number
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/

/**
 * The search parameters of "/game": absent ones take their defaults, anything else that is not allowed
 * throws (the route then shows its error screen). Other parameters are dropped.
 */
export function validateGameSearch(search: Record<string, unknown>): GameSearch {
  const { difficulty = 'beginner', color = 'w', minutes = 10 } = search
  if (typeof difficulty !== 'string' || !(DIFFICULTIES as readonly string[]).includes(difficulty)) {
    throw new Error(`Unknown difficulty: ${String(difficulty)}`)
  }
  if (color !== 'w' && color !== 'b') throw new Error(`Unknown color: ${String(color)}`)
  return { difficulty: difficulty as Difficulty, color, minutes: readMinutes(minutes) }
}

function readMinutes(value: unknown): number {
  // The router hands numbers over already parsed; a text arrives when it did not look like one.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DECIMAL.test(value.trim())
        ? Number(value)
        : Number.NaN
  if (!Number.isFinite(n)) throw new Error(`minutes is not a number: ${String(value)}`)
  return n
}
