import { createFileRoute, Link } from '@tanstack/react-router'
import type { Square } from 'chess.js'
import { useEffect, useState } from 'react'
import { GameReview } from '@/components/game/GameReview'
import { MoveList, useMoveBrowsing } from '@/components/moveList/MoveList'
import { ActionsCard } from '@/components/multiplayer/ActionsCard'
import { GameLoading, GameUnavailable } from '@/components/multiplayer/GameUnavailable'
import { InviteCard } from '@/components/multiplayer/InviteCard'
import { MatchCard } from '@/components/multiplayer/MatchCard'
import { OnlineBoard } from '@/components/multiplayer/OnlineBoard'
import { OpponentLeftCard } from '@/components/multiplayer/OpponentLeftCard'
import { RematchCard } from '@/components/multiplayer/RematchCard'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { boardNotice, namesAsGuest, outcomeText, REVIEW_DIFFICULTY, reviewPgn } from '@/lib/multiplayer/game/gameScreen'
import { leftGameEnds } from '@/lib/multiplayer/game/leftGame'
import { useOnlineGame } from '@/lib/multiplayer/game/useOnlineGame'
import { useTurnTitle } from '@/lib/multiplayer/game/useTurnTitle'
import { abortable } from '@/lib/multiplayer/game/writes'
import type { GameLink } from '@/lib/multiplayer/link/linkedGame'
import { awayTooLong, presenceText as presenceShown } from '@/lib/multiplayer/presence/presence'
import { useNow } from '@/lib/multiplayer/presence/usePresence'
import { usePlayerIdentity } from '@/lib/multiplayer/seats/identity'
import type { GameRecord, MoveEntry } from '@/lib/multiplayer/types'
import { onlineGameRecord, onlinePastGameId } from '@/lib/pastGames/onlineGame'
import { pastGamesStore } from '@/lib/pastGames/pastGames'
import { useScreenSounds } from '@/lib/sound/useScreenSounds'

/**
 * The game as the first answer draws it: read by the server for a link that is opened, none in the browser,
 * where the screen reads it itself (a move within the page, a rematch, the desktop's offline copy). The read is
 * loaded apart, so that none of it travels with the page's route table.
 */
async function gameLink(gameId: string, signal: AbortSignal): Promise<GameLink> {
  if (!import.meta.env.SSR) return { game: null, previewTitle: null }
  const { readGameLink } = await import('@/lib/multiplayer/link/linkedGame')
  return readGameLink(gameId, { signal })
}

/** The database service's origin, for the hint to connect early; none for an address that is no http(s) one. */
function serviceOrigin(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
  } catch {
    return null
  }
}

const databaseOrigin = serviceOrigin(import.meta.env.VITE_SUPABASE_URL)

export const Route = createFileRoute('/multiplayer/$gameId')({
  loader: ({ params, abortController }) => gameLink(params.gameId, abortController.signal),
  // The answer holds the row as it was read: no shared cache keeps it, and the browser asks again each time
  // (a page kept whole for back and forward still may, since its own reads bring it up to date at once).
  headers: () => ({ 'Cache-Control': 'private, no-cache' }),
  head: ({ loaderData }) => {
    const title = loaderData?.previewTitle
    return {
      meta: title
        ? [
            { property: 'og:title', content: title },
            { name: 'twitter:title', content: title },
          ]
        : [],
      // The screen's reads and its change feed go to the service at once: open the connection early.
      links: databaseOrigin ? [{ rel: 'preconnect', href: databaseOrigin, crossOrigin: 'anonymous' as const }] : [],
    }
  },
  component: MultiplayerGame,
})

function MultiplayerGame() {
  const { gameId } = Route.useParams()
  const { game } = Route.useLoaderData()
  // Another game (a rematch) is another screen: its state starts afresh and loading begins again.
  return <GameScreen key={gameId} gameId={gameId} first={game} />
}

const NO_MOVES: readonly MoveEntry[] = []

function GameScreen({ gameId, first }: { gameId: string; first: GameRecord | null }) {
  const online = useOnlineGame(gameId, first)
  const identity = usePlayerIdentity()
  const { game, view, error } = online
  const [selected, setSelected] = useState<Square | null>(null)
  const browsing = useMoveBrowsing(game?.moves ?? NO_MOVES)
  const seated = view?.playerColor ?? null
  // A finished game this browser sat in joins "Your games", once (a later copy would drop its review).
  useEffect(() => {
    if (game?.status !== 'finished' || !seated) return
    const record = onlineGameRecord(game, seated, Date.now())
    if (record && !pastGamesStore.getSnapshot().some((kept) => kept.id === record.id)) pastGamesStore.record(record)
  }, [game, seated])
  const opponent = online.opponent
  const now = useNow(opponent?.presence.kind === 'away')
  useTurnTitle(!error && view?.isMyTurn === true)
  useScreenSounds(game ? game.status === 'finished' : null, null)
  if (error) return <GameUnavailable error={error} />
  if (!game || !view) return online.offline ? <GameUnavailable error={{ kind: 'offline' }} /> : <GameLoading />
  const presenceText = opponent && presenceShown(opponent.presence, now)
  const ends = view.shows.actions && opponent && awayTooLong(opponent.presence, now) ? leftGameEnds(game) : []

  const seatLabel = view.playerColor === 'w' ? 'White' : view.playerColor === 'b' ? 'Black' : 'Spectator'
  return (
    // The screen says itself, above the board, that it is offline: one text at a time, in a place kept for it.
    <Page offlineLine={false}>
      <h1 className="sr-only">Online game</h1>
      <div className="grid grid-cols-[minmax(0,1fr)] gap-x-6 gap-y-3 lg:grid-cols-[minmax(0,600px)_320px] lg:grid-rows-[auto_auto_1fr] lg:justify-center">
        <OnlineBoard
          game={game}
          view={view}
          playerId={online.playerId}
          seatLabel={seatLabel}
          selected={selected}
          onSelect={setSelected}
          tryMove={online.tryMove}
          notice={boardNotice(online, view)}
          opponentAway={opponent?.presence.kind === 'away'}
          clockOffsetMs={online.clockOffsetMs}
          browsing={browsing}
          seatKnown={online.seatKnown}
        />
        <MoveList
          moves={game.moves ?? NO_MOVES}
          browsing={browsing}
          className="mx-auto w-full max-w-[600px] lg:col-start-2 lg:row-start-2 lg:w-80"
        />
        <aside
          // On a phone no more than the grid's gap under the move list: the player's actions, first in this
          // column there, stay on the first screen.
          className="mx-auto flex w-full max-w-[600px] flex-col gap-3 lg:col-start-2 lg:row-start-1 lg:w-80"
          aria-label="Game controls"
        >
          <MatchCard
            game={game}
            seatLabel={seatLabel}
            seatKnown={online.seatKnown}
            guestSeat={online.seatKnown ? namesAsGuest(game, online.playerId, view.playerColor) : null}
            onRename={(typed) => {
              const renamed = online.renameSeat(typed)
              // The name goes with the player to their next games as well.
              if (renamed && !identity.name.trim()) identity.setName(typed.trim())
              return renamed
            }}
            presence={
              opponent
                ? { side: opponent.side, text: presenceText ?? '', here: opponent.presence.kind === 'connected' }
                : undefined
            }
          />
          {view.shows.invite && (
            <InviteCard code={game.code} onCancel={online.inQuickMatch ? online.cancelWaiting : undefined} />
          )}
          {/* On a phone the player's own actions come first under the board, so they are there without
              scrolling; beside the board the column keeps its order. */}
          <div className="flex flex-col gap-3 max-lg:order-first empty:hidden">
            {ends.length > 0 && <OpponentLeftCard ends={ends} onEnd={online.endLeftGame} />}
            {view.shows.actions && (
              <ActionsCard
                drawOffer={view.drawOffer}
                declined={online.drawDeclined}
                onOfferDraw={online.offerDraw}
                onAcceptDraw={online.acceptDraw}
                onDeclineDraw={online.declineDraw}
                onResign={online.resign}
                onAbort={abortable(game) ? online.abort : undefined}
              />
            )}
            {view.shows.rematch && (
              <RematchCard
                offer={view.rematchOffer}
                pending={online.rematchPending}
                opponentGone={online.opponentGone}
                onRematch={online.rematch}
              />
            )}
            {!online.seatKnown && <SeatedCardPlace status={game.status} />}
          </div>
          {view.shows.review && view.playerColor && (
            <GameReview
              pgn={reviewPgn(game.moves)}
              playerColor={view.playerColor}
              difficulty={REVIEW_DIFFICULTY}
              result={outcomeText(game)}
              onReviewed={(text) => pastGamesStore.addReview(onlinePastGameId(game.id), text)}
            />
          )}
          {!(view.shows.rematch && view.rematchOffer === 'mine' && online.opponentGone) && (
            <Button asChild variant="outline" className="w-full">
              <Link to="/multiplayer">Back to lobby</Link>
            </Button>
          )}
        </aside>
      </div>
    </Page>
  )
}

const ignore = () => undefined

/**
 * While the window does not know its seat yet (the first paint, before the signed-in player is read), the
 * place of the card a player of a running or finished game gets, unseen: the player's card then takes it
 * without moving what lies below. A spectator's screen gives the place back once it knows.
 */
function SeatedCardPlace({ status }: { status: GameRecord['status'] }) {
  if (status === 'waiting') return null
  return (
    <div className="invisible" aria-hidden="true" inert data-testid="seated-card-place">
      {status === 'active' ? (
        <ActionsCard
          drawOffer="none"
          onOfferDraw={ignore}
          onAcceptDraw={ignore}
          onDeclineDraw={ignore}
          onResign={ignore}
        />
      ) : (
        <RematchCard offer="none" pending={false} onRematch={ignore} />
      )}
    </div>
  )
}
