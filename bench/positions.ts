// The fixed benchmark set: openings, busy middlegames with many captures, tactical shots and endgames.
import { START_FEN } from '../src/lib/chessTypes'

/**
 * One entry feeds both searches in bench/engine.ts, so their scores, candidates and node counts
 * can be compared on the same position.
 */
export interface BenchPosition {
  /**
   * Only a label in the printed details; verdicts are keyed by row object, so a duplicate name
   * would not mix up results.
   */
  name: string
  /**
   * Loaded with `new Chess(fen)`, which throws on an invalid text; no earlier moves come with it,
   * so repetition counting starts here.
   */
  fen: string
}

/**
 * Entry 0 also serves as the request that times worker starts. Each addition lengthens the run: 16
 * positions at 4 depths under the default 6000 ms cap allow about 384 s of baseline search.
 */
export const BENCH_POSITIONS: readonly BenchPosition[] = [
  { name: 'start', fen: START_FEN },
  { name: 'italian', fen: 'r1bqkbnr/pppp1ppp/2n5/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R b KQkq - 3 3' },
  { name: 'najdorf', fen: 'rnbqkb1r/1p2pppp/p2p1n2/8/3NP3/2N5/PPP2PPP/R1BQKB1R w KQkq - 0 6' },
  { name: 'closed ruy lopez', fen: 'r1bq1rk1/2p1bppp/p1np1n2/1p2p3/4P3/1BP2N1P/PP1P1PP1/RNBQR1K1 b - - 0 9' },
  { name: 'giuoco pianissimo', fen: 'r1bq1rk1/ppp2ppp/2np1n2/2b1p3/2B1P3/2PP1N2/PP3PPP/RNBQ1RK1 w - - 2 7' },
  { name: 'kiwipete', fen: 'r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1' },
  { name: 'poisoned pawn', fen: 'rnb1kb1r/1p3ppp/p2ppn2/6B1/3NPP2/q1N5/P1PQ2PP/1R2KB1R w Kkq - 2 10' },
  { name: 'promotion storm', fen: 'r3k2r/Pppp1ppp/1b3nbN/nP6/BBP1P3/q4N2/Pp1P2PP/R2Q1RK1 w kq - 0 1' },
  { name: 'pinned bishops', fen: 'r4rk1/1pp1qppp/p1np1n2/2b1p1B1/2B1P1b1/P1NP1N2/1PP1QPPP/R4RK1 w - - 0 10' },
  { name: 'hanging rooks', fen: '2r3k1/pp3ppp/2n1b3/q2pP3/3P4/P1r2N2/1PQ2PPP/R1B2RK1 w - - 0 18' },
  { name: 'scholar mate in one', fen: 'r1bqkb1r/pppp1ppp/2n2n2/4p2Q/2B1P3/8/PPPP1PPP/RNB1K1NR w KQkq - 4 4' },
  { name: 'back-rank mate', fen: '6k1/5ppp/8/8/8/8/5PPP/3R2K1 w - - 0 1' },
  { name: 'pawn on d7', fen: 'rnbq1k1r/pp1Pbppp/2p5/8/2B5/8/PPP1NnPP/RNBQK2R w KQ - 1 8' },
  { name: 'rook endgame', fen: '8/5pk1/6p1/8/3R4/6P1/r4PK1/8 w - - 0 40' },
  { name: 'rook and pawns', fen: '8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - - 0 1' },
  { name: 'king and pawn', fen: '8/8/8/4k3/8/8/4P3/4K3 w - - 0 1' },
]
