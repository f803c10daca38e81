import { useNavigate } from '@tanstack/react-router'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { Side } from '@/lib/chessTypes'
import { useOnline } from '@/lib/connection'
import { errorMessage, ONLINE_FAILURE } from '@/lib/errors'
import { createSupabaseClient } from './client'
import { followGame, loadGame } from './gameFeed'
import { parseGameId } from './gameRecord'
import {
  adoptPolled,
  FALLBACK,
  type GameScreenView,
  gameScreenView,
  nameForWrites,
  planMove,
  playerColorOf,
} from './gameScreen'
import { usePlayerIdentity } from './identity'
import {
  acceptDraw,
  declineDraw,
  fetchGame,
  keepWaiting,
  moveToOlderGame,
  offerDraw,
  offerRematch,
  pushMove,
  quickMatch,
  releaseWaiting,
  resignGame,
  takeSeatOnGame,
  type WriteOutcome,
} from './operations'
import { getSupabaseClientFrom } from './sharedClient'
import type { GameRecord, PlayerId } from './types'
import { waitInRoom } from './waitingRoom'

/**
 * Why the screen shows no game. The row is followed whatever the screen shows, so a rematch that happens
 * is still followed from any of them.
 */
export type OnlineGameError =
  /** No game has this identifier, or the address holds none. */
  | { kind: 'not-found' }
  /** Loading the game or one of the viewer's actions failed, with the failure's text (or the action's). */
  | { kind: 'failed'; message: string }
  /** The row is there but cannot be read; the game is shown again once it can. */
  | { kind: 'damaged' }
  /** The browser is offline and no game can be read or written; the screen goes on once it is back. */
  | { kind: 'offline' }

/** Whether the viewer is the creator of a public game that still waits: that player is in quick match. */
function waitingCreator(game: GameRecord | null, playerId: PlayerId | null): game is GameRecord {
  return game?.is_public === true && waitingSeated(game, playerId)
}

/** Whether the viewer sits in this game while it still waits for its second player. */
function waitingSeated(game: GameRecord | null, playerId: PlayerId | null): game is GameRecord {
  return game?.status === 'waiting' && playerColorOf(game, playerId) !== null
}

const NOT_FOUND: OnlineGameError = { kind: 'not-found' }
const DAMAGED: OnlineGameError = { kind: 'damaged' }
const OFFLINE: OnlineGameError = { kind: 'offline' }

/** A readable row ends a damaged-row error; any other error stays until the screen is left. */
const readableAgain = (shown: OnlineGameError | null): OnlineGameError | null =>
  shown?.kind === 'damaged' ? null : shown

export interface OnlineGame {
  game: GameRecord | null
  view: GameScreenView | null
  error: OnlineGameError | null
  /** The browser is offline: the game shown (if any) stands as last read, and nothing can be played. */
  offline: boolean
  playerId: PlayerId | null
  rematchPending: boolean
  /** The viewer created this public game and waits in it: the screen offers "Cancel". */
  inQuickMatch: boolean
  /** Makes the viewer's move; false when it is not theirs to make or the rules refuse it. */
  tryMove: (from: string, to: string) => boolean
  offerDraw: () => void
  acceptDraw: () => void
  declineDraw: () => void
  resign: () => void
  rematch: () => void
  /** Frees the waiting game and goes back to the lobby. */
  cancelWaiting: () => void
}

/**
 * Everything the online game screen does with its game: loading and taking a seat, following the row
 * through the change feed and the poll, keeping a quick-match game alive while its creator waits, the moves
 * and the actions, and following a rematch. `first` is the row as the server read it for the page's first
 * answer: shown until the screen's own load brings the row again, then the screen goes on as without it.
 */
export function useOnlineGame(address: string, first: GameRecord | null = null): OnlineGame {
  const gameId = useMemo(() => parseGameId(address), [address])
  const { id: playerId, name } = usePlayerIdentity()
  const navigate = useNavigate()
  const [game, setGame] = useState<GameRecord | null>(gameId && first?.id === gameId ? first : null)
  const [error, setError] = useState<OnlineGameError | null>(gameId ? null : { kind: 'not-found' })
  const [rematchPending, setRematchPending] = useState(false)
  // Offline the screen reads, follows and writes nothing (each try would only fail), and says why.
  const online = useOnline()

  const show = useCallback((record: GameRecord) => {
    setGame(record)
    setError(readableAgain)
  }, [])
  const damaged = useCallback(() => setError((shown) => (shown && shown.kind !== 'damaged' ? shown : DAMAGED)), [])
  // A request that failed because the connection is gone is told as that, not as its own failure.
  const failed = useCallback(
    (message: string) => setError(navigator.onLine ? { kind: 'failed', message } : OFFLINE),
    [],
  )
  useEffect(() => {
    if (online) setError((shown) => (shown?.kind === 'offline' ? null : shown))
  }, [online])

  // Runs again once the identifier arrives (and whenever the name changes); an earlier run's answer is void.
  useEffect(() => {
    if (!gameId || !online) return
    let live = true
    void loadGame(
      { fetchGame, takeSeatOnGame },
      { gameId, playerId, displayName: name },
      { live: () => live, show, fail: failed, notFound: () => setError(NOT_FOUND), damaged },
    )
    return () => {
      live = false
    }
  }, [gameId, playerId, name, show, damaged, failed, online])

  // Followed whatever the screen shows, so that an error view still moves on to a rematch.
  useEffect(() => {
    if (!gameId || !online) return
    return followGame(gameId, {
      client: getSupabaseClientFrom(createSupabaseClient),
      fetchGame,
      onChange: show,
      onPoll: (row) => {
        setGame((shown) => adoptPolled(shown, row))
        setError(readableAgain)
      },
      onDamaged: damaged,
    })
  }, [gameId, show, damaged, online])

  const rematchId = game?.rematch_game_id
  useEffect(() => {
    if (rematchId) void navigate({ to: '/multiplayer/$gameId', params: { gameId: rematchId } })
  }, [rematchId, navigate])

  // The creator of a waiting public game stays in quick match while this screen shows it. The loop is keyed
  // on the creator still waiting, not on the game being public: moving to an older game frees this one
  // first, and that change must not end the loop before it has moved the player on.
  const inQuickMatch = waitingCreator(game, playerId)
  const latestWaiting = useRef<GameRecord | null>(null)
  latestWaiting.current = inQuickMatch ? game : null
  const creatorWaitingId = waitingSeated(game, playerId) ? game.id : undefined
  const stopWaiting = useRef<() => void>(() => undefined)
  useEffect(() => {
    const own = latestWaiting.current
    if (!creatorWaitingId || !own || !playerId || !online) return
    stopWaiting.current = waitInRoom(
      own,
      { playerId, name: nameForWrites(name) },
      { keepWaiting, moveToOlderGame, quickMatch, releaseWaiting, fetchGame },
      {
        moveTo: (next) => void navigate({ to: '/multiplayer/$gameId', params: { gameId: next.id }, replace: true }),
        show,
      },
    )
    return () => stopWaiting.current()
  }, [creatorWaitingId, playerId, name, navigate, show, online])

  // Leaving the screen through the app frees a game still waiting for an opponent at once. A reload runs
  // no cleanup, so the game survives it; a closed window is freed by the database once the stamps stop.
  const playerRef = useRef(playerId)
  playerRef.current = playerId
  useEffect(
    () => () => {
      const own = latestWaiting.current
      const player = playerRef.current
      if (own && player) void releaseWaiting(own.id, player).catch(() => undefined)
    },
    [],
  )

  const view = useMemo(() => (game ? gameScreenView(game, playerId) : null), [game, playerId])

  /** A write from this screen's copy: a row that moved on meanwhile is shown as it now stands. */
  const settle = (outcome: WriteOutcome, before: GameRecord) => {
    if (!outcome.written) setGame(outcome.current ?? before)
  }
  const act = (run: () => Promise<WriteOutcome>, before: GameRecord, fallback: string) => {
    if (!online) return
    run().then(
      (outcome) => settle(outcome, before),
      (failure) => failed(errorMessage(failure, fallback, ONLINE_FAILURE)),
    )
  }

  const tryMove = (from: string, to: string): boolean => {
    const before = game
    const plan = online ? planMove(before, playerId, from, to) : null
    if (!before || !plan) return false
    setGame(plan.shown)
    pushMove(before, plan.fen, plan.entry, plan.finish).then(
      (outcome) => settle(outcome, before),
      (failure) => {
        setGame(before)
        failed(errorMessage(failure, FALLBACK.move, ONLINE_FAILURE))
      },
    )
    return true
  }

  const side: Side | null = view?.playerColor ?? null
  return {
    game,
    view,
    error,
    offline: !online,
    playerId,
    rematchPending,
    inQuickMatch,
    tryMove,
    offerDraw: () => {
      if (game && playerId) act(() => offerDraw(game, playerId), game, FALLBACK.offerDraw)
    },
    acceptDraw: () => {
      if (game) act(() => acceptDraw(game), game, FALLBACK.acceptDraw)
    },
    declineDraw: () => {
      if (game) act(() => declineDraw(game), game, FALLBACK.declineDraw)
    },
    resign: () => {
      if (game && side) act(() => resignGame(game, side), game, FALLBACK.resign)
    },
    rematch: () => {
      if (!game || !playerId || !online) return
      setRematchPending(true)
      offerRematch(game, playerId, nameForWrites(name))
        .then(
          (created) => {
            if (created) void navigate({ to: '/multiplayer/$gameId', params: { gameId: created.id } })
          },
          (failure) => failed(errorMessage(failure, FALLBACK.rematch, ONLINE_FAILURE)),
        )
        // The buttons wait for this request only; what the row then says is shown as it arrives.
        .finally(() => setRematchPending(false))
    },
    cancelWaiting: () => {
      // No further stamp may land between the release and the lobby.
      stopWaiting.current()
      const own = latestWaiting.current
      const release = own && playerId ? releaseWaiting(own.id, playerId).catch(() => false) : Promise.resolve(false)
      void release.then(() => navigate({ to: '/multiplayer' }))
    },
  }
}
