// Reproducible random play for the tests: seeded games on chess.js from a few kinds of start, with a taste for
// stepping a piece back (so that positions repeat) and for long quiet stretches (so that the move clock runs out).
import { Chess, type Move, validateFen } from 'chess.js'
import { START_FEN } from '../src/lib/chessTypes'

/** A seeded uniform generator in [0, 1) (mulberry32), for repeatable games and injected randomness. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const START_FENS: readonly string[] = [
  START_FEN,
  'r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1',
  'r3k2r/Pppp1ppp/1b3nbN/nP6/BBP1P3/q4N2/Pp1P2PP/R2Q1RK1 w kq - 0 1',
  '8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - - 0 1',
  // Few pieces, so that captures run into the insufficient-material rule, stalemates and mates.
  '8/8/3k4/8/2b5/4N3/3K1B2/8 w - - 0 1',
  '8/1n6/3k4/8/8/2B5/3K4/6b1 b - - 0 1',
  '4k3/8/8/2p5/8/3B4/8/4K2R w K - 0 1',
  'r3k3/8/8/8/8/8/8/4K2R b Kq - 0 1',
  // Lone kings against a queen or rook, where random play runs into mates and stalemates.
  '8/8/8/3k4/8/8/8/3QK3 w - - 0 1',
  '8/8/2k5/8/8/8/6R1/6K1 b - - 0 1',
  // A move clock near its end.
  'r1bqkb1r/pppp1ppp/2n2n2/4p3/4P3/2N2N2/PPPP1PPP/R1BQKB1R w KQkq - 94 40',
  '6k1/5p2/8/8/8/8/1Q6/6K1 b - - 96 70',
]

export interface RandomGame {
  start: string
  /** The moves played, in order; replaying them from `start` gives every position of the game. */
  moves: Move[]
}

interface ListedMove {
  from: number
  to: number
  piece: string
  captured?: string
  promotion?: string
}

const squareName = (sq: number) => 'abcdefgh'[sq & 15] + '87654321'[sq >> 4]

/** One game of random moves, stopped when the game is over or after `maxPlies`. */
export function randomGame(random: () => number, start: string, maxPlies: number): RandomGame {
  const game = new Chess(start)
  // The library's own move list without building a record (with its notation) for every move: far quicker.
  const listMoves = () => (game as unknown as { _moves(): ListedMove[] })._moves()
  const moves: Move[] = []
  for (let ply = 0; ply < maxPlies && !game.isGameOver(); ply++) {
    const legal = listMoves()
    // The notation list comes in the same order; a mate in one is taken half of the time.
    const mate = random() < 0.5 ? game.moves().findIndex((san) => san.endsWith('#')) : -1
    const previous = moves.length >= 2 ? moves[moves.length - 2] : undefined
    const back = previous && legal.find((m) => squareName(m.from) === previous.to && squareName(m.to) === previous.from)
    const quiet = legal.filter((m) => !m.captured && m.piece !== 'p')
    const r = random()
    const move =
      mate >= 0
        ? legal[mate]
        : back && r < 0.35
          ? back
          : quiet.length > 0 && r < 0.6
            ? quiet[Math.floor(random() * quiet.length)]
            : legal[Math.floor(random() * legal.length)]
    moves.push(
      game.move({
        from: squareName(move.from),
        to: squareName(move.to),
        promotion: move.promotion,
      }),
    )
  }
  return { start, moves }
}

/** `count` games, cycling through the start positions. */
export function randomGames(seed: number, count: number, maxPlies: number): RandomGame[] {
  const random = seededRandom(seed)
  return Array.from({ length: count }, (_, i) => randomGame(random, START_FENS[i % START_FENS.length], maxPlies))
}

/** Distinct positions (as position texts) met in the games, in the order met. */
export function positionsOf(games: RandomGame[]): string[] {
  const seen = new Set<string>()
  for (const { start, moves } of games) {
    seen.add(new Chess(start).fen())
    for (const move of moves) seen.add(move.after)
  }
  return [...seen]
}

const SCATTERED = 'PNBRQpnbrq'

/**
 * Position texts that chess.js accepts but play rarely or never reaches: kings at home or anywhere, rooks or other
 * pieces in the corners, a few pieces scattered, castling rights and en-passant squares drawn at random whatever
 * stands where. Distinct, in the order drawn.
 */
export function randomOddPositions(seed: number, count: number): string[] {
  const random = seededRandom(seed)
  const pick = (text: string) => text[Math.floor(random() * text.length)]
  const found = new Set<string>()
  while (found.size < count) {
    const squares: string[] = Array(64).fill('')
    const put = (piece: string, home: number) => {
      let sq = random() < 0.7 ? home : Math.floor(random() * 64)
      while (squares[sq]) sq = Math.floor(random() * 64)
      squares[sq] = piece
    }
    put('K', 60)
    put('k', 4)
    for (const corner of [0, 7, 56, 63]) if (!squares[corner] && random() < 0.6) squares[corner] = pick('NBRQnbrq')
    for (let n = Math.floor(random() * 8); n > 0; n--) put(pick(SCATTERED), Math.floor(random() * 64))
    const rows = Array.from({ length: 8 }, (_, row) =>
      squares
        .slice(row * 8, row * 8 + 8)
        .map((piece) => piece || '1')
        .join('')
        .replace(/1+/g, (run) => String(run.length)),
    )
    const turn = random() < 0.5 ? 'w' : 'b'
    const castling = ['K', 'Q', 'k', 'q'].filter(() => random() < 0.4).join('') || '-'
    const ep = random() < 0.3 ? pick('abcdefgh') + (turn === 'w' ? '6' : '3') : '-'
    const fen = `${rows.join('/')} ${turn} ${castling} ${ep} 0 1`
    if (validateFen(fen).ok) found.add(fen)
  }
  return [...found]
}
