import { Chess } from 'chess.js'
import { createListeners } from '@/lib/listeners'
import {
  nextPuzzleIndex,
  type PuzzleMoveOutcome,
  type PuzzleScreenState,
  puzzleClick,
  puzzleDrop,
  puzzleHint,
  puzzlePickUp,
  resetToPuzzle,
} from './puzzleScreen'
import type { Puzzle } from './puzzles'

/** What a board event did: whether the board keeps a dropped piece, and the id of a puzzle it solved. */
export interface PuzzleEventResult {
  accepted: boolean
  solvedId: string | null
}

export interface PuzzleSession {
  getSnapshot(): PuzzleScreenState
  subscribe(onChange: () => void): () => void
  /**
   * The opening puzzle, once progress is known: taken only when nothing was chosen yet (neither at the start
   * nor by the player), so later solves do not move the screen on.
   */
  open(idx: number): void
  /** A fresh attempt at `puzzles[idx]`: "Reset", "Next →" and the grid. */
  resetTo(idx: number): void
  reset(): void
  next(): void
  drop(source: string, target: string | null): PuzzleEventResult
  click(square: string): PuzzleEventResult
  pickUp(square: string): void
  hint(): void
}

/**
 * The puzzle screen's state and its one rules game. Board events may come faster than renders: each one works
 * from the state the previous one left, which the store holds, not the render. `openingIdx` is the puzzle to
 * show first, or null while progress is not known (puzzle 1 is shown meanwhile).
 */
export function createPuzzleSession(puzzles: readonly Puzzle[], openingIdx: number | null): PuzzleSession {
  const game = new Chess()
  const listeners = createListeners()
  let chosen = openingIdx !== null
  let state = resetToPuzzle(game, puzzles, openingIdx ?? 0)

  function show(next: PuzzleScreenState) {
    if (next === state) return
    state = next
    listeners.notify()
  }

  function settle(outcome: PuzzleMoveOutcome): PuzzleEventResult {
    show(outcome.state)
    return { accepted: outcome.accepted, solvedId: outcome.solved ? puzzles[outcome.state.idx].id : null }
  }

  function resetTo(idx: number) {
    chosen = true
    show(resetToPuzzle(game, puzzles, idx))
  }

  return {
    getSnapshot: () => state,
    subscribe: listeners.subscribe,
    open(idx) {
      if (!chosen) resetTo(idx)
    },
    resetTo,
    reset: () => resetTo(state.idx),
    next: () => resetTo(nextPuzzleIndex(state.idx, puzzles.length)),
    drop: (source, target) => settle(puzzleDrop(game, puzzles[state.idx], state, source, target)),
    click: (square) => settle(puzzleClick(game, puzzles[state.idx], state, square)),
    pickUp(square) {
      show(puzzlePickUp(game, puzzles[state.idx], state, square))
    },
    hint() {
      const hint = puzzleHint(game.fen(), puzzles[state.idx].solution, state.moveIdx)
      if (hint) show({ ...state, hint })
    },
  }
}
