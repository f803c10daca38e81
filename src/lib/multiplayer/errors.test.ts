/*
 * Checks that `errorMessage` hands on a non-blank `message` from an `Error` and a plain object
 * alike, and falls back for an empty message, an object without one, a bare string and
 * `undefined`.
 */
import { describe, expect, it } from 'vitest'
import { errorMessage } from './errors'

describe('failure texts', () => {
  it.each([
    [new Error('Game not found.'), 'Game not found.'],
    [
      { code: '23505', message: 'duplicate key value violates unique constraint "games_code_key"' },
      'duplicate key value violates unique constraint "games_code_key"',
    ],
    [new Error(''), 'Failed to join game.'],
    [{ code: 'x' }, 'Failed to join game.'],
    ['a plain text', 'Failed to join game.'],
    [undefined, 'Failed to join game.'],
  ])('%j shows %j', (failure, shown) => {
    expect(errorMessage(failure, 'Failed to join game.')).toBe(shown)
  })
})
