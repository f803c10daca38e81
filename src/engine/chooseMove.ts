// The computer's choice of move at each level, on top of the search.
import { Chess, type Move } from 'chess.js'
import type { Difficulty, PieceType } from '../lib/chessTypes'
import { squareName, TYPE_LETTERS } from './board'
import { moveCaptured, moveFrom, movePromotion, moveTo, moveToLan } from './moves'
import { boardOf, castlingProblem } from './position'
import { legalMovesOf, searchRoot } from './search'
import { DEPTH, PIECE_VALUES } from './tables'

/** A uniform random number in [0, 1). */
export type RandomSource = () => number

const BEGINNER_RANDOM_SHARE = 0.6
const INTERMEDIATE_RANDOM_SHARE = 0.25

const pick = <T>(list: ArrayLike<T>, random: RandomSource): T => list[Math.floor(random() * list.length)]
const typeLetter = (type: number) => TYPE_LETTERS[type] as PieceType

export interface RootAnalysis {
  /** The value of the best root move; −Infinity when there is no legal move. */
  bestScore: number
  /** The root moves worth that value, in search order, as from + to + promotion letter ("e7e8q"). */
  candidates: string[]
  /** Positions visited: the root and every call of the search below it. */
  nodes: number
}

/**
 * The deterministic part of the choice: what the search makes of every root move of the position. Raises an error
 * for a position the search cannot play as the rules library does (see `boardOf`).
 */
export function analyseRoot(fen: string, depth: number): RootAnalysis {
  const { bestScore, candidates, nodes } = searchRoot(boardOf(new Chess(fen)), depth)
  return { bestScore, candidates: candidates.map(moveToLan), nodes }
}

function depthOf(difficulty: Difficulty): number {
  if (!Object.hasOwn(DEPTH, difficulty)) throw new Error(`Unknown difficulty: ${String(difficulty)}`)
  return DEPTH[difficulty]
}

/** The capture of the most valuable piece; among equals, the one the library lists first. */
function bestCapture(legal: Int32Array): number | undefined {
  let best: number | undefined
  let bestValue = -1
  for (const m of legal) {
    const captured = moveCaptured(m)
    if (!captured) continue
    const value = PIECE_VALUES[typeLetter(captured & 7)]
    if (value > bestValue) {
      best = m
      bestValue = value
    }
  }
  return best
}

/** Whether the library lists these moves for the position, in this order, and listing them leaves its board be. */
function listedAlike(fen: string, legal: Int32Array): boolean {
  // A game object of its own: where the answer is no, the library's listing may have changed its board.
  const probe = new Chess(fen)
  const before = probe.fen({ forceEnpassantSquare: true })
  try {
    const listed = probe.moves({ verbose: true }).map((m) => m.lan)
    return listed.join() === Array.from(legal, moveToLan).join() && probe.fen({ forceEnpassantSquare: true }) === before
  } catch {
    return false
  }
}

function chooseEncoded(fen: string, difficulty: Difficulty, random: RandomSource): { game: Chess; move?: number } {
  const game = new Chess(fen)
  const depth = depthOf(difficulty)
  const board = boardOf(game, { search: difficulty !== 'beginner' })
  if (difficulty === 'beginner') {
    const legal = legalMovesOf(board)
    // Castling rights a search could not follow may still leave this one list as the library's own.
    const problem = castlingProblem(board)
    if (problem && !listedAlike(fen, legal)) throw new Error(problem)
    if (legal.length === 0) return { game }
    if (random() < BEGINNER_RANDOM_SHARE) return { game, move: pick(legal, random) }
    return { game, move: bestCapture(legal) ?? pick(legal, random) }
  }
  const { legal, candidates } = searchRoot(board, depth)
  if (legal.length === 0) return { game }
  // The intermediate level throws the search result away a quarter of the time; the best move may still come out.
  if (difficulty === 'intermediate' && random() < INTERMEDIATE_RANDOM_SHARE) return { game, move: pick(legal, random) }
  return { game, move: pick(candidates, random) }
}

/**
 * One legal move for the side to move at the given level, as the rules library's own Move record, or null when
 * that side has no legal move. An unreadable position text raises the library's error; a position that play never
 * reaches and that the library itself cannot play cleanly (a stray en-passant square, castling rights it would play
 * off the board) raises an error that names what is wrong.
 */
export function chooseMove(fen: string, difficulty: Difficulty, random: RandomSource = Math.random): Move | null {
  const { game, move } = chooseEncoded(fen, difficulty, random)
  if (move === undefined) return null
  const promotion = movePromotion(move)
  return game.move({
    from: squareName(moveFrom(move)),
    to: squareName(moveTo(move)),
    ...(promotion ? { promotion: typeLetter(promotion) } : {}),
  })
}
