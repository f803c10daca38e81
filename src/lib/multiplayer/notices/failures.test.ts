/*
 * Pins down which failures count as a lost connection and which words the player then sees.
 * `isConnectionFailure` is tried on errors in the shapes of several browsers, Node and the
 * database client, and `failureText` on top of it must choose between offline words, the service's
 * message and the fallback.
 */
import { describe, expect, it } from 'vitest'
import { failureText, GAME_NO_CONNECTION, isConnectionFailure, LOBBY_NO_CONNECTION } from './failures'

/** The database client's error for a request that never got an answer. */
const clientError = (message: string) => ({ message, details: `${message}\n    at fetch`, hint: '', code: '' })

describe('isConnectionFailure', () => {
  // For a `TypeError` the text alone decides. Other objects also need an empty code, or the
  // retryable sign-in name with status 0: 'Failed to fetch the row' matches the text pattern, yet
  // its code 'XX000' makes it a refusal, and a plain `Error` has no code at all.
  it.each([
    ["Chromium's fetch", new TypeError('Failed to fetch'), true],
    ["Firefox's fetch", new TypeError('NetworkError when attempting to fetch resource.'), true],
    ["Safari's fetch", new TypeError('Load failed'), true],
    [
      'a code module that could not be fetched',
      new TypeError('Failed to fetch dynamically imported module: /a.js'),
      true,
    ],
    ['the client reporting a failed fetch in a browser', clientError('TypeError: Failed to fetch'), true],
    ['the client reporting a failed fetch in Node', clientError('TypeError: fetch failed'), true],
    [
      "the client's sign-in finding no network",
      Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
      true,
    ],
    [
      "the sign-in service's own refusal",
      Object.assign(new Error('Request rate limit reached'), { name: 'AuthApiError', status: 429 }),
      false,
    ],
    ['a fault of the program', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['the service refusing a request', { code: 'PGRST116', message: 'Cannot coerce the result', details: null }, false],
    ['a refusal whose text mentions fetching', { code: 'XX000', message: 'Failed to fetch the row' }, false],
    ['a program error with that text', new Error('Failed to fetch'), false],
    ['a thrown text', 'Failed to fetch', false],
    ['nothing', undefined, false],
  ])('%s', (_label, failure, expected) => {
    expect(isConnectionFailure(failure)).toBe(expected)
  })
})

describe('failureText', () => {
  // The last row's message is only blanks, which counts as no message, so the fallback is shown.
  it.each([
    ['a lost connection', clientError('TypeError: Failed to fetch'), 'Offline words'],
    [
      "the service's refusal",
      { code: '42501', message: 'permission denied for table games' },
      'permission denied for table games',
    ],
    ['a failure without a message', { code: 'XX000', message: '  ' }, 'Fallback'],
  ])('%s', (_label, failure, expected) => {
    expect(failureText(failure, 'Offline words', 'Fallback')).toBe(expected)
  })

  it("no connection text is the fetch error's", () => {
    // Reading the record's values covers a newly added action without a change here.
    for (const text of [LOBBY_NO_CONNECTION, ...Object.values(GAME_NO_CONNECTION)]) {
      expect(text).toMatch(/^No connection — /)
      expect(text).not.toMatch(/TypeError|fetch/i)
    }
  })
})
