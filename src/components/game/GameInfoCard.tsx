import type * as React from 'react'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import type { Difficulty, Side } from '@/lib/chessTypes'
import { difficultyLabel, fmt, sideName, spokenGameState, statusText } from '@/lib/game/format'
import type { GameStatus } from '@/lib/game/status'
import type { ClockTimes } from '@/lib/game/types'
import { cn } from '@/lib/utils'

export interface GameInfoCardProps {
  difficulty: Difficulty
  playerColor: Side
  minutes: number
  times: ClockTimes
  turn: Side
  gameOver: boolean
  thinking: boolean
  /** Worded here, for the status line. */
  status: GameStatus
  /** The hint in words ("Hint: knight from g1 to f3."), or '' when none is on show. */
  spokenHint?: string
}

function Row({ name, children, className }: { name: string; children: React.ReactNode; className?: string }) {
  return (
    <div className={cn('flex items-baseline justify-between gap-4', className)}>
      <dt className="text-muted-foreground">{name}</dt>
      <dd className="font-medium">{children}</dd>
    </div>
  )
}

/** The side panel's "Game" card: the game's settings, both clocks, whose turn it is and the status line. */
export function GameInfoCard({
  difficulty,
  playerColor,
  minutes,
  times,
  turn,
  gameOver,
  thinking,
  status,
  spokenHint = '',
}: GameInfoCardProps) {
  const statusLine = statusText(status)
  const clock = (side: Side) => (
    <Row
      name={sideName(side)}
      className={cn('rounded-md px-2 py-1 -mx-2', !gameOver && turn === side && 'bg-accent text-accent-foreground')}
    >
      {/* At least as wide as "10:00" and set from its left edge, so that the text stays put as the minutes lose a digit. */}
      <span data-testid={`clock-${side}`} className="inline-block min-w-[5ch] text-left font-mono text-lg tabular-nums">
        {fmt(side === 'w' ? times.whiteTime : times.blackTime)}
      </span>
    </Row>
  )
  return (
    <Card className="gap-3">
      <CardHeader>
        <CardTitle as="h2">Game</CardTitle>
      </CardHeader>
      <CardContent className="gap-0 text-sm">
        <dl className="flex flex-col gap-2">
          <Row name="Difficulty">{difficultyLabel(difficulty)}</Row>
          <Row name="You play">{sideName(playerColor)}</Row>
          <Row name="Time">{minutes} min</Row>
        </dl>
        <hr className="my-3 border-border" />
        <dl className="flex flex-col gap-1" aria-label="Clocks">
          {clock('b')}
          {clock('w')}
        </dl>
        <hr className="my-3 border-border" />
        {/* Each line keeps its height whether it has something to say or not, so that nothing below the card
            moves as the turn passes, a search starts or a check comes and goes. Once the game is over the
            result takes the turn's place. These lines are no live region: the ones below speak the same as
            sentences, where lines side by side would run together ("Turn: WhiteCheckmate"). */}
        <div className="flex flex-col gap-1.5">
          {gameOver ? (
            <p data-testid="status" className="min-h-6 font-semibold text-base">
              {statusLine}
            </p>
          ) : (
            <p className="flex min-h-6 items-baseline justify-between gap-4">
              <span>
                <span className="text-muted-foreground">Turn:</span>{' '}
                <span data-testid="turn" className="font-medium">
                  {sideName(turn)}
                </span>
              </span>
              {thinking && <span className="animate-pulse text-primary">AI thinking…</span>}
            </p>
          )}
          <p data-testid={!gameOver && statusLine ? 'status' : undefined} className="min-h-6 font-semibold text-base">
            {gameOver ? '' : statusLine}
          </p>
        </div>
        <p role="status" aria-atomic="true" className="sr-only" data-game-speech="state">
          {spokenGameState(turn, thinking, status, gameOver)}
        </p>
        <p role="status" aria-atomic="true" className="sr-only" data-game-speech="hint">
          {spokenHint}
        </p>
      </CardContent>
    </Card>
  )
}
