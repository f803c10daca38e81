// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ReviewRequest, ReviewResponse } from '@/lib/review/review.functions'
import { GameReview } from './GameReview'

// Queries through `screen` search the whole document, so a card left mounted by one test would
// give the next one two matching buttons, and `queryByRole` throws on more than one match.
afterEach(cleanup)

/**
 * Holds exactly the four fields of a review request, so the same object can be spread as props and
 * compared with what `send` received. `as const` keeps `'w'` from widening to `string`, which the
 * `playerColor` prop would refuse.
 */
const GAME = {
  pgn: '[Event "?"]\n[Result "*"]\n\n1. f3 e5 2. g4 Qh4# *',
  playerColor: 'w' as const,
  difficulty: 'advanced',
  result: 'Checkmate — Black wins',
}

/** A review operation whose answers the test hands out one by one. */
function scriptedSend() {
  // In order of asking: `calls[0]` belongs to the first press, `calls[1]` to the retry.
  const calls: { request: ReviewRequest; resolve: (r: ReviewResponse) => void; reject: (e: unknown) => void }[] = []
  const send = vi.fn(
    (request: ReviewRequest) =>
      new Promise<ReviewResponse>((resolve, reject) => {
        // A promise runs its executor at once, so the entry exists as soon as `send` has been
        // called and a test can read it right after the click.
        calls.push({ request, resolve, reject })
      }),
  )
  return { send, calls }
}

/**
 * Gives null instead of throwing when the button is absent, so one helper serves both the clicks
 * and the checks that a button is gone.
 */
const button = (name: string) => screen.queryByRole('button', { name })

describe('GameReview', () => {
  it('asks once with the game as given, shows the wait, then the text as written', async () => {
    const { send, calls } = scriptedSend()
    render(<GameReview {...GAME} send={send} />)
    expect(screen.getByRole('heading', { name: 'Game Review' })).toBeTruthy()

    fireEvent.click(button('Get AI game review') as HTMLElement)
    expect(send).toHaveBeenCalledTimes(1)
    expect(calls[0].request).toEqual(GAME)
    expect(screen.getByText('Analyzing your game…')).toBeTruthy()
    expect(button('Get AI game review')).toBeNull()

    const text = '**Summary**\nA fine game.\n\n  - indented bullet'
    // The awaited `act` lets the promise's followers run and React redraw before the next line
    // looks for the text.
    await act(async () => calls[0].resolve({ review: text }))
    const shown = screen.getByTestId('review-text')
    // Plain text: the markers stay, nothing is rendered as markup, and the line breaks survive.
    expect(shown.textContent).toBe(text)
    expect(shown.querySelector('strong, ul, li')).toBeNull()
    // `textContent` holds the line breaks even where a browser would collapse them on screen, so
    // the class that preserves them is checked separately.
    expect(shown.className).toContain('whitespace-pre-wrap')
    expect(button('Get AI game review')).toBeNull()
    expect(button('Try again')).toBeNull()
  })

  // An empty message and a rejection with `undefined` must both end in the fallback wording, so
  // the alert is never blank.
  it.each([
    [
      'the failure’s own message',
      new Error('AI rate limit hit — try again in a moment.'),
      'AI rate limit hit — try again in a moment.',
    ],
    ['the fallback for a failure without a message', new Error(''), 'Failed to fetch review'],
    ['the fallback for a bare value', undefined, 'Failed to fetch review'],
  ])('shows %s with "Try again", which asks again', async (_name, failure, message) => {
    const { send, calls } = scriptedSend()
    render(<GameReview {...GAME} send={send} />)
    fireEvent.click(button('Get AI game review') as HTMLElement)
    await act(async () => calls[0].reject(failure))
    expect(screen.getByRole('alert').textContent).toBe(message)

    fireEvent.click(button('Try again') as HTMLElement)
    expect(send).toHaveBeenCalledTimes(2)
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByText('Analyzing your game…')).toBeTruthy()
    await act(async () => calls[1].resolve({ review: 'Better now.' }))
    expect(screen.getByTestId('review-text').textContent).toBe('Better now.')
  })

  it('goes back to its button when the review comes back empty', async () => {
    const { send, calls } = scriptedSend()
    render(<GameReview {...GAME} send={send} />)
    fireEvent.click(button('Get AI game review') as HTMLElement)
    // An empty string counts as no review: the card returns to its first button, not to an empty
    // text or a failure.
    await act(async () => calls[0].resolve({ review: '' }))
    expect(button('Get AI game review')).toBeTruthy()
  })

  it('drops a reply that arrives after the card is gone', async () => {
    const { send, calls } = scriptedSend()
    // Silences and records `console.error`, so that an error logged for the late reply would fail
    // the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { unmount } = render(<GameReview {...GAME} send={send} />)
    fireEvent.click(button('Get AI game review') as HTMLElement)
    unmount()
    await act(async () => calls[0].resolve({ review: 'late' }))
    expect(screen.queryByText('late')).toBeNull()
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
  })
})
