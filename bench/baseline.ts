// The search written plainly on top of chess.js: the library's legal-move lists, its make and undo, and its own
// game-over tests at every node. It is the yardstick of the benchmark and the oracle of the engine's tests.
//
// Two ways of driving the library run the same search code: through its public API, which builds a full Move
// record (notation and position texts included) for every move listed, and through the internal routines that
// public API wraps (the same move lists, make, undo and repetition counting, without the records). The first is
// the honest baseline for speed; the second is about ten times faster, so the tests can compare many positions.
import { Chess, type Move } from 'chess.js'
import { evaluate } from '../src/engine/evaluation'
import { DEPTH, MATE_SCORE, PIECE_VALUES } from '../src/engine/tables'
import type { Difficulty, PieceType } from '../src/lib/chessTypes'

export type RulesMode = 'public' | 'internal'

interface ListedMove {
  piece: PieceType
  captured?: PieceType
  promotion?: PieceType
}

interface Rules<M extends ListedMove> {
  game: Chess
  moves(): M[]
  make(move: M): void
  undo(): void
  lan(move: M): string
}

function publicRules(game: Chess): Rules<Move> {
  return {
    game,
    moves: () => game.moves({ verbose: true }),
    make: (move) => void game.move(move),
    undo: () => void game.undo(),
    lan: (move) => move.lan,
  }
}

interface InternalMove extends ListedMove {
  from: number
  to: number
}

// The library's private members, reached by name: `move()` is `_makeMove` plus `_incPositionCount`, `undo()` is
// `_undoMove` plus `_decPositionCount` of the hash before undoing (chess.js 1.4.0).
interface Internals {
  _moves(): InternalMove[]
  _makeMove(move: InternalMove): void
  _undoMove(): void
  _incPositionCount(): void
  _decPositionCount(hash: bigint): void
  _hash: bigint
}

const squareName = (sq: number) => 'abcdefgh'[sq & 15] + '87654321'[sq >> 4]

function internalRules(game: Chess): Rules<InternalMove> {
  const inner = game as unknown as Internals
  return {
    game,
    moves: () => inner._moves(),
    make: (move) => {
      inner._makeMove(move)
      inner._incPositionCount()
    },
    undo: () => {
      const hash = inner._hash
      inner._undoMove()
      inner._decPositionCount(hash)
    },
    lan: (move) => squareName(move.from) + squareName(move.to) + (move.promotion ?? ''),
  }
}

function orderKey(move: ListedMove): number {
  let key = 0
  if (move.captured) key += 10 * PIECE_VALUES[move.captured] - PIECE_VALUES[move.piece]
  if (move.promotion) key += 800
  return key
}

export function baselineOrder<M extends ListedMove>(moves: M[]): M[] {
  return moves
    .map((move, index) => ({ move, index, key: orderKey(move) }))
    .sort((a, b) => b.key - a.key || a.index - b.index)
    .map((entry) => entry.move)
}

class DeadlinePassed extends Error {}

interface Context {
  nodes: number
  deadline: number
}

function search<M extends ListedMove>(
  rules: Rules<M>,
  depth: number,
  alpha: number,
  beta: number,
  color: number,
  ctx: Context,
): number {
  ctx.nodes++
  if ((ctx.nodes & 31) === 0 && performance.now() > ctx.deadline) throw new DeadlinePassed()
  const game = rules.game
  if (depth === 0 || game.isGameOver()) {
    const s = game.turn() === 'w' ? 1 : -1
    if (game.isCheckmate()) return -MATE_SCORE * color * s
    if (game.isDraw()) return 0
    return evaluate(game) * color
  }
  let best = -Infinity
  for (const move of baselineOrder(rules.moves())) {
    rules.make(move)
    const score = -search(rules, depth - 1, -beta, -alpha, -color, ctx)
    rules.undo()
    if (score > best) best = score
    if (best > alpha) alpha = best
    if (alpha >= beta) break
  }
  return best
}

/** The plain recursion on a game object (left as it was found); counts no nodes and has no deadline. */
export function baselineNegamax(
  game: Chess,
  depth: number,
  alpha: number,
  beta: number,
  color: number,
  mode: RulesMode = 'internal',
): number {
  const ctx: Context = { nodes: 0, deadline: Infinity }
  return mode === 'public'
    ? search(publicRules(game), depth, alpha, beta, color, ctx)
    : search(internalRules(game), depth, alpha, beta, color, ctx)
}

export interface BaselineResult {
  bestScore: number
  /** Root moves whose value equals the best, as from + to + promotion letter, in search order. */
  candidates: string[]
  /** Positions visited: the root plus every call of the recursion (so far, when timed out). */
  nodes: number
  /** True when the deadline cut the search short; then score and candidates are meaningless. */
  timedOut: boolean
}

function root<M extends ListedMove>(rules: Rules<M>, depth: number, options: RootOptions): BaselineResult {
  const { timeLimitMs = Infinity, margin = 1 } = options
  const ctx: Context = { nodes: 1, deadline: performance.now() + timeLimitMs }
  const color = rules.game.turn() === 'w' ? 1 : -1
  let bestScore = -Infinity
  const beta = Infinity
  let candidates: string[] = []
  try {
    for (const move of baselineOrder(rules.moves())) {
      rules.make(move)
      // Opened one point below the best so far, a fail-low comes back below the best: ties are exact.
      const score = -search(rules, depth - 1, -beta, -(bestScore - margin), -color, ctx)
      rules.undo()
      if (score > bestScore) {
        bestScore = score
        candidates = [rules.lan(move)]
      } else if (score === bestScore) {
        candidates.push(rules.lan(move))
      }
    }
  } catch (error) {
    if (!(error instanceof DeadlinePassed)) throw error
    return { bestScore: Number.NaN, candidates: [], nodes: ctx.nodes, timedOut: true }
  }
  return { bestScore, candidates, nodes: ctx.nodes, timedOut: false }
}

export interface RootOptions {
  mode?: RulesMode
  timeLimitMs?: number
  /** How far below the best score so far each later root move's window opens; 0 is the narrowed window. */
  margin?: number
}

/** Every root move searched with its window opened one point below the best score so far, never cut off. */
export function baselineAnalyseRoot(fen: string, depth: number, options: RootOptions = {}): BaselineResult {
  const game = new Chess(fen)
  return options.mode === 'public' ? root(publicRules(game), depth, options) : root(internalRules(game), depth, options)
}

/** The whole choice with its random rules, as a caller of the library would write it. */
export function baselineChooseMove(
  fen: string,
  difficulty: Difficulty,
  random: () => number = Math.random,
  mode: RulesMode = 'internal',
): Move | null {
  const game = new Chess(fen)
  const moves = game.moves({ verbose: true })
  if (moves.length === 0) return null
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
  if (difficulty === 'beginner') {
    if (random() < 0.6) return pick(moves)
    const captures = moves.filter((m) => m.captured)
    if (captures.length === 0) return pick(moves)
    return captures
      .map((move, index) => ({ move, index, value: PIECE_VALUES[move.captured as PieceType] }))
      .sort((a, b) => b.value - a.value || a.index - b.index)[0].move
  }
  const { candidates } = baselineAnalyseRoot(fen, DEPTH[difficulty], { mode })
  if (difficulty === 'intermediate' && random() < 0.25) return pick(moves)
  const lan = pick(candidates)
  return moves.find((m) => m.lan === lan) ?? null
}
