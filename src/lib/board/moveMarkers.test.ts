/*
 * Checks the square markings shown after a move: the tint on the move's two squares, the glow
 * under a checked king, and how such markers stack with selection and target styles. Real chess.js
 * games, either played out move by move or loaded from a position text, go in, and the resulting
 * style maps are compared with the shared style constants. The single markers are tested first,
 * then the stacking rules, then the functions that pass the markers through the stacker as layers.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import {
  afterMoveStyles,
  CHECK_GLOW_STYLE,
  checkMarker,
  LAST_MOVE_STYLE,
  lastMoveMarkers,
  lastMoveOf,
  layerSquareStyles,
  playedMoveStyles,
} from './moveMarkers'
import { CAPTURE_TARGET_STYLE, QUIET_TARGET_STYLE, SELECTED_SQUARE_STYLE } from './selectionMarkers'

/**
 * Starts from the standard position, so the returned game carries the history that `lastMoveOf`
 * reads. An illegal move makes chess.js throw, so a mistyped list fails at once.
 */
const played = (...sans: string[]) => {
  const game = new Chess()
  for (const san of sans) game.move(san)
  return game
}

describe('last move', () => {
  // Castling moves two pieces, but the move record holds the king's squares, so e1 and g1 are
  // expected and the rook's h1 and f1 are not.
  it.each([
    ['no move yet', [], null],
    ['one move', ['e4'], { from: 'e2', to: 'e4' }],
    ['a reply', ['e4', 'Nf6'], { from: 'g8', to: 'f6' }],
    ['castling names the king', ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nf6', 'O-O'], { from: 'e1', to: 'g1' }],
  ] as const)('of a game after %s', (_name, sans, expected) => {
    expect(lastMoveOf(played(...sans))).toEqual(expected)
  })

  it('of a game loaded from a position knows only the moves made since', () => {
    const game = new Chess('k7/8/2K5/8/8/8/8/1Q6 w - - 0 1')
    // Loading a position leaves the history empty, so `at(-1)` yields undefined, which becomes
    // null.
    expect(lastMoveOf(game)).toBeNull()
    game.move('Qb7#')
    expect(lastMoveOf(game)).toEqual({ from: 'b1', to: 'b7' })
  })

  it('tints both squares, and nothing without a move', () => {
    expect(lastMoveMarkers({ from: 'g8', to: 'f6' })).toEqual({ g8: LAST_MOVE_STYLE, f6: LAST_MOVE_STYLE })
    expect(lastMoveMarkers(null)).toEqual({})
  })
})

describe('check glow', () => {
  // In the stalemate row the king on a8 has no move but is not attacked, so the map stays empty.
  it.each([
    ['no check', played('e4', 'e5'), {}],
    ['White in check', played('e4', 'e5', 'f3', 'Qh4+'), { e1: CHECK_GLOW_STYLE }],
    ['Black in check', played('e4', 'd6', 'Bb5+'), { e8: CHECK_GLOW_STYLE }],
    ['White mated', played('f3', 'e5', 'g4', 'Qh4#'), { e1: CHECK_GLOW_STYLE }],
    ['a moved king', new Chess('8/8/8/8/8/2k5/8/q3K3 w - - 0 1'), { e1: CHECK_GLOW_STYLE }],
    ['stalemate', new Chess('k7/8/1Q6/8/8/8/8/7K b - - 0 1'), {}],
  ])('%s', (_name, game, expected) => {
    expect(checkMarker(game)).toEqual(expected)
  })
})

describe('layered square styles', () => {
  const tint = LAST_MOVE_STYLE.background
  // Expected strings list the top layer first, as CSS paints it. With tint, glow and capture ring
  // given in that order, the tint is split off as the bottom, the other two are reversed, and the
  // result reads ring, glow, tint.
  it.each([
    ['one layer keeps its style as it is', [{ e4: LAST_MOVE_STYLE }], { e4: tint }],
    [
      'a dot over the tint paints the dot first',
      [{ e4: LAST_MOVE_STYLE }, { e4: QUIET_TARGET_STYLE }],
      { e4: `${QUIET_TARGET_STYLE.background}, ${tint}` },
    ],
    [
      'a plain colour over the tint becomes a one-colour image',
      [{ e4: LAST_MOVE_STYLE }, { e4: { background: 'rgba(1, 2, 3, 0.5)' } }],
      { e4: `linear-gradient(rgba(1, 2, 3, 0.5), rgba(1, 2, 3, 0.5)), ${tint}` },
    ],
    [
      'a tint with a frame form is drawn as its frame over another marker',
      [{ e4: LAST_MOVE_STYLE }, { e4: SELECTED_SQUARE_STYLE }],
      { e4: `${SELECTED_SQUARE_STYLE.over}, ${tint}` },
    ],
    [
      'and as its tint where it is alone',
      [{ e4: LAST_MOVE_STYLE }, { d4: SELECTED_SQUARE_STYLE }],
      { e4: tint, d4: SELECTED_SQUARE_STYLE.background },
    ],
    [
      'three layers stack top first',
      [{ e1: LAST_MOVE_STYLE }, { e1: CHECK_GLOW_STYLE }, { e1: CAPTURE_TARGET_STYLE }],
      { e1: `${CAPTURE_TARGET_STYLE.background}, ${CHECK_GLOW_STYLE.background}, ${tint}` },
    ],
    [
      'squares of different layers stay apart',
      [{ e2: LAST_MOVE_STYLE }, { d2: SELECTED_SQUARE_STYLE }],
      { e2: tint, d2: SELECTED_SQUARE_STYLE.background },
    ],
    ['no layers, no styles', [], {}],
  ] as const)('%s', (_name, layers, expected) => {
    const styles = layerSquareStyles(...layers)
    // Compares backgrounds only, so a style's `over` field plays no part here.
    expect(Object.fromEntries(Object.entries(styles).map(([square, style]) => [square, style?.background]))).toEqual(
      expected,
    )
  })

  it('leaves its layers untouched', () => {
    const below = { e4: LAST_MOVE_STYLE }
    layerSquareStyles(below, { e4: QUIET_TARGET_STYLE })
    expect(below).toEqual({ e4: LAST_MOVE_STYLE })
    // The literal is needed: comparing the constant with itself above could not reveal a change
    // made to the shared object.
    expect(LAST_MOVE_STYLE.background).toBe('rgba(14, 165, 233, 0.45)')
  })
})

describe('played move styles', () => {
  // In the check row d8, h4 and e1 are distinct squares, so each has one layer and keeps its whole
  // style.
  it.each([
    ['a fresh game shows nothing', played(), {}],
    ['a quiet move tints its squares', played('e4'), { e2: LAST_MOVE_STYLE, e4: LAST_MOVE_STYLE }],
    [
      'a check tints the move and lights the king in check',
      played('e4', 'e5', 'f3', 'Qh4+'),
      { d8: LAST_MOVE_STYLE, h4: LAST_MOVE_STYLE, e1: CHECK_GLOW_STYLE },
    ],
  ])('%s', (_name, game, expected) => {
    expect(playedMoveStyles(game)).toEqual(expected)
  })

  it('reads the last move apart from a position loaded without its moves', () => {
    // This position has no history, so the move is passed separately, while the glow on e1 comes
    // from the position itself.
    const position = new Chess('rnb1kbnr/pppp1ppp/8/4p3/4P2q/5P2/PPPP2PP/RNBQKBNR w KQkq - 1 3')
    expect(afterMoveStyles(position, { from: 'd8', to: 'h4' })).toEqual({
      d8: LAST_MOVE_STYLE,
      h4: LAST_MOVE_STYLE,
      e1: CHECK_GLOW_STYLE,
    })
    expect(afterMoveStyles(new Chess(), undefined)).toEqual({})
  })
})
