import { createFileRoute, Link, useNavigate } from '@tanstack/react-router'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { ErrorScreen } from '@/components/ErrorScreen'
import { CheckBannerSlot } from '@/components/game/CheckBanner'
import { GameInfoCard } from '@/components/game/GameInfoCard'
import { GameReview } from '@/components/game/GameReview'
import { MoveList, useMoveBrowsing } from '@/components/moveList/MoveList'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader } from '@/components/ui/card'
import { useSecondPress } from '@/components/useSecondPress'
import { chooseMove } from '@/engine'
import {
  ABORT_DELAY_MS,
  createGameSession,
  type GameSearch,
  spokenHint,
  statusText,
  useDelayedFlag,
  validateGameSearch,
} from '@/lib/game'
import { startAiComputation } from '@/lib/game/aiComputation'
import { type GameIdentity, keepGame } from '@/lib/game/gameKeeper'
import { type GameLockState, holdGameLock } from '@/lib/game/gameLock'
import { type KeptGame, keptGameMatches, keptGameStorage, newGameId } from '@/lib/game/keptGame'
import type { ClockTimes } from '@/lib/game/types'
import { leaveGuardStore } from '@/lib/leaveGuard'
import { pastGamesStore } from '@/lib/pastGames/pastGames'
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
  const address = Route.useSearch()
  const checked = readSearch(address)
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
  // "/game" alone asks for the kept game, whatever its settings; an address with settings for a game of them.
  const asked = Object.keys(address).length === 0 ? 'any' : search
  // Another address of this route is another game: the screen starts afresh.
  return <GameScreen key={`${search.difficulty}|${search.color}|${search.minutes}`} search={search} asked={asked} />
}

/** The game the screen shows: who plays what, and where a kept game stood. */
interface GamePlan {
  identity: GameIdentity
  resume?: { moves: readonly string[]; times: ClockTimes }
}

function freshPlan({ difficulty, color, minutes }: GameSearch): GamePlan {
  return { identity: { id: newGameId(), startedAt: Date.now(), difficulty, playerColor: color, minutes } }
}

/** The kept game when it is the one asked for; otherwise the new game already on show. */
function choosePlan(kept: KeptGame | null, asked: GameSearch | 'any', fresh: GamePlan): GamePlan {
  if (kept && keptGameMatches(kept, asked)) {
    const { id, startedAt, difficulty, playerColor, minutes, moves, times } = kept
    return { identity: { id, startedAt, difficulty, playerColor, minutes }, resume: { moves, times } }
  }
  return fresh
}

const keptGames = keptGameStorage()

/** How long the game's lock must stay with another window before this one says so. */
const ELSEWHERE_DELAY_MS = 500

function GameScreen({ search, asked }: { search: GameSearch; asked: GameSearch | 'any' }) {
  // The served document, and the first render over it, show a new game of the address's settings: whether a
  // kept game is taken up is known only in the browser, once this window holds the game's lock.
  const [placeholder] = useState(() => freshPlan(search))
  const [plan, setPlan] = useState<GamePlan | null>(null)
  const [lock, setLock] = useState<GameLockState>('pending')
  // A game with no time at all is over before it starts: there is nothing to keep, and so nothing to guard.
  const overAtStart = Math.round(search.minutes * 60) <= 0
  useEffect(
    () =>
      overAtStart
        ? setLock('held')
        : holdGameLock(typeof navigator === 'undefined' ? undefined : navigator.locks, setLock),
    [overAtStart],
  )
  useEffect(() => {
    if (lock === 'held') setPlan((chosen) => chosen ?? choosePlan(keptGames.read(), asked, placeholder))
  }, [lock, asked, placeholder])

  // A hold that ends at once (this page's own, handed over as the screen is set up again) is no other window:
  // only one that lasts is said to be.
  const elsewhere = useDelayedFlag(lock === 'elsewhere', ELSEWHERE_DELAY_MS)
  if (elsewhere && !plan) return <OpenElsewhere />
  const shown = plan ?? placeholder
  return <RunningGame key={shown.identity.id} plan={shown} live={plan !== null} />
}

/** Shown in a second window while another shows the running game: one game, in one window at a time. */
function OpenElsewhere() {
  return (
    <Page className="flex items-start justify-center">
      <Card className="w-full max-w-xl gap-4 p-4 sm:p-6" data-testid="game-elsewhere">
        <CardHeader>
          <h1 className="font-semibold text-xl leading-tight tracking-tight">Your game is open in another window</h1>
        </CardHeader>
        <CardContent className="gap-4">
          <p role="status" className="text-muted-foreground text-sm leading-relaxed">
            A game against the computer is played in one window at a time. It goes on here as soon as the other window
            is closed or leaves the game.
          </p>
          <Button asChild variant="outline" className="w-full">
            <Link to="/">Back to the home screen</Link>
          </Button>
        </CardContent>
      </Card>
    </Page>
  )
}

const LEAVE_GUARD = {
  confirmLabel: 'Leave game?',
  confirmHint: 'Press again to leave the game. It is kept: continue it from Play.',
}

function RunningGame({ plan, live }: { plan: GamePlan; live: boolean }) {
  const { difficulty, playerColor: color, minutes } = plan.identity
  const navigate = useNavigate()
  const [session] = useState(() =>
    createGameSession({ difficulty, playerColor: color, minutes, start: startAiComputation, resume: plan.resume }),
  )
  // The clock and the computer's turns run only in the browser, and stop when the screen is left.
  useEffect(() => (live ? session.connect() : undefined), [session, live])
  // Every move and every tick is kept, so that a reload, a closed tab or a crash comes back to it.
  useEffect(
    () =>
      live
        ? keepGame({ session, identity: plan.identity, storage: keptGames, onFinished: pastGamesStore.record })
        : undefined,
    [session, live, plan.identity],
  )
  const { fen, times, thinking, status, view, squareStyles, pgn, hint, history } = useSyncExternalStore(
    session.subscribe,
    session.getSnapshot,
    session.getSnapshot,
  )
  const thinkingLong = useDelayedFlag(thinking, ABORT_DELAY_MS)
  const { turn, gameOver } = view
  useScreenSounds(gameOver, color === 'w' ? times.whiteTime : times.blackTime)
  const running = live && !gameOver && history.length > 0
  useEffect(() => (running ? leaveGuardStore.set(LEAVE_GUARD) : undefined), [running])
  const [armed, arm] = useSecondPress<'new-game'>()
  const browsing = useMoveBrowsing(history)

  const board = browsing.guard({
    onDrop: (source, target) => session.drop(source, target),
    onSquareClick: (square) => session.click(square),
    onDragStart: (square) => session.pickUp(square),
  })
  // Both searches run on this thread and block the screen until they return.
  const showHint = () => session.showHint(chooseMove)
  const abortAiThinking = () => session.abort(chooseMove)
  const newGame = (event: React.MouseEvent) => {
    if (!running) return
    event.preventDefault()
    if (armed !== 'new-game') {
      arm('new-game')
      return
    }
    // The running game is given up: it is no longer offered to continue.
    if (keptGames.read()?.id === plan.identity.id) keptGames.clear()
    void navigate({ to: '/play' })
  }

  return (
    <Page>
      <h1 className="sr-only">Game against the computer</h1>
      <div className="grid grid-cols-[minmax(0,1fr)] gap-x-6 gap-y-3 lg:grid-cols-[minmax(0,600px)_320px] lg:grid-rows-[auto_auto_1fr] lg:justify-center lg:gap-y-3">
        <div className="mx-auto flex w-full max-w-[600px] flex-col gap-3 lg:row-span-3">
          <CheckBannerSlot playerInCheck={view.playerInCheck} opponentInCheck={view.opponentInCheck} />
          <ChessBoard
            id="play-board"
            position={browsing.viewed?.fen ?? fen}
            orientation={color}
            onDrop={board.onDrop}
            onSquareClick={board.onSquareClick}
            onDragStart={board.onDragStart}
            squareStyles={browsing.viewed ? browsing.viewedStyles : squareStyles}
            label={`Chess board, you play ${color === 'w' ? 'White' : 'Black'}`}
          />
        </div>
        <MoveList
          moves={history}
          browsing={browsing}
          className="mx-auto w-full max-w-[600px] lg:col-start-2 lg:row-start-2 lg:w-80"
        />
        <aside
          className="mx-auto mt-3 flex w-full max-w-[600px] flex-col gap-3 lg:col-start-2 lg:row-start-1 lg:mt-0 lg:w-80"
          aria-label="Game controls"
        >
          <GameInfoCard
            difficulty={difficulty}
            playerColor={color}
            minutes={minutes}
            times={times}
            turn={turn}
            gameOver={gameOver}
            thinking={thinking}
            status={status}
            spokenHint={spokenHint(fen, hint)}
          />
          <Button asChild variant={armed === 'new-game' && running ? 'destructive' : 'outline'} className="w-full">
            <Link
              to="/play"
              onClick={newGame}
              onBlur={() => arm(null)}
              data-armed={armed === 'new-game' ? 'true' : undefined}
            >
              {armed === 'new-game' && running ? 'Confirm new game' : 'New game'}
            </Link>
          </Button>
          <span role="status" className="sr-only">
            {armed === 'new-game' && running ? 'Press again to give up this game and set up a new one.' : ''}
          </span>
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
            <GameReview
              pgn={pgn}
              playerColor={color}
              difficulty={difficulty}
              result={statusText(status)}
              onReviewed={(text) => pastGamesStore.addReview(plan.identity.id, text)}
            />
          )}
        </aside>
      </div>
    </Page>
  )
}
