/*
 * Counts the leaves of the legal-move tree to a fixed depth and compares them with known totals,
 * so a mistake in generating, making or unmaking moves shows up as a wrong number. A single board
 * is changed in place all the way down, which works only because each move made is unmade before
 * the next one is tried.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import type { Board } from './board'
import { makeMove, unmakeMove } from './makeMove'
import { generateLegalMoves, MAX_MOVES } from './moves'
import { boardOf } from './position'

/**
 * One list per level, since a deeper call would otherwise overwrite the moves its caller is still
 * looping over. The deepest case, depth 7, uses levels 0 to 6.
 */
const buffers = Array.from({ length: 8 }, () => new Int32Array(MAX_MOVES))

/**
 * Depth must be at least 1, as the recursion stops only there. From the start position at depth 2,
 * each of the 20 moves returns 20 replies, which adds up to 400.
 */
function perft(board: Board, depth: number, level = 0): number {
  const moves = buffers[level]
  const n = generateLegalMoves(board, moves)
  // The last ply is counted without being played, which is exact because the generator returns
  // legal moves only.
  if (depth === 1) return n
  let total = 0
  for (let i = 0; i < n; i++) {
    makeMove(board, moves[i])
    total += perft(board, depth - 1, level + 1)
    unmakeMove(board)
  }
  return total
}

// Published leaf counts: the classic positions, then positions built around one hard rule each.
const CASES: [name: string, fen: string, counts: Record<number, number>][] = [
  [
    'start',
    'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1',
    { 1: 20, 2: 400, 3: 8902, 4: 197281, 5: 4865609 },
  ],
  [
    'Kiwipete',
    'r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1',
    { 1: 48, 2: 2039, 3: 97862, 4: 4085603 },
  ],
  ['position 3', '8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - - 0 1', { 1: 14, 2: 191, 3: 2812, 4: 43238, 5: 674624 }],
  [
    'position 4',
    'r3k2r/Pppp1ppp/1b3nbN/nP6/BBP1P3/q4N2/Pp1P2PP/R2Q1RK1 w kq - 0 1',
    { 1: 6, 2: 264, 3: 9467, 4: 422333 },
  ],
  [
    'position 4 mirrored',
    'r2q1rk1/pP1p2pp/Q4n2/bbp1p3/Np6/1B3NBn/pPPP1PPP/R3K2R b KQ - 0 1',
    { 1: 6, 2: 264, 3: 9467, 4: 422333 },
  ],
  ['position 5', 'rnbq1k1r/pp1Pbppp/2p5/8/2B5/8/PPP1NnPP/RNBQK2R w KQ - 1 8', { 1: 44, 2: 1486, 3: 62379, 4: 2103487 }],
  [
    'position 6',
    'r4rk1/1pp1qppp/p1np1n2/2b1p1B1/2B1P1b1/P1NP1N2/1PP1QPPP/R4RK1 w - - 0 10',
    { 1: 46, 2: 2079, 3: 89890, 4: 3894594 },
  ],
  ['illegal en passant 1', '3k4/3p4/8/K1P4r/8/8/8/8 b - - 0 1', { 6: 1134888 }],
  ['illegal en passant 2', '8/8/4k3/8/2p5/8/B2P2K1/8 w - - 0 1', { 6: 1015133 }],
  ['en passant gives check', '8/8/1k6/2b5/2pP4/8/5K2/8 b - d3 0 1', { 6: 1440467 }],
  ['short castling gives check', '5k2/8/8/8/8/8/8/4K2R w K - 0 1', { 6: 661072 }],
  ['long castling gives check', '3k4/8/8/8/8/8/8/R3K3 w Q - 0 1', { 6: 803711 }],
  ['castling rights', 'r3k2r/1b4bq/8/8/8/8/7B/R3K2R w KQkq - 0 1', { 4: 1274206 }],
  ['castling prevented', 'r3k2r/8/3Q4/8/8/5q2/8/R3K2R b KQkq - 0 1', { 4: 1720476 }],
  ['promotion out of check', '2K2r2/4P3/8/8/8/8/8/3k4 w - - 0 1', { 6: 3821001 }],
  ['discovered check', '8/8/1P2K3/8/2n5/1q6/8/5k2 b - - 0 1', { 5: 1004658 }],
  ['promotion gives check', '4k3/1P6/8/8/8/8/K7/8 w - - 0 1', { 6: 217342 }],
  ['under-promotion gives check', '8/P1k5/K7/8/8/8/8/8 w - - 0 1', { 6: 92683 }],
  ['self stalemate', 'K1k5/8/P7/8/8/8/8/8 w - - 0 1', { 6: 2217 }],
  ['stalemate and checkmate 1', '8/k1P5/8/1K6/8/8/8/8 w - - 0 1', { 7: 567584 }],
  ['stalemate and checkmate 2', '8/8/2k5/5q2/5n2/8/5K2/8 b - - 0 1', { 4: 23527 }],
]

describe('perft', () => {
  it.each(CASES)('%s', (_name, fen, counts) => {
    const board = boardOf(new Chess(fen))
    // Integer-like keys are listed in ascending order, so the shallowest wrong depth fails first.
    // The depths share one board, so each count also relies on the previous walk having restored
    // it.
    for (const [depth, count] of Object.entries(counts))
      expect(perft(board, Number(depth)), `depth ${depth}`).toBe(count)
  })
})
