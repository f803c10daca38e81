import * as React from 'react'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { Side } from '@/lib/chessTypes'
import type { GameRecord } from '@/lib/multiplayer/types'
import { cn } from '@/lib/utils'
import { SeatNameForm } from './SeatNameForm'

/** Whether the opponent is there, as said beside their name ("connected", "left 0:25 ago", "not here"). */
export interface SeatPresence {
  side: Side
  /** Empty while it is not known. */
  text: string
  here: boolean
}

/**
 * The opponent's presence label; while it is not known (offline, say) the last one keeps its place unseen, so
 * that the name beside it does not move.
 */
function PresenceLabel({ presence }: { presence: SeatPresence }) {
  const last = React.useRef(presence.text)
  if (presence.text) last.current = presence.text
  if (!presence.text && !last.current) return null
  return (
    <span
      data-testid={presence.text ? 'opponent-presence' : undefined}
      aria-hidden={presence.text ? undefined : true}
      className={cn(
        'shrink-0 text-xs',
        presence.here ? 'text-success' : 'text-amber-300',
        !presence.text && 'invisible',
      )}
    >
      {presence.text || last.current}
    </span>
  )
}

function Seat({
  label,
  id,
  name,
  presence,
  onRename,
}: {
  label: string
  id: string | null
  name: string | null
  presence?: SeatPresence
  /** The viewer holds this seat as "Guest" and may name it. */
  onRename?: (name: string) => boolean
}) {
  return (
    <div className="flex items-baseline justify-between gap-4">
      <dt className="text-muted-foreground">{label}</dt>
      <dd className="flex min-w-0 items-baseline gap-2">
        {onRename ? (
          <SeatNameForm onRename={onRename} />
        ) : (
          <span className="truncate font-medium">{id ? name || '…' : '…'}</span>
        )}
        {presence && <PresenceLabel presence={presence} />}
      </dd>
    </div>
  )
}

/** Who sits in which seat, which one is the viewer's, and whether the opponent is there. */
export function MatchCard({
  game,
  seatLabel,
  seatKnown = true,
  presence,
  guestSeat,
  onRename,
}: {
  game: GameRecord
  seatLabel: string
  /** False until the window knows how it sits in the game: the seat is then not named at all. */
  seatKnown?: boolean
  presence?: SeatPresence
  /** The viewer's own seat while it is held as "Guest". */
  guestSeat?: Side | null
  onRename?: (name: string) => boolean
}) {
  return (
    <Card>
      <CardHeader>
        <CardTitle as="h2">Match</CardTitle>
      </CardHeader>
      <CardContent className="gap-0 text-sm">
        <dl className="flex flex-col gap-2">
          <Seat
            label="White"
            id={game.white_id}
            name={game.white_name}
            presence={presence?.side === 'w' ? presence : undefined}
            onRename={guestSeat === 'w' ? onRename : undefined}
          />
          <Seat
            label="Black"
            id={game.black_id}
            name={game.black_name}
            presence={presence?.side === 'b' ? presence : undefined}
            onRename={guestSeat === 'b' ? onRename : undefined}
          />
        </dl>
        <hr className="my-3 border-border" />
        <p data-testid="you-are" data-seat-known={seatKnown}>
          <span className="text-muted-foreground">You are:</span>{' '}
          <span className="font-medium">{seatKnown ? seatLabel : ''}</span>
        </p>
      </CardContent>
    </Card>
  )
}
