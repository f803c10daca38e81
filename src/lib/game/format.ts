import type { GameStatus } from './status'
import type { Difficulty, Side } from './types'

/** Clock text m:ss; negative (and unreadable) values show as 0:00. */
export function fmt(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : seconds > 0 ? seconds : 0
  if (!Number.isFinite(whole)) return '∞'
  const m = Math.floor(whole / 60)
  const s = whole % 60
  return `${m}:${String(s).padStart(2, '0')}`
}

export function sideName(side: Side): 'White' | 'Black' {
  return side === 'w' ? 'White' : 'Black'
}

/** The level as the side panel shows it: "Master" for "master". */
export function difficultyLabel(difficulty: Difficulty): string {
  return difficulty.charAt(0).toUpperCase() + difficulty.slice(1)
}

/** The status line, and the result a review is asked for with; empty when there is nothing to say. */
export function statusText(status: GameStatus): string {
  if (status === null) return ''
  switch (status.kind) {
    case 'checkmate':
      return `Checkmate — ${sideName(status.winner)} wins`
    case 'timeout':
      return `Time out — ${sideName(status.winner)} wins`
    case 'stalemate':
      return 'Stalemate — draw'
    case 'draw':
      return 'Draw'
    case 'check':
      return 'Check!'
  }
}
