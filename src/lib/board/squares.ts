const FILES = 'abcdefgh'
/** Piece names by the rules library's piece type letters. */
export const PIECE_NAMES: Readonly<Record<string, string>> = {
  p: 'pawn',
  n: 'knight',
  b: 'bishop',
  r: 'rook',
  q: 'queen',
  k: 'king',
}

/** The square `files` to the right and `ranks` up from `square`, or null when that is off the board. */
export function neighbourSquare(square: string, files: number, ranks: number): string | null {
  const file = FILES.indexOf(square[0]) + files
  const rank = Number(square[1]) + ranks
  if (file < 0 || file > 7 || rank < 1 || rank > 8) return null
  return `${FILES[file]}${rank}`
}

/** Spoken name of a piece from its board code: "wN" is "white knight". */
export function pieceName(pieceCode: string): string {
  const colour = pieceCode[0] === 'w' ? 'white' : 'black'
  return `${colour} ${PIECE_NAMES[pieceCode[1]?.toLowerCase()] ?? 'piece'}`
}

/** Spoken name of a square and what stands on it: "e4, white knight" or "e4, empty". */
export function squareLabel(square: string, pieceCode?: string): string {
  return pieceCode ? `${square}, ${pieceName(pieceCode)}` : `${square}, empty`
}
