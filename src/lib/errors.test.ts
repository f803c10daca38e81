/*
 * Checks which text a failure shows: its own message or the fallback. The first table runs the
 * default rule, the second the stricter rule of the online screens, and both feed in errors, plain
 * records, bare texts and missing values.
 */
import { describe, expect, it } from 'vitest'
import { errorMessage, ONLINE_FAILURE } from './errors'

/**
 * Differs from every message in the table, so a result shows which way was taken.
 */
const FALLBACK = 'Failed to fetch review'

describe('errorMessage', () => {
  it.each([
    ['an error’s message', new Error('BREVANT_API_KEY is not configured'), 'BREVANT_API_KEY is not configured'],
    ['a client’s error record', { message: 'duplicate key', code: '23505' }, 'duplicate key'],
    ['a thrown text', 'AI rate limit hit', 'AI rate limit hit'],
    ['a message of blanks, as it came', new Error('  '), '  '],
    ['an error without a message', new Error(''), FALLBACK],
    ['an empty text', '', FALLBACK],
    ['a message that is not text', { message: 42 }, FALLBACK],
    ['nothing at all', undefined, FALLBACK],
    ['null', null, FALLBACK],
    ['a number', 404, FALLBACK],
  ])('%s', (_name, error, shown) => {
    expect(errorMessage(error, FALLBACK)).toBe(shown)
  })
})

describe('failure texts of the online screens', () => {
  // Two results differ from the default rule: a message of blanks and a thrown text both give the
  // fallback. An error record's message still comes through unchanged.
  it.each([
    [new Error('Game not found.'), 'Game not found.'],
    [
      { code: '23505', message: 'duplicate key value violates unique constraint "games_code_key"' },
      'duplicate key value violates unique constraint "games_code_key"',
    ],
    [new Error(''), 'Failed to join game.'],
    [new Error('   '), 'Failed to join game.'],
    [{ code: 'x' }, 'Failed to join game.'],
    ['a plain text', 'Failed to join game.'],
    [undefined, 'Failed to join game.'],
  ])('%j shows %j', (failure, shown) => {
    expect(errorMessage(failure, 'Failed to join game.', ONLINE_FAILURE)).toBe(shown)
  })
})
