import type { Chess, Square } from 'chess.js'
import type { SquareStyle, SquareStyles } from './selectionMarkers'

/** The from and to squares of a move. */
export interface PlayedMove {
  from: Square
  to: Square
}

/** The soft tint of the last move's two squares; a sky blue that neither the hint's green nor the selection's yellow uses. */
export const LAST_MOVE_STYLE: SquareStyle = { background: 'rgba(14, 165, 233, 0.45)' }
/** The red glow under the king of the side in check: strongest at the centre, fading before the square's edge. */
export const CHECK_GLOW_STYLE: SquareStyle = {
  background: 'radial-gradient(circle, rgba(255, 0, 0, 0.95) 0%, rgba(220, 38, 38, 0.7) 35%, transparent 72%)',
}

/** The last move's two squares tinted; nothing before the first move. */
export function lastMoveMarkers(move: { from: string; to: string } | null | undefined): SquareStyles {
  if (!move) return {}
  return { [move.from as Square]: LAST_MOVE_STYLE, [move.to as Square]: LAST_MOVE_STYLE }
}

/** The last move made on a rules-library game, or null when none was made on it. */
export function lastMoveOf(game: Pick<Chess, 'history'>): PlayedMove | null {
  const move = game.history({ verbose: true }).at(-1)
  return move ? { from: move.from, to: move.to } : null
}

/** The glow on the square of the king of the side to move while it is in check, checkmate included. */
export function checkMarker(game: Pick<Chess, 'inCheck' | 'turn' | 'findPiece'>): SquareStyles {
  if (!game.inCheck()) return {}
  const [king] = game.findPiece({ type: 'k', color: game.turn() })
  return king ? { [king]: CHECK_GLOW_STYLE } : {}
}

const PLAIN_COLOUR = /^(rgba?\(|#|transparent$)/

/** A layer that may lie over another: a plain colour becomes a one-colour image, as only the last layer may be a colour. */
function asImage(background: string): string {
  return PLAIN_COLOUR.test(background) ? `linear-gradient(${background}, ${background})` : background
}

/**
 * Stacks square styles, the first beneath, the last on top. A square marked by one layer keeps that layer's
 * style as it is; where layers meet, the upper ones are painted over the lower ones, so a tint beneath still
 * shows through a ring or a dot above it. An upper marker that would tint the whole square is drawn in its
 * `over` form (a frame), so that both it and the tint beneath still read.
 */
export function layerSquareStyles(...layers: SquareStyles[]): SquareStyles {
  const stacks = new Map<Square, SquareStyle[]>()
  for (const layer of layers) {
    for (const [square, style] of Object.entries(layer) as [Square, SquareStyle | undefined][]) {
      if (style) stacks.set(square, [...(stacks.get(square) ?? []), style])
    }
  }
  const styles: SquareStyles = {}
  for (const [square, stack] of stacks) {
    const [bottom, ...above] = stack
    styles[square] =
      above.length === 0
        ? bottom
        : {
            background: [
              ...above.reverse().map((style) => style.over ?? asImage(style.background)),
              bottom.background,
            ].join(', '),
          }
  }
  return styles
}

type CheckedPosition = Pick<Chess, 'inCheck' | 'turn' | 'findPiece'>

/**
 * What the last move left on the board: its two squares tinted, and the glow of a king it put in check, for a
 * position whose last move is known apart from it (an online game's record lists its moves).
 */
export function afterMoveStyles(position: CheckedPosition, lastMove: { from: string; to: string } | null | undefined) {
  return layerSquareStyles(lastMoveMarkers(lastMove), checkMarker(position))
}

/** `afterMoveStyles` of a rules-library game that holds its own moves. */
export function playedMoveStyles(game: CheckedPosition & Pick<Chess, 'history'>): SquareStyles {
  return afterMoveStyles(game, lastMoveOf(game))
}
