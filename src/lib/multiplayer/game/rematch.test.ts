/*
 * Checks which game rows are accepted as the rematch of one finished game, and that the identifier
 * derived from that game is stable. Each table row lays its changes over SWAPPED, goes through
 * gameRecord and is judged against the same finished record. Two rows are accepted, one for each
 * way of tying a rematch to its game: the derived identifier or rematch_of.
 */
import { describe, expect, it } from 'vitest'
import { BLACK, GAME, gameRecord, OTHER, WHITE } from '../fixtures'
import type { GameId } from '../types'
import { isOwnRematch, rematchGameId } from './rematch'

const finished = gameRecord({
  status: 'finished',
  winner: 'white',
  result: 'Checkmate',
  moves: [{ san: 'e4', from: 'e2', to: 'e4' }],
})
/** A rematch as its players make it: colours and names swapped, at the start, made after the old game. */
const SWAPPED = {
  white_id: BLACK,
  black_id: WHITE,
  white_name: 'Boris',
  black_name: 'Wanda',
  created_at: '2026-05-22T10:05:00.000+00:00',
}
const DERIVED = rematchGameId(GAME as GameId)
/**
 * The version digit is 4 where a derived identifier has 5, so this can never equal DERIVED and
 * only rematch_of can tie such a row to the game.
 */
const FRESH = '44444444-4444-4444-8444-444444444444'
const ANOTHER_GAME = '55555555-5555-4555-8555-555555555555'

describe('isOwnRematch', () => {
  // Refused rows stay close to an accepted one, so that a dropped check shows up. The free seat,
  // for example, already fails because null is not the old white player's id, before its waiting
  // status is looked at.
  it.each([
    ['under the derived identifier, colours swapped', true, { ...SWAPPED, id: DERIVED }],
    ['under a fresh identifier naming this game', true, { ...SWAPPED, id: FRESH, rematch_of: GAME }],
    ['other names', false, { ...SWAPPED, id: DERIVED, white_name: 'Bert (cheats)' }],
    ['names not swapped', false, { ...SWAPPED, id: DERIVED, white_name: 'Wanda', black_name: 'Boris' }],
    ['another position', false, { ...SWAPPED, id: DERIVED, fen: '4k3/8/8/8/8/8/8/QQ2K3 w - - 0 1' }],
    ['a move played', false, { ...SWAPPED, id: DERIVED, moves: [{ san: 'e4', from: 'e2', to: 'e4' }] }],
    ['finished', false, { ...SWAPPED, id: DERIVED, status: 'finished', winner: 'white', result: 'Checkmate' }],
    ['public', false, { ...SWAPPED, id: DERIVED, is_public: true }],
    ['made before the old game', false, { ...SWAPPED, id: DERIVED, created_at: '2026-05-22T09:00:00.000+00:00' }],
    ['a stranger in the white seat', false, { ...SWAPPED, id: DERIVED, white_id: OTHER }],
    ['a stranger in the black seat', false, { ...SWAPPED, id: DERIVED, black_id: OTHER }],
    ['colours not swapped', false, { ...SWAPPED, id: DERIVED, white_id: WHITE, black_id: BLACK }],
    ['one player in both seats', false, { ...SWAPPED, id: DERIVED, black_id: BLACK }],
    ['a free seat', false, { ...SWAPPED, id: DERIVED, black_id: null, status: 'waiting' }],
    ['a fresh identifier naming no game', false, { ...SWAPPED, id: FRESH }],
    ['a fresh identifier naming another game', false, { ...SWAPPED, id: FRESH, rematch_of: ANOTHER_GAME }],
    ['the finished game itself', false, { ...SWAPPED, id: GAME }],
  ] as const)('%s: own is %s', (_label, own, values) => {
    expect(isOwnRematch(gameRecord(values), finished)).toBe(own)
  })

  it('derives one identifier per game, in the canonical form', () => {
    // Repeatability matters to acceptRematch: a second acceptance must hit the same primary
    // identifier to find the first one's game.
    expect(rematchGameId(GAME as GameId)).toBe(DERIVED)
    expect(DERIVED).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(rematchGameId(ANOTHER_GAME as GameId)).not.toBe(DERIVED)
  })
})
