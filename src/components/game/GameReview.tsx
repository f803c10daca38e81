import * as React from 'react'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { Side } from '@/lib/chessTypes'
import { createReviewPanelStore } from '@/lib/game/reviewPanel'
import { type ReviewRequest, type ReviewResponse, reviewGame } from '@/lib/review/review.functions'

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
  /** Hears the written review once it has come, to keep it with the game. */
  onReviewed?: (text: string) => void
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
  onReviewed,
}: GameReviewProps) {
  const [store] = React.useState(createReviewPanelStore)
  React.useEffect(() => store.connect(), [store])
  const panel = React.useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot)
  const reviewed = panel.kind === 'done' ? panel.text : null
  const tell = React.useRef(onReviewed)
  tell.current = onReviewed
  React.useEffect(() => {
    if (reviewed) tell.current?.(reviewed)
  }, [reviewed])
  const ask = () => store.ask(send, { pgn, playerColor, difficulty, result })

  return (
    <Card aria-busy={panel.kind === 'requesting'}>
      <CardHeader>
        <CardTitle as={titleAs}>Game Review</CardTitle>
      </CardHeader>
      <CardContent aria-live="polite">
        {panel.kind === 'idle' && (
          <Button className="w-full" onClick={ask}>
            Get AI game review
          </Button>
        )}
        {panel.kind === 'requesting' && <p className="text-muted-foreground text-sm">Analyzing your game…</p>}
        {panel.kind === 'failed' && (
          <>
            <p role="alert" className="whitespace-pre-wrap break-words text-destructive text-sm">
              {panel.message}
            </p>
            <Button variant="outline" className="w-full" onClick={ask}>
              Try again
            </Button>
          </>
        )}
        {panel.kind === 'done' && (
          <div
            data-testid="review-text"
            className="whitespace-pre-wrap break-words text-foreground text-sm leading-relaxed"
          >
            {panel.text}
          </div>
        )}
      </CardContent>
    </Card>
  )
}
