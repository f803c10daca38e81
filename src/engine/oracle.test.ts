// The engine against the plain search on chess.js, position by position: same best score, same candidates in the
// same order, and the same number of positions visited (so the same tree was searched).
import { describe, expect, it } from 'vitest'
import { baselineAnalyseRoot, baselineChooseMove } from '../../bench/baseline'
import { BENCH_POSITIONS } from '../../bench/positions'
import { positionsOf, randomGames, seededRandom } from '../../bench/randomGames'
import { analyseRoot, chooseMove } from './chooseMove'
import type { Difficulty } from './tables'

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
