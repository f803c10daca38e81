import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { OfferState } from '@/lib/multiplayer/game/gameScreen'
import { Note } from './Note'

/** After the game: offer a rematch, accept the opponent's, or wait for an answer to one's own. */
export function RematchCard({
  offer,
  pending,
  onRematch,
}: {
  offer: OfferState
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
        {offer === 'mine' ? (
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
