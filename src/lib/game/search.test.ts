/*
 * Checks how raw search parameters become a game's settings: defaults fill what is absent, numeric
 * text becomes a number, and other keys are dropped.
 */
import { describe, expect, it } from 'vitest'
import { validateGameSearch } from './search'

describe('validateGameSearch', () => {
  it.each([
    [{}, { difficulty: 'beginner', color: 'w', minutes: 10 }],
    [{ minutes: 5 }, { difficulty: 'beginner', color: 'w', minutes: 5 }],
    [
      { difficulty: 'karvex', color: 'b', minutes: '30' },
      { difficulty: 'karvex', color: 'b', minutes: 30 },
    ],
    [{ minutes: 0 }, { difficulty: 'beginner', color: 'w', minutes: 0 }],
    [
      { minutes: '0.5', other: 'x' },
      { difficulty: 'beginner', color: 'w', minutes: 0.5 },
    ],
  ])('%o → %o', (search, expected) => {
    expect(validateGameSearch(search)).toEqual(expected)
  })

  // The empty text fails the decimal pattern, where a bare `Number('')` would give 0. '1e999'
  // passes the pattern but becomes Infinity, which the finite check refuses.
  it.each([
    [{ color: 'random' }],
    [{ difficulty: 'expert' }],
    [{ minutes: 'abc' }],
    [{ minutes: '' }],
    [{ minutes: '1e999' }],
    [{ minutes: Number.NaN }],
    [{ difficulty: 3 }],
  ])('refuses %o', (search) => {
    expect(() => validateGameSearch(search)).toThrow()
  })
})
