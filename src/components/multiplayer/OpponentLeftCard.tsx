/*
 * Offers the ways to end a game whose opponent is away and passes the chosen one to onEnd. The
 * caller decides which ends are open and in what order they appear.
 */
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { LeftGameEnd } from '@/lib/multiplayer/game/leftGame'

/**
 * Typed as a Record, so an end added to LeftGameEnd without a label here fails type checking.
 */
const LABEL: Record<LeftGameEnd, string> = {
  victory: 'Claim victory',
  draw: 'Call it a draw',
  abort: 'Abort game',
}

/** The opponent has been away too long: the remaining player may end the game. */
export function OpponentLeftCard({ ends, onEnd }: { ends: readonly LeftGameEnd[]; onEnd: (end: LeftGameEnd) => void }) {
  // One end fills the row and two share it; a third would wrap below. Each end is also its
  // button's key, so the list must not repeat one.
  return (
    <Card>
      <CardHeader>
        <CardTitle as="h2">Opponent away</CardTitle>
      </CardHeader>
      <CardContent>
        <p className="text-center text-muted-foreground text-sm">
          Your opponent has been gone for a minute. You may end the game, or wait for them to come back.
        </p>
        <div className={ends.length > 1 ? 'grid grid-cols-2 gap-2' : 'grid'}>
          {ends.map((end) => (
            <Button key={end} variant={end === 'victory' ? 'default' : 'outline'} onClick={() => onEnd(end)}>
              {LABEL[end]}
            </Button>
          ))}
        </div>
      </CardContent>
    </Card>
  )
}
