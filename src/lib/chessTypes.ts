// The chess vocabulary every part of the program speaks: the engine, the screens and the online game alike.

/** "w" for White, "b" for Black. */
export const SIDES = ['w', 'b'] as const
export type Side = (typeof SIDES)[number]

export const PIECE_TYPES = ['p', 'n', 'b', 'r', 'q', 'k'] as const
export type PieceType = (typeof PIECE_TYPES)[number]

/** The computer's levels, weakest first; "karvex" is the top one, locked until every puzzle is solved. */
export const DIFFICULTIES = ['beginner', 'intermediate', 'advanced', 'master', 'karvex'] as const
export type Difficulty = (typeof DIFFICULTIES)[number]

export const START_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1'
