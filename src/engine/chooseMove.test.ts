/*
 * Checks chooseMove from the outside, by the move it returns or the error it raises. Scripted
 * random numbers pin single branches and their boundaries, seeded sources check shares over many
 * runs, and constant sources compare the answers with baselineChooseMove on positions that play
 * never reaches. The scripted tests depend on the order of draws: the beginner and intermediate
 * levels first draw a number that picks the branch, then usually one for the list index, while the
 * other levels draw only the index.
 */
import { Chess, Move } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { baselineChooseMove } from '../../bench/baseline'
import { randomOddPositions, seededRandom } from '../../bench/randomGames'
import { type Difficulty, DIFFICULTIES as LEVELS, START_FEN as START } from '../lib/chessTypes'
import { chooseMove } from './chooseMove'
import { BAD_CASTLING, BAD_EN_PASSANT, badCastlingError, badEnPassantError, ODD_POSITIONS } from './oddPositions'

const SCHOLAR = 'r1bqkb1r/pppp1ppp/2n2n2/4p2Q/2B1P3/8/PPPP1PPP/RNB1K1NR w KQkq - 4 4'

/** A random source that replays the given numbers, and fails the test if asked for more. */
function scripted(...numbers: number[]) {
  // Numbers are handed out in the order written, so scripted(0.59, 0) gives 0.59 to the branch
  // test and 0 to the list index.
  return () => {
    const next = numbers.shift()
    if (next === undefined) throw new Error('asked for more random numbers than expected')
    return next
  }
}

/**
 * The order matters as much as the content: the tests index this list to predict which move a
 * given random number picks.
 */
const legalLans = (fen: string) => new Chess(fen).moves({ verbose: true }).map((m) => m.lan)

describe('chooseMove', () => {
  it("returns the rules library's own Move record for the chosen move", () => {
    const move = chooseMove(START, 'advanced', scripted(0))
    expect(move).toBeInstanceOf(Move)
    const listed = new Chess(START).moves({ verbose: true }).find((m) => m.lan === move?.lan)
    expect(move).toEqual(listed)
  })

  it.each([
    ['checkmate', 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3'],
    ['stalemate', '7k/5Q2/6K1/8/8/8/8/8 b - - 0 1'],
  ])('returns nothing at every level when the side to move has no legal move (%s)', (_name, fen) => {
    // The empty script also proves that an empty move list is noticed before any random number is
    // drawn.
    for (const level of LEVELS) expect(chooseMove(fen, level, scripted()), level).toBeNull()
  })

  it("raises the library's error for an unreadable position text, and an error for an unknown level", () => {
    // The position is read before the level is looked up, so the unknown level needs a readable
    // position to be reached.
    expect(() => chooseMove('hello', 'master')).toThrow('Invalid FEN: must contain six space-delimited fields')
    expect(() => chooseMove(START, 'expert' as Difficulty)).toThrow('Unknown difficulty: expert')
  })
})

describe('the beginner', () => {
  // The pawn on b7 can take the rook on a8 or the one on c8, each with four promotions; the knight can take a
  // queen. Legal order: b7xa8 (n, b, r, q), b7xc8 (n, b, r, q), then the knight's moves.
  const CAPTURES = 'r1r3k1/1P6/8/8/3q4/5N2/8/4K3 w - - 0 1'
  const ROOK_TIE = 'r1r3k1/1P6/8/8/8/8/8/4K3 w - - 0 1'

  it('with r ≥ 0.6 takes the most valuable piece, the first listed among equals (the knight promotion)', () => {
    // 0.6 is the exact boundary, since the random share is tested with a strict less-than. One
    // number is enough because a capture found this way needs no index.
    expect(chooseMove(CAPTURES, 'beginner', scripted(0.6))?.lan).toBe('f3d4')
    expect(chooseMove(ROOK_TIE, 'beginner', scripted(0.99))?.lan).toBe('b7a8n')
  })

  it('with r < 0.6 plays the move at ⌊r′ × n⌋ of the whole list, captures or not', () => {
    const legal = legalLans(CAPTURES)
    expect(chooseMove(CAPTURES, 'beginner', scripted(0.59, 0))?.lan).toBe(legal[0])
    // The list has 21 moves, so ⌊0.999 × 21⌋ = 20 is the last index.
    expect(chooseMove(CAPTURES, 'beginner', scripted(0.1, 0.999))?.lan).toBe(legal.at(-1))
  })

  it('with no capture on the board plays a random move whatever r is', () => {
    const legal = legalLans(START)
    // With 20 legal moves, 0.5 gives index 10. The first number, 0.9, goes by way of the capture
    // search, which finds nothing and falls back to a random pick; 0.2 gets there directly.
    expect(chooseMove(START, 'beginner', scripted(0.9, 0.5))?.lan).toBe(legal[10])
    expect(chooseMove(START, 'beginner', scripted(0.2, 0.5))?.lan).toBe(legal[10])
  })

  it('takes the best capture about 40 % of the time (seeded, so the count is fixed)', () => {
    const random = seededRandom(1)
    const runs = 2000
    let best = 0
    for (let i = 0; i < runs; i++) if (chooseMove(CAPTURES, 'beginner', random)?.lan === 'f3d4') best++
    // The random 60 % also hits the best capture one time in n.
    const n = legalLans(CAPTURES).length
    // One decimal of precision allows a difference below 0.05. With n = 21 the expected share is
    // about 0.429.
    expect(best / runs).toBeCloseTo(0.4 + 0.6 / n, 1)
  })
})

describe('the intermediate level', () => {
  it('after the search, plays a uniformly random legal move when r < 0.25, else a candidate', () => {
    const legal = legalLans(SCHOLAR)
    expect(chooseMove(SCHOLAR, 'intermediate', scripted(0.24, 0))?.lan).toBe(legal[0])
    // 0.25 is no longer below the share, so the second number indexes the candidates instead of
    // the legal moves.
    expect(chooseMove(SCHOLAR, 'intermediate', scripted(0.25, 0))?.lan).toBe('h5f7')
  })

  it('misses a mate in one about a quarter of the time (seeded, so the count is fixed)', () => {
    const random = seededRandom(2)
    const runs = 2000
    let missed = 0
    for (let i = 0; i < runs; i++) if (chooseMove(SCHOLAR, 'intermediate', random)?.san !== 'Qxf7#') missed++
    const n = legalLans(SCHOLAR).length
    // Assumes the mate is the sole candidate, so that it is missed only in the random quarter,
    // where one pick in n still finds it.
    expect(missed / runs).toBeGreaterThan(0.25 * (1 - 1 / n) - 0.03)
    expect(missed / runs).toBeLessThan(0.25 * (1 - 1 / n) + 0.03)
  })
})

describe('the searching levels', () => {
  it('pick uniformly among the candidates: the start position has two at depth 3 (Nc3, Nf3)', () => {
    // Two candidates split the range in half: ⌊0.49 × 2⌋ = 0 and ⌊0.5 × 2⌋ = 1.
    expect(chooseMove(START, 'advanced', scripted(0.49))?.san).toBe('Nc3')
    expect(chooseMove(START, 'advanced', scripted(0.5))?.san).toBe('Nf3')
    const random = seededRandom(3)
    const seen = new Map<string, number>()
    for (let i = 0; i < 200; i++) {
      const san = chooseMove(START, 'advanced', random)?.san ?? ''
      seen.set(san, (seen.get(san) ?? 0) + 1)
    }
    expect([...seen.keys()].sort()).toEqual(['Nc3', 'Nf3'])
    // An even split gives 100 each; 70 leaves room for chance but still catches a lopsided pick.
    for (const count of seen.values()) expect(count).toBeGreaterThan(70)
  })

  it.each<Difficulty>(['advanced', 'master', 'karvex'])('%s takes a mate in one', (level) => {
    expect(chooseMove(SCHOLAR, level, scripted(0))?.san).toBe('Qxf7#')
  })
})

describe('positions play never reaches', () => {
  it.each(ODD_POSITIONS)('%s: every level answers as the plain choice does', (_name, fen) => {
    // Each random number steers one branch: the beginner's random move, its capture, the intermediate's throw-away.
    for (const level of LEVELS.slice(0, 3)) {
      // The same number serves every draw. 0.3 tells the levels apart: it is below the beginner's
      // 0.6 but above the intermediate's 0.25.
      for (const r of [0, 0.3, 0.7, 0.99]) {
        const move = chooseMove(fen, level, () => r)
        expect(move, `${level} ${r}`).toEqual(baselineChooseMove(fen, level, () => r))
        // Compared with the library's own rendering of the position, not the raw text, this shows
        // the move was played from an unchanged board.
        expect(move?.before).toBe(new Chess(fen).fen())
      }
    }
  })

  /** The library's own list, unless listing throws, names a square off the board or changes its board. */
  function libraryList(fen: string): string[] | undefined {
    const game = new Chess(fen)
    // The en-passant square is forced out so that a change to it shows even where no capture there
    // is possible.
    const before = game.fen({ forceEnpassantSquare: true })
    try {
      const lans = game.moves({ verbose: true }).map((m) => m.lan)
      const sound = lans.every((lan) => /^([a-h][1-8]){2}[nbrq]?$/.test(lan))
      return sound && game.fen({ forceEnpassantSquare: true }) === before ? lans : undefined
    } catch {
      return undefined
    }
  }

  it('the beginner answers as the plain choice wherever the library lists the moves soundly', () => {
    let sound = 0
    for (const fen of randomOddPositions(9, 800)) {
      // An empty list is truthy, so positions without a legal move are still compared; only
      // undefined is skipped.
      if (!libraryList(fen)) continue
      sound++
      for (const r of [0, 0.7])
        expect(
          chooseMove(fen, 'beginner', () => r),
          fen,
        ).toEqual(baselineChooseMove(fen, 'beginner', () => r))
    }
    // Keeps the test from passing merely because most positions were skipped.
    expect(sound).toBeGreaterThan(740)
  })

  it.each(BAD_EN_PASSANT)('%s: every level refuses the position with a clear error', (_name, fen, square) => {
    for (const level of LEVELS) {
      // The refusal must not depend on the draw, so both sides of the beginner's 0.6 are tried.
      for (const r of [0, 0.7]) expect(() => chooseMove(fen, level, () => r), level).toThrow(badEnPassantError(square))
    }
  })

  it.each(
    BAD_CASTLING,
  )("%s: the searching levels refuse it, and the beginner unless its one move list is the library's own", (_name, fen, why, beginnerPlays) => {
    for (const level of LEVELS.slice(1))
      expect(() => chooseMove(fen, level, () => 0), level).toThrow(badCastlingError(why))
    // Where the beginner plays, these values reach both its random and its capture branch; where
    // it refuses, the error comes before any draw.
    for (const r of [0, 0.3, 0.7, 0.99]) {
      if (beginnerPlays)
        expect(chooseMove(fen, 'beginner', () => r)).toEqual(baselineChooseMove(fen, 'beginner', () => r))
      else expect(() => chooseMove(fen, 'beginner', () => r)).toThrow(badCastlingError(why))
    }
  })
})
