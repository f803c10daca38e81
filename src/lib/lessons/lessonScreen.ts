import { type Lesson, lessonCaption, lessonPositionAt } from '@/lib/lessons/lessons'

/** Everything the lesson screen shows for one step, worked out from the lesson and the step alone. */
export interface LessonStepView {
  /** How many moves are on the board, kept within 0 and the number of moves. */
  step: number
  total: number
  /** Position text after `step` moves, replayed from the starting position. */
  position: string
  note: string
  counter: string
  canGoBack: boolean
  canGoForward: boolean
}

export function lessonStepView(lesson: Pick<Lesson, 'moves' | 'notes'>, step: number): LessonStepView {
  const total = lesson.moves.length
  const at = Math.min(Math.max(step, 0), total)
  return {
    step: at,
    total,
    position: lessonPositionAt(lesson, at),
    note: lessonCaption(lesson, at),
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
