import type { Chess } from 'chess.js'
import { errorMessage } from '@/lib/errors'
import { createListeners } from '@/lib/listeners'
import type { ReviewRequest, ReviewResponse } from '@/lib/review/review.functions'
import { statusText } from './format'
import { gameStatus } from './status'
import type { ClockTimes, Difficulty, Side } from './types'

/** The "Game Review" card: its button, the wait, the failure with "Try again", or the review's text. */
export type ReviewPanel =
  | { kind: 'idle' }
  | { kind: 'requesting' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; text: string }

export const IDLE_REVIEW_PANEL: ReviewPanel = { kind: 'idle' }

/** What a failure without a message of its own shows. */
export const REVIEW_FALLBACK_MESSAGE = 'Failed to fetch review'

/** The review of a game against the computer: its notation and its outcome in the status line's words. */
export function gameReviewRequest(args: {
  game: Chess
  playerColor: Side
  difficulty: Difficulty
  times: ClockTimes
}): ReviewRequest {
  return {
    pgn: args.game.pgn(),
    playerColor: args.playerColor,
    difficulty: args.difficulty,
    result: statusText(gameStatus(args.game, args.times)),
  }
}

/** The panel a reply leaves: its text, or idle again (with the button) when the text is empty. */
function answered(response: ReviewResponse): ReviewPanel {
  const text = typeof response?.review === 'string' ? response.review : ''
  return text ? { kind: 'done', text } : IDLE_REVIEW_PANEL
}

/**
 * One press of "Get AI game review" or "Try again": `update` gets the panel when the request starts and when
 * it ends. `send` is the server function call, e.g. `(data) => reviewGame({ data })`.
 */
export async function requestReview(
  send: (request: ReviewRequest) => Promise<ReviewResponse>,
  request: ReviewRequest,
  update: (panel: ReviewPanel) => void,
): Promise<void> {
  update({ kind: 'requesting' })
  let next: ReviewPanel
  try {
    next = answered(await send(request))
  } catch (error) {
    next = { kind: 'failed', message: errorMessage(error, REVIEW_FALLBACK_MESSAGE) }
  }
  update(next)
}

export interface ReviewPanelStore {
  getSnapshot(): ReviewPanel
  subscribe(onChange: () => void): () => void
  /** The card is shown (an effect): returns its end, after which a reply still on its way is dropped. */
  connect(): () => void
  /** One press of "Get AI game review" or "Try again". */
  ask(send: (request: ReviewRequest) => Promise<ReviewResponse>, request: ReviewRequest): void
}

/** The review card's panel, kept apart from the card so that a reply landing after it is gone changes nothing. */
export function createReviewPanelStore(): ReviewPanelStore {
  const listeners = createListeners()
  let panel = IDLE_REVIEW_PANEL
  let shown = 0
  return {
    getSnapshot: () => panel,
    subscribe: listeners.subscribe,
    connect() {
      const showing = ++shown
      return () => {
        if (shown === showing) shown = 0
      }
    },
    ask(send, request) {
      const showing = shown
      void requestReview(send, request, (next) => {
        if (showing === 0 || shown !== showing) return
        panel = next
        listeners.notify()
      })
    },
  }
}
