import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import {
  gameReviewRequest,
  IDLE_REVIEW_PANEL,
  type ReviewPanelState,
  requestReview,
  reviewPanelView,
  reviewResult,
} from './reviewPanel'

const LOST_ON_TIME = { whiteTime: 0, blackTime: 600 }

describe('the review card', () => {
  it.each([
    [IDLE_REVIEW_PANEL, 'idle'],
    [{ review: '', reviewing: true, reviewError: '' }, 'requesting'],
    [{ review: '', reviewing: false, reviewError: 'AI rate limit hit — try again in a moment.' }, 'failed'],
    [{ review: '**Summary**\nGood.', reviewing: false, reviewError: '' }, 'done'],
  ] as const)('%o shows %s', (panel, view) => {
    expect(reviewPanelView(panel)).toBe(view)
  })

  it.each([
    ['Checkmate — White wins', { whiteTime: 10, blackTime: 10 }, 'Checkmate — White wins'],
    ['', LOST_ON_TIME, 'Time out — Black wins'],
    ['', { whiteTime: 10, blackTime: 0 }, 'Time out — White wins'],
    ['', { whiteTime: 10, blackTime: 10 }, ''],
  ])('sends the result %j with times %o as %j', (status, times, result) => {
    expect(reviewResult(status, times)).toBe(result)
  })

  it('sends an untouched game lost on time with the bare notation', () => {
    expect(
      gameReviewRequest({ game: new Chess(), playerColor: 'b', difficulty: 'master', status: '', times: LOST_ON_TIME }),
    ).toEqual({
      pgn: '[Event "?"]\n[Site "?"]\n[Date "????.??.??"]\n[Round "?"]\n[White "?"]\n[Black "?"]\n[Result "*"]\n *',
      playerColor: 'b',
      difficulty: 'master',
      result: 'Time out — Black wins',
    })
  })

  async function run(send: () => Promise<{ review: string }>) {
    const states: ReviewPanelState[] = []
    await requestReview(send, { pgn: '', playerColor: 'w', difficulty: 'beginner', result: '' }, (s) => states.push(s))
    return states
  }

  it('goes requesting → done with the text as it came', async () => {
    const states = await run(async () => ({ review: 'Line one\n\n**Two**' }))
    expect(states).toEqual([
      { review: '', reviewing: true, reviewError: '' },
      { review: 'Line one\n\n**Two**', reviewing: false, reviewError: '' },
    ])
  })

  it.each([
    ['the failure’s message', new Error('BREVANT_API_KEY is not configured'), 'BREVANT_API_KEY is not configured'],
    ['the fallback for a failure without a message', new Error(''), 'Failed to fetch review'],
    ['the fallback for a thrown non-error', undefined, 'Failed to fetch review'],
  ])('shows %s', async (_name, failure, message) => {
    const states = await run(() => Promise.reject(failure))
    expect(states.at(-1)).toEqual({ review: '', reviewing: false, reviewError: message })
    expect(reviewPanelView(states[states.length - 1])).toBe('failed')
  })

  it('returns to idle when the review comes back empty', async () => {
    const states = await run(async () => ({ review: '' }))
    expect(reviewPanelView(states[states.length - 1])).toBe('idle')
  })
})
