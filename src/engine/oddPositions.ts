// Position texts that chess.js accepts but play never reaches, for the engine's tests.

/** Accepted and played faithfully: castling rights without their rook, idle en-passant squares, a sea of queens. */
export const ODD_POSITIONS: readonly [name: string, fen: string][] = [
  ['castling right without its rook', 'r3k3/8/8/8/8/8/8/4K3 w Qq - 0 1'],
  ['castling right with a knight in the corner', 'r3k2n/8/8/8/8/8/8/4K2N b Kk - 0 1'],
  ['castling right with a bishop in the corner', 'r3k3/8/8/8/8/8/8/B3K3 w Q - 0 1'],
  ['castling right with the opponent in the corner', 'n3k3/8/8/8/8/8/8/R3K2r w KQq - 0 1'],
  ['castling right with the king off its square', 'r3k2r/8/8/8/8/8/8/3K3R w Kkq - 0 1'],
  ['en-passant square given, no capture possible', 'rnbqkbnr/ppp1pppp/8/3p4/8/8/PPPPPPPP/RNBQKBNR w KQkq d6 0 2'],
  ['en-passant square on a piece, no pawn to take it', '4k3/8/4N3/8/8/8/8/4K3 w - e6 0 1'],
  ['pinned en-passant capture', '8/8/8/KPp4r/8/8/8/7k w - c6 0 2'],
  ['en-passant capture with a piece where the pawn came from', '4k3/4n3/8/3Pp3/8/8/8/4K3 w - e6 0 1'],
  ['279 legal moves', 'kQQQQQQQ/Q6Q/Q6Q/Q2Q3Q/Q6Q/Q6Q/Q6Q/QQQQQQQK w - - 0 1'],
]

/**
 * Refused, with the square named: an en-passant square that a pawn of the side to move could take but that no
 * pawn has just passed over. The library's own try of the capture corrupts its board on these (the pawn lands on
 * the piece there, or the undo puts back a pawn that was never there).
 */
export const BAD_EN_PASSANT: readonly [name: string, fen: string, square: string][] = [
  ['own knight on the en-passant square', '4k3/8/4N3/3P4/8/8/8/4K3 w - e6 0 1', 'e6'],
  ['no pawn beside the capturer', '4k3/8/8/3P4/8/8/8/4K3 w - e6 0 1', 'e6'],
  ['an enemy piece on the square, Black to move', '4k3/8/8/8/3pP3/4B3/8/4K3 b - e3 0 1', 'e3'],
]

/**
 * Refused for a search, with the reason: castling rights that the library plays in a way the search board cannot
 * follow. The beginner, which plays from the first move list alone, plays where that list is the library's own.
 */
export const BAD_CASTLING: readonly [name: string, fen: string, error: string, beginnerPlays: boolean][] = [
  [
    'king-side right, king on g1',
    '4k3/8/8/8/8/8/8/6K1 w K - 0 1',
    'on the king side would take the king on g1 off the board',
    false,
  ],
  [
    'king-side right, king on g1 beside its knight',
    '4k3/8/8/8/8/8/8/6KN w K - 0 1',
    'on the king side would take the king on g1 off the board',
    true,
  ],
  [
    'queen-side right, king on a8',
    'k7/8/8/8/8/8/8/4K3 b q - 0 1',
    'on the queen side would take the king on a8 off the board',
    false,
  ],
  [
    'the other king in the corner',
    '8/8/8/8/8/8/8/k3K3 w Q - 0 1',
    'on the queen side would carry the other king from a1',
    true,
  ],
  [
    'queen-side right, king on h2',
    'r7/8/8/8/8/8/7k/4K3 w Qq - 0 1',
    'on the queen side from h2 would carry whatever steps onto d2',
    true,
  ],
]

export const badCastlingError = (why: string) => `Unsupported position: castling ${why}`

export const badEnPassantError = (square: string) =>
  `Unsupported position: no pawn has just passed over the en-passant square ${square}`
