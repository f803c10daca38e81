import type { Chess, Move, Square } from 'chess.js'
import type { ChosenMove, Side } from './types'

export interface InputContext {
  playerColor: Side
  gameOver: boolean
}

/** Makes a move on the game, or returns null when the rules refuse it (the game is then unchanged). */
export function tryMove(game: Chess, from: string, to: string, promotion = 'q'): Move | null {
  try {
    return game.move({ from, to, promotion }) ?? null
  } catch {
    return null
  }
}

/** Applies the engine's choice as the computer's move; a move that names no promotion promotes to a queen. */
export function applyChosenMove(game: Chess, move: ChosenMove): Move | null {
  return tryMove(game, move.from, move.to, move.promotion || 'q')
}

/**
 * The board's drop report. Returns the move made on the game (accept the drop) or null (refuse it, the board
 * puts the piece back). A drop off the board has no target. Mutates `game`: call it from the event handler,
 * not from a state updater.
 */
export function playerDrop(
  game: Chess,
  ctx: InputContext,
  source: string,
  target: string | null | undefined,
): Move | null {
  if (!target || ctx.gameOver || game.turn() !== ctx.playerColor) return null
  return tryMove(game, source, target)
}

export type ClickOutcome =
  /** Nothing changes: the game is over or it is not the player's turn. */
  | { kind: 'ignored' }
  /** The move was made on the game; the selection and the hint are to be cleared. */
  | { kind: 'moved'; move: Move }
  /** No move; the selection becomes `selected` (null clears it). */
  | { kind: 'select'; selected: Square | null }

/**
 * The board's click report, for click-to-move. Mutates `game` when the click completes a move; call it from
 * the event handler.
 */
export function playerClick(
  game: Chess,
  ctx: InputContext & { selected: Square | null },
  clicked: string,
): ClickOutcome {
  const square = clicked as Square
  if (ctx.gameOver || game.turn() !== ctx.playerColor) return { kind: 'ignored' }
  if (ctx.selected === square) return { kind: 'select', selected: null }
  if (ctx.selected) {
    const move = tryMove(game, ctx.selected, square)
    if (move) return { kind: 'moved', move }
  }
  const piece = game.get(square)
  return { kind: 'select', selected: piece && piece.color === ctx.playerColor ? square : null }
}

/**
 * A piece picked up for a drag: selected as a click on it with nothing selected would select it (so the drag
 * shows the same target markers), and never a move.
 */
export function playerPickUp(game: Chess, ctx: InputContext, square: string): ClickOutcome {
  return playerClick(game, { ...ctx, selected: null }, square)
}
