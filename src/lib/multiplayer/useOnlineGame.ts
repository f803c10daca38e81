import { useNavigate } from '@tanstack/react-router'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { Side } from '@/lib/chessTypes'
import { isOnline, useOnline } from '@/lib/connection'
import { createSupabaseClient } from './client'
import { failureText, GAME_NO_CONNECTION, type GameAction, isConnectionFailure } from './failures'
import { followGame, loadGame, POLL_INTERVAL_MS } from './gameFeed'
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
import { endLeftGame, type LeftGameEnd } from './leftGame'
import {
  acceptDraw,
  declineDraw,
  fetchGame,
  keepWaiting,
  linkedRematch,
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
import { awayTooLong, type OpponentPresence } from './presence'
import { getSupabaseClientFrom } from './sharedClient'
import type { GameRecord, PlayerId } from './types'
import { useGamePresence } from './usePresence'
import { useRememberSeat, useSeatPlayer } from './useSeat'
import { waitInRoom } from './waitingRoom'

/**
 * Why the screen shows no game. The row is followed whatever the screen shows, so a rematch that happens
 * is still followed from any of them.
 */
export type OnlineGameError =
  /** No game has this identifier, or the address holds none. */
  | { kind: 'not-found' }
  /** Loading the game failed, with the failure's words; the load is tried again every poll. */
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

/** A readable row ends a failed load and a damaged-row error; "Game not found." stays until the screen is left. */
const readableAgain = (shown: OnlineGameError | null): OnlineGameError | null =>
  shown?.kind === 'not-found' ? shown : null

/**
 * A failed action, shown beside the board until the player acts again; a lost connection's notice also goes
 * once a read succeeds, which shows that the connection is back.
 */
export interface ActionNotice {
  text: string
  /** The failure was the connection's. */
  offline: boolean
}

export interface OnlineGame {
  game: GameRecord | null
  view: GameScreenView | null
  error: OnlineGameError | null
  /** The browser is offline: the game shown (if any) stands as last read, and nothing can be played. */
  offline: boolean
  /** The failure of the viewer's last action, if it has not passed yet. */
  notice: ActionNotice | null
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
  /**
   * The player in the other seat and whether they are there; null for a spectator, while the seat is free and
   * once the game has ended.
   */
  opponent: { side: Side; presence: OpponentPresence } | null
  /** Ends the running game because the opponent left it (only once they have been away long enough). */
  endLeftGame: (end: LeftGameEnd) => void
}

/**
 * Everything the online game screen does with its game: loading and taking a seat, following the row
 * through the change feed and the poll, keeping a quick-match game alive while its creator waits, the moves
 * and the actions, and following a rematch. `first` is the row as the server read it for the page's first
 * answer: shown until the screen's own load brings the row again, then the screen goes on as without it. It
 * is not taken for the row itself (it may be an offline copy of an old answer): a first load that fails
 * shows the error view, and is tried again every poll until the service answers.
 */
export function useOnlineGame(address: string, first: GameRecord | null = null): OnlineGame {
  const gameId = useMemo(() => parseGameId(address), [address])
  const { id: ownId, name } = usePlayerIdentity()
  const playerId = useSeatPlayer(gameId, ownId)
  const navigate = useNavigate()
  const [game, setGame] = useState<GameRecord | null>(gameId && first?.id === gameId ? first : null)
  const [error, setError] = useState<OnlineGameError | null>(gameId ? null : { kind: 'not-found' })
  // The record as last rendered, for callbacks that run later.
  const shownGame = useRef(game)
  shownGame.current = game
  // Whether this screen has read the row itself; the first answer's copy may be old (an offline copy of it).
  const readHere = useRef(false)
  const [rematchPending, setRematchPending] = useState(false)
  // Offline the screen reads, follows and writes nothing (each try would only fail), and says why.
  const online = useOnline()
  const [notice, setNotice] = useState<ActionNotice | null>(null)
  // The notice as last set, for reads that finish later than a render.
  const standingNotice = useRef<ActionNotice | null>(null)
  const putNotice = useCallback((next: ActionNotice | null) => {
    standingNotice.current = next
    setNotice(next)
  }, [])
  const actionFailed = (action: GameAction, failure: unknown) =>
    putNotice({
      text: failureText(failure, GAME_NO_CONNECTION[action], FALLBACK[action]),
      offline: isConnectionFailure(failure),
    })
  /** An action the browser already knows cannot get through: nothing is sent, and the player is told. */
  const notSent = (action: GameAction) => putNotice({ text: GAME_NO_CONNECTION[action], offline: true })
  const show = useCallback((record: GameRecord) => {
    readHere.current = true
    setGame(record)
    setError(readableAgain)
  }, [])
  const damaged = useCallback(() => setError((shown) => (shown && shown.kind !== 'damaged' ? shown : DAMAGED)), [])
  useEffect(() => {
    if (online) setError((shown) => (shown?.kind === 'offline' ? null : shown))
    // Offline before the screen has read the row itself: the first answer's copy alone is not the game.
    else if (!readHere.current) setError((shown) => shown ?? OFFLINE)
  }, [online])

  // Runs again once the identifier arrives (and whenever the name changes); an earlier run's answer is void.
  // A load that fails is tried again after one poll interval, until the service answers.
  useEffect(() => {
    if (!gameId || !online) return
    let live = true
    let retry: ReturnType<typeof setTimeout> | undefined
    const run = () =>
      void loadGame(
        { fetchGame, takeSeatOnGame },
        { gameId, playerId, displayName: name },
        {
          live: () => live,
          show,
          // The load is made void as the window learns its seat, often after its read has left; the newer
          // load's read may then fail (the network drops). Until the screen has read the row otherwise, the
          // earlier read is its game, so that a game read a moment ago does not give way to the error view.
          superseded: (record) => {
            if (!readHere.current) show(record)
          },
          fail: (message) => {
            // A game this screen has read stays on it while the load is tried again; the first answer's
            // copy alone is not taken for the row. A read that found no network says so.
            if (!readHere.current) setError(isOnline() ? { kind: 'failed', message } : OFFLINE)
            retry = setTimeout(run, POLL_INTERVAL_MS)
          },
          notFound: () => setError(NOT_FOUND),
          damaged,
        },
      )
    run()
    return () => {
      live = false
      clearTimeout(retry)
    }
  }, [gameId, playerId, name, show, damaged, online])

  // A read that succeeds after the connection was lost shows that it is back: that notice has passed.
  const readGame = useCallback(
    async (id: Parameters<typeof fetchGame>[0]) => {
      const standing = standingNotice.current
      const record = await fetchGame(id)
      if (standing?.offline && standingNotice.current === standing) putNotice(null)
      return record
    },
    [putNotice],
  )

  // Who is there: a seated viewer of a game that has not ended says so, and hears of the other seat.
  const seat = playerColorOf(game, playerId)
  const opponentSide: Side | null = seat === 'w' ? 'b' : seat === 'b' ? 'w' : null
  const opponentId = game && opponentSide ? (opponentSide === 'w' ? game.white_id : game.black_id) : null
  const presence = useGamePresence(gameId, opponentId, seat && game?.status !== 'finished' ? playerId : null)
  const presenceLink = presence.link
  const opponentNow = useRef(presence.opponent)
  opponentNow.current = presence.opponent

  // Followed whatever the screen shows, so that an error view still moves on to a rematch.
  useEffect(() => {
    if (!gameId || !online) return
    return followGame(gameId, {
      presence: presenceLink,
      client: getSupabaseClientFrom(createSupabaseClient),
      fetchGame: readGame,
      onChange: show,
      onPoll: (row) => {
        readHere.current = true
        setGame((shown) => adoptPolled(shown, row))
        setError(readableAgain)
      },
      onDamaged: damaged,
    })
  }, [gameId, show, damaged, readGame, online, presenceLink])

  // Following a rematch: only to a row that is the two players' own (anyone can write the link). A read of it
  // that fails is tried again after a poll interval.
  const rematchId = game?.rematch_game_id
  useEffect(() => {
    const finished = shownGame.current
    if (!rematchId || !finished) return
    let live = true
    let retry: ReturnType<typeof setTimeout> | undefined
    const follow = () =>
      linkedRematch(finished).then(
        (next) => {
          if (live && next) void navigate({ to: '/multiplayer/$gameId', params: { gameId: next.id } })
        },
        () => {
          if (live) retry = setTimeout(follow, POLL_INTERVAL_MS)
        },
      )
    void follow()
    return () => {
      live = false
      clearTimeout(retry)
    }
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
  useRememberSeat(game?.id ?? null, view?.playerColor ?? null, playerId)

  /** A write from this screen's copy: a row that moved on meanwhile is shown as it now stands. */
  const settle = (outcome: WriteOutcome, before: GameRecord) => {
    if (!outcome.written) setGame(outcome.current ?? before)
  }
  // Acting again takes the last failure's notice away; a failure of this action puts up its own.
  const act = (action: GameAction, run: () => Promise<WriteOutcome>, before: GameRecord) => {
    if (!online) return notSent(action)
    putNotice(null)
    run().then(
      (outcome) => settle(outcome, before),
      (failure) => actionFailed(action, failure),
    )
  }

  const tryMove = (from: string, to: string): boolean => {
    const before = game
    const plan = planMove(before, playerId, from, to)
    if (!before || !plan) return false
    // Offline the move is not sent at all; the board keeps the stored position.
    if (!online) {
      notSent('move')
      return false
    }
    putNotice(null)
    setGame(plan.shown)
    pushMove(before, plan.fen, plan.entry, plan.finish).then(
      (outcome) => settle(outcome, before),
      (failure) => {
        // The stored position again: the move did not happen.
        setGame((shown) => (shown === plan.shown ? before : shown))
        actionFailed('move', failure)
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
    notice,
    playerId,
    rematchPending,
    inQuickMatch,
    tryMove,
    offerDraw: () => {
      if (game && playerId) act('offerDraw', () => offerDraw(game, playerId), game)
    },
    acceptDraw: () => {
      if (game) act('acceptDraw', () => acceptDraw(game), game)
    },
    declineDraw: () => {
      if (game) act('declineDraw', () => declineDraw(game), game)
    },
    resign: () => {
      if (game && side) act('resign', () => resignGame(game, side), game)
    },
    rematch: () => {
      if (!game || !playerId) return
      if (!online) return notSent('rematch')
      putNotice(null)
      setRematchPending(true)
      offerRematch(game, playerId, nameForWrites(name))
        .then(
          (created) => {
            if (created) void navigate({ to: '/multiplayer/$gameId', params: { gameId: created.id } })
          },
          (failure) => actionFailed('rematch', failure),
        )
        // The buttons wait for this request only; what the row then says is shown as it arrives.
        .finally(() => setRematchPending(false))
    },
    // Once the game has ended nobody says they are there any more: nothing is told of it.
    opponent:
      opponentSide && opponentId && game?.status !== 'finished'
        ? { side: opponentSide, presence: presence.opponent }
        : null,
    endLeftGame: (end) => {
      // Checked at the moment of the click: an opponent who came back meanwhile keeps the game going.
      if (!game || !opponentSide || !awayTooLong(opponentNow.current, Date.now())) return
      act('endLeftGame', () => endLeftGame(game, opponentSide, end), game)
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
