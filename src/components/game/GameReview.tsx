import * as React from 'react'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { Side } from '@/lib/chessTypes'
import { IDLE_REVIEW_PANEL, type ReviewPanelState, requestReview, reviewPanelView } from '@/lib/game/reviewPanel'
import { type ReviewRequest, type ReviewResponse, reviewGame } from '@/lib/review.functions'

export interface GameReviewProps {
  /** The finished game in portable game notation. */
  pgn: string
  /** The colour of the player asking for the review. */
  playerColor: Side
  /** Names the opponent: a level identifier, or "human opponent". */
  difficulty: string
  /** The outcome as the screen words it; may be empty. */
  result: string
  /** The review operation; the server function unless a test hands in its own. */
  send?: (request: ReviewRequest) => Promise<ReviewResponse>
  /** Heading level that fits the page's outline. */
  titleAs?: 'h2' | 'h3'
}

const sendToServer = (data: ReviewRequest) => reviewGame({ data })

/**
 * The "Game Review" card of a finished game: a button that asks the server for a written review, then the
 * review as plain text (markdown markers shown as written), or the failure with "Try again".
 */
export function GameReview({
  pgn,
  playerColor,
  difficulty,
  result,
  send = sendToServer,
  titleAs = 'h2',
}: GameReviewProps) {
  const [panel, setPanel] = React.useState<ReviewPanelState>(IDLE_REVIEW_PANEL)
  // A reply that lands after the card is gone is dropped.
  const mounted = React.useRef(true)
  React.useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  const ask = () => {
    void requestReview(send, { pgn, playerColor, difficulty, result }, (next) => {
      if (mounted.current) setPanel(next)
    })
  }

  const view = reviewPanelView(panel)
  return (
    <Card aria-busy={view === 'requesting'}>
      <CardHeader>
        <CardTitle as={titleAs}>Game Review</CardTitle>
      </CardHeader>
      <CardContent aria-live="polite">
        {view === 'idle' && (
          <Button className="w-full" onClick={ask}>
            Get AI game review
          </Button>
        )}
        {view === 'requesting' && <p className="text-muted-foreground text-sm">Analyzing your game…</p>}
        {view === 'failed' && (
          <>
            <p role="alert" className="whitespace-pre-wrap break-words text-destructive text-sm">
              {panel.reviewError}
            </p>
            <Button variant="outline" className="w-full" onClick={ask}>
              Try again
            </Button>
          </>
        )}
        {view === 'done' && (
          <div
            data-testid="review-text"
            className="whitespace-pre-wrap break-words text-foreground text-sm leading-relaxed"
          >
            {panel.review}
          </div>
        )}
      </CardContent>
    </Card>
  )
}
