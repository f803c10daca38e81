import { lastMoveMarkers, lastMoveOf } from '@/lib/board/moveMarkers'
import type { SquareStyles } from '@/lib/board/selectionMarkers'
import { type Lesson, lessonCaption, lessonGameAt } from '@/lib/lessons/lessons'

/** Everything the lesson screen shows for one step, worked out from the lesson and the step alone. */
export interface LessonStepView {
  /** How many moves are on the board, kept within 0 and the number of moves. */
  step: number
  total: number
  /** Position text after `step` moves, replayed from the starting position. */
  position: string
  note: string
  /** The move of this step tinted on its two squares; nothing at the start or past a move that could not be played. */
  squareStyles: SquareStyles
  counter: string
  canGoBack: boolean
  canGoForward: boolean
}

export function lessonStepView(lesson: Pick<Lesson, 'moves' | 'notes'>, step: number): LessonStepView {
  const total = lesson.moves.length
  const at = Math.min(Math.max(step, 0), total)
  const game = lessonGameAt(lesson, at)
  // The move of this step, unless the moves stopped before it: a tint on an older move would mislead.
  const lastMove = game.history().length === at ? lastMoveOf(game) : null
  return {
    step: at,
    total,
    position: game.fen(),
    note: lessonCaption(lesson, at),
    squareStyles: lastMoveMarkers(lastMove),
    counter: `Move ${at} / ${total}`,
    canGoBack: at > 0,
    canGoForward: at < total,
  }
}

/** One move back, never below the starting position. */
export function stepBack(step: number): number {
  return Math.max(step - 1, 0)
}

/** One move on, never past the lesson's last move. */
export function stepForward(lesson: Pick<Lesson, 'moves'>, step: number): number {
  return Math.min(step + 1, lesson.moves.length)
}

/** What a key press says to the lesson screen, read from the event. */
export interface LessonKeyPress {
  key: string
  /** Alt, Control, Meta or Shift is held: Alt+← is the browser's back, and the others belong to the system. */
  withModifier: boolean
  /** Something on the page has already acted on the key (the board's square cursor takes the arrows). */
  handled: boolean
  /** The key goes to a text field or other typing (`isTypingTarget`). */
  typing: boolean
  /** Focus is in the lesson's own content, or on no element in particular. */
  inLesson: boolean
}

/** The step an arrow key asks for: ← one back, → one on; null when the key is not the lesson's to take. */
export function lessonKeyStep(press: LessonKeyPress): 'back' | 'forward' | null {
  if (press.withModifier || press.handled || press.typing || !press.inLesson) return null
  if (press.key === 'ArrowLeft') return 'back'
  if (press.key === 'ArrowRight') return 'forward'
  return null
}
