/*
 * Checks how a chess move is put into words and how the move between two position texts is found.
 * The wording tests pass hand-written side, notation and flags, so they need no game. The search
 * tests let chess.js play a move, then expect the search to recover it from the positions before
 * and after. One case chains both, from two positions to the sentence.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { START_FEN } from '@/lib/chessTypes'
import { droppedInWords, MOVE_REFUSED, moveBetween, moveInWords, pickedUpInWords } from './spokenMove'

describe('moveInWords', () => {
  // The target square is matched at the end of the notation, so "Qh4xe1+" first loses its "+" and
  // then yields e1, not h4. Of the flags only "e" changes the words: "takes" comes from the "x",
  // castling and promotion from the notation itself.
  it.each([
    ['b', 'Nf6', 'n', 'Black played knight to f6.'],
    ['b', 'Nf6+', 'n', 'Black played knight to f6, check.'],
    ['w', 'e4', 'b', 'White played pawn to e4.'],
    ['w', 'exd5', 'c', 'White played pawn takes d5.'],
    ['w', 'exd6', 'e', 'White played pawn takes d6 en passant.'],
    ['w', 'Qxf7#', 'c', 'White played queen takes f7, checkmate.'],
    ['b', 'Rad8', 'n', 'Black played rook to d8.'],
    ['w', 'N1xe2', 'c', 'White played knight takes e2.'],
    ['b', 'Qh4xe1+', 'c', 'Black played queen takes e1, check.'],
    ['w', 'Kf1', 'n', 'White played king to f1.'],
    ['w', 'Bb5+', 'n', 'White played bishop to b5, check.'],
    ['w', 'O-O', 'k', 'White castled kingside.'],
    ['b', 'O-O-O+', 'q', 'Black castled queenside, check.'],
    ['w', 'e8=Q', 'np', 'White played pawn to e8, promoted to queen.'],
    ['b', 'gxh1=N#', 'cp', 'Black played pawn takes h1, promoted to knight, checkmate.'],
  ] as const)('%s %s (flags %s) reads "%s"', (color, san, flags, words) => {
    expect(moveInWords({ color, san, flags })).toBe(words)
  })
})

describe('moveBetween', () => {
  const played = (fen: string, san: string) => new Chess(fen).move(san).after

  it.each([
    ['the first move', START_FEN, 'e4'],
    ['a knight move', START_FEN, 'Nf3'],
    ['castling', 'r3k2r/8/8/8/8/8/8/R3K2R w KQkq - 0 1', 'O-O-O'],
    ['a promotion', '8/P6k/8/8/8/8/8/K7 w - - 0 1', 'a8=Q+'],
    ['en passant', 'rnbqkbnr/ppp1p1pp/8/3pPp2/8/8/PPPP1PPP/RNBQKBNR w KQkq f6 0 3', 'exf6'],
  ])('finds %s', (_name, fen, san) => {
    expect(moveBetween(fen, played(fen, san))?.san).toBe(new Chess(fen).move(san).san)
  })

  it('reads the board library’s "start" and ignores what writers differ on (move counters, en passant square)', () => {
    // Only placement, side to move and castling rights are compared, so a text ending in "e3 0 7"
    // must still match the position after e4.
    const written = played(START_FEN, 'e4').replace(/ - 0 1$/, ' e3 0 7')
    expect(moveBetween('start', written)?.san).toBe('e4')
  })

  // The first two rows fail on the side to move: a legal move hands the turn over, so neither the
  // same position nor one two moves on can equal a successor. The unreadable text makes the
  // `Chess` constructor throw, which becomes null.
  it.each([
    ['no change', START_FEN, START_FEN],
    ['two moves at once', START_FEN, played(played(START_FEN, 'e4'), 'e5')],
    ['a move back', played(START_FEN, 'e4'), START_FEN],
    ['a text that is no position', START_FEN, 'not a position'],
    ['another game', START_FEN, '8/P6k/8/8/8/8/8/K7 w - - 0 1'],
  ])('is null for %s', (_name, before, later) => {
    expect(moveBetween(before, later)).toBeNull()
  })

  it('gives the words of the move found', () => {
    const fen = 'rnbqkbnr/pppppppp/8/8/8/5N2/PPPPPPPP/RNBQKB1R b KQkq - 1 1'
    const move = moveBetween(fen, played(fen, 'Nf6'))
    expect(move && moveInWords(move)).toBe('Black played knight to f6.')
  })
})

describe('drag words', () => {
  it.each([
    [pickedUpInWords('wP', 'e2'), 'White pawn on e2 picked up'],
    [pickedUpInWords('bN', 'g8'), 'Black knight on g8 picked up'],
    [droppedInWords('e4'), 'dropped on e4'],
    [MOVE_REFUSED, 'move refused'],
  ])('"%s"', (words, expected) => {
    expect(words).toBe(expected)
  })
})
