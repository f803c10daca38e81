/*
 * Pins the rules the online game screen follows: what each viewer sees, which moves, drops and
 * clicks count, how a polled record replaces the shown one, and what the review and the notices
 * are told. Everything tested here is a plain function from a game record and a viewer to a value,
 * so no test renders anything or needs a server. Records come from `record` for a given set of
 * columns, or from `played`, which runs real moves through chess.js so that position and move list
 * agree. Tests that need the two to disagree override one of them on purpose.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { CAPTURE_TARGET_STYLE, QUIET_TARGET_STYLE, SELECTED_SQUARE_STYLE } from '@/lib/board/selectionMarkers'
import { START_FEN } from '@/lib/chessTypes'
import { BLACK, gameRecord, OTHER, WHITE } from '../fixtures'
import { GAME_PAUSED_OFFLINE } from '../notices/offline'
import type { GameRecord, GameRow, MoveEntry } from '../types'
import {
  adoptPolled,
  bannerWithPresence,
  boardNotice,
  clickOutcome,
  drawDeclined,
  dropAccepted,
  gameScreenView,
  gameSquareStyles,
  historyGame,
  nameForWrites,
  outcomeText,
  planMove,
  positionGame,
  reviewPgn,
  shouldTakeSeat,
} from './gameScreen'

/**
 * The tests lean on the fixture's defaults: a running game at the start position with no moves,
 * WHITE and BLACK in their seats and no offer standing. A change to those defaults would alter
 * what many cases below prove.
 */
function record(values: Partial<GameRow> = {}): GameRecord {
  return gameRecord(values)
}

/** A record after playing `sans` from the start, the way the moving programs write it. */
function played(sans: string[], values: Partial<GameRow> = {}): GameRecord {
  // The list is played on a fresh game, and chess.js throws on a move it refuses, so a mistyped
  // list fails during setup instead of yielding a half-played record.
  const game = new Chess()
  const moves: MoveEntry[] = sans.map((san) => {
    const move = game.move(san)
    // The promotion key is added only when there is one, the same shape `planMove` gives its
    // entries.
    return { san: move.san, from: move.from, to: move.to, ...(move.promotion ? { promotion: move.promotion } : {}) }
  })
  // `values` is spread last, so a caller can replace even the position or the move list just
  // worked out.
  return record({ fen: game.fen(), moves, ...values })
}

/**
 * The en passant field is "-" although a pawn has just advanced two squares: chess.js names that
 * square only when a capture there is possible. The exact text matters, because `historyGame`
 * compares positions as strings.
 */
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1'
// White to move, Qxf7 mates (scholar's mate set up).
const SCHOLAR = ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6']
// Black to move, in check from the queen on h5 (not mate).
const BLACK_IN_CHECK = ['e4', 'f6', 'd4', 'Kf7', 'Qh5']

// Each case goes through `gameScreenView`, so banner, seat, turn and cards are checked as one
// consistent answer for the same record and viewer.
describe('the game view', () => {
  it.each([
    // status, viewer, side to move (by moves), banner, orientation, shows
    [
      'waiting',
      WHITE,
      [],
      '⏳ Waiting for opponent…',
      'w',
      { invite: true, actions: false, rematch: false, review: false },
    ],
    [
      'waiting',
      OTHER,
      [],
      '⏳ Waiting for opponent…',
      'w',
      { invite: true, actions: false, rematch: false, review: false },
    ],
    ['active', WHITE, [], "🟢 It's your turn!", 'w', { invite: false, actions: true, rematch: false, review: false }],
    [
      'active',
      BLACK,
      [],
      '💭 Opponent is thinking…',
      'b',
      { invite: false, actions: true, rematch: false, review: false },
    ],
    [
      'active',
      BLACK,
      ['e4'],
      "🟢 It's your turn!",
      'b',
      { invite: false, actions: true, rematch: false, review: false },
    ],
    ['active', OTHER, [], '⚪ White to move', 'w', { invite: false, actions: false, rematch: false, review: false }],
    [
      'active',
      OTHER,
      ['e4'],
      '⚫ Black to move',
      'w',
      { invite: false, actions: false, rematch: false, review: false },
    ],
    ['active', null, [], '⚪ White to move', 'w', { invite: false, actions: false, rematch: false, review: false }],
    ['finished', BLACK, [], '🏁 Game over — ', 'b', { invite: false, actions: false, rematch: true, review: true }],
    // White is to move, but the game is over: the board takes no drag.
    ['finished', WHITE, [], '🏁 Game over — ', 'w', { invite: false, actions: false, rematch: true, review: true }],
    ['finished', OTHER, [], '🏁 Game over — ', 'w', { invite: false, actions: false, rematch: false, review: false }],
  ] as const)('%s game seen by %s after %j: "%s"', (status, viewer, sans, banner, orientation, shows) => {
    // `as const` makes the table's move lists readonly, while `played` takes a mutable array,
    // hence the copy.
    const view = gameScreenView(played([...sans], { status }), viewer)
    // Icon and text are joined so one string covers both. The finished rows end in a dash and a
    // space because their records hold no result, which `outcomeText` turns into nothing.
    expect(`${view.banner.icon} ${view.banner.text}`).toBe(banner)
    expect(view.orientation).toBe(orientation)
    expect(view.shows).toEqual(shows)
    // A viewer without an identifier counts as a spectator too, as the null row shows.
    expect(view.isSpectator).toBe(viewer !== WHITE && viewer !== BLACK)
    // Ties the flag to the words: the board may take input exactly when the banner says it is the
    // viewer's turn. In the finished row for WHITE the side to move matches, yet the flag must be
    // false.
    expect(view.isMyTurn).toBe(banner === "🟢 It's your turn!")
  })

  it.each([
    [{ result: 'Checkmate', winner: 'white' }, 'Game over — Checkmate (white wins)'],
    [{ result: 'Black resigned', winner: 'white' }, 'Game over — Black resigned (white wins)'],
    [{ result: 'Draw by agreement', winner: null }, 'Game over — Draw by agreement'],
    [{ result: 'Draw', winner: null }, 'Game over — Draw'],
    [{ result: null, winner: null }, 'Game over — '],
  ] as const)('a finished game with %j reads "%s"', (values, text) => {
    expect(gameScreenView(record({ status: 'finished', ...values }), WHITE).banner.text).toBe(text)
  })

  // The winner is added in brackets unless the result already ends in " wins"; without that
  // exception the last case would read "Time out — White wins (white wins)".
  it('outcomeText is what the review is told', () => {
    expect(outcomeText({ result: 'Checkmate', winner: 'black' })).toBe('Checkmate (black wins)')
    expect(outcomeText({ result: null, winner: null })).toBe('')
    expect(outcomeText({ result: 'Time out — White wins', winner: 'white' })).toBe('Time out — White wins')
  })

  // The same position is judged from different seats. Black is to move and in check, so Black sees
  // their own check and White sees the opponent's. A spectator has no side to compare with the
  // turn and gets neither, and a finished game reports no check at all.
  it.each([
    // viewer, status, player in check, opponent in check
    [BLACK, 'active', true, false],
    [WHITE, 'active', false, true],
    [OTHER, 'active', false, false],
    [BLACK, 'finished', false, false],
  ] as const)('check banners for %s in a %s game', (viewer, status, player, opponent) => {
    const view = gameScreenView(played(BLACK_IN_CHECK, { status }), viewer)
    expect([view.playerInCheck, view.opponentInCheck]).toEqual([player, opponent])
  })

  it.each([
    [null, 'none'],
    [WHITE, 'mine'],
    [BLACK, 'theirs'],
  ] as const)('an offer by %s is %s for White', (by, state) => {
    // One identifier goes into both offer columns, so each row checks that draw and rematch offers
    // are read by the same rule.
    const view = gameScreenView(record({ draw_offer_by: by, rematch_offer_by: by }), WHITE)
    expect([view.drawOffer, view.rematchOffer]).toEqual([state, state])
  })

  // The fallback is reached in two ways: text that chess.js refuses throws and is caught, while a
  // null record never gets as far as the parser.
  it('an unreadable or empty position shows the start', () => {
    expect(positionGame(record({ fen: 'not a position' })).fen()).toBe(START_FEN)
    expect(positionGame(record({ fen: '' })).fen()).toBe(START_FEN)
    expect(positionGame(null).fen()).toBe(START_FEN)
  })

  it('marks the selected piece and its targets, en passant as a capture', () => {
    // a6 is a spare move that lets Black answer e5 at once with d5, which makes d6 an en passant
    // target. The square d6 is empty, so the capture cannot be told by looking for a piece there;
    // it has to come from the move itself.
    const view = gameScreenView(played(['e4', 'a6', 'e5', 'd5']), WHITE)
    expect(gameSquareStyles(view, null)).toEqual({})
    expect(gameSquareStyles(view, 'e5')).toEqual({
      e5: SELECTED_SQUARE_STYLE,
      e6: QUIET_TARGET_STYLE,
      d6: CAPTURE_TARGET_STYLE,
    })
  })

  // The fallback is applied after trimming, so a name made only of blanks counts as no name.
  it('writes under the trimmed name, "Guest" when there is none', () => {
    expect(nameForWrites('  Ada ')).toBe('Ada')
    expect(nameForWrites('   ')).toBe('Guest')
    expect(nameForWrites('')).toBe('Guest')
  })
})

describe('planMove', () => {
  it('makes the entry and the shown record, keeping every other column', () => {
    // A standing offer from Black is set to prove that White's move leaves it in the shown record:
    // `planMove` changes the position, the moves and, at the end of a game, the finish columns.
    const before = record({ draw_offer_by: BLACK })
    const plan = planMove(before, WHITE, 'e2', 'e4')
    expect(plan).toEqual({
      fen: AFTER_E4,
      entry: { san: 'e4', from: 'e2', to: 'e4' },
      finish: null,
      shown: { ...before, fen: AFTER_E4, moves: [{ san: 'e4', from: 'e2', to: 'e4' }] },
    })
    // The plan must build a new move list and not push onto the old one, since the record passed
    // in may still be the one on screen.
    expect(before.moves).toEqual([])
  })

  // The cases stop at different checks: no seat, a game that is not active, the wrong side to
  // move, or a refusal by chess.js. The e2 to e4 attempt by BLACK is a legal move in the position,
  // so only the turn check keeps it out.
  it.each([
    ['a spectator', record(), OTHER, 'e2', 'e4'],
    ['the side not to move', record(), BLACK, 'e7', 'e5'],
    ["the opponent's piece on the opponent's turn", record(), BLACK, 'e2', 'e4'],
    ['an illegal move', record(), WHITE, 'e2', 'e5'],
    ['a waiting game', record({ status: 'waiting', black_id: null }), WHITE, 'e2', 'e4'],
    ['a finished game', record({ status: 'finished' }), WHITE, 'e2', 'e4'],
    ['no identifier yet', record(), null, 'e2', 'e4'],
  ])('refuses %s', (_label, game, viewer, from, to) => {
    expect(planMove(game, viewer, from, to)).toBeNull()
  })

  it('promotes to a queen and says so in the entry', () => {
    // The stored position does not follow from the empty move list, so `historyGame` falls back to
    // it and the move is tried from there. The new queen on a8 checks the king on h8 along the
    // eighth rank, which gives the "+" in the notation.
    const game = record({ fen: '7k/P7/8/8/8/8/8/K7 w - - 0 1' })
    const plan = planMove(game, WHITE, 'a7', 'a8')
    expect(plan?.entry).toEqual({ san: 'a8=Q+', from: 'a7', to: 'a8', promotion: 'q' })
  })

  // Mate names the side that moved as winner, while every kind of draw gives a null winner and the
  // plain result "Draw". Qc7 leaves the king on a8 unchecked with no square to go to; Kxb2 takes
  // the last rook and leaves two kings.
  it.each([
    ['White mates', played(SCHOLAR), WHITE, 'h5', 'f7', { status: 'finished', winner: 'white', result: 'Checkmate' }],
    [
      'Black mates',
      played(['f3', 'e5', 'g4']),
      BLACK,
      'd8',
      'h4',
      { status: 'finished', winner: 'black', result: 'Checkmate' },
    ],
    [
      'a stalemate',
      record({ fen: 'k7/8/1Q6/8/8/8/8/K7 w - - 0 1' }),
      WHITE,
      'b6',
      'c7',
      { status: 'finished', winner: null, result: 'Draw' },
    ],
    [
      'bare kings',
      record({ fen: 'k7/8/8/8/8/8/1r6/K7 w - - 0 1' }),
      WHITE,
      'a1',
      'b2',
      { status: 'finished', winner: null, result: 'Draw' },
    ],
  ] as const)('%s ends the game in the same write', (_label, game, viewer, from, to, finish) => {
    const plan = planMove(game, viewer, from, to)
    expect(plan?.finish).toEqual(finish)
    expect(plan?.shown).toMatchObject(finish)
    // The finish columns appear in the shown record at once, but the time of the last move stays
    // as it was until the write is done.
    expect(plan?.shown.last_move_at).toBe(game.last_move_at)
  })

  it('the third occurrence of a position is a draw, known from the move list alone', () => {
    // Knights out and back twice: the start position stands for the third time after Ng1.
    const game = played(['Nf3', 'Nf6', 'Ng1', 'Ng8', 'Nf3', 'Nf6', 'Ng1'])
    // The start position stands at the outset, returns after the first Ng8 and returns again with
    // this move from f6 to g8: three occurrences. `planMove` can count them because `historyGame`
    // replays the whole list before trying the move.
    expect(planMove(game, BLACK, 'f6', 'g8')?.finish).toEqual({ status: 'finished', winner: null, result: 'Draw' })
    // The same position text without its history is no draw.
    expect(planMove(record({ fen: game.fen }), BLACK, 'f6', 'g8')?.finish).toBeNull()
  })

  it('a move list that does not lead to the stored position gives way to the position', () => {
    // The list leads to the position after d4 while the stored text is the one after e4. The
    // replay itself succeeds, so it is the comparison of the two texts that makes the stored
    // position win.
    const game = record({ fen: AFTER_E4, moves: [{ san: 'd4', from: 'd2', to: 'd4' }] })
    expect(historyGame(game).fen()).toBe(AFTER_E4)
    expect(planMove(game, BLACK, 'e7', 'e5')?.fen).toBe('rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2')
  })
})

describe('board input', () => {
  // A drop needs a seat, the turn and a legal move together. WHITE dragging from e7 passes the
  // first two and is refused by chess.js, whereas BLACK dragging from e2 is stopped by the turn.
  it.each([
    ['a legal move', WHITE, 'e2', 'e4', true],
    ['off the board', WHITE, 'e2', null, false],
    ['an illegal move', WHITE, 'e2', 'e5', false],
    ["the opponent's piece", WHITE, 'e7', 'e5', false],
    ["on the opponent's turn", BLACK, 'e7', 'e5', false],
    ["of the opponent's piece on the opponent's turn", BLACK, 'e2', 'e4', false],
    ['by a spectator', OTHER, 'e2', 'e4', false],
  ])('a drop: %s', (_label, viewer, source, target, accepted) => {
    expect(dropAccepted(record(), viewer, source, target)).toBe(accepted)
  })

  it('refuses any drop on a game that does not run', () => {
    expect(dropAccepted(record({ status: 'finished' }), WHITE, 'e2', 'e4')).toBe(false)
    expect(dropAccepted(null, WHITE, 'e2', 'e4')).toBe(false)
  })

  it.each([
    // viewer, selected, clicked, outcome
    [WHITE, null, 'e2', { kind: 'select', selected: 'e2' }],
    [WHITE, null, 'e7', { kind: 'select', selected: null }],
    [WHITE, null, 'e4', { kind: 'select', selected: null }],
    [WHITE, 'e2', 'e2', { kind: 'select', selected: null }],
    [WHITE, 'e2', 'e4', { kind: 'move', from: 'e2', to: 'e4' }],
    // Another own piece is a move attempt too; the rules refuse it and the selection stays.
    [WHITE, 'e2', 'd2', { kind: 'move', from: 'e2', to: 'd2' }],
    [BLACK, null, 'e7', { kind: 'ignored' }],
    [OTHER, null, 'e2', { kind: 'ignored' }],
  ] as const)('%s with %s selected clicks %s', (viewer, selected, clicked, outcome) => {
    // A click outcome does not judge legality: with e2 selected, any other square becomes a move
    // attempt, which is why d2 is reported as a move. With nothing selected, only a piece of the
    // viewer's own colour can be picked up.
    expect(clickOutcome(gameScreenView(record(), viewer), selected, clicked)).toEqual(outcome)
  })
})

describe('the poll and the seat', () => {
  // `shown` and `equal` have the same contents but are separate objects, so the tests can tell
  // which of the two was returned.
  const shown = played(['e4'])
  const equal = played(['e4'])
  // The viewer's own move, shown while it is being written.
  const moving = played(['e4', 'e5'])
  // A read is held back only when it has fewer moves and the same status. One move against two
  // while both are active keeps the shown record; the same shorter list with a finished status is
  // taken, and so is a different position with two moves against two.
  it.each([
    ['nothing shown', null, shown, 'polled'],
    ['an equal read', shown, equal, 'shown'],
    ['a later move', shown, played(['e4', 'e5']), 'polled'],
    ['only a draw offer', shown, played(['e4'], { draw_offer_by: BLACK }), 'polled'],
    ['only a rematch offer', shown, played(['e4'], { rematch_offer_by: BLACK }), 'polled'],
    ['only the rematch link', shown, played(['e4'], { rematch_game_id: OTHER }), 'polled'],
    ['only a name', shown, played(['e4'], { black_name: 'Boris II' }), 'polled'],
    ['a read from before the own move, not yet written', moving, shown, 'shown'],
    ['another status, with fewer moves', moving, played(['e4'], { status: 'finished' }), 'polled'],
    ['the written move', moving, played(['e4', 'e5']), 'shown'],
    ['another position at the same length (a stale tab)', moving, played(['d4', 'd5']), 'polled'],
  ] as const)('poll read with %s', (_label, current, polled, adopted) => {
    const result = adoptPolled(current, polled)
    // Identity is compared, not contents: an equal read must return the very object already shown,
    // or the screen would redraw on each poll.
    expect(result).toBe(adopted === 'polled' ? polled : current)
  })

  // A seat is taken only in a waiting game, by a known viewer who does not already hold the other
  // seat, and only while one of the two is empty.
  it.each([
    ['a free seat', record({ status: 'waiting', black_id: null, black_name: null }), OTHER, true],
    ['the free white seat', record({ status: 'waiting', white_id: null, white_name: null }), OTHER, true],
    ['one of ours', record({ status: 'waiting', black_id: null }), WHITE, false],
    ['no identifier yet', record({ status: 'waiting', black_id: null }), null, false],
    ['a running game', record(), OTHER, false],
    ['a full waiting game', record({ status: 'waiting' }), OTHER, false],
  ])('seat rule: %s', (_label, game, viewer, taken) => {
    expect(shouldTakeSeat(game, viewer)).toBe(taken)
  })
})

describe('reviewPgn', () => {
  it('replays the entries by their squares, a queen when none is named, and skips refused ones', () => {
    // The second entry is refused because it is Black's turn and e2 is already empty. `reviewPgn`
    // skips it and carries on, unlike `historyGame`, which gives up its replay at the first
    // refusal. The notation "bogus" plays no part, as only the squares are used.
    const pgn = reviewPgn([
      { san: 'e4', from: 'e2', to: 'e4' },
      { san: 'bogus', from: 'e2', to: 'e4' },
      { san: 'e5', from: 'e7', to: 'e5' },
    ])
    expect(pgn).toBe(expectedPgn(['e4', 'e5']))
  })

  it.each([
    ['a queen when the entry names no piece', {}, 'bxa8=Q'],
    ['the piece the entry names, a knight', { promotion: 'n' }, 'bxa8=N'],
  ])('promotes to %s', (_label, named, promoted) => {
    // White's b-pawn captures on a5 and b7 and then stands ready to take the rook on a8, while
    // Black's h-pawn moves merely fill the turns between.
    const sans = ['b4', 'a5', 'bxa5', 'h6', 'a6', 'h5', 'axb7', 'h4']
    const game = new Chess()
    const entries: MoveEntry[] = sans.map((san) => {
      const move = game.move(san)
      return { san: move.san, from: move.from, to: move.to }
    })
    // The notation leaves out the promoted piece on purpose, so the piece in the result can come
    // only from the `promotion` field or from the queen default.
    entries.push({ san: 'bxa8', from: 'b7', to: 'a8', ...named })
    expect(reviewPgn(entries)).toContain(promoted)
  })

  it('gives the bare tags for a game without moves', () => {
    expect(reviewPgn([])).toBe(new Chess().pgn())
  })
})

/**
 * Builds the expected text from notation, whereas `reviewPgn` works from squares, so the two reach
 * the same game by different routes.
 */
function expectedPgn(sans: string[]): string {
  const game = new Chess()
  for (const san of sans) game.move(san)
  return game.pgn()
}

describe('drawDeclined', () => {
  // Together these records form a short timeline: the offer stands, it is gone with no move made,
  // Black replies, White moves. The cases pair them as before and after.
  const offered = played(['e4'], { draw_offer_by: WHITE })
  const answered = played(['e4'])
  const whiteMoved = played(['e4', 'e5', 'Nf3'])
  const blackMoved = played(['e4', 'e5'])
  // The first column is the answer given last time, which the caller passes back in. From one move
  // to two, the even count means Black moved, so White is still told; from two to three, White has
  // moved and the words go.
  it.each([
    ['the offer goes while the game runs', false, offered, answered, WHITE, true],
    ['the opponent sees nothing of it', false, offered, answered, BLACK, false],
    [
      'the offer is accepted',
      false,
      offered,
      { ...answered, status: 'finished', result: 'Draw by agreement' },
      WHITE,
      false,
    ],
    ['it stays while the opponent moves', true, answered, blackMoved, WHITE, true],
    ['it goes once the player moves', true, blackMoved, whiteMoved, WHITE, false],
    ['it goes with a new offer', true, answered, offered, WHITE, false],
    ['another game is no answer', false, offered, { ...answered, id: OTHER }, WHITE, false],
    ['a spectator is told nothing', false, offered, answered, null, false],
  ] as const)('%s', (_, standing, before, after, player, told) => {
    expect(drawDeclined(standing, before, after as GameRecord, player)).toBe(told)
  })

  // One player in both seats (two windows of one browser): the offer is the window's that made it.
  const bothOffered = played(['e4'], { black_id: WHITE, draw_offer_by: WHITE })
  // With the same identifier in both seats, comparing identifiers cannot tell who offered.
  // `offeredHere` decides instead, so the window playing Black is told even though the column
  // holds WHITE.
  const bothAnswered = played(['e4'], { black_id: WHITE })
  it.each([
    ['the window that offered is told', { side: 'b', offeredHere: { draw: true, rematch: false } }, true],
    ['the window that declined is not', { side: 'w', offeredHere: { draw: false, rematch: false } }, false],
  ] as const)('%s', (_, seat, told) => {
    expect(drawDeclined(false, bothOffered, bothAnswered, WHITE, seat)).toBe(told)
  })
})

describe('bannerWithPresence', () => {
  // The banners come from `gameScreenView` and are not written by hand, so the test also covers
  // the tone by which `bannerWithPresence` picks the one banner it replaces: the opponent's turn.
  const theirTurn = gameScreenView(record(), BLACK).banner
  const myTurn = gameScreenView(record(), WHITE).banner
  const watching = gameScreenView(record(), OTHER).banner
  it.each([
    ['their turn, away', theirTurn, true, 'Opponent away'],
    ['their turn, there', theirTurn, false, 'Opponent is thinking…'],
    ['my turn, away', myTurn, true, "It's your turn!"],
    ['a spectator', watching, true, 'White to move'],
  ] as const)('%s', (_, banner, away, text) => {
    expect(bannerWithPresence(banner, away).text).toBe(text)
  })
})

describe('the notice above the board', () => {
  const calm = { playerInCheck: false, opponentInCheck: false }
  const inCheck = { playerInCheck: true, opponentInCheck: false }
  const notSent = { text: 'No connection — your move was not sent.' }
  // Only one notice shows at a time, in a fixed order: the last action's message, then being
  // offline, then a check. The row with all three present must give the action's text alone.
  it.each([
    ['nothing while online and calm', { offline: false, notice: null }, calm, null],
    ['the check while online', { offline: false, notice: null }, inCheck, { kind: 'check', who: 'player' }],
    [
      "the opponent's check",
      { offline: false, notice: null },
      { playerInCheck: false, opponentInCheck: true },
      { kind: 'check', who: 'opponent' },
    ],
    [
      'that the page is offline, over a check',
      { offline: true, notice: null },
      inCheck,
      { kind: 'offline', text: GAME_PAUSED_OFFLINE },
    ],
    [
      'an action not sent, once, in place of the offline words',
      { offline: true, notice: notSent },
      inCheck,
      { kind: 'action', text: notSent.text },
    ],
    [
      'a refused action while online',
      { offline: false, notice: { text: 'row locked' } },
      calm,
      { kind: 'action', text: 'row locked' },
    ],
  ] as const)('says %s', (_name, screen, view, expected) => {
    expect(boardNotice(screen, view)).toEqual(expected)
  })
})
