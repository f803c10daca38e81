// The engine against the plain search on chess.js, position by position: same best score, same candidates in the
// same order, and the same number of positions visited (so the same tree was searched).
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { baselineAnalyseRoot, baselineChooseMove } from '../../bench/baseline'
import { BENCH_POSITIONS } from '../../bench/positions'
import { positionsOf, randomGames, seededRandom } from '../../bench/randomGames'
import type { Difficulty } from '../lib/chessTypes'
import { analyseRoot, chooseMove } from './chooseMove'
import { makeMove, unmakeMove } from './makeMove'
import { moveToLan } from './moves'
import { boardOf } from './position'
import { Search, searchRoot } from './search'

const POSITIONS = positionsOf(randomGames(424242, 40, 90))
const every = (step: number, offset = 0) => POSITIONS.filter((_, i) => i % step === offset)

function expectSameAsBaseline(fen: string, depth: number, mode: 'public' | 'internal' = 'internal') {
  const { timedOut, ...expected } = baselineAnalyseRoot(fen, depth, { mode })
  expect(timedOut).toBe(false)
  expect(analyseRoot(fen, depth), `${fen} at depth ${depth}`).toEqual(expected)
}

describe('analyseRoot against the plain search', () => {
  it('has hundreds of positions from random games to compare', () => {
    expect(POSITIONS.length).toBeGreaterThan(1500)
  })

  it.each([
    [1, 4],
    [2, 6],
  ])('at depth %i on every %ith position', (depth, step) => {
    const sample = every(step)
    expect(sample.length).toBeGreaterThan(250)
    for (const fen of sample) expectSameAsBaseline(fen, depth)
  })

  it.each([1, 2, 3])('on the benchmark positions at depth %i', (depth) => {
    for (const { fen } of BENCH_POSITIONS) expectSameAsBaseline(fen, depth)
  })

  it("matches the baseline through chess.js's public API too", () => {
    for (const fen of every(150, 7)) expectSameAsBaseline(fen, 2, 'public')
  })
})

describe('the candidates on positions from random games', () => {
  /** The root moves whose full-window value is the best, and whether a narrowed root window admitted others. */
  function trulyBest(fen: string, depth: number) {
    const board = boardOf(new Chess(fen))
    const narrowed = searchRoot(board, depth, 0)
    const search = new Search(board, depth)
    const values = new Map<number, number>()
    for (const m of narrowed.legal) {
      makeMove(board, m)
      // + 0 turns a negated draw (−0) into 0, which toBe would tell apart.
      values.set(m, -search.negamax(depth - 1, -Infinity, Infinity, 0) + 0)
      unmakeMove(board)
    }
    const best = Math.max(...values.values())
    const moves = [...values.keys()].filter((m) => values.get(m) === best)
    return { best, moves, narrowedWrong: narrowed.candidates.some((m) => values.get(m) !== best) }
  }

  it.each([
    [2, 5],
    [3, 40],
  ])('at depth %i on every %ith position: exactly the moves of the best full-window value', (depth, step) => {
    let narrowedWrong = 0
    const sample = every(step, 2)
    for (const fen of sample) {
      const expected = trulyBest(fen, depth)
      const { bestScore, candidates } = analyseRoot(fen, depth)
      expect(bestScore + 0, fen).toBe(expected.best)
      expect(new Set(candidates), fen).toEqual(new Set(expected.moves.map(moveToLan)))
      if (expected.narrowedWrong) narrowedWrong++
    }
    // The sample holds many positions where the narrowed window let a worse move in.
    expect(narrowedWrong).toBeGreaterThan(sample.length / 10)
  })
})

describe('chooseMove against the plain choice', () => {
  it.each<[Difficulty, number]>([
    ['beginner', 20],
    ['intermediate', 25],
    ['advanced', 120],
  ])('returns the same Move record at %s for the same random numbers', (difficulty, step) => {
    const seed = 77
    const ours = seededRandom(seed)
    const theirs = seededRandom(seed)
    for (const fen of every(step, 3)) {
      expect(chooseMove(fen, difficulty, ours), fen).toEqual(baselineChooseMove(fen, difficulty, theirs))
    }
  })
})
