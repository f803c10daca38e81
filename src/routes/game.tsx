import { createFileRoute, Link } from '@tanstack/react-router'
import { Chess, type Square } from 'chess.js'
import { useEffect, useRef, useState } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { ErrorScreen } from '@/components/ErrorScreen'
import { CheckBannerSlot } from '@/components/game/CheckBanner'
import { GameInfoCard } from '@/components/game/GameInfoCard'
import { GameReview } from '@/components/game/GameReview'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { chooseMove } from '@/engine'
import { playedMoveStyles } from '@/lib/board/moveMarkers'
import {
  ABORT_DELAY_MS,
  applyChosenMove,
  type ClockTimes,
  createComputerTurns,
  createGameClock,
  deriveGameView,
  findHint,
  type GameSearch,
  gameSquareStyles,
  type Hint,
  playerClick,
  playerDrop,
  playerPickUp,
  reviewResult,
  timeOutStatus,
  updateStatus,
  useDelayedFlag,
  validateGameSearch,
} from '@/lib/game'
import { startAiComputation } from '@/lib/game/aiComputation'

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
  // The game object is the one record of the game; `fen` is what makes the screen redraw after a move.
  const [game] = useState(() => new Chess())
  const [fen, setFen] = useState(() => game.fen())
  const clockSink = useRef<(times: ClockTimes) => void>(() => {})
  const [clock] = useState(() => createGameClock(minutes, (times) => clockSink.current(times)))
  const [times, setTimes] = useState<ClockTimes>(() => clock.times)
  clockSink.current = setTimes
  const [status, setStatus] = useState(() => timeOutStatus(clock.times) ?? '')
  const [thinking, setThinking] = useState(false)
  const [selected, setSelected] = useState<Square | null>(null)
  const [hint, setHint] = useState<Hint | null>(null)

  const [turns] = useState(() =>
    createComputerTurns({
      start: startAiComputation,
      onMove: (move) => {
        if (!applyChosenMove(game, move)) return
        setFen(game.fen())
        setStatus(updateStatus(game))
      },
      onThinkingChange: setThinking,
    }),
  )

  const thinkingLong = useDelayedFlag(thinking, ABORT_DELAY_MS)
  const view = deriveGameView(game, color, times, thinking, thinkingLong)
  const { turn, gameOver } = view

  // The clock runs for the side to move and restarts on every change of turn, so an unfinished second is free.
  useEffect(() => {
    clock.follow(turn, gameOver)
  }, [clock, turn, gameOver])
  useEffect(() => () => clock.stop(), [clock])

  useEffect(() => {
    const timeOut = timeOutStatus(times)
    if (timeOut) setStatus(timeOut)
  }, [times])

  // Any change of position, side, colour, level or game-over cancels a search under way (and ends its worker).
  useEffect(() => {
    turns.follow({ fen, turn, playerColor: color, difficulty, gameOver })
  }, [turns, fen, turn, color, difficulty, gameOver])
  useEffect(() => () => turns.stop(), [turns])

  const squareStyles = gameSquareStyles(fen, selected, hint, playedMoveStyles(game))

  const afterPlayerMove = () => {
    setFen(game.fen())
    setSelected(null)
    setHint(null)
    setStatus(updateStatus(game))
  }

  const onDrop = (source: string, target: string | null) => {
    if (!playerDrop(game, { playerColor: color, gameOver }, source, target)) return false
    afterPlayerMove()
    return true
  }

  const onSquareClick = (square: string) => {
    const outcome = playerClick(game, { playerColor: color, gameOver, selected }, square)
    if (outcome.kind === 'moved') afterPlayerMove()
    else if (outcome.kind === 'select') setSelected(outcome.selected)
  }

  const onDragStart = (square: string) => {
    const outcome = playerPickUp(game, { playerColor: color, gameOver }, square)
    if (outcome.kind === 'select') setSelected(outcome.selected)
  }

  // Both searches run on this thread and block the screen until they return.
  const showHint = () => {
    const found = findHint({ fen: game.fen(), turn, playerColor: color, gameOver, thinking }, chooseMove)
    if (found) setHint(found)
  }
  const abortAiThinking = () => {
    turns.abort(chooseMove)
  }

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
          {view.abortShown && (
            <Button variant="destructive" className="w-full" onClick={abortAiThinking}>
              ✋ Abort AI thinking
            </Button>
          )}
          {view.reviewShown && (
            <GameReview
              pgn={game.pgn()}
              playerColor={color}
              difficulty={difficulty}
              result={reviewResult(status, times)}
            />
          )}
        </aside>
      </div>
    </Page>
  )
}
