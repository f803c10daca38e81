/*
 * Checks that the lesson screen's view is a pure result of a lesson and a step, and that stepping
 * and arrow keys stay within their limits. Real lessons supply the ordinary cases, while small
 * made-up lines with an illegal move show what happens when the replay stops early. Expected
 * positions are replayed here with chess.js, so the view is compared with the rules library and
 * not with itself.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { LAST_MOVE_STYLE } from '@/lib/board/moveMarkers'
import { START_FEN } from '@/lib/chessTypes'
import { type LessonKeyPress, lessonKeyStep, lessonStepView, stepBack, stepForward } from './lessonScreen'
import { findLesson, LESSONS, type Lesson, STARTING_CAPTION } from './lessons'

/**
 * The cast drops the undefined that findLesson gives for an unknown slug, so a mistyped slug fails
 * at its first use below.
 */
const lesson = (slug: string) => findLesson(slug) as Lesson

describe('lessonStepView', () => {
  const sicilian = lesson('sicilian-defense')

  // Step n takes note n - 1, because step 0 has the starting caption and no note of its own.
  it.each([
    [0, STARTING_CAPTION, 'Move 0 / 2', false, true],
    [1, sicilian.notes[0], 'Move 1 / 2', true, true],
    [2, sicilian.notes[1], 'Move 2 / 2', true, false],
  ] as const)('sicilian-defense at step %i', (step, note, counter, canGoBack, canGoForward) => {
    const view = lessonStepView(sicilian, step)
    expect(view).toMatchObject({ step, total: 2, note, counter, canGoBack, canGoForward })
    const expected = new Chess()
    for (const move of sicilian.moves.slice(0, step)) expected.move(move)
    expect(view.position).toBe(expected.fen())
    if (step === 0) expect(view.position).toBe(START_FEN)
  })

  // With two moves, -3 is raised to 0 and 99 is lowered to 2, and the whole view must equal that
  // of the kept step.
  it.each([
    [-3, 0],
    [99, 2],
  ])('keeps an out-of-range step %i at %i', (step, kept) => {
    const view = lessonStepView(sicilian, step)
    expect(view.step).toBe(kept)
    expect(view.counter).toBe(`Move ${kept} / 2`)
    expect(view).toEqual(lessonStepView(sicilian, kept))
  })

  it('shows the mating position at the last step of every mating lesson, whatever sign it is written with', () => {
    for (const entry of LESSONS.filter((l) => l.category === 'Check & Checkmate')) {
      const view = lessonStepView(entry, entry.moves.length)
      // The slug is passed as the message, so a failure inside the loop names its lesson.
      expect(new Chess(view.position).isCheckmate(), entry.slug).toBe(true)
      expect(view.canGoForward).toBe(false)
    }
  })

  it('gives an empty caption for an empty or missing note, and the board stays at the last playable move', () => {
    // Ke3 is illegal because the king on e1 cannot reach e3 in one move, so the replay ends after
    // e5. Step 2 meets an empty note and step 4 a missing one. The counter still reads 4 / 4,
    // since it counts steps and not moves played.
    const broken = { moves: ['e4', 'e5', 'Ke3', 'Nf3'], notes: ['1.e4 — first.', ''] }
    expect(lessonStepView(broken, 2).note).toBe('')
    const stuck = lessonStepView(broken, 4)
    expect(stuck.note).toBe('')
    expect(stuck.counter).toBe('Move 4 / 4')
    expect(stuck.position).toBe(lessonStepView(broken, 2).position)
  })

  it.each([
    ['nothing at the start', 'sicilian-defense', 0, []],
    ['the first move', 'sicilian-defense', 1, ['e2', 'e4']],
    ['Black’s answer', 'sicilian-defense', 2, ['c5', 'c7']],
    ['the bishop of the last step', 'italian-game', 5, ['c4', 'f1']],
  ] as const)('tints the move of the step: %s', (_name, slug, step, squares) => {
    const styles = lessonStepView(lesson(slug), step).squareStyles
    // The keys are sorted, so squares are listed alphabetically and not as from and to: c7 to c5
    // appears as c5, c7.
    expect(Object.keys(styles).sort()).toEqual(squares)
    for (const square of squares) expect(styles[square]).toBe(LAST_MOVE_STYLE)
  })

  it('tints nothing once the moves have stopped at one that cannot be played', () => {
    const broken = { moves: ['e4', 'e5', 'Ke3', 'Nf3'], notes: [] }
    // At step 2 the history holds two moves and matches the step, so e7 and e5 are tinted. At
    // steps 3 and 4 it still holds two, and the mismatch removes the tint.
    expect(Object.keys(lessonStepView(broken, 2).squareStyles).sort()).toEqual(['e5', 'e7'])
    expect(lessonStepView(broken, 3).squareStyles).toEqual({})
    expect(lessonStepView(broken, 4).squareStyles).toEqual({})
  })

  it('shows an empty caption box at the smothered-mate steps whose note is empty', () => {
    const smothered = lesson('smothered-mate')
    // Note i belongs to step i + 1, hence the shift when the empty notes are gathered as steps.
    const empty = smothered.notes.flatMap((note, i) => (note === '' ? [i + 1] : []))
    expect(empty).toHaveLength(7)
    for (const step of empty) expect(lessonStepView(smothered, step).note).toBe('')
  })
})

describe('stepping', () => {
  const sicilian = lesson('sicilian-defense')

  it('moves one step at a time within the lesson', () => {
    expect(stepForward(sicilian, 0)).toBe(1)
    expect(stepForward(sicilian, 1)).toBe(2)
    // At the end, 2 + 1 is cut back to 2, and at the start 0 - 1 is raised to 0, so repeated
    // presses at either end change nothing.
    expect(stepForward(sicilian, 2)).toBe(2)
    expect(stepBack(2)).toBe(1)
    expect(stepBack(1)).toBe(0)
    expect(stepBack(0)).toBe(0)
  })
})

describe('lessonKeyStep', () => {
  // This press alone gives 'forward'. The rows that change just one flag therefore owe their null
  // to that flag.
  const plain: LessonKeyPress = {
    key: 'ArrowRight',
    withModifier: false,
    handled: false,
    typing: false,
    inLesson: true,
  }

  it.each([
    ['→ steps on', { key: 'ArrowRight' }, 'forward'],
    ['← steps back', { key: 'ArrowLeft' }, 'back'],
    ['another key does nothing', { key: 'Enter' }, null],
    ['↑ does nothing', { key: 'ArrowUp' }, null],
    ['Alt+← is the browser’s back, not the lesson’s', { key: 'ArrowLeft', withModifier: true }, null],
    ['an arrow the board has taken stays the board’s', { handled: true }, null],
    ['an arrow while typing stays in the field', { typing: true }, null],
    ['an arrow with focus in the header bar stays there', { inLesson: false }, null],
  ] as const)('%s', (_name, change, expected) => {
    expect(lessonKeyStep({ ...plain, ...change })).toBe(expected)
  })
})
