import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { SELECTED_SQUARE_STYLE, selectionMarkers } from '@/lib/board/selectionMarkers'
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
