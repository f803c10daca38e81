import { Chess, type Move, type Square } from 'chess.js'
import { lastMoveMarkers, layerSquareStyles, type PlayedMove } from '@/lib/board/moveMarkers'
import { type SquareStyles, selectionMarkers } from '@/lib/board/selectionMarkers'
import { PIECE_NAMES } from '@/lib/board/squares'
import { playerClick, playerDrop, playerPickUp } from '@/lib/game/input'
import type { Puzzle } from './puzzles'

/** Empty while the player is solving; "wrong" after a wrong move; "solved" once the puzzle is done. */
export type Feedback = '' | 'wrong' | 'solved'

/** Everything the puzzle screen draws from, besides the game object and the progress view. */
export interface PuzzleScreenState {
  /** Position of the current puzzle in the ladder, from 0. */
  idx: number
  /** The position the board shows. */
  fen: string
  /** Position in the puzzle's solution of the next move expected from the player. */
  moveIdx: number
  feedback: Feedback
  /** The hint on show, or ''. */
  hint: string
  selected: Square | null
  /** The last move played on the board since the puzzle was set up: the opponent's reply, or the solving move. */
  lastMove: PlayedMove | null
}

export const FEEDBACK_TEXT = {
  solved: 'Solved! 🎉',
  wrong: 'Not quite — try again.',
  keepGoing: 'Correct! Keep going…',
} as const

/**
 * The state of a fresh attempt at `puzzles[idx]`, with `game` reloaded from its position. Progress is not the
 * screen's to touch here: a solved puzzle stays solved.
 */
export function resetToPuzzle(game: Chess, puzzles: readonly Puzzle[], idx: number): PuzzleScreenState {
  const { fen } = puzzles[idx]
  game.load(fen)
  return { idx, fen, moveIdx: 0, feedback: '', hint: '', selected: null, lastMove: null }
}

/** The puzzle after `idx`, the first one after the last. */
export function nextPuzzleIndex(idx: number, total: number): number {
  return (idx + 1) % total
}

/** The result of one board event: the state to show and whether the board keeps a dropped piece. */
export interface PuzzleMoveOutcome {
  state: PuzzleScreenState
  accepted: boolean
  /** True when this event solved the puzzle: the screen records its id. */
  solved: boolean
}

const REFUSED = (state: PuzzleScreenState): PuzzleMoveOutcome => ({
  state,
  accepted: false,
  solved: false,
})

/**
 * The board takes moves until the puzzle is solved, on the player's side to move. A miss is taken back at once,
 * so after "Not quite — try again." the board stands at the puzzle's position and takes the next try.
 */
function inputContext(puzzle: Puzzle, state: PuzzleScreenState) {
  return { playerColor: puzzle.sideToMove, gameOver: state.feedback === 'solved' }
}

/**
 * Judges a legal move already made on `game` against the expected solution entry. A wrong move, another mate
 * included, is taken back and the board waits for another try. A right move brings the opponent's reply, when
 * the solution has one, at once.
 */
function judgeMove(game: Chess, puzzle: Puzzle, state: PuzzleScreenState, move: Move): PuzzleMoveOutcome {
  const { solution } = puzzle
  if (move.san !== solution[state.moveIdx]) {
    game.undo()
    // The piece goes back; a selection left on its square would suggest the move still stands.
    return {
      state: { ...state, fen: game.fen(), feedback: 'wrong', selected: null },
      accepted: false,
      solved: false,
    }
  }
  const last = state.moveIdx === solution.length - 1
  let moveIdx = state.moveIdx + 1
  let lastMove: PlayedMove = { from: move.from, to: move.to }
  const reply = solution[moveIdx]
  if (reply !== undefined) {
    // A reply the rules refuse leaves the game on the opponent's side, and so the board refusing every move.
    try {
      const played = game.move(reply)
      lastMove = { from: played.from, to: played.to }
      moveIdx += 1
    } catch {}
  }
  const feedback: Feedback = last ? 'solved' : ''
  return {
    state: {
      ...state,
      fen: game.fen(),
      moveIdx,
      feedback,
      hint: '',
      selected: null,
      lastMove,
    },
    accepted: true,
    solved: last,
  }
}

/** The board's drop report. Mutates `game`; call it from the event handler. */
export function puzzleDrop(
  game: Chess,
  puzzle: Puzzle,
  state: PuzzleScreenState,
  source: string,
  target: string | null | undefined,
): PuzzleMoveOutcome {
  const move = playerDrop(game, inputContext(puzzle, state), source, target)
  return move ? judgeMove(game, puzzle, state, move) : REFUSED(state)
}

/** The board's click report, for click-to-move with the same judging as a drop. Mutates `game`. */
export function puzzleClick(game: Chess, puzzle: Puzzle, state: PuzzleScreenState, square: string): PuzzleMoveOutcome {
  const outcome = playerClick(game, { ...inputContext(puzzle, state), selected: state.selected }, square)
  if (outcome.kind === 'ignored') return REFUSED(state)
  if (outcome.kind === 'select') return REFUSED({ ...state, selected: outcome.selected })
  // A wrong click move ends on a square the piece could reach, which never holds one of the player's pieces:
  // the selection goes either way.
  return judgeMove(game, puzzle, state, outcome.move)
}

/**
 * A piece picked up for a drag selects like a click on it with nothing selected, so that the drag shows the
 * same target markers; it never moves anything.
 */
export function puzzlePickUp(game: Chess, puzzle: Puzzle, state: PuzzleScreenState, square: string): PuzzleScreenState {
  const outcome = playerPickUp(game, inputContext(puzzle, state), square)
  return outcome.kind === 'select' && outcome.selected !== state.selected
    ? { ...state, selected: outcome.selected }
    : state
}

/** The puzzle board's squares: the last move's tint beneath the selection markers. */
export function puzzleSquareStyles(state: Pick<PuzzleScreenState, 'fen' | 'selected' | 'lastMove'>): SquareStyles {
  return layerSquareStyles(lastMoveMarkers(state.lastMove), selectionMarkers(state.fen, state.selected))
}

/**
 * The hint for the next expected move, worked out on a copy of the current position: which piece goes from
 * where to where, or the entry itself when it cannot be played there. Null when no move is expected.
 */
export function puzzleHint(fen: string, solution: readonly string[], moveIdx: number): string | null {
  const expected = solution[moveIdx]
  if (expected === undefined) return null
  try {
    const move = new Chess(fen).move(expected)
    return `Move the ${PIECE_NAMES[move.piece] ?? 'piece'} from ${move.from} to ${move.to}.`
  } catch {
    return `Try ${expected}.`
  }
}

/** The feedback line under the description, or null for none. */
export function feedbackLine(state: PuzzleScreenState): { text: string; tone: 'primary' | 'destructive' } | null {
  if (state.feedback === 'solved') return { text: FEEDBACK_TEXT.solved, tone: 'primary' }
  if (state.feedback === 'wrong') return { text: FEEDBACK_TEXT.wrong, tone: 'destructive' }
  // Part way through a longer solution, with the reply on the board and the player to move again. While a
  // reply could not be played (odd position) the board takes nothing, so there is nothing to encourage.
  if (state.moveIdx > 0 && state.moveIdx % 2 === 0) return { text: FEEDBACK_TEXT.keepGoing, tone: 'primary' }
  return null
}

/** The unlock note on the right of the progress line. */
export function unlockLine(unlocked: boolean): string {
  return unlocked ? 'Zorvane unlocked ☠' : 'Solve all to unlock Zorvane'
}

/** Share of the progress bar to fill, in per cent; unknown stored ids may push the count past the total. */
export function progressPercent(count: number, total: number): number {
  if (total <= 0) return 0
  return Math.min(100, (count / total) * 100)
}

/** What one button of the "All puzzles" grid shows. */
export function gridButton(puzzle: Puzzle, index: number, solved: ReadonlySet<string>, currentIdx: number) {
  const done = solved.has(puzzle.id)
  const n = index + 1
  return {
    label: done ? '✓' : String(n),
    tooltip: done ? `Puzzle ${n} — solved` : `Puzzle ${n}`,
    solved: done,
    current: index === currentIdx,
  }
}
