import type { Side } from '@/lib/chessTypes'

/** One rung of the puzzle ladder. */
export interface Puzzle {
  /** "p01" to "p30" in ladder order; the only thing stored about a solved puzzle. */
  id: string
  /** The theme in two to five words, shown above the description. */
  focus: string
  /** The starting position: no castling, no en-passant square, half-move clock 0, move number 1. */
  fen: string
  /** The side the player plays, always the side to move in `fen`. */
  sideToMove: Side
  /** One or two sentences that point at the idea without naming the move. */
  description: string
  /**
   * The moves the puzzle screen accepts, exactly as chess.js writes them, the player's at even positions and
   * the replies at odd ones. Every puzzle here is a mate in one, so it holds one entry ending in "#".
   */
  solution: readonly string[]
}

// The ladder climbs in four stretches: one piece and its king against a bare king (p01-p05); back-rank mates
// against a pawn shield, with Black to move in p11 and p12 (p06-p12); two or three pieces working together
// (p13-p24); and mates where the mating piece stands where a defender attacks it, but may not be taken because
// the defender is pinned or the check is double (p25-p30). Only p02 has a second mating move (Qa8#), which the
// screen refuses like any other wrong move; every other position has exactly one.
export const PUZZLES: readonly Puzzle[] = [
  {
    id: 'p01',
    focus: 'Queen and king together',
    fen: 'k7/8/2K5/8/8/8/8/1Q6 w - - 0 1',
    sideToMove: 'w',
    description:
      'The black king is trapped in the corner. Give check with your queen on a square that your own king protects.',
    solution: ['Qb7#'],
  },
  {
    id: 'p02',
    focus: 'Queen on the edge',
    fen: '3k4/8/3K4/8/8/8/8/7Q w - - 0 1',
    sideToMove: 'w',
    description:
      'Your king already takes away every square in front of the black king. Two queen checks along the back rank mate here: find the one that travels straight up a file.',
    solution: ['Qh8#'],
  },
  {
    id: 'p03',
    focus: 'Rook mate on the edge',
    fen: '8/8/8/8/k1K5/8/8/7R w - - 0 1',
    sideToMove: 'w',
    description:
      'The kings stand in opposition, so the black king cannot step toward the centre. One rook check along the edge finishes the game.',
    solution: ['Ra1#'],
  },
  {
    id: 'p04',
    focus: 'Rook mate in the corner',
    fen: '7k/8/6K1/8/8/8/8/5R2 w - - 0 1',
    sideToMove: 'w',
    description:
      'Your king guards the squares in front of the cornered king. Find the rook check that leaves it nowhere to go.',
    solution: ['Rf8#'],
  },
  {
    id: 'p05',
    focus: 'Bishop and king',
    fen: 'k7/p1K5/8/8/8/8/4B3/8 w - - 0 1',
    sideToMove: 'w',
    description:
      'Even a lone bishop can mate when the enemy king is boxed in. Black’s own pawn blocks one exit and your king covers the others.',
    solution: ['Bf3#'],
  },
  {
    id: 'p06',
    focus: 'The back-rank mate',
    fen: '6k1/5ppp/8/8/8/8/5PPP/4R1K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Black’s king is walled in by its own pawns and nothing guards the last rank. Your rook has an open file to use.',
    solution: ['Re8#'],
  },
  {
    id: 'p07',
    focus: 'Queen on the back rank',
    fen: '7k/6pp/8/8/8/8/r4PPP/3Q2K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Black’s rook went hunting pawns and left the back rank unguarded. The pawns in front of the king have never moved.',
    solution: ['Qd8#'],
  },
  {
    id: 'p08',
    focus: 'Remove the only guard',
    fen: '4r1k1/5ppp/1q6/8/8/8/4RPPP/4Q1K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'A single black piece holds the back rank, and your rook and queen stand one behind the other on the same file. What happens when the guard disappears?',
    solution: ['Rxe8#'],
  },
  {
    id: 'p09',
    focus: 'Covering the escape square',
    fen: '6k1/5pp1/7p/8/8/8/5PPP/1B1R2K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Black made an escape square for the king, but your bishop watches it from across the board. The back rank is as weak as ever.',
    solution: ['Rd8#'],
  },
  {
    id: 'p10',
    focus: 'Undeveloped pieces cannot defend',
    fen: 'rn4k1/pp3ppp/8/8/8/8/5PPP/2R3K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Black’s queenside pieces never left home, and the rook in the corner cannot see past its own knight. Look along the back rank.',
    solution: ['Rc8#'],
  },
  {
    id: 'p11',
    focus: 'Black strikes the first rank',
    fen: '3r2k1/R4ppp/8/8/8/8/5PPP/6K1 b - - 0 1',
    sideToMove: 'b',
    description:
      'This time you play Black. White’s king is shut in behind its own pawns, and your rook owns an open file.',
    solution: ['Rd1#'],
  },
  {
    id: 'p12',
    focus: 'The queen’s first-rank raid',
    fen: '6k1/2Q1qppp/8/8/8/8/5PPP/6K1 b - - 0 1',
    sideToMove: 'b',
    description:
      'You play Black again. White’s queen has gone raiding and nothing of White’s can reach the first rank in time.',
    solution: ['Qe1#'],
  },
  {
    id: 'p13',
    focus: 'The two-rook ladder',
    fen: '3k4/R7/8/8/8/8/8/1R4K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'One rook already fences the king onto the edge of the board. Let the other rook climb up and give the check.',
    solution: ['Rb8#'],
  },
  {
    id: 'p14',
    focus: 'Queen and bishop battery',
    fen: 'r4rk1/ppp2ppp/1q6/7Q/8/3B4/PPP2PPP/R5K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Your queen and bishop aim at the same point beside Black’s castled king. A queen the king cannot capture is a deadly neighbour.',
    solution: ['Qxh7#'],
  },
  {
    id: 'p15',
    focus: 'Queen and pawn',
    fen: '5rk1/5p1p/5PpQ/8/8/8/5PPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description: 'Your pawn has driven a wedge deep into Black’s position. Use it as a bodyguard for the queen.',
    solution: ['Qg7#'],
  },
  {
    id: 'p16',
    focus: 'Anastasia’s mate',
    fen: '1r6/p3N1pk/8/8/8/3R4/5PPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Your knight takes away the squares beside the black king, and Black’s own pawn blocks another. A rook on the right file finishes the job.',
    solution: ['Rh3#'],
  },
  {
    id: 'p17',
    focus: 'The Arabian mate',
    fen: '3r3k/pR6/5N2/8/8/8/5PPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'In the corner a rook and a knight make a perfect team: one gives the check, the other protects it and covers the last exit.',
    solution: ['Rh7#'],
  },
  {
    id: 'p18',
    focus: 'The Opera mate',
    fen: 'rn2kb1r/p4ppp/8/6B1/8/8/PPP2PPP/3R2K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Black’s king never castled and its pieces are still at home. Your bishop controls the diagonal next to it, and the d-file is open.',
    solution: ['Rd8#'],
  },
  {
    id: 'p19',
    focus: 'Boden’s mate',
    fen: '2kr3r/p2n1ppp/2p5/8/5B2/8/PPP1BPPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Black castled queenside and its own pieces crowd the king. Your two bishops can attack it on crossing diagonals.',
    solution: ['Ba6#'],
  },
  {
    id: 'p20',
    focus: 'Morphy’s mate',
    fen: 'r6k/pp5p/8/6B1/8/6R1/5PPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description: 'Your rook rules the open g-file next to the cornered king. Find the bishop check it cannot escape.',
    solution: ['Bf6#'],
  },
  {
    id: 'p21',
    focus: 'Queen and knight',
    fen: '5rk1/5p2/6p1/6N1/7Q/8/5PPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Your knight is posted close to Black’s king and the h-file is open. Find the queen check where the knight protects her.',
    solution: ['Qh7#'],
  },
  {
    id: 'p22',
    focus: 'A pawn gives mate',
    fen: '8/8/1R6/7k/5P1p/5KP1/8/8 w - - 0 1',
    sideToMove: 'w',
    description:
      'The black king has wandered to the edge, and your rook, king and pawn guard the squares around it. The humblest piece on the board can finish the game.',
    solution: ['g4#'],
  },
  {
    id: 'p23',
    focus: 'Blackburne’s mate',
    fen: '5rk1/p4p2/8/6N1/8/3B4/PB3PPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Three of your pieces work together: one bishop rakes the long diagonal and the knight stands close to the king. The other bishop strikes.',
    solution: ['Bh7#'],
  },
  {
    id: 'p24',
    focus: 'The hook mate',
    fen: 'R7/3pkp2/3Np3/4P3/8/8/5PPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Your rook, knight and pawn form a chain in which each protects the next, and Black’s own pawns hem in the king. Bring the rook into the chain.',
    solution: ['Re8#'],
  },
  {
    id: 'p25',
    focus: 'The pinned knight',
    fen: '7k/pp4pn/8/8/8/Q7/2r2PP1/6KR w - - 0 1',
    sideToMove: 'w',
    description:
      'Black’s knight seems to guard the back rank, but it cannot move without exposing its king. Offer your queen where only that knight could take her.',
    solution: ['Qf8#'],
  },
  {
    id: 'p26',
    focus: 'The pinned queen',
    fen: '7k/5R1p/5q1P/8/8/8/1B3PP1/6K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'Black’s queen looks like a mighty defender, but your bishop pins her to the king. Put your rook right where she would love to capture it.',
    solution: ['Rf8#'],
  },
  {
    id: 'p27',
    focus: 'The pinned bishop',
    fen: '6k1/pp3bpp/8/8/8/1B6/PP3PPP/4R1K1 w - - 0 1',
    sideToMove: 'w',
    description: 'Black’s bishop guards the back rank, or does it? Look first at what your own bishop is aiming at.',
    solution: ['Re8#'],
  },
  {
    id: 'p28',
    focus: 'Double check',
    fen: 'r2qkb1r/5ppp/p7/8/8/8/4BPPP/4R1K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'When two pieces give check at once the king must move, and taking one of them is no help. Find the bishop move that makes it happen.',
    solution: ['Bb5#'],
  },
  {
    id: 'p29',
    focus: 'Final exam: double check',
    fen: 'r2q1bk1/pp3p1p/8/8/6N1/8/PB3P1P/6RK w - - 0 1',
    sideToMove: 'w',
    description:
      'Several knight moves uncover your rook, but only one also keeps your bishop’s long diagonal open. Choose carefully.',
    solution: ['Nh6#'],
  },
  {
    id: 'p30',
    focus: 'Graduation: the queen sacrifice',
    fen: '3rkn1R/p2p2pp/8/1B6/2Q5/8/5PPP/6K1 w - - 0 1',
    sideToMove: 'w',
    description:
      'A black pawn and a black knight both guard the square in front of the king, but your bishop and rook pin them. Put your queen where they would love to capture her.',
    solution: ['Qe6#'],
  },
]

/** Where the puzzle screen opens: the first puzzle not yet solved, or the first of all when every one is. */
export function firstUnsolvedIndex(solved: ReadonlySet<string>): number {
  const index = PUZZLES.findIndex((puzzle) => !solved.has(puzzle.id))
  return index === -1 ? 0 : index
}
