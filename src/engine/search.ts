// Fixed-depth negamax with fail-soft alpha-beta, capture-first ordering and a root that searches every move.
import type { Chess, Move } from 'chess.js'
import { type Board, WHITE } from './board'
import { makeMove, unmakeMove } from './makeMove'
import {
  generateLegalMoves,
  generatePseudoMoves,
  hasLegalMove,
  isLegal,
  MAX_MOVES,
  moveCaptured,
  movePiece,
  movePromotion,
} from './moves'
import { boardWithHistory } from './position'
import { MATE_SCORE, PIECE_VALUES } from './tables'

const PROMOTION_BONUS = 800

/** Records in search order: captures by 10 × taken − mover, promotions +800, stable among equal keys. */
export function orderMoves(moves: readonly Move[]): Move[] {
  const key = (move: Move) =>
    (move.captured ? 10 * PIECE_VALUES[move.captured] - PIECE_VALUES[move.piece] : 0) +
    (move.promotion ? PROMOTION_BONUS : 0)
  // Array sort is stable, so moves with equal keys keep the library's order.
  return moves
    .map((move) => ({ move, key: key(move) }))
    .sort((a, b) => b.key - a.key)
    .map((entry) => entry.move)
}

// Value of each piece type by code type (1 pawn … 6 king), for ordering keys.
const TYPE_VALUE = [0, PIECE_VALUES.p, PIECE_VALUES.n, PIECE_VALUES.b, PIECE_VALUES.r, PIECE_VALUES.q, PIECE_VALUES.k]

function orderKey(m: number): number {
  const captured = moveCaptured(m)
  let key = captured ? 10 * TYPE_VALUE[captured & 7] - TYPE_VALUE[movePiece(m) & 7] : 0
  if (movePromotion(m)) key += PROMOTION_BONUS
  return key
}

/** Stable insertion sort, highest key first: lists are short and mostly quiet moves of key 0. */
export function sortMoves(moves: Int32Array, keys: Int32Array, n: number): void {
  for (let i = 0; i < n; i++) keys[i] = orderKey(moves[i])
  for (let i = 1; i < n; i++) {
    const m = moves[i]
    const k = keys[i]
    let j = i - 1
    while (j >= 0 && keys[j] < k) {
      moves[j + 1] = moves[j]
      keys[j + 1] = keys[j]
      j--
    }
    moves[j + 1] = m
    keys[j + 1] = k
  }
}

/** One search over one board, with a move list per ply allocated up front. */
export class Search {
  nodes = 0
  /**
   * +1 when the caller's colour matches the side to move, as every call from the root does; −1 turns every leaf
   * score around, which is what the colour argument of the plain recursion does when it does not match.
   */
  leafSign = 1
  private readonly moves: Int32Array[] = []
  private readonly keys: Int32Array[] = []

  constructor(
    readonly board: Board,
    depth: number,
  ) {
    board.reserve(depth + 1)
    for (let i = 0; i <= depth; i++) {
      this.moves.push(new Int32Array(MAX_MOVES))
      this.keys.push(new Int32Array(MAX_MOVES))
    }
  }

  private isDrawnByRule(): boolean {
    const b = this.board
    return b.isDrawByFiftyMoves() || b.isInsufficientMaterial() || b.isThreefoldRepetition()
  }

  /** Score of the current position for the side to move; `level` is the ply below the search's start. */
  negamax(depth: number, alpha: number, beta: number, level: number): number {
    this.nodes++
    const b = this.board
    const checked = b.inCheck()
    const mated = -MATE_SCORE * this.leafSign
    // Only a checkmate outranks the draw rules; a stalemate scores 0 like them.
    if (this.isDrawnByRule()) return checked && !hasLegalMove(b, checked) ? mated : 0
    if (depth === 0) {
      if (hasLegalMove(b, checked)) return (b.turn === WHITE ? b.score : -b.score) * this.leafSign
      return checked ? mated : 0
    }
    // Legality is tested only when a move's turn comes, so a cut-off spares the tests of the moves after it.
    // Sorting before filtering gives the same order as the other way round, since the sort is stable.
    const moves = this.moves[level]
    const n = generatePseudoMoves(b, moves)
    sortMoves(moves, this.keys[level], n)
    let best = -Infinity
    let searched = false
    for (let i = 0; i < n; i++) {
      const m = moves[i]
      if (!isLegal(b, m, checked)) continue
      searched = true
      makeMove(b, m)
      const score = -this.negamax(depth - 1, -beta, -alpha, level + 1)
      unmakeMove(b)
      if (score > best) best = score
      if (best > alpha) alpha = best
      if (alpha >= beta) break
    }
    if (!searched) return checked ? mated : 0
    return best
  }
}

export interface RootSearch {
  /** The legal moves in the rules library's order. */
  legal: Int32Array
  bestScore: number
  /** Root moves whose value equals the best value, in search order. */
  candidates: number[]
  /** Positions visited: the root and every call of the recursion. */
  nodes: number
}

/** The legal moves of the board's position in the library's order, without searching. */
export function legalMovesOf(board: Board): Int32Array {
  const moves = new Int32Array(MAX_MOVES)
  return moves.slice(0, generateLegalMoves(board, moves))
}

/**
 * How far below the best score so far each later root move's window opens. Scores are whole numbers, so with one
 * point a move that fails low comes back strictly below the best, and a move that returns the best is worth exactly
 * that: the candidates are the truly equal moves. With 0 (the narrowed window, kept for the benchmark's comparison)
 * a worse move whose refutation scores exactly the bound ties with the best.
 */
export const ROOT_MARGIN = 1

/** Searches every root move, each after the first with its window opened `margin` below the best score so far. */
export function searchRoot(board: Board, depth: number, margin = ROOT_MARGIN): RootSearch {
  if (!Number.isInteger(depth) || depth < 1)
    throw new RangeError(`Search depth must be a whole number from 1: ${depth}`)
  const legal = legalMovesOf(board)
  const search = new Search(board, depth)
  search.nodes = 1
  const ordered = legal.slice()
  sortMoves(ordered, new Int32Array(ordered.length), ordered.length)
  let bestScore = -Infinity
  let candidates: number[] = []
  const beta = Infinity
  for (const m of ordered) {
    makeMove(board, m)
    const score = -search.negamax(depth - 1, -beta, -(bestScore - margin), 0)
    unmakeMove(board)
    if (score > bestScore) {
      bestScore = score
      candidates = [m]
    } else if (score === bestScore) {
      candidates.push(m)
    }
  }
  return { legal, bestScore, candidates, nodes: search.nodes }
}

/**
 * Score of the game's current position for the side to move, searched `depth` plies deep. `color` is +1 when
 * White is to move and −1 when Black is. The game object is only read: its history counts towards repetitions.
 */
export function negamax(game: Chess, depth: number, alpha: number, beta: number, color: number): number {
  if (!Number.isInteger(depth) || depth < 0) throw new RangeError(`Search depth must be a whole number: ${depth}`)
  const board = boardWithHistory(game)
  const search = new Search(board, depth)
  search.leafSign = color * (board.turn === WHITE ? 1 : -1)
  return search.negamax(depth, alpha, beta, 0)
}
