import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { GameRecord } from '@/lib/multiplayer/types'

function Seat({ label, id, name }: { label: string; id: string | null; name: string | null }) {
  return (
    <div className="flex items-baseline justify-between gap-4">
      <dt className="text-muted-foreground">{label}</dt>
      <dd className="truncate font-medium">{id ? name || '…' : '…'}</dd>
    </div>
  )
}

/** Who sits in which seat, and which one is the viewer's. */
export function MatchCard({ game, seatLabel }: { game: GameRecord; seatLabel: string }) {
  return (
    <Card>
      <CardHeader>
        <CardTitle as="h2">Match</CardTitle>
      </CardHeader>
      <CardContent className="gap-0 text-sm">
        <dl className="flex flex-col gap-2">
          <Seat label="White" id={game.white_id} name={game.white_name} />
          <Seat label="Black" id={game.black_id} name={game.black_name} />
        </dl>
        <hr className="my-3 border-border" />
        <p data-testid="you-are">
          <span className="text-muted-foreground">You are:</span> <span className="font-medium">{seatLabel}</span>
        </p>
      </CardContent>
    </Card>
  )
}
