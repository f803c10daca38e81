import { Link } from '@tanstack/react-router'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { OfferState } from '@/lib/multiplayer/game/gameScreen'
import { Note } from './Note'

/** After the game: offer a rematch, accept the opponent's, or wait for an answer to one's own. */
export function RematchCard({
  offer,
  pending,
  opponentGone = false,
  onRematch,
}: {
  offer: OfferState
  /** The opponent is no longer on the game's screen: an offer of the viewer's will not be answered. */
  opponentGone?: boolean
  /** A rematch request of this screen is under way. */
  pending: boolean
  onRematch: () => void
}) {
  return (
    <Card>
      <CardHeader>
        <CardTitle as="h2">Rematch</CardTitle>
      </CardHeader>
      <CardContent>
        {offer === 'mine' && opponentGone ? (
          <>
            <p role="status" data-testid="rematch-opponent-gone" className="text-center text-sm">
              Your opponent has left — nobody will answer the rematch.
            </p>
            <Button asChild variant="outline" className="w-full">
              <Link to="/multiplayer">Back to lobby</Link>
            </Button>
          </>
        ) : offer === 'mine' ? (
          <Note>Rematch offered — waiting for opponent…</Note>
        ) : offer === 'theirs' ? (
          <Button className="w-full" disabled={pending} onClick={onRematch}>
            Accept rematch
          </Button>
        ) : (
          <Button className="w-full" disabled={pending} onClick={onRematch}>
            🔁 Offer rematch
          </Button>
        )}
      </CardContent>
    </Card>
  )
}
