import { createFileRoute, Link } from '@tanstack/react-router'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { ErrorScreen } from '@/components/ErrorScreen'
import { CheckBannerSlot } from '@/components/game/CheckBanner'
import { GameInfoCard } from '@/components/game/GameInfoCard'
import { GameReview } from '@/components/game/GameReview'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { chooseMove } from '@/engine'
import {
  ABORT_DELAY_MS,
  createGameSession,
  type GameSearch,
  statusText,
  useDelayedFlag,
  validateGameSearch,
} from '@/lib/game'
import { startAiComputation } from '@/lib/game/aiComputation'
import { useScreenSounds } from '@/lib/sound/useScreenSounds'

// The route keeps the three parameters as the address gives them (the router writes its validated search
// back into the address, so defaults or a verdict here would rewrite what the user typed). The screen
// validates them: a bad one shows the error screen in the game's place, without the router logging a
// thrown validation failure to the console.
type GameAddress = { difficulty?: unknown; color?: unknown; minutes?: unknown }

export const Route = createFileRoute('/game')({
  validateSearch: (search: Record<string, unknown>): GameAddress => {
    const given: GameAddress = {}
    for (const name of ['difficulty', 'color', 'minutes'] as const) {
      if (search[name] !== undefined) given[name] = search[name]
    }
    return given
  },
  component: Game,
})

function readSearch(address: GameAddress): { search: GameSearch } | { invalid: string } {
  try {
    return { search: validateGameSearch(address) }
  } catch (error) {
    return { invalid: (error as Error).message }
  }
}

function Game() {
  const checked = readSearch(Route.useSearch())
  if ('invalid' in checked) {
    return (
      <ErrorScreen message={checked.invalid}>
        <Button asChild variant="outline" size="lg">
          <Link to="/play">Set up a game</Link>
        </Button>
      </ErrorScreen>
    )
  }
  const { search } = checked
  // Another address of this route is another game: the screen starts afresh.
  return <GameScreen key={`${search.difficulty}|${search.color}|${search.minutes}`} {...search} />
}

function GameScreen({ difficulty, color, minutes }: GameSearch) {
  const [session] = useState(() =>
    createGameSession({ difficulty, playerColor: color, minutes, start: startAiComputation }),
  )
  // The clock and the computer's turns run only in the browser, and stop when the screen is left.
  useEffect(() => session.connect(), [session])
  const { fen, times, thinking, status, view, squareStyles, pgn } = useSyncExternalStore(
    session.subscribe,
    session.getSnapshot,
    session.getSnapshot,
  )
  const thinkingLong = useDelayedFlag(thinking, ABORT_DELAY_MS)
  const { turn, gameOver } = view
  useScreenSounds(gameOver, color === 'w' ? times.whiteTime : times.blackTime)

  const onDrop = (source: string, target: string | null) => session.drop(source, target)
  const onSquareClick = (square: string) => session.click(square)
  const onDragStart = (square: string) => session.pickUp(square)
  // Both searches run on this thread and block the screen until they return.
  const showHint = () => session.showHint(chooseMove)
  const abortAiThinking = () => session.abort(chooseMove)

  return (
    <Page>
      <h1 className="sr-only">Game against the computer</h1>
      <div className="grid gap-6 lg:grid-cols-[minmax(0,600px)_320px] lg:justify-center">
        <div className="mx-auto flex w-full max-w-[600px] flex-col gap-3">
          <CheckBannerSlot playerInCheck={view.playerInCheck} opponentInCheck={view.opponentInCheck} />
          <ChessBoard
            id="play-board"
            position={fen}
            orientation={color}
            onDrop={onDrop}
            onSquareClick={onSquareClick}
            onDragStart={onDragStart}
            squareStyles={squareStyles}
            label={`Chess board, you play ${color === 'w' ? 'White' : 'Black'}`}
          />
        </div>
        <aside className="mx-auto flex w-full max-w-[600px] flex-col gap-3 lg:w-80" aria-label="Game controls">
          <GameInfoCard
            difficulty={difficulty}
            playerColor={color}
            minutes={minutes}
            times={times}
            turn={turn}
            gameOver={gameOver}
            thinking={thinking}
            status={status}
          />
          <Button asChild variant="outline" className="w-full">
            <Link to="/play">New game</Link>
          </Button>
          <Button variant="secondary" className="w-full" disabled={!view.hintEnabled} onClick={showHint}>
            💡 Show hint
          </Button>
          {/* The abort button's place is kept for the whole game, so that it comes and goes without moving
              anything below it. */}
          {!gameOver && (
            <div className="h-10 shrink-0" data-testid="abort-slot">
              {view.abortShown && thinkingLong && (
                <Button variant="destructive" className="w-full" onClick={abortAiThinking}>
                  ✋ Abort AI thinking
                </Button>
              )}
            </div>
          )}
          {view.reviewShown && (
            <GameReview pgn={pgn} playerColor={color} difficulty={difficulty} result={statusText(status)} />
          )}
        </aside>
      </div>
    </Page>
  )
}
