import { useEffect, useState } from 'react'
import type { Side } from '@/lib/chessTypes'
import { clockText, sideToMoveAfter, timesLeft } from '@/lib/multiplayer/game/onlineClock'
import type { GameRecord } from '@/lib/multiplayer/types'
import { useScreenSounds } from '@/lib/sound/useScreenSounds'
import { cn } from '@/lib/utils'

/** How often the running clock's face is drawn again (it shows tenths under ten seconds). */
const FACE_MS = 100

/**
 * This program's clock, read again every `FACE_MS` while `ticking`; null in the server's answer and in the
 * first render over it, so both draw the same faces (the stored times) and the page takes over cleanly.
 */
function useTick(ticking: boolean): number | null {
  const [now, setNow] = useState<number | null>(null)
  useEffect(() => {
    setNow(Date.now())
    if (!ticking) return
    const timer = setInterval(() => setNow(Date.now()), FACE_MS)
    return () => clearInterval(timer)
  }, [ticking])
  return now
}

/**
 * Both sides' clocks, counted down from the row by the database's clock: this program's clock moved by the
 * measured offset. The viewer's own clock sounds once at ten seconds left.
 */
export function OnlineClocks({
  game,
  offsetMs,
  viewer,
}: {
  game: GameRecord
  offsetMs: number
  /** The viewer's seat, or null for a spectator. */
  viewer: Side | null
}) {
  const clock = game.clock
  const plies = game.moves?.length ?? 0
  const running = game.status === 'active' && clock?.turnStartedAt != null
  const now = useTick(running)
  // Until this program's clock is read, the faces show the times as stored.
  const databaseNow = now === null ? Date.parse(clock?.turnStartedAt ?? '') || 0 : now + offsetMs
  const left = clock ? timesLeft(clock, plies, databaseNow) : null
  useScreenSounds(null, viewer && left ? left[viewer] / 1000 : null)
  if (!clock || !left) return null
  const toMove = game.status === 'active' ? sideToMoveAfter(plies) : null
  const face = (side: Side) => (
    <div
      data-testid={`clock-${side}`}
      data-ms={left[side]}
      data-running={running && toMove === side}
      className={cn(
        'flex items-baseline justify-between gap-3 rounded-md border px-3 py-2',
        running && toMove === side ? 'border-primary bg-accent' : 'border-border bg-card',
        left[side] < 10_000 && 'text-destructive',
      )}
    >
      <span className="text-muted-foreground text-sm">{side === 'w' ? 'White' : 'Black'}</span>
      <span className="font-mono font-semibold text-lg tabular-nums">{clockText(left[side])}</span>
    </div>
  )
  return (
    <div role="timer" aria-label="Clocks" className="grid grid-cols-2 gap-2">
      {face('w')}
      {face('b')}
    </div>
  )
}
