/*
 * Feeds stored rows, from sound to badly damaged, through the reader and checks which of two fates
 * each fault meets. Faults in the identity, status, seats or position refuse the whole row, and
 * the reason word is compared; faults in other columns turn that column into null or false while
 * the game stays readable. The cases vary one default row, raw from gameRow or already read from
 * gameRecord. The last blocks check how identifiers are matched and when two records count as
 * equal.
 */
import { describe, expect, it } from 'vitest'
import { START_FEN } from '@/lib/chessTypes'
import { BLACK, GAME, gameRecord, gameRow, WHITE } from './fixtures'
import { parseGame, parseGameId, parsePlayerId, sameGame } from './gameRecord'

const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1'
const E4 = { san: 'e4', from: 'e2', to: 'e4' }

/**
 * Gives null for a row that was accepted, so a fault the reader overlooks shows up as null against
 * the expected word.
 */
const problem = (row: unknown) => {
  const parsed = parseGame(row)
  return parsed.ok ? null : parsed.problem
}

describe('parseGame', () => {
  it('reads a row as the program writes it, keyed by its status', () => {
    const parsed = parseGame(gameRow({ status: 'finished', winner: 'white', result: 'Checkmate', moves: [E4] }))
    expect(parsed).toEqual({
      ok: true,
      game: expect.objectContaining({
        id: GAME,
        status: 'finished',
        winner: 'white',
        result: 'Checkmate',
        white_id: WHITE,
        black_id: BLACK,
        moves: [E4],
      }),
    })
  })

  // Checks run in the order shape, id, status, seats, position, and the first that fails names the
  // problem. The last two rows spoil both fen and moves, because either one alone can supply a
  // position. Ke5 is a well-formed entry, so it fails later, when the replay moves the king from
  // e1 to e5.
  it.each([
    ['no object', 'a text', 'not a row'],
    ['a list', [gameRow()], 'not a row'],
    ['no identifier', gameRow({ id: null }), 'id'],
    ['an identifier that is no UUID', gameRow({ id: 'game-1' }), 'id'],
    ['an unknown status', gameRow({ status: 'paused' }), 'status'],
    ['a status that is no text', gameRow({ status: ['active'] }), 'status'],
    ['a seat that is no player', gameRow({ white_id: 'somebody' }), 'seats'],
    ['a seat that is a number', gameRow({ black_id: 7 }), 'seats'],
    ['neither a position nor a move list', gameRow({ fen: 'junk', moves: { e4: true } }), 'position'],
    [
      'a junk position and moves the rules refuse',
      gameRow({ fen: 42, moves: [{ san: 'Ke5', from: 'e1', to: 'e5' }] }),
      'position',
    ],
  ])('%s: the record is damaged', (_label, row, why) => {
    expect(problem(row)).toBe(why)
  })

  // The stored position is good in these rows, so a bad list costs the moves and nothing else. Two
  // sizes sit one past their limits: 1001 entries against 1000, and 11 characters against 10.
  it.each([
    ['moves set to an object', { moves: { 0: E4 } }],
    ['moves of numbers', { moves: [1, 2, 3] }],
    ['an entry without squares', { moves: [{ san: 'e4' }] }],
    ['an entry off the board', { moves: [{ san: 'e4', from: 'e2', to: 'e9' }] }],
    ['an entry promoting to a king', { moves: [{ san: 'e8=K', from: 'e7', to: 'e8', promotion: 'k' }] }],
    ['an entry that is null', { moves: [null] }],
    ['more entries than any game has', { moves: Array.from({ length: 1001 }, () => E4) }],
    ['a move text of 11 characters', { moves: [{ ...E4, san: 'e4!!!!!!!!!' }] }],
    ['a square after junk', { moves: [{ ...E4, from: 'xe2' }] }],
    ['a square with junk after it', { moves: [{ ...E4, to: 'e4x' }] }],
    ['a promotion of two letters', { moves: [{ san: 'e8=Q', from: 'e7', to: 'e8', promotion: 'qq' }] }],
  ])('%s: the position still shows, the move list is unreadable', (_label, values) => {
    expect(gameRecord({ fen: AFTER_E4, ...values })).toMatchObject({ fen: AFTER_E4, moves: null })
  })

  // Expecting the position after e4 proves the stored text was dropped. The long one is 55
  // characters of the start position, 45 zeros and a 1, which is one over the limit of 100.
  it.each([
    ['not a position', 'not a position'],
    // The rules library takes it, but no position is written this long.
    ['a position text of 101 characters', `${START_FEN.slice(0, -1)}${'0'.repeat(45)}1`],
  ])('%s is replayed from a readable move list', (_label, fen) => {
    expect(gameRecord({ fen, moves: [E4] })).toMatchObject({ fen: AFTER_E4, moves: [E4] })
  })

  it('keeps an underpromotion when it replays the move list', () => {
    const entry = (san: string, from: string, to: string) => ({ san, from, to })
    const moves = [
      entry('a4', 'a2', 'a4'),
      entry('b5', 'b7', 'b5'),
      entry('axb5', 'a4', 'b5'),
      entry('a6', 'a7', 'a6'),
      entry('bxa6', 'b5', 'a6'),
      entry('Bb7', 'c8', 'b7'),
      entry('axb7', 'a6', 'b7'),
      entry('Nc6', 'b8', 'c6'),
      { ...entry('bxa8=N', 'b7', 'a8'), promotion: 'n' },
    ]
    // The N on a8 is the point: a replay that lost the promotion would fall back to a queen.
    // Taking the rook there also ends Black's queenside castling, hence KQk.
    expect(gameRecord({ fen: 'junk', moves }).fen).toBe('N2qkbnr/2pppppp/2n5/8/8/8/1PPPPPPP/RNBQKBNR b KQk - 0 5')
  })

  // A thousand entries is the largest list accepted. The same move repeated could not be played,
  // but with a readable fen the list is not replayed, so its legality goes unchecked.
  it.each([
    ['a move list of 1,000 entries', { moves: Array.from({ length: 1000 }, () => E4) }, 1000],
    ['an entry with a null promotion', { moves: [{ ...E4, promotion: null }] }, 1],
  ])('%s is read', (_label, values, length) => {
    const game = gameRecord({ fen: AFTER_E4, ...values })
    expect(game.moves).toHaveLength(length)
    expect(game.moves?.[0]).toEqual(E4)
  })

  // Winner and result are read separately, so one being unreadable leaves the other. A running
  // game loses both, and a name goes when its seat is free, however well-formed the values are.
  it.each([
    [
      'a 10,000-character result',
      { status: 'finished', result: 'x'.repeat(10_000), winner: 'black' },
      { result: null, winner: 'black' },
    ],
    [
      'a winner that is no side',
      { status: 'finished', result: 'Draw', winner: 'nobody' },
      { result: 'Draw', winner: null },
    ],
    ['a result on a running game', { result: 'Checkmate', winner: 'white' }, { result: null, winner: null }],
    ['a name that is no text', { white_name: { first: 'W' } }, { white_name: null, black_name: 'Boris' }],
    ['a name far too long', { black_name: 'B'.repeat(5000) }, { black_name: null }],
    ['a name for a free seat', { status: 'waiting', black_id: null, black_name: 'Ghost' }, { black_name: null }],
    ['a code of the wrong form', { code: 'abc' }, { code: null }],
    ['a code after junk', { code: 'x-ABC234' }, { code: null }],
    ['a code with junk after it', { code: 'ABC234-x' }, { code: null }],
    ['is_public as a text', { is_public: 'true' }, { is_public: false }],
    [
      'offers by nobody',
      { draw_offer_by: 'me', rematch_offer_by: 12 },
      { draw_offer_by: null, rematch_offer_by: null },
    ],
    ['a rematch link that is no game', { rematch_game_id: '../../elsewhere' }, { rematch_game_id: null }],
    ['times that are no times', { last_move_at: 'yesterday', created_at: 5 }, { last_move_at: null, created_at: null }],
  ] as const)('%s: the rest of the game still shows', (_label, values, read) => {
    expect(gameRecord(values)).toMatchObject(read)
  })

  it('leaves out columns the program does not know, and keeps ones it does', () => {
    const game = gameRecord({ waiting_seen_at: '2026-05-22T10:00:00Z', extra: 'x' } as never)
    expect(Object.keys(game)).not.toContain('extra')
    expect(Object.keys(game)).not.toContain('waiting_seen_at')
    expect(game.fen).toBe(START_FEN)
  })
})

describe('identifiers', () => {
  // Letter case is forgiven, surrounding text is not: the whole string has to be a UUID.
  it.each([
    [GAME, GAME],
    [GAME.toUpperCase(), GAME],
    ['99999999-9999-4999-8999-99999999999G', null],
    ['not-a-uuid', null],
    [`${GAME},id.neq.x`, null],
    [`x${GAME}`, null],
    [`white_id.neq.x,id.eq.${GAME}`, null],
    ['', null],
    [42, null],
  ])('game identifier %s → %s', (text, id) => {
    expect(parseGameId(text)).toBe(id)
  })

  it('a player identifier must be the lower-case form the database gives back', () => {
    // Contains letters, so upper-casing really changes it. Unlike parseGameId, parsePlayerId does
    // not fold case.
    const player = 'abcdef01-2345-4678-89ab-cdef01234567'
    expect(parsePlayerId(player)).toBe(player)
    expect(parsePlayerId(player.toUpperCase())).toBeNull()
  })
})

describe('sameGame', () => {
  // The equal copy holds its own moves array, so the lists must be compared by content, not by
  // reference.
  const shown = gameRecord({ moves: [E4], fen: AFTER_E4 })
  it.each([
    ['an equal copy', gameRecord({ moves: [E4], fen: AFTER_E4 }), true],
    ['another draw offer', gameRecord({ moves: [E4], fen: AFTER_E4, draw_offer_by: BLACK }), false],
    ['another move list', gameRecord({ moves: [{ ...E4, san: 'e4+' }], fen: AFTER_E4 }), false],
    ['another time', gameRecord({ moves: [E4], fen: AFTER_E4, last_move_at: '2026-05-22T10:00:01Z' }), false],
  ])('%s', (_label, other, same) => {
    expect(sameGame(shown, other)).toBe(same)
  })
})
