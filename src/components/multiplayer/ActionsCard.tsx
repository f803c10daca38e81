import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { OfferState } from '@/lib/multiplayer/game/gameScreen'
import { ConfirmButton } from './ConfirmButton'
import { Note } from './Note'

export interface ActionsCardProps {
  drawOffer: OfferState
  /** The viewer's last draw offer was declined. */
  declined?: boolean
  onOfferDraw: () => void
  onAcceptDraw: () => void
  onDeclineDraw: () => void
  onResign: () => void
  /** Offered while the game may still be called off (its clocks have not started). */
  onAbort?: () => void
}

/** A seated player's moves off the board while the game runs: the draw offer and its answer, resigning (on a second press). */
export function ActionsCard({
  drawOffer,
  declined = false,
  onOfferDraw,
  onAcceptDraw,
  onDeclineDraw,
  onResign,
  onAbort,
}: ActionsCardProps) {
  return (
    <Card>
      <CardHeader>
        <CardTitle as="h2">Actions</CardTitle>
      </CardHeader>
      <CardContent>
        {drawOffer === 'theirs' && (
          <div className="flex flex-col gap-3 rounded-md border border-primary/40 bg-accent p-3">
            {/* Only the offer is read out: the buttons' names after it would run on ("draw.AcceptDecline"). */}
            <p role="status" className="text-center font-medium text-sm">
              Opponent offers a draw.
            </p>
            <div className="grid grid-cols-2 gap-2">
              <Button onClick={onAcceptDraw}>Accept</Button>
              <Button variant="outline" onClick={onDeclineDraw}>
                Decline
              </Button>
            </div>
          </div>
        )}
        {drawOffer === 'mine' && <Note>Draw offered — waiting for opponent…</Note>}
        {drawOffer === 'none' && declined && (
          <p role="status" data-testid="draw-declined" className="text-center font-medium text-sm">
            Draw declined.
          </p>
        )}
        <Button variant="outline" className="w-full" disabled={drawOffer === 'mine'} onClick={onOfferDraw}>
          🤝 Offer draw
        </Button>
        {onAbort && (
          <Button variant="outline" className="w-full" onClick={onAbort}>
            Abort game
          </Button>
        )}
        <ConfirmButton
          variant="destructive"
          className="w-full"
          confirmLabel="Confirm resignation"
          confirmHint="Press again to resign the game."
          onConfirm={onResign}
        >
          Resign
        </ConfirmButton>
      </CardContent>
    </Card>
  )
}
