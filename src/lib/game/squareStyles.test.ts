/*
 * Tests how the game board's markers are layered, and when a hint may be searched for. The last
 * move and the check glow lie at the bottom, the hint comes next, and the selection replaces the
 * hint where both claim a square. On a bare square a marker keeps its own style; on a marked one
 * the two backgrounds are joined, the upper layer first. Styles are compared by identity where a
 * square must stay untouched, and as CSS text where layers are joined.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { CHECK_GLOW_STYLE, LAST_MOVE_STYLE, playedMoveStyles } from '@/lib/board/moveMarkers'
import {
  CAPTURE_TARGET_STYLE,
  QUIET_TARGET_STYLE,
  SELECTED_SQUARE_STYLE,
  selectionMarkers,
} from '@/lib/board/selectionMarkers'
import { canShowHint, findHint } from './hint'
import { gameSquareStyles, HINT_FROM_STYLE, HINT_TO_STYLE } from './squareStyles'

const START = new Chess().fen()

describe('gameSquareStyles', () => {
  it('shows the hint in green, stronger on its from square', () => {
    expect(gameSquareStyles(START, null, { from: 'g1', to: 'f3' })).toEqual({ g1: HINT_FROM_STYLE, f3: HINT_TO_STYLE })
    expect(HINT_FROM_STYLE.background).toBe('rgba(34, 197, 94, 0.55)')
    expect(HINT_TO_STYLE.background).toBe('rgba(34, 197, 94, 0.35)')
  })

  // The knight on g1 can go to f3, so the selection claims both squares of the hint and nothing
  // green is left.
  it('lets the selection markers override the hint where they meet', () => {
    const styles = gameSquareStyles(START, 'g1', { from: 'g1', to: 'f3' })
    expect(styles).toEqual(selectionMarkers(START, 'g1'))
    expect(styles.g1).toBe(SELECTED_SQUARE_STYLE)
  })

  // The e2 pawn reaches e3 and e4 only, so g1 keeps the hint's own style object.
  it('keeps the hint on squares the selection does not touch', () => {
    const styles = gameSquareStyles(START, 'e2', { from: 'g1', to: 'f3' })
    expect(styles.g1).toBe(HINT_FROM_STYLE)
    expect(styles.e2).toBe(SELECTED_SQUARE_STYLE)
  })

  it('draws the last move and the check glow beneath the hint and the selection', () => {
    // 1. e4 e5 2. Qh5 Nc6 3. Qxf7+: Black in check, the king may take on f7.
    const game = new Chess()
    for (const san of ['e4', 'e5', 'Qh5', 'Nc6', 'Qxf7+']) game.move(san)
    const beneath = playedMoveStyles(game)
    expect(gameSquareStyles(game, null, null, beneath)).toEqual({
      h5: LAST_MOVE_STYLE,
      f7: LAST_MOVE_STYLE,
      e8: CHECK_GLOW_STYLE,
    })
    // Selecting the king claims e8 as its own square and f7 as a capture, the same two squares the
    // hint names; h5 is touched by neither.
    const selected = gameSquareStyles(game, 'e8', { from: 'e8', to: 'f7' }, beneath)
    expect(selected.h5).toBe(LAST_MOVE_STYLE)
    // The king's own marker, a frame, and its capture ring are painted over the glow and the tint.
    expect(selected.e8?.background).toBe(`${SELECTED_SQUARE_STYLE.over}, ${CHECK_GLOW_STYLE.background}`)
    // CSS paints the first background on top, so the ring must open the text and the last move's
    // tint must close it.
    expect(selected.f7?.background).toMatch(/^radial-gradient\(circle, transparent 55%.*rgba\(14, 165, 233, 0\.45\)$/)
    expect(selected.f7?.background.includes('34, 197, 94')).toBe(false)
  })

  // The knight's target f6 has nothing beneath it, so the very same style object is expected
  // there, not a joined copy.
  it('keeps a dot on an untouched square exactly as the selection draws it', () => {
    const game = new Chess()
    game.move('e4')
    const styles = gameSquareStyles(game, 'g8', null, playedMoveStyles(game))
    expect(styles.f6).toBe(QUIET_TARGET_STYLE)
    expect(styles.e4).toBe(LAST_MOVE_STYLE)
  })
})

describe('the hint and the selection where the last move or a check already marks the square', () => {
  // 1. e4 e5 2. d4 Qg5: the queen hangs to the bishop, which the hint takes on the tinted square g5.
  const game = new Chess()
  // The last move runs from d8 to g5, so both of those squares are tinted, while c1 is bare.
  for (const san of ['e4', 'e5', 'd4', 'Qg5']) game.move(san)
  const beneath = playedMoveStyles(game)
  const tint = LAST_MOVE_STYLE.background
  // `over` is what a style draws when something lies beneath it; it is optional in the type, hence
  // the cast.
  const frame = (style: { over?: string }) => style.over as string

  // The d8 row hints a move that is not White's to play. That does no harm, as the hint's squares
  // are styled without a look at the rules.
  it.each([
    ['the hint on a bare square is its tint', { from: 'c1', to: 'g5' }, null, 'c1', HINT_FROM_STYLE.background],
    [
      'the hint on the last move’s square is a frame over the tint',
      { from: 'c1', to: 'g5' },
      null,
      'g5',
      `${frame(HINT_TO_STYLE)}, ${tint}`,
    ],
    [
      'the hint’s from square on the last move’s square, its wider frame',
      { from: 'd8', to: 'g5' },
      null,
      'd8',
      `${frame(HINT_FROM_STYLE)}, ${tint}`,
    ],
    [
      'the selection on the hint’s square replaces the hint',
      { from: 'c1', to: 'g5' },
      'c1',
      'c1',
      SELECTED_SQUARE_STYLE.background,
    ],
    [
      'a capture ring on the tinted square stays a ring over it',
      null,
      'c1',
      'g5',
      `${CAPTURE_TARGET_STYLE.background}, ${tint}`,
    ],
  ] as const)('%s', (_name, hint, selected, square, drawn) => {
    expect(gameSquareStyles(game, selected, hint, beneath)[square]?.background).toBe(drawn)
  })

  // The hint's fill is a translucent `rgba(...)` and its frame an opaque `rgb(...)`, so the two
  // texts tell which of them was drawn over the tint.
  it('never mixes a green tint into the tint beneath', () => {
    const styles = gameSquareStyles(game, null, { from: 'c1', to: 'g5' }, beneath)
    expect(styles.g5?.background).not.toContain('rgba(34, 197, 94')
    expect(styles.g5?.background).toContain('rgb(34, 197, 94)')
  })
})

describe('hint', () => {
  // A state in which a hint is allowed; each refused case below changes a single field of it.
  const playersTurn = { fen: START, turn: 'w', playerColor: 'w', gameOver: false, thinking: false } as const

  // The level is "master" although the state passed in names no difficulty.
  it('asks the engine at "master" and shows its from and to squares', () => {
    const asked: unknown[] = []
    const hint = findHint(playersTurn, (fen, level) => {
      asked.push([fen, level])
      return { from: 'e2', to: 'e4', promotion: undefined }
    })
    expect(hint).toEqual({ from: 'e2', to: 'e4' })
    expect(asked).toEqual([[START, 'master']])
  })

  it.each([
    ['the game is over', { gameOver: true }],
    ['it is the computer’s turn', { turn: 'b' }],
    ['the computer is thinking', { thinking: true }],
  ] as const)('is disabled and searches nothing while %s', (_name, change) => {
    const state = { ...playersTurn, ...change }
    expect(canShowHint(state)).toBe(false)
    expect(
      findHint(state, () => {
        // Throws because a stub that returned null would look the same as no search at all.
        throw new Error('searched')
      }),
    ).toBeNull()
  })

  it('shows nothing when the engine finds no move', () => {
    expect(findHint(playersTurn, () => null)).toBeNull()
  })
})
