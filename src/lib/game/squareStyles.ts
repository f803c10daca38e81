import type { Square } from 'chess.js'
import { layerSquareStyles } from '@/lib/board/moveMarkers'
import {
  frameLayers,
  type Position,
  type SquareStyle,
  type SquareStyles,
  selectionMarkers,
} from '@/lib/board/selectionMarkers'

export interface Hint {
  from: Square
  to: Square
}

// Over the last move's tint or the check glow the hint is a green frame, the from square's the wider one.
export const HINT_FROM_STYLE: SquareStyle = {
  background: 'rgba(34, 197, 94, 0.55)',
  over: frameLayers('rgb(34, 197, 94)', '12%'),
}
export const HINT_TO_STYLE: SquareStyle = {
  background: 'rgba(34, 197, 94, 0.35)',
  over: frameLayers('rgb(34, 197, 94)', '8%'),
}

/**
 * The game board's square styles: the hint first, the selection markers over it where they meet, and both
 * drawn over `beneath` (what the last move left on the board), which shows through them.
 */
export function gameSquareStyles(
  position: Position,
  selected: Square | null,
  hint: Hint | null,
  beneath: SquareStyles = {},
): SquareStyles {
  const markers: SquareStyles = {}
  if (hint) {
    markers[hint.from] = HINT_FROM_STYLE
    markers[hint.to] = HINT_TO_STYLE
  }
  return layerSquareStyles(beneath, { ...markers, ...selectionMarkers(position, selected) })
}
