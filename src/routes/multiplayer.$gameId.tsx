import { createFileRoute, Link } from '@tanstack/react-router'
import type { Square } from 'chess.js'
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { CheckBannerSlot } from '@/components/game/CheckBanner'
import { GameReview } from '@/components/game/GameReview'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import { afterMoveStyles, layerSquareStyles } from '@/lib/board/moveMarkers'
import { copyText } from '@/lib/multiplayer/clipboard'
import {
  type BannerTone,
  COPIED_NOTICE_MS,
  clickOutcome,
  dropAccepted,
  type GameScreenView,
  gameSquareStyles,
  outcomeText,
  REVIEW_DIFFICULTY,
  reviewPgn,
} from '@/lib/multiplayer/gameScreen'
import type { GameRecord } from '@/lib/multiplayer/types'
import { problemText, useOnlineGame } from '@/lib/multiplayer/useOnlineGame'
import { cn } from '@/lib/utils'

export const Route = createFileRoute('/multiplayer/$gameId')({ component: MultiplayerGame })

function MultiplayerGame() {
  const { gameId } = Route.useParams()
  // Another game (a rematch) is another screen: its state starts afresh and loading begins again.
  return <GameScreen key={gameId} gameId={gameId} />
}

const BANNER_TINT: Record<BannerTone, string> = {
  waiting: 'border-amber-400/50 bg-amber-400/10 text-amber-200',
  finished: 'border-border bg-muted text-muted-foreground',
  mine: 'border-success/60 bg-success/15 text-success',
  theirs: 'border-sky-400/50 bg-sky-400/10 text-sky-200',
}

function GameScreen({ gameId }: { gameId: string }) {
  const online = useOnlineGame(gameId)
  const { game, view, problem, playerId, rematchPending } = online
  const [selected, setSelected] = useState<Square | null>(null)
  const [copied, setCopied] = useState(false)
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const error = problem ? problemText(problem) : ''

  useEffect(() => () => clearTimeout(copyTimer.current), [])

  const squareStyles = useMemo(
    () =>
      game && view
        ? layerSquareStyles(afterMoveStyles(view.position, game.moves?.at(-1)), gameSquareStyles(view, selected))
        : {},
    [game, view, selected],
  )

  if (error) {
    return (
      <Page>
        <div className="mx-auto flex max-w-md flex-col items-center gap-4 py-10 text-center">
          <h1 className="sr-only">Online game</h1>
          <p role="alert" className="break-words text-destructive">
            {error}
          </p>
          <Button asChild variant="outline">
            <Link to="/multiplayer">Back to lobby</Link>
          </Button>
        </div>
      </Page>
    )
  }

  if (!game || !view) {
    return (
      <Page>
        <h1 className="sr-only">Online game</h1>
        <p role="status" className="py-10 text-center text-muted-foreground">
          Loading game…
        </p>
      </Page>
    )
  }

  const tryMove = (from: string, to: string) => {
    // The selection goes once the move is shown; a refused move leaves it where it was.
    if (online.tryMove(from, to)) setSelected(null)
  }

  const onDrop = (source: string, target: string | null) => {
    if (!target || !dropAccepted(game, playerId, source, target)) return false
    tryMove(source, target)
    return true
  }

  const onSquareClick = (square: string) => {
    const outcome = clickOutcome(view, selected, square)
    if (outcome.kind === 'select') setSelected(outcome.selected)
    else if (outcome.kind === 'move') tryMove(outcome.from, outcome.to)
  }

  const onCopyInvite = () => {
    copyText(window.location.href)
    setCopied(true)
    clearTimeout(copyTimer.current)
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_NOTICE_MS)
  }

  const seatLabel = view.playerColor === 'w' ? 'White' : view.playerColor === 'b' ? 'Black' : 'Spectator'

  return (
    <Page>
      <h1 className="sr-only">Online game</h1>
      <div className="grid gap-6 lg:grid-cols-[minmax(0,600px)_320px] lg:justify-center">
        <div className="mx-auto flex w-full max-w-[600px] flex-col gap-3">
          <div
            role="status"
            data-testid="turn-banner"
            className={cn(
              'flex items-center gap-2 rounded-md border px-4 py-2.5 font-medium text-sm sm:text-base',
              BANNER_TINT[view.banner.tone],
            )}
          >
            <span aria-hidden="true">{view.banner.icon}</span>
            <span>{view.banner.text}</span>
          </div>
          <CheckBannerSlot playerInCheck={view.playerInCheck} opponentInCheck={view.opponentInCheck} />
          <ChessBoard
            id="mp-board"
            position={view.position.fen()}
            orientation={view.orientation}
            allowDragging={view.isMyTurn}
            onDrop={onDrop}
            onSquareClick={onSquareClick}
            onDragStart={(square) => {
              const outcome = clickOutcome(view, null, square)
              if (outcome.kind === 'select') setSelected(outcome.selected)
            }}
            squareStyles={squareStyles}
            label={view.isSpectator ? 'Chess board, watching' : `Chess board, you play ${seatLabel}`}
          />
        </div>

        <aside className="mx-auto flex w-full max-w-[600px] flex-col gap-3 lg:w-80" aria-label="Game controls">
          <MatchCard game={game} seatLabel={seatLabel} />

          {view.shows.invite && (
            <Card>
              <CardHeader>
                <CardTitle as="h2">Invite</CardTitle>
              </CardHeader>
              <CardContent>
                {game.code && (
                  <div className="text-center">
                    <p className="text-muted-foreground text-sm">Room code</p>
                    <p data-testid="room-code" className="font-bold font-mono text-3xl tracking-[0.35em]">
                      {game.code}
                    </p>
                  </div>
                )}
                <Button variant="outline" className="w-full" onClick={onCopyInvite}>
                  <span aria-live="polite">{copied ? 'Copied!' : 'Copy invite link'}</span>
                </Button>
                {online.inQuickMatch && (
                  <Button variant="outline" className="w-full" onClick={online.cancelWaiting}>
                    Cancel
                  </Button>
                )}
              </CardContent>
            </Card>
          )}

          {view.shows.actions && (
            <ActionsCard
              view={view}
              onOfferDraw={online.offerDraw}
              onAcceptDraw={online.acceptDraw}
              onDeclineDraw={online.declineDraw}
              onResign={online.resign}
            />
          )}

          {view.shows.rematch && (
            <Card>
              <CardHeader>
                <CardTitle as="h2">Rematch</CardTitle>
              </CardHeader>
              <CardContent>
                {view.rematchOffer === 'mine' ? (
                  <Note>Rematch offered — waiting for opponent…</Note>
                ) : view.rematchOffer === 'theirs' ? (
                  <Button className="w-full" disabled={rematchPending} onClick={online.rematch}>
                    Accept rematch
                  </Button>
                ) : (
                  <Button className="w-full" disabled={rematchPending} onClick={online.rematch}>
                    🔁 Offer rematch
                  </Button>
                )}
              </CardContent>
            </Card>
          )}

          {view.shows.review && view.playerColor && (
            <GameReview
              pgn={reviewPgn(game.moves)}
              playerColor={view.playerColor}
              difficulty={REVIEW_DIFFICULTY}
              result={outcomeText(game)}
            />
          )}

          <Button asChild variant="outline" className="w-full">
            <Link to="/multiplayer">Back to lobby</Link>
          </Button>
        </aside>
      </div>
    </Page>
  )
}

function Note({ children }: { children: ReactNode }) {
  return <p className="text-center text-muted-foreground text-sm">{children}</p>
}

function MatchCard({ game, seatLabel }: { game: GameRecord; seatLabel: string }) {
  const seat = (label: string, id: string | null, name: string | null) => (
    <div className="flex items-baseline justify-between gap-4">
      <dt className="text-muted-foreground">{label}</dt>
      <dd className="truncate font-medium">{id ? name || '…' : '…'}</dd>
    </div>
  )
  return (
    <Card>
      <CardHeader>
        <CardTitle as="h2">Match</CardTitle>
      </CardHeader>
      <CardContent className="gap-0 text-sm">
        <dl className="flex flex-col gap-2">
          {seat('White', game.white_id, game.white_name)}
          {seat('Black', game.black_id, game.black_name)}
        </dl>
        <hr className="my-3 border-border" />
        <p data-testid="you-are">
          <span className="text-muted-foreground">You are:</span> <span className="font-medium">{seatLabel}</span>
        </p>
      </CardContent>
    </Card>
  )
}

function ActionsCard({
  view,
  onOfferDraw,
  onAcceptDraw,
  onDeclineDraw,
  onResign,
}: {
  view: GameScreenView
  onOfferDraw: () => void
  onAcceptDraw: () => void
  onDeclineDraw: () => void
  onResign: () => void
}) {
  return (
    <Card>
      <CardHeader>
        <CardTitle as="h2">Actions</CardTitle>
      </CardHeader>
      <CardContent>
        {view.drawOffer === 'theirs' && (
          <div role="status" className="flex flex-col gap-3 rounded-md border border-primary/40 bg-accent p-3">
            <p className="text-center font-medium text-sm">Opponent offers a draw.</p>
            <div className="grid grid-cols-2 gap-2">
              <Button onClick={onAcceptDraw}>Accept</Button>
              <Button variant="outline" onClick={onDeclineDraw}>
                Decline
              </Button>
            </div>
          </div>
        )}
        {view.drawOffer === 'mine' && <Note>Draw offered — waiting for opponent…</Note>}
        <Button variant="outline" className="w-full" disabled={view.drawOffer === 'mine'} onClick={onOfferDraw}>
          🤝 Offer draw
        </Button>
        <Button variant="destructive" className="w-full" onClick={onResign}>
          Resign
        </Button>
      </CardContent>
    </Card>
  )
}
