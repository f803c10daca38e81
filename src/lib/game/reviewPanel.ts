import type { Chess } from 'chess.js'
import type { ReviewRequest, ReviewResponse } from '@/lib/review.functions'
import { timeOutStatus } from './status'
import type { ClockTimes, Difficulty, Side } from './types'

export interface ReviewPanelState {
  review: string
  reviewing: boolean
  reviewError: string
}

export const IDLE_REVIEW_PANEL: ReviewPanelState = { review: '', reviewing: false, reviewError: '' }

export type ReviewPanelView = 'idle' | 'requesting' | 'failed' | 'done'

/** Which of the card's four faces to show. An empty review text leaves the card idle, with its button. */
export function reviewPanelView(panel: ReviewPanelState): ReviewPanelView {
  if (panel.reviewing) return 'requesting'
  if (panel.reviewError) return 'failed'
  if (panel.review) return 'done'
  return 'idle'
}

/** The outcome sent with the review: the status line, or the time-out when the status says nothing. */
export function reviewResult(status: string, times: ClockTimes): string {
  return status || timeOutStatus(times) || ''
}

export function gameReviewRequest(args: {
  game: Chess
  playerColor: Side
  difficulty: Difficulty
  status: string
  times: ClockTimes
}): ReviewRequest {
  return {
    pgn: args.game.pgn(),
    playerColor: args.playerColor,
    difficulty: args.difficulty,
    result: reviewResult(args.status, args.times),
  }
}

/** The message a failed request shows; a failure that carries none shows the fixed fallback. */
export function reviewFailureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'string' && error) return error
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message) {
    return error.message
  }
  return 'Failed to fetch review'
}

/**
 * One press of "Get AI game review" or "Try again": `update` gets the panel state when the request starts
 * and when it ends. `send` is the server function call, e.g. `(data) => reviewGame({ data })`.
 */
export async function requestReview(
  send: (request: ReviewRequest) => Promise<ReviewResponse>,
  request: ReviewRequest,
  update: (panel: ReviewPanelState) => void,
): Promise<void> {
  update({ review: '', reviewing: true, reviewError: '' })
  let next: ReviewPanelState
  try {
    const response = await send(request)
    next = { review: typeof response?.review === 'string' ? response.review : '', reviewing: false, reviewError: '' }
  } catch (error) {
    next = { review: '', reviewing: false, reviewError: reviewFailureMessage(error) }
  }
  update(next)
}
