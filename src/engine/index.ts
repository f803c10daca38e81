// The computer opponent's public face.

export type { Difficulty, PieceType, Side } from '../lib/chessTypes'
export { analyseRoot, chooseMove, type RandomSource, type RootAnalysis } from './chooseMove'
export { evaluate } from './evaluation'
export { negamax, orderMoves } from './search'
export { DEPTH, MATE_SCORE, PIECE_VALUES, PST, squareIndex } from './tables'
