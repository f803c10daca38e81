import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { CHECK_GLOW_STYLE, LAST_MOVE_STYLE, playedMoveStyles } from '@/lib/board/moveMarkers'
import { QUIET_TARGET_STYLE, SELECTED_SQUARE_STYLE, selectionMarkers } from '@/lib/board/selectionMarkers'
import { canShowHint, findHint } from './hint'
import { gameSquareStyles, HINT_FROM_STYLE, HINT_TO_STYLE } from './squareStyles'

const START = new Chess().fen()

describe('gameSquareStyles', () => {
  it('shows the hint in green, stronger on its from square', () => {
    expect(gameSquareStyles(START, null, { from: 'g1', to: 'f3' })).toEqual({ g1: HINT_FROM_STYLE, f3: HINT_TO_STYLE })
    expect(HINT_FROM_STYLE.background).toBe('rgba(34, 197, 94, 0.55)')
    expect(HINT_TO_STYLE.background).toBe('rgba(34, 197, 94, 0.35)')
  })

  it('lets the selection markers override the hint where they meet', () => {
    const styles = gameSquareStyles(START, 'g1', { from: 'g1', to: 'f3' })
    expect(styles).toEqual(selectionMarkers(START, 'g1'))
    expect(styles.g1).toBe(SELECTED_SQUARE_STYLE)
  })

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
    const selected = gameSquareStyles(game, 'e8', { from: 'e8', to: 'f7' }, beneath)
    expect(selected.h5).toBe(LAST_MOVE_STYLE)
    // The king's own marker and its capture ring are painted over the glow and the tint.
    expect(selected.e8?.background.startsWith('linear-gradient(rgba(255, 217, 102, 0.55)')).toBe(true)
    expect(selected.e8?.background.endsWith(CHECK_GLOW_STYLE.background)).toBe(true)
    expect(selected.f7?.background).toMatch(/^radial-gradient\(circle, transparent 55%.*rgba\(14, 165, 233, 0\.45\)$/)
    expect(selected.f7?.background.includes('34, 197, 94')).toBe(false)
  })

  it('keeps a dot on an untouched square exactly as the selection draws it', () => {
    const game = new Chess()
    game.move('e4')
    const styles = gameSquareStyles(game, 'g8', null, playedMoveStyles(game))
    expect(styles.f6).toBe(QUIET_TARGET_STYLE)
    expect(styles.e4).toBe(LAST_MOVE_STYLE)
  })
})

describe('hint', () => {
  const playersTurn = { fen: START, turn: 'w', playerColor: 'w', gameOver: false, thinking: false } as const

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
        throw new Error('searched')
      }),
    ).toBeNull()
  })

  it('shows nothing when the engine finds no move', () => {
    expect(findHint(playersTurn, () => null)).toBeNull()
  })
})
