import type { Square } from 'chess.js'
import { type Position, type SquareStyle, type SquareStyles, selectionMarkers } from '@/lib/board/selectionMarkers'

export interface Hint {
  from: Square
  to: Square
}

export const HINT_FROM_STYLE: SquareStyle = { background: 'rgba(34, 197, 94, 0.55)' }
export const HINT_TO_STYLE: SquareStyle = { background: 'rgba(34, 197, 94, 0.35)' }

/** The game board's square styles: the hint first, the selection markers over it where they meet. */
export function gameSquareStyles(position: Position, selected: Square | null, hint: Hint | null): SquareStyles {
  const styles: SquareStyles = {}
  if (hint) {
    styles[hint.from] = HINT_FROM_STYLE
    styles[hint.to] = HINT_TO_STYLE
  }
  return { ...styles, ...selectionMarkers(position, selected) }
}
