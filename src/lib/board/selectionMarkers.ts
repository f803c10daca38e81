import { Chess, type Square } from 'chess.js'

/**
 * An inline style for one square of the board view. Every marker sets only the `background` shorthand, so
 * styles from different rules can replace one another without mixing shorthand and longhand properties.
 */
export interface SquareStyle {
  background: string
  /**
   * How a marker that tints its whole square is drawn where it lies over another marker (see
   * `layerSquareStyles`): two tints over one another mix into a colour that reads as neither, so the upper
   * one becomes a frame at the square's edge and the tint beneath stays as it is.
   */
  over?: string
}

export type SquareStyles = Partial<Record<Square, SquareStyle>>

/** A frame of `colour` along the four edges of the square, `width` of the square wide, as background layers. */
export function frameLayers(colour: string, width: string): string {
  const band = `linear-gradient(${colour}, ${colour})`
  return [
    `${band} top / 100% ${width} no-repeat`,
    `${band} bottom / 100% ${width} no-repeat`,
    `${band} left / ${width} 100% no-repeat`,
    `${band} right / ${width} 100% no-repeat`,
  ].join(', ')
}

export const SELECTED_SQUARE_STYLE: SquareStyle = {
  background: 'rgba(255, 217, 102, 0.55)',
  over: frameLayers('rgb(255, 217, 102)', '10%'),
}
// The gradients' "circle" reaches the square's corners, so the ring hugs the edge of the square.
export const CAPTURE_TARGET_STYLE: SquareStyle = {
  background: 'radial-gradient(circle, transparent 55%, rgba(220, 38, 38, 0.55) 58%)',
}
export const QUIET_TARGET_STYLE: SquareStyle = {
  background: 'radial-gradient(circle, rgba(30, 30, 30, 0.35) 22%, transparent 24%)',
}

/** A position text, or a rules-library game (which saves parsing the position again). */
export type Position = string | Pick<Chess, 'moves'>

/**
 * The click-move markers: the selected square tinted, each legal target of its piece marked with a ring
 * (capture) or a dot (quiet move). Empty when nothing is selected. A position text that cannot be read
 * marks nothing but the selection.
 */
export function selectionMarkers(position: Position, selected: string | null | undefined): SquareStyles {
  if (!selected) return {}
  const square = selected as Square
  const styles: SquareStyles = { [square]: SELECTED_SQUARE_STYLE }
  for (const move of legalMovesFrom(position, square)) {
    // A promotion is listed once per piece it may become; the square is marked once all the same.
    styles[move.to] = move.captured ? CAPTURE_TARGET_STYLE : QUIET_TARGET_STYLE
  }
  return styles
}

function legalMovesFrom(position: Position, square: Square) {
  try {
    const game = typeof position === 'string' ? new Chess(position) : position
    return game.moves({ square, verbose: true })
  } catch {
    return []
  }
}
