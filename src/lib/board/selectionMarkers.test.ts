/*
 * Checks which squares get a marker when a piece is selected, and what the drawn styles contain.
 * Positions go into selectionMarkers as FEN text or as a live game, and most results pass through
 * a helper that turns the shared style constants into short words, so that expectations read as
 * square-to-word tables. The frame used where tints overlap is tested separately, as plain text.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import {
  CAPTURE_TARGET_STYLE,
  frameLayers,
  QUIET_TARGET_STYLE,
  SELECTED_SQUARE_STYLE,
  selectionMarkers,
} from './selectionMarkers'

const START = new Chess().fen()

/**
 * The map is keyed by the constants themselves, so a style gets its word only when
 * selectionMarkers returned that very object. An equal copy or a foreign style stays as it is and
 * fails the comparison.
 */
function kinds(styles: ReturnType<typeof selectionMarkers>) {
  const names = new Map<unknown, string>([
    [SELECTED_SQUARE_STYLE, 'selected'],
    [CAPTURE_TARGET_STYLE, 'ring'],
    [QUIET_TARGET_STYLE, 'dot'],
  ])
  return Object.fromEntries(Object.entries(styles).map(([square, style]) => [square, names.get(style) ?? style]))
}

describe('selectionMarkers', () => {
  it('marks nothing while nothing is selected', () => {
    expect(selectionMarkers(START, null)).toEqual({})
  })

  it('tints the selected square and dots its quiet targets', () => {
    expect(kinds(selectionMarkers(START, 'e2'))).toEqual({ e2: 'selected', e3: 'dot', e4: 'dot' })
    expect(kinds(selectionMarkers(START, 'g1'))).toEqual({ g1: 'selected', f3: 'dot', h3: 'dot' })
  })

  it('rings the targets that capture, en passant included', () => {
    // White pawn e5, Black just played d7-d5: exd6 is en passant, and the queen on h5 can take f7.
    const fen = 'rnbqkbnr/ppp2ppp/8/3pP2Q/8/8/PPPP1PPP/RNB1KBNR w KQkq d6 0 4'
    expect(kinds(selectionMarkers(fen, 'e5'))).toEqual({ e5: 'selected', d6: 'ring', e6: 'dot' })
    // Only f7 is looked at here, since the queen has many other targets.
    expect(kinds(selectionMarkers(fen, 'h5')).f7).toBe('ring')
  })

  it('marks a promotion square once, as a capture when it captures', () => {
    // The pawn has eight moves, four promotions on a8 and four by taking the knight on b8, but
    // only two target squares.
    const fen = '1n2k3/P7/8/8/8/8/8/4K3 w - - 0 1'
    expect(kinds(selectionMarkers(fen, 'a7'))).toEqual({ a7: 'selected', a8: 'dot', b8: 'ring' })
  })

  it('reads a game object like its position text', () => {
    const game = new Chess()
    game.move('e4')
    game.move('d5')
    expect(selectionMarkers(game, 'e4')).toEqual(selectionMarkers(game.fen(), 'e4'))
    expect(kinds(selectionMarkers(game, 'e4'))).toEqual({ e4: 'selected', d5: 'ring', e5: 'dot' })
  })

  // For the first two the rules library lists no moves; for the third its constructor throws and
  // the catch yields an empty list. The selected square is entered before the moves are asked for,
  // so it stays marked.
  it.each([
    ['an empty square', START, 'e4'],
    ['a piece of the side not to move', START, 'e7'],
    ['a position text that cannot be read', 'not a position', 'e2'],
  ] as const)('marks only the selection for %s', (_name, position, square) => {
    expect(kinds(selectionMarkers(position, square))).toEqual({ [square]: 'selected' })
  })

  it('uses one background shorthand per style, in the marker colours', () => {
    expect(SELECTED_SQUARE_STYLE.background).toBe('rgba(255, 217, 102, 0.55)')
    expect(CAPTURE_TARGET_STYLE.background).toContain('rgba(220, 38, 38, 0.55) 58%')
    expect(CAPTURE_TARGET_STYLE.background).toContain('transparent 55%')
    expect(QUIET_TARGET_STYLE.background).toContain('rgba(30, 30, 30, 0.35) 22%')
    expect(QUIET_TARGET_STYLE.background).toContain('transparent 24%')
  })
})

describe('frameLayers', () => {
  it('draws four bands of the colour along the edges, and nothing in the middle', () => {
    // Splits only where another gradient follows, because the colours contain commas too.
    const layers = frameLayers('rgb(1, 2, 3)', '10%').split(/, (?=linear-gradient)/)
    expect(layers).toEqual([
      'linear-gradient(rgb(1, 2, 3), rgb(1, 2, 3)) top / 100% 10% no-repeat',
      'linear-gradient(rgb(1, 2, 3), rgb(1, 2, 3)) bottom / 100% 10% no-repeat',
      'linear-gradient(rgb(1, 2, 3), rgb(1, 2, 3)) left / 10% 100% no-repeat',
      'linear-gradient(rgb(1, 2, 3), rgb(1, 2, 3)) right / 10% 100% no-repeat',
    ])
  })
})
