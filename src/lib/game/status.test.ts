/*
 * Pins down how the position and the two clocks are read into a status, and how that status
 * becomes words, banners and buttons. Games are built from played moves or a FEN and clock times
 * are plain objects, so nothing runs. Much of it is about precedence: a fallen flag comes before
 * the position, and within the position mate, stalemate and other draws come before check.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { START_FEN } from '@/lib/chessTypes'
import { fmt, spokenGameState, spokenHint, statusText } from './format'
import { deriveGameView, gameStatus, isGameOver, positionStatus, timeOut } from './status'

/**
 * `move` throws on an illegal move, so a mistyped fixture fails at once instead of testing the
 * wrong position.
 */
function play(...sans: string[]): Chess {
  const game = new Chess()
  for (const san of sans) game.move(san)
  return game
}

/**
 * Both clocks are above zero, so the position alone decides the status.
 */
const RUNNING = { whiteTime: 600, blackTime: 600 }

// The fifty-move fixture has a count of 100 and a king on e8 checked from a8; it reads "Draw"
// because draws are asked about before check. The repetition has to be played out, since a FEN
// carries no history: the start position stands at the beginning, after four half-moves and after
// eight, three times in all.
describe('the status line of a position', () => {
  // Each fixture also satisfies the tests further down the table, so the order of the tests is what is checked.
  it.each([
    ['checkmate by Black (also check)', play('f3', 'e5', 'g4', 'Qh4#'), 'Checkmate — Black wins'],
    ['checkmate by White', play('e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#'), 'Checkmate — White wins'],
    ['stalemate (also a draw)', new Chess('7k/5Q2/6K1/8/8/8/8/8 b - - 0 1'), 'Stalemate — draw'],
    ['fifty-move rule while in check', new Chess('R3k3/8/8/8/8/8/8/4K3 b - - 100 80'), 'Draw'],
    ['bare kings', new Chess('8/8/4k3/8/8/4K3/8/8 w - - 0 1'), 'Draw'],
    ['threefold repetition', play('Nf3', 'Nf6', 'Ng1', 'Ng8', 'Nf3', 'Nf6', 'Ng1', 'Ng8'), 'Draw'],
    ['check', play('e4', 'f5', 'Qh5+'), 'Check!'],
    ['an ordinary move', play('e4'), ''],
    ['the start', new Chess(), ''],
  ])('%s', (_name, game, status) => {
    expect(statusText(positionStatus(game))).toBe(status)
    expect(statusText(gameStatus(game, RUNNING))).toBe(status)
  })

  it('names the winner as a side, not as text', () => {
    // After Qh4# White is to move and mated, so the winner is the side not on turn.
    expect(positionStatus(play('f3', 'e5', 'g4', 'Qh4#'))).toEqual({ kind: 'checkmate', winner: 'b' })
    expect(positionStatus(play('e4'))).toBeNull()
  })
})

describe('the status line of a fallen flag', () => {
  // With both clocks at zero Black wins, because White's clock is looked at first. A clock that
  // has run below zero counts as fallen too, while one second left does not.
  it.each([
    [{ whiteTime: 0, blackTime: 0 }, 'Time out — Black wins'],
    [{ whiteTime: -1, blackTime: 30 }, 'Time out — Black wins'],
    [{ whiteTime: 30, blackTime: 0 }, 'Time out — White wins'],
    [{ whiteTime: 1, blackTime: 1 }, ''],
  ])('%o → %j', (times, status) => {
    expect(statusText(timeOut(times))).toBe(status)
  })

  it('is a time-out won by the other side, and outranks what the position says', () => {
    expect(timeOut({ whiteTime: 1, blackTime: 1 })).toBeNull()
    expect(timeOut({ whiteTime: 0, blackTime: 30 })).toEqual({ kind: 'timeout', winner: 'b' })
    // Black is in check here and also out of time; only the time-out is reported.
    expect(gameStatus(play('e4', 'f5', 'Qh5+'), { whiteTime: 30, blackTime: 0 })).toEqual({
      kind: 'timeout',
      winner: 'w',
    })
  })

  it('ends the game on time whatever material is left', () => {
    // The start position has no ending of its own, so the result comes from Black's clock alone.
    expect(isGameOver(new Chess(), { whiteTime: 600, blackTime: 0 })).toBe(true)
    expect(isGameOver(new Chess(), RUNNING)).toBe(false)
  })
})

describe('deriveGameView', () => {
  // Shared by several tests, which works because `deriveGameView` only reads the game.
  const check = play('e4', 'f5', 'Qh5+') // Black to move, in check

  it('shows exactly one check banner, by whose turn it is', () => {
    const asBlack = deriveGameView(check, 'b', RUNNING, false)
    expect([asBlack.playerInCheck, asBlack.opponentInCheck]).toEqual([true, false])
    const asWhite = deriveGameView(check, 'w', RUNNING, true)
    expect([asWhite.playerInCheck, asWhite.opponentInCheck]).toEqual([false, true])
  })

  it('shows no banner once the game is over, by mate or by the clock', () => {
    // The mated White king is still in check by the rules, yet the banner stays off because a
    // finished game suppresses it.
    const mate = deriveGameView(play('f3', 'e5', 'g4', 'Qh4#'), 'w', RUNNING, false)
    expect(mate).toMatchObject({ gameOver: true, playerInCheck: false, opponentInCheck: false, reviewShown: true })
    const flagged = deriveGameView(check, 'b', { whiteTime: 5, blackTime: 0 }, false)
    expect(flagged).toMatchObject({ gameOver: true, playerInCheck: false, hintEnabled: false })
  })

  // White is to move in a new game, so player colour 'b' makes it the computer's turn.
  // `thinkingLong` is left out and follows `thinking`, which is why the abort button shows at once
  // in the second row.
  it.each([
    ['player to move', 'w', RUNNING, false, { hintEnabled: true, abortShown: false, reviewShown: false }],
    ['computer thinking', 'b', RUNNING, true, { hintEnabled: false, abortShown: true, reviewShown: false }],
    ['computer to move after an error reply', 'b', RUNNING, false, { hintEnabled: false, abortShown: false }],
    ['over on time', 'w', { whiteTime: 0, blackTime: 600 }, false, { hintEnabled: false, reviewShown: true }],
  ] as const)('%s', (_name, playerColor, times, thinking, expected) => {
    expect(deriveGameView(new Chess(), playerColor, times, thinking)).toMatchObject(expected)
  })

  // Both flags are needed. The last row covers a long-thinking flag that is still set after the
  // thinking ended: the button must go right away.
  it.each([
    ['just started thinking', true, false, false],
    ['thinking for a while', true, true, true],
    ['done thinking, before the delay noticed it', false, true, false],
  ] as const)('the abort button, %s', (_name, thinking, thinkingLong, shown) => {
    expect(deriveGameView(new Chess(), 'b', RUNNING, thinking, thinkingLong).abortShown).toBe(shown)
  })
})

describe('fmt', () => {
  // Fractions are cut, not rounded (59.7 gives 0:59), negative times show as 0:00, and minutes run
  // past 59 without turning into hours.
  it.each([
    [600, '10:00'],
    [599, '9:59'],
    [65, '1:05'],
    [0, '0:00'],
    [-3, '0:00'],
    [59.7, '0:59'],
    [6000, '100:00'],
  ])('%d → %s', (seconds, text) => {
    expect(fmt(seconds)).toBe(text)
  })
})

describe('what the Game card speaks', () => {
  // Once the game is over the turn is no longer spoken, only the outcome. A full stop is added to
  // the outcomes but not after "Check!", which already ends its sentence.
  it.each([
    ['a running game', 'w', false, null, false, 'Turn: White.'],
    ['the computer thinking', 'b', true, null, false, 'Turn: Black. The computer is thinking.'],
    ['a check', 'w', false, { kind: 'check' }, false, 'Turn: White. Check!'],
    ['a mate', 'w', false, { kind: 'checkmate', winner: 'b' }, true, 'Checkmate — Black wins.'],
    ['a time-out', 'b', false, { kind: 'timeout', winner: 'b' }, true, 'Time out — Black wins.'],
    ['a stalemate', 'b', false, { kind: 'stalemate' }, true, 'Stalemate — draw.'],
  ] as const)('%s: "%s"', (_name, turn, thinking, status, over, words) => {
    expect(spokenGameState(turn, thinking, status, over)).toBe(words)
  })

  // The hint holds only squares; the piece's name comes from looking up the from square in the
  // FEN. No hint gives an empty text, so nothing is spoken.
  it.each([
    [START_FEN, { from: 'g1', to: 'f3' }, 'Hint: knight from g1 to f3.'],
    [START_FEN, { from: 'e2', to: 'e4' }, 'Hint: pawn from e2 to e4.'],
    [START_FEN, null, ''],
  ] as const)('speaks the hint %#', (fen, hint, words) => {
    expect(spokenHint(fen, hint)).toBe(words)
  })
})
