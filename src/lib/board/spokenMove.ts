import { Chess, type Move } from 'chess.js'
import { START_FEN } from '@/lib/chessTypes'
import { PIECE_NAMES, pieceName } from './squares'

/** What of a move its words are made of: the rules library's side, notation and flags ("e" is en passant). */
export type SpokenMove = Pick<Move, 'color' | 'san' | 'flags'>

const SIDE_NAMES = { w: 'White', b: 'Black' } as const
const PIECE_LETTERS: Readonly<Record<string, string>> = { K: 'k', Q: 'q', R: 'r', B: 'b', N: 'n' }

/**
 * A move as a screen reader says it: "Black played knight to f6, check.", "White played pawn takes d5.",
 * "White castled kingside.", "White played pawn to e8, promoted to queen, checkmate."
 */
export function moveInWords({ color, san, flags }: SpokenMove): string {
  const side = SIDE_NAMES[color]
  const ending = san.endsWith('#') ? ', checkmate' : san.endsWith('+') ? ', check' : ''
  const plain = san.replace(/[+#]+$/, '')
  if (plain === 'O-O') return `${side} castled kingside${ending}.`
  if (plain === 'O-O-O') return `${side} castled queenside${ending}.`
  const piece = PIECE_NAMES[PIECE_LETTERS[plain[0]] ?? 'p']
  const [, target = '', promotion] = plain.match(/([a-h][1-8])(?:=([QRBN]))?$/) ?? []
  const action = plain.includes('x') ? 'takes' : 'to'
  const enPassant = flags.includes('e') ? ' en passant' : ''
  const promoted = promotion ? `, promoted to ${PIECE_NAMES[promotion.toLowerCase()]}` : ''
  return `${side} played ${piece} ${action} ${target}${enPassant}${promoted}${ending}.`
}

/** The board library's start position name, as a position text. */
const positionText = (position: string) => (position === 'start' ? START_FEN : position)

/** Placement, side to move and castling rights: what one legal move changes, whoever wrote the text. */
const essentials = (fen: string) => fen.split(' ').slice(0, 3).join(' ')

/**
 * The one legal move that leads from the position `before` to the position `after`, or null when none does
 * (a reset, a jump of several moves, another game, a text that cannot be read).
 */
export function moveBetween(before: string, after: string): Move | null {
  try {
    const from = new Chess(positionText(before))
    const wanted = essentials(new Chess(positionText(after)).fen())
    return from.moves({ verbose: true }).find((move) => essentials(move.after) === wanted) ?? null
  } catch {
    return null
  }
}

/** The board's own words for a drag: what was picked up, where it was dropped, or that the move was refused. */
export const pickedUpInWords = (pieceCode: string, square: string) => {
  const name = pieceName(pieceCode)
  return `${name[0].toUpperCase()}${name.slice(1)} on ${square} picked up`
}
export const droppedInWords = (square: string) => `dropped on ${square}`
export const MOVE_REFUSED = 'move refused'
