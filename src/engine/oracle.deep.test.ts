// The engine against the plain search on chess.js at the depths of the stronger levels (kept apart from the
// shallow comparisons so that the two files run side by side).
import { describe, expect, it } from 'vitest'
import { baselineAnalyseRoot } from '../../bench/baseline'
import { positionsOf, randomGames } from '../../bench/randomGames'
import { analyseRoot } from './chooseMove'

const POSITIONS = positionsOf(randomGames(31337, 40, 90))

describe('analyseRoot against the plain search, deeper', () => {
  it.each([
    [3, 16, 100],
    [4, 150, 10],
  ])('at depth %i on every %ith position from random games', (depth, step, least) => {
    const sample = POSITIONS.filter((_, i) => i % step === 1)
    expect(sample.length).toBeGreaterThanOrEqual(least)
    for (const fen of sample) {
      const { timedOut, ...expected } = baselineAnalyseRoot(fen, depth)
      expect(timedOut).toBe(false)
      expect(analyseRoot(fen, depth), fen).toEqual(expected)
    }
  })
})
