import { Chess, type Move } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { baselineNegamax } from '../../bench/baseline'
import { positionsOf, randomGames, seededRandom } from '../../bench/randomGames'
import { analyseRoot } from './chooseMove'
import { evaluate } from './evaluation'
import { moveToLan } from './moves'
import { boardOf } from './position'
import { legalMovesOf, negamax, orderMoves, searchRoot, sortMoves } from './search'
import { MATE_SCORE } from './tables'

const colorOf = (game: Chess) => (game.turn() === 'w' ? 1 : -1)
const play = (fen: string, ...sans: string[]) => {
  const game = new Chess(fen)
  for (const san of sans) game.move(san)
  return game
}

describe('orderMoves', () => {
  // Every telling key at once: white pawn b7 promotes quietly (800) or takes the rook a8 (10·500 − 100 + 800),
  // pawn e4 takes the queen d5 (10·900 − 100), knight f3 takes pawn e5 (680), queen h4 takes pawn h7 (100),
  // the king takes pawn e2 (10·100 − 20000), everything else is quiet (0).
  const fen = 'r5k1/1P5p/8/3qp3/4P2Q/5N2/4p3/4K3 w - - 0 1'
  const moves = new Chess(fen).moves({ verbose: true })

  it('sorts by capture and promotion key, stable among equals, the king capture behind every quiet move', () => {
    const ordered = orderMoves(moves).map((m) => m.lan)
    expect(ordered.slice(0, 8)).toEqual(['e4d5', 'b7a8n', 'b7a8b', 'b7a8r', 'b7a8q', 'b7b8n', 'b7b8b', 'b7b8r'])
    expect(ordered.slice(8, 11)).toEqual(['b7b8q', 'f3e5', 'h4h7'])
    expect(ordered.at(-1)).toBe('e1e2')
    // Quiet moves keep the library's order between the captures and the king's capture.
    const quiet = moves.filter((m) => !m.captured && !m.promotion).map((m) => m.lan)
    expect(ordered.slice(11, -1)).toEqual(quiet)
  })

  it('returns a new list and leaves its input as it was', () => {
    const copy = [...moves]
    const ordered = orderMoves(moves)
    expect(ordered).not.toBe(moves)
    expect(moves).toEqual(copy)
    expect(new Set(ordered)).toEqual(new Set(moves))
  })

  it('is the order the search uses, on positions from random games', () => {
    for (const fen of positionsOf(randomGames(11, 12, 60))) {
      const board = boardOf(new Chess(fen))
      const legal = legalMovesOf(board)
      sortMoves(legal, new Int32Array(legal.length), legal.length)
      const records: Move[] = new Chess(fen).moves({ verbose: true })
      expect(Array.from(legal, moveToLan)).toEqual(orderMoves(records).map((m) => m.lan))
    }
  })
})

describe('negamax', () => {
  it('scores a leaf by the evaluation, turned to the side to move', () => {
    const white = play('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', 'Nf3', 'e5')
    const black = play('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', 'Nf3')
    expect(negamax(white, 0, -Infinity, Infinity, 1)).toBe(evaluate(white))
    expect(negamax(black, 0, -Infinity, Infinity, -1)).toBe(-evaluate(black))
    expect(evaluate(black)).toBe(50)
  })

  it.each([
    ['White checkmated', 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3'],
    ['Black checkmated', 'r1bqkb1r/pppp1Qpp/2n2n2/4p3/2B1P3/8/PPPP1PPP/RNB1K1NR b KQkq - 0 4'],
  ])('scores a checkmate −1,000,000 at any depth: %s', (_name, fen) => {
    const game = new Chess(fen)
    for (const depth of [0, 1, 2, 3]) expect(negamax(game, depth, -Infinity, Infinity, colorOf(game))).toBe(-MATE_SCORE)
  })

  it('scores a stalemate 0 however far ahead one side is', () => {
    const game = new Chess('7k/5Q2/6K1/8/8/8/8/8 b - - 0 1')
    expect(evaluate(game)).toBeGreaterThan(800)
    for (const depth of [0, 1, 3]) expect(negamax(game, depth, -Infinity, Infinity, -1)).toBe(0)
  })

  it('with the move clock at 99 scores every quiet piece move 0, except the one that mates', () => {
    const fen = '6k1/5ppp/8/8/8/8/5PPP/3R2K1 w - - 99 80'
    const quiet = new Chess(fen).moves({ verbose: true }).filter((m) => !m.captured && m.piece !== 'p')
    expect(quiet.length).toBeGreaterThan(10)
    for (const move of quiet) {
      const child = new Chess(fen)
      child.move(move)
      for (const depth of [0, 1, 2]) {
        expect(negamax(child, depth, -Infinity, Infinity, -1), `${move.san} at ${depth}`).toBe(
          move.san === 'Rd8#' ? -MATE_SCORE : 0,
        )
      }
    }
  })

  it("counts the game object's own history towards threefold repetition, and leaves the game as it was", () => {
    // White is a pawn down; the knights' dance brings the start position round for the third time.
    const fen = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPP1/RNBQKBNR w KQkq - 0 1'
    const game = play(fen, 'Nf3', 'Nf6', 'Ng1', 'Ng8', 'Nf3', 'Nf6', 'Ng1', 'Ng8')
    expect(game.isThreefoldRepetition()).toBe(true)
    const history = game.history()
    expect(negamax(game, 0, -Infinity, Infinity, 1)).toBe(0)
    expect(negamax(new Chess(game.fen()), 0, -Infinity, Infinity, 1)).toBe(evaluate(game))
    // One ply before, the search itself steps into the repetition.
    game.undo()
    expect(negamax(game, 2, -Infinity, Infinity, -1)).toBe(baselineNegamax(game, 2, -Infinity, Infinity, -1))
    expect(game.history()).toEqual(history.slice(0, -1))
    expect(game.fen()).toBe(play(fen, ...history.slice(0, -1)).fen())
  })

  it('agrees with the plain recursion for narrow windows (fail-soft), either colour, games with history', () => {
    const random = seededRandom(5)
    const games = randomGames(99, 12, 40)
    let outside = 0
    for (const { start, moves } of games) {
      const game = new Chess(start)
      for (const move of moves) {
        game.move(move)
        if (random() > 0.15) continue
        const centre = evaluate(game) * colorOf(game) + Math.round((random() - 0.5) * 400)
        const width = [0, 1, 30, 200][Math.floor(random() * 4)]
        const [alpha, beta] = [centre - width, centre + width]
        const color = random() < 0.8 ? colorOf(game) : -colorOf(game)
        const depth = 1 + Math.floor(random() * 2)
        const expected = baselineNegamax(game, depth, alpha, beta, color)
        expect(negamax(game, depth, alpha, beta, color), `${game.fen()} ${depth} [${alpha}, ${beta}] ${color}`).toBe(
          expected,
        )
        if (expected < alpha || expected > beta) outside++
      }
    }
    expect(outside).toBeGreaterThan(10)
  })
})

/** Each root move's value from a full-window search below it on chess.js, in search order. */
function fullWindowValues(fen: string, depth: number): Map<string, number> {
  const values = new Map<string, number>()
  for (const move of orderMoves(new Chess(fen).moves({ verbose: true }))) {
    const child = play(fen, move.san)
    // + 0 turns a negated draw (−0) into 0, which the comparisons below would tell apart.
    values.set(move.lan, -baselineNegamax(child, depth - 1, -Infinity, Infinity, colorOf(child)) + 0)
  }
  return values
}

const SCHOLAR = 'r1bqkb1r/pppp1ppp/2n2n2/4p2Q/2B1P3/8/PPPP1PPP/RNB1K1NR w KQkq - 4 4'

describe('analyseRoot', () => {
  // Each row names the truly worse moves that a window narrowed to the best score so far let in: their refutation
  // was found to score exactly that bound. Rows without any show that true ties stay candidates.
  it.each<[name: string, depth: number, fen: string, narrowedAlsoAdmits: string[]]>([
    ['start', 3, 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', []],
    ['closed ruy lopez', 2, 'r1bq1rk1/2p1bppp/p1np1n2/1p2p3/4P3/1BP2N1P/PP1P1PP1/RNBQR1K1 b - - 0 9', ['b5b4']],
    ['rook against king', 2, '8/8/8/1k6/8/8/6R1/6K1 b - - 8 5', ['b5b6', 'b5c6', 'b5a5']],
    ['mate in one (Qxf7#)', 3, SCHOLAR, ['h5f3', 'h5f5']],
    ['back-rank mate', 3, '6k1/5ppp/8/8/8/8/5PPP/3R2K1 w - - 0 1', ['d1e1', 'd1c1', 'd1b1', 'd1a1', 'g1h1', 'g1f1']],
    ['najdorf', 3, 'rnbqkb1r/1p2pppp/p2p1n2/8/3NP3/2N5/PPP2PPP/R1BQKB1R w KQkq - 0 6', ['f1c4']],
    ['queen ending, Qa2 walks into Qd1#', 4, '6k1/3q1ppp/8/8/2Q5/8/5PPP/6K1 w - - 6 4', ['c4a2', 'g2g4']],
    ['promotion with a tie', 4, 'rnbq1k1r/pp1Pbppp/2p5/8/2B5/8/PPP1NnPP/RNBQK2R w KQ - 1 8', ['e1f2']],
    ['queen against king, a tie', 4, '8/8/1Q6/8/3k4/8/8/3K4 b - - 25 13', ['d4d3', 'd4c3']],
  ])('%s at depth %i: exactly the moves whose full-window value is the best', (_name, depth, fen, leaked) => {
    const values = fullWindowValues(fen, depth)
    const best = Math.max(...values.values())
    const trulyBest = [...values.keys()].filter((lan) => values.get(lan) === best)
    const { bestScore, candidates } = analyseRoot(fen, depth)
    expect(bestScore + 0).toBe(best)
    expect(candidates).toEqual(trulyBest)
    // The narrowed window on the same position, to show what the row guards against.
    const narrowed = searchRoot(boardOf(new Chess(fen)), depth, 0).candidates.map(moveToLan)
    expect(narrowed.filter((lan) => !trulyBest.includes(lan))).toEqual(leaked)
    for (const lan of leaked) expect(values.get(lan)).toBeLessThan(best)
  })

  it('has nothing to choose from when there is no legal move, and refuses a depth below 1', () => {
    expect(analyseRoot('7k/5Q2/6K1/8/8/8/8/8 b - - 0 1', 3)).toEqual({ bestScore: -Infinity, candidates: [], nodes: 1 })
    expect(() => analyseRoot('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1', 0)).toThrow(RangeError)
  })

  it('scores a mate 1,000,000 however far away it is', () => {
    // Rb8 mates at once; a king step lets Black move the pawn and then Rb8 mates all the same.
    const fen = '7k/R7/8/2p5/8/8/8/1R4K1 w - - 0 1'
    expect(analyseRoot(fen, 2)).toMatchObject({ bestScore: MATE_SCORE, candidates: ['b1b8'] })
    const { bestScore, candidates } = analyseRoot(fen, 3)
    expect(bestScore).toBe(MATE_SCORE)
    expect(candidates).toEqual(expect.arrayContaining(['b1b8', 'g1g2']))
  })
})
