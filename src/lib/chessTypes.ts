/** "w" for White, "b" for Black. */
export type Side = 'w' | 'b'

export type PieceType = 'p' | 'n' | 'b' | 'r' | 'q' | 'k'

export type Difficulty = 'beginner' | 'intermediate' | 'advanced' | 'master' | 'karvex'

export const DIFFICULTIES: readonly Difficulty[] = ['beginner', 'intermediate', 'advanced', 'master', 'karvex']

export const START_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1'
