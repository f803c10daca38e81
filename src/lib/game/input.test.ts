/*
 * Checks how the player's drops, clicks and pick-ups, and the engine's chosen moves, act on a
 * chess.js game. The functions change the game passed to them when a move is made, so each case
 * builds its own game and compares the FEN or the side to move afterwards. The context carries the
 * player's colour and whether the game is over, and it can forbid a move that the rules alone
 * would allow. Refusals come back as values: null for a drop or a chosen move, an outcome kind for
 * a click or a pick-up.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { applyChosenMove, playerClick, playerDrop, playerPickUp } from './input'

const START = new Chess().fen()
/**
 * The const assertion keeps "w" as a literal type, so the object fits a context whose colour is a
 * Side and not just a string.
 */
const AS_WHITE = { playerColor: 'w', gameOver: false } as const

describe('playerDrop', () => {
  // Several rows are legal chess and are refused only because of the context: e2 to e4 is open to
  // White at the start, but not when the player is Black or the game is marked as over.
  it.each([
    ['off the board', AS_WHITE, 'e2', null],
    ['during the computer’s turn', { playerColor: 'b', gameOver: false } as const, 'e7', 'e5'],
    ['after the game is over', { playerColor: 'w', gameOver: true } as const, 'e2', 'e4'],
    ['an illegal move', AS_WHITE, 'e2', 'e5'],
    ['the computer’s piece', AS_WHITE, 'e7', 'e5'],
    ['of the computer’s piece during its turn', { playerColor: 'b', gameOver: false } as const, 'e2', 'e4'],
    ['back on its own square', AS_WHITE, 'e2', 'e2'],
  ])('refuses a drop %s and leaves the game alone', (_name, ctx, source, target) => {
    const game = new Chess()
    expect(playerDrop(game, ctx, source, target)).toBeNull()
    // The null result alone would not show that the board was left untouched, so the position is
    // compared too.
    expect(game.fen()).toBe(START)
  })

  it('makes a legal move', () => {
    const game = new Chess()
    expect(playerDrop(game, AS_WHITE, 'g1', 'f3')?.san).toBe('Nf3')
    expect(game.turn()).toBe('b')
  })

  it('promotes to a queen', () => {
    // The pawn on a7 has a free square ahead. A drop names only two squares, so the promotion
    // piece has to be filled in for it.
    const game = new Chess('4k3/P7/8/8/8/8/8/4K3 w - - 0 1')
    expect(playerDrop(game, AS_WHITE, 'a7', 'a8')?.promotion).toBe('q')
    expect(game.get('a8')).toEqual({ type: 'q', color: 'w' })
  })
})

describe('playerClick', () => {
  // 1.e4 d5: White to move; e4 can take on d5 or go to e5.
  const position = () => new Chess('rnbqkbnr/ppp1pppp/8/3p4/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2')

  // The columns are the square selected before, the square clicked and the expected outcome. An
  // outcome of kind "select" with null means the selection is cleared, which differs from
  // "ignored", where it is left as it was.
  it.each([
    ['selects an own piece', null, 'e4', { kind: 'select', selected: 'e4' }],
    ['deselects the selected square', 'e4', 'e4', { kind: 'select', selected: null }],
    ['moves the selection to another own piece', 'e4', 'g1', { kind: 'select', selected: 'g1' }],
    ['drops the selection on an empty non-target', 'e4', 'h5', { kind: 'select', selected: null }],
    ['drops the selection on an enemy piece out of reach', 'e4', 'e7', { kind: 'select', selected: null }],
    ['selects nothing on an enemy piece', null, 'd5', { kind: 'select', selected: null }],
  ] as const)('%s', (_name, selected, square, outcome) => {
    const game = position()
    const fen = game.fen()
    expect(playerClick(game, { ...AS_WHITE, selected }, square)).toEqual(outcome)
    expect(game.fen()).toBe(fen)
  })

  it('moves to a legal target, capturing', () => {
    const game = position()
    const outcome = playerClick(game, { ...AS_WHITE, selected: 'e4' }, 'd5')
    expect(outcome.kind).toBe('moved')
    // The kind is tested again so that TypeScript knows the move is present; with another kind the
    // expression is false and the comparison fails.
    expect(outcome.kind === 'moved' && outcome.move.san).toBe('exd5')
    expect(game.turn()).toBe('b')
  })

  it('promotes to a queen by click', () => {
    // The knight on b8 makes this a capture as well as a promotion. The new queen looks along the
    // empty c8 and d8 to the king on e8, hence the "+" in the notation.
    const game = new Chess('1n2k3/P7/8/8/8/8/8/4K3 w - - 0 1')
    const outcome = playerClick(game, { ...AS_WHITE, selected: 'a7' }, 'b8')
    expect(outcome.kind === 'moved' && outcome.move.san).toBe('axb8=Q+')
  })

  // In the last two rows the selected e4 pawn really could take on d5 or step to e5, so only the
  // context stands in the way.
  it.each([
    ['during the computer’s turn', { playerColor: 'b', gameOver: false, selected: null }, 'e7'],
    ['moving the computer’s piece during its turn', { playerColor: 'b', gameOver: false, selected: 'e4' }, 'd5'],
    ['after the game is over', { playerColor: 'w', gameOver: true, selected: 'e4' }, 'e5'],
  ] as const)('ignores clicks %s', (_name, ctx, square) => {
    const game = position()
    expect(playerClick(game, ctx, square)).toEqual({ kind: 'ignored' })
    expect(game.turn()).toBe('w')
  })

  it('works for a player of the black pieces', () => {
    const game = new Chess('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1')
    const ctx = { playerColor: 'b', gameOver: false } as const
    // The colours are mirrored: White's pawn on e2 is now the opponent's piece and cannot be
    // selected.
    expect(playerClick(game, { ...ctx, selected: null }, 'e2')).toEqual({ kind: 'select', selected: null })
    expect(playerClick(game, { ...ctx, selected: 'e7' }, 'e5').kind).toBe('moved')
  })
})

describe('playerPickUp', () => {
  // 1.e4 d5: White to move.
  const position = () => new Chess('rnbqkbnr/ppp1pppp/8/3p4/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2')

  // The d5 pawn appears twice. For White it is an enemy piece and gives an empty selection; for
  // Black it is an own piece, but White is to move, so the pick-up is ignored.
  it.each([
    ['selects an own piece', AS_WHITE, 'e4', { kind: 'select', selected: 'e4' }],
    ['selects nothing for an enemy piece', AS_WHITE, 'd5', { kind: 'select', selected: null }],
    [
      'is ignored during the computer’s turn',
      { playerColor: 'b', gameOver: false } as const,
      'd5',
      { kind: 'ignored' },
    ],
    ['is ignored after the game is over', { playerColor: 'w', gameOver: true } as const, 'e4', { kind: 'ignored' }],
  ] as const)('%s', (_name, ctx, square, outcome) => {
    const game = position()
    const fen = game.fen()
    expect(playerPickUp(game, ctx, square)).toEqual(outcome)
    // Picking up only selects. The move itself waits for a drop or a click.
    expect(game.fen()).toBe(fen)
  })
})

describe('applyChosenMove', () => {
  it('promotes to a queen when the engine names no piece, and keeps a named one', () => {
    const fen = '4k3/P7/8/8/8/8/8/4K3 w - - 0 1'
    // Two games from one FEN, because the first promotion uses up the pawn.
    const queen = new Chess(fen)
    applyChosenMove(queen, { from: 'a7', to: 'a8' })
    expect(queen.get('a8')?.type).toBe('q')
    const knight = new Chess(fen)
    applyChosenMove(knight, { from: 'a7', to: 'a8', promotion: 'n' })
    expect(knight.get('a8')?.type).toBe('n')
  })

  it('returns null for a move that does not fit the position', () => {
    const game = new Chess()
    // An engine move that does not fit yields null instead of an exception; the game session
    // relies on this to skip its update when nothing was played.
    expect(applyChosenMove(game, { from: 'e2', to: 'e5' })).toBeNull()
    expect(game.fen()).toBe(START)
  })
})
