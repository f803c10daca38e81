// The computer opponent's public face.
export { analyseRoot, chooseMove, type RandomSource, type RootAnalysis } from './chooseMove'
export { evaluate } from './evaluation'
export { negamax, orderMoves } from './search'
export { DEPTH, type Difficulty, MATE_SCORE, PIECE_VALUES, type PieceType, PST, type Side, squareIndex } from './tables'
