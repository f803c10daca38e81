import { Chess } from 'chess.js'
import { PIECE_NAMES } from '@/lib/board/squares'
import type { Hint } from './squareStyles'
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

/** Ends a spoken line with a full stop unless it already ends with its own mark ("Check!"). */
function sentence(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`
}

/**
 * What the Game card says to a screen reader, as sentences: whose turn it is, the computer's thinking and a
 * check while the game runs ("Turn: White. Check!"), and only the result once it is over ("Checkmate — Black
 * wins.").
 */
export function spokenGameState(turn: 'w' | 'b', thinking: boolean, status: GameStatus, gameOver: boolean): string {
  const line = statusText(status)
  if (gameOver) return line ? sentence(line) : ''
  const parts = [`Turn: ${sideName(turn)}.`]
  if (thinking) parts.push('The computer is thinking.')
  if (line) parts.push(sentence(line))
  return parts.join(' ')
}

/** The hint in words, for those who cannot see its two green squares: "Hint: knight from g1 to f3." */
export function spokenHint(fen: string, hint: Hint | null): string {
  if (!hint) return ''
  let piece: string | undefined
  try {
    piece = new Chess(fen).get(hint.from)?.type
  } catch {}
  return `Hint: ${(piece && PIECE_NAMES[piece]) ?? 'piece'} from ${hint.from} to ${hint.to}.`
}
