import { describe, expect, it } from 'vitest'
import { BLACK, GAME, gameRecord, OTHER, WHITE } from '../fixtures'
import type { GameId } from '../types'
import { isOwnRematch, rematchGameId } from './rematch'

const finished = gameRecord({ status: 'finished', winner: 'white', result: 'Checkmate' })
const DERIVED = rematchGameId(GAME as GameId)
const FRESH = '44444444-4444-4444-8444-444444444444'
const ANOTHER_GAME = '55555555-5555-4555-8555-555555555555'

describe('isOwnRematch', () => {
  it.each([
    ['under the derived identifier, colours swapped', true, { id: DERIVED, white_id: BLACK, black_id: WHITE }],
    [
      'under a fresh identifier naming this game',
      true,
      { id: FRESH, white_id: BLACK, black_id: WHITE, rematch_of: GAME },
    ],
    ['a stranger in the white seat', false, { id: DERIVED, white_id: OTHER, black_id: WHITE }],
    ['a stranger in the black seat', false, { id: DERIVED, white_id: BLACK, black_id: OTHER }],
    ['colours not swapped', false, { id: DERIVED, white_id: WHITE, black_id: BLACK }],
    ['one player in both seats', false, { id: DERIVED, white_id: BLACK, black_id: BLACK }],
    ['a free seat', false, { id: DERIVED, white_id: BLACK, black_id: null, status: 'waiting' }],
    ['a fresh identifier naming no game', false, { id: FRESH, white_id: BLACK, black_id: WHITE }],
    [
      'a fresh identifier naming another game',
      false,
      { id: FRESH, white_id: BLACK, black_id: WHITE, rematch_of: ANOTHER_GAME },
    ],
    ['the finished game itself', false, { id: GAME, white_id: BLACK, black_id: WHITE }],
  ] as const)('%s: own is %s', (_label, own, values) => {
    expect(isOwnRematch(gameRecord(values), finished)).toBe(own)
  })

  it('derives one identifier per game, in the canonical form', () => {
    expect(rematchGameId(GAME as GameId)).toBe(DERIVED)
    expect(DERIVED).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(rematchGameId(ANOTHER_GAME as GameId)).not.toBe(DERIVED)
  })
})
