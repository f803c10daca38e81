// The database's check of a written move against the stored position: every move the rules library plays
// passes it, from the start and from positions rich in castling, en passant and promotion.
import { Chess } from 'chess.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { START_FENS, seededRandom } from '../../bench/randomGames'
import { type LocalDb, startLocalDb } from './server'
import { UNHURRIED_LIMITS } from './testing/limits'

let service: LocalDb

beforeAll(async () => {
  service = await startLocalDb({ memory: true, port: 0, log: () => undefined, limits: UNHURRIED_LIMITS })
})
afterAll(() => service?.stop())

interface Written {
  before: string
  after: string
  entry: string
  /** The library's flags of the move: 'e' en passant, 'k' and 'q' castling, 'p' promotion. */
  flags: string
}

/** Lines that random play seldom plays: en passant either way, castling on both wings for both sides. */
const LINES = [
  ['e4', 'a6', 'e5', 'd5', 'exd6'],
  ['a3', 'e5', 'a4', 'e4', 'd4', 'exd3'],
  ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Bc5', 'O-O', 'd6', 'd4', 'Bg4', 'Nc3', 'Qd7', 'Be3', 'O-O-O'],
  ['d4', 'Nf6', 'Nc3', 'e6', 'Bf4', 'Be7', 'Qd2', 'O-O', 'O-O-O'],
]

/** Random games (promotions to a queen only, as the game screen makes them), each move as a screen writes it. */
function playedMoves(games: number, plies: number): Written[] {
  const random = seededRandom(34)
  const written: Written[] = []
  for (let g = 0; g < games; g++) {
    const chess = new Chess(START_FENS[g % START_FENS.length])
    for (let ply = 0; ply < plies && !chess.isGameOver(); ply++) {
      // A few of the starts leave the side not to move in check, where the library would take a king.
      const moves = chess
        .moves({ verbose: true })
        .filter((move) => (!move.promotion || move.promotion === 'q') && move.captured !== 'k')
      if (moves.length === 0) break
      const before = chess.fen()
      const move = chess.move(moves[Math.floor(random() * moves.length)])
      const entry = { san: move.san, from: move.from, to: move.to, ...(move.promotion ? { promotion: 'q' } : {}) }
      written.push({ before, after: chess.fen(), entry: JSON.stringify(entry), flags: move.flags })
    }
  }
  for (const line of LINES) {
    const chess = new Chess()
    for (const san of line) {
      const before = chess.fen()
      const move = chess.move(san)
      written.push({
        before,
        after: chess.fen(),
        entry: JSON.stringify({ san: move.san, from: move.from, to: move.to }),
        flags: move.flags,
      })
    }
  }
  return written
}

async function problems(written: Written[]) {
  return service.sql<{ n: number; problem: string }>(
    `select n, problem from (
       select n::int, public.games_move_problem(b, a, e::jsonb) as problem
         from unnest($1::text[], $2::text[], $3::text[]) with ordinality as t(b, a, e, n)) checked
      where problem is not null`,
    [written.map((w) => w.before), written.map((w) => w.after), written.map((w) => w.entry)],
  )
}

describe('the move check', () => {
  it('passes every move of random games, castling, en passant and promotions among them', async () => {
    const written = playedMoves(72, 100)
    for (const flag of ['e', 'k', 'q', 'p']) expect(written.some((w) => w.flags.includes(flag))).toBe(true)
    const refused = await problems(written)
    expect(refused.map(({ n, problem }) => ({ ...written[n - 1], problem }))).toEqual([])
  })

  it.each([
    [
      'a pawn two squares from the third rank',
      '4k3/8/8/8/8/4P3/8/4K3 w - - 0 1',
      '4k3/8/8/4P3/8/8/8/4K3 b - - 0 1',
      'e3',
      'e5',
    ],
    [
      'castling through a piece',
      'r3k2r/8/8/8/8/8/8/R3KB1R w KQkq - 0 1',
      'r3k2r/8/8/8/8/8/8/R4RK1 b kq - 1 1',
      'e1',
      'g1',
    ],
    [
      'castling without the right',
      'r3k2r/8/8/8/8/8/8/R3K2R w Qkq - 0 1',
      'r3k2r/8/8/8/8/8/8/R4RK1 b kq - 1 1',
      'e1',
      'g1',
    ],
    ['a bishop through a pawn', '4k3/8/8/8/8/8/1P6/B3K3 w - - 0 1', '4k3/8/8/4B3/8/8/1P6/4K3 b - - 1 1', 'a1', 'e5'],
    ['a king two squares', '4k3/8/8/8/8/8/8/4K3 w - - 0 1', '4k3/8/8/8/8/4K3/8/8 b - - 1 1', 'e1', 'e3'],
    [
      'keeping the half-move count after a capture',
      '4k3/8/8/3p4/4P3/8/8/4K3 w - - 5 1',
      '4k3/8/8/3P4/8/8/8/4K3 b - - 6 1',
      'e4',
      'd5',
    ],
    ['a pinned knight moved', '4k3/4r3/8/8/8/8/4N3/4K3 w - - 0 1', '4k3/4r3/8/8/5N2/8/8/4K3 b - - 1 1', 'e2', 'f4'],
    ['a king stepping into check', '4k3/8/8/8/8/8/3r4/4K3 w - - 0 1', '4k3/8/8/8/8/8/3r4/3K4 b - - 1 1', 'e1', 'd1'],
    [
      'castling through check',
      'r3k2r/8/8/8/8/8/5r2/R3K2R w KQkq - 0 1',
      'r3k2r/8/8/8/8/8/5r2/R4RK1 b kq - 1 1',
      'e1',
      'g1',
    ],
    [
      'castling out of check',
      'r3k2r/8/8/8/8/8/4r3/R3K2R w KQkq - 0 1',
      'r3k2r/8/8/8/8/8/4r3/R4RK1 b kq - 1 1',
      'e1',
      'g1',
    ],
    ['a white move numbered on', '4k3/8/8/8/8/8/4P3/4K3 w - - 0 1', '4k3/8/8/8/4P3/8/8/4K3 b - - 0 2', 'e2', 'e4'],
  ])('refuses %s', async (_case, before, after, from, to) => {
    const refused = await problems([{ before, after, entry: JSON.stringify({ san: 'Ke2', from, to }), flags: '' }])
    expect(refused).toHaveLength(1)
  })
})
