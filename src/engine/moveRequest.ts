// The move worker's messages and what it does with one: a position and a level in, one move (or an error) out.
import type { Color, PieceSymbol, Square } from 'chess.js'
import type { Difficulty } from '../lib/chessTypes'
import { chooseMove } from './chooseMove'

export interface MoveRequest {
  fen: string
  difficulty: Difficulty
}

/** The Move record as plain data, as it crosses between threads. */
export interface MoveRecord {
  color: Color
  from: Square
  to: Square
  piece: PieceSymbol
  captured?: PieceSymbol
  promotion?: PieceSymbol
  flags: string
  san: string
  lan: string
  before: string
  after: string
}

/**
 * The worker's one reply: the move (null when the side to move has none) or the error that stopped the search.
 * `Move` is what the reader needs of the move; the worker itself always sends the whole record.
 */
export type MoveReply<Move = MoveRecord> = { ok: true; move: Move | null } | { ok: false; error: string }

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  try {
    return String(error)
  } catch {
    return 'Unknown error'
  }
}

function readRequest(data: unknown): MoveRequest {
  const request = (typeof data === 'object' && data !== null ? data : {}) as Partial<Record<keyof MoveRequest, unknown>>
  // Checked here because chess.js reads a missing position text as the start position.
  if (typeof request.fen !== 'string') throw new Error('Invalid move request: the position text is missing')
  return { fen: request.fen, difficulty: request.difficulty as Difficulty }
}

/** The worker's whole job for one message; kept apart from the worker's global scope so it can be tested. */
export function answerMoveRequest(data: unknown, choose = chooseMove): MoveReply {
  try {
    const { fen, difficulty } = readRequest(data)
    const move = choose(fen, difficulty)
    // Spread to own data fields: the record's methods stay behind.
    return { ok: true, move: move ? { ...move } : null }
  } catch (error) {
    return { ok: false, error: messageOf(error) }
  }
}
