import { Chess } from 'chess.js'
import { START_FEN } from '@/lib/chessTypes'
import { createListeners } from '@/lib/listeners'
import type { PlayedMove } from './moveMarkers'

/** A move as the list needs it: its notation, and its squares for the board's tint. */
export interface ListedMove {
  san: string
  from: string
  to: string
  promotion?: string
}

/** One numbered row of the list: "12. Nf3 Nc6"; `ply` counts half-moves from 1. */
export interface MovePair {
  number: number
  white?: { ply: number; san: string }
  black?: { ply: number; san: string }
}

/** The moves as numbered pairs, White's and Black's move of each number side by side. */
export function movePairs(sans: readonly string[]): MovePair[] {
  const pairs: MovePair[] = []
  sans.forEach((san, index) => {
    const number = Math.floor(index / 2) + 1
    if (index % 2 === 0) pairs.push({ number, white: { ply: index + 1, san } })
    else pairs[pairs.length - 1].black = { ply: index + 1, san }
  })
  return pairs
}

/** A position of the game: its text and the move that led to it (none at the start). */
export interface ListedPosition {
  fen: string
  lastMove: PlayedMove | null
}

/**
 * Every position of the game, the start first and one after each move, played from the start position by
 * the moves' squares. A move the rules refuse ends the list there, so it never shows a position the game did
 * not reach.
 */
export function positionsOf(moves: readonly ListedMove[]): ListedPosition[] {
  const game = new Chess()
  const positions: ListedPosition[] = [{ fen: START_FEN, lastMove: null }]
  for (const move of moves) {
    try {
      const played = game.move({ from: move.from, to: move.to, promotion: move.promotion ?? 'q' })
      positions.push({ fen: game.fen(), lastMove: { from: played.from, to: played.to } })
    } catch {
      break
    }
  }
  return positions
}

/** The half-move to show after a key press in the list, or null for a key the list leaves alone. */
export function stepPly(key: string, ply: number, total: number): number | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return Math.max(0, ply - 1)
    case 'ArrowRight':
    case 'ArrowDown':
      return Math.min(total, ply + 1)
    case 'Home':
      return 0
    case 'End':
      return total
    default:
      return null
  }
}

/** The line over a position of the past: "Viewing move 12 of 30". */
export function viewingLine(ply: number, total: number): string {
  return `Viewing move ${ply} of ${total}`
}

/**
 * What the board shows: the live game (null), or the position after half-move `ply`, looked at while the
 * game had `seen` moves; moves that came since wait.
 */
export type MoveView = null | { ply: number; seen: number }

export interface MoveViewer {
  getSnapshot(): MoveView
  subscribe(onChange: () => void): () => void
  /** Shows the position after half-move `ply` of a game of `total` moves; the last one is the live game. */
  show(ply: number, total: number): void
  /** Back to the live game. */
  live(): void
}

/**
 * Which position of a game the board shows. The live game goes on meanwhile; it is shown again when the
 * player asks, or steps past the last move.
 */
export function createMoveViewer(): MoveViewer {
  const listeners = createListeners()
  let view: MoveView = null
  const set = (next: MoveView) => {
    if (next === view || (next && view && next.ply === view.ply && next.seen === view.seen)) return
    view = next
    listeners.notify()
  }
  return {
    getSnapshot: () => view,
    subscribe: listeners.subscribe,
    show(ply, total) {
      set(ply >= total ? null : { ply: Math.max(0, ply), seen: view?.seen ?? total })
    },
    live: () => set(null),
  }
}

/** The half-move a view shows in a game of `total` moves. */
export function shownPly(view: MoveView, total: number): number {
  return view ? Math.min(view.ply, total) : total
}

/** How many moves came since the view was taken, shown as waiting. */
export function waitingMoves(view: MoveView, total: number): number {
  return view ? Math.max(0, total - view.seen) : 0
}
