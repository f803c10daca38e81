import type { Side } from '@/lib/chessTypes'
import { createListeners } from '@/lib/listeners'
import type { WaitingRoomOperations, WaitingRoomTimers } from '../lobby/waitingRoom'
import { failureText, GAME_NO_CONNECTION, type GameAction, isConnectionFailure } from '../notices/failures'
import { awayTooLong, GamePresence, type OpponentPresence, UNKNOWN } from '../presence/presence'
import { presenceFromStamps, STAMP_INTERVAL_MS, type StampReading } from '../presence/seatStamps'
import type { SideHold } from '../seats/windowSide'
import type { GameId, GameRecord, MoveEntry, PlayerId } from '../types'
import { type FollowOptions, type LoadOperations, loadGame, POLL_INTERVAL_MS } from './gameFeed'
import {
  adoptPolled,
  drawDeclined,
  FALLBACK,
  type GameScreenView,
  gameScreenView,
  nameForWrites,
  namesAsGuest,
  planMove,
  playerColorOf,
  seatName,
} from './gameScreen'
import type { LeftGameEnd } from './leftGame'
import { type ClockReading, clockOffset, flagFallsAt } from './onlineClock'
import type { FinishValues, WriteOutcome } from './writes'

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

/**
 * A failed action, shown beside the board until the player acts again; a lost connection's notice also goes
 * once a read succeeds, which shows that the connection is back.
 */
export interface ActionNotice {
  text: string
  /** The failure was the connection's. */
  offline: boolean
}

/** Whether the viewer is the creator of a public game that still waits: that player is in quick match. */
export function waitingCreator(game: GameRecord | null, playerId: PlayerId | null): game is GameRecord {
  return game?.is_public === true && waitingSeated(game, playerId)
}

/** Whether the viewer sits in this game while it still waits for its second player. */
export function waitingSeated(game: GameRecord | null, playerId: PlayerId | null): game is GameRecord {
  return game?.status === 'waiting' && playerColorOf(game, playerId) !== null
}

/** Readings of the database's clock per measurement, and how often it is measured again. */
const OFFSET_READINGS = 3
const OFFSET_REMEASURE_MS = 60_000
/** How long after the reckoned fall of a flag the screen asks, and how often it asks again when refused. */
const FLAG_MARGIN_MS = 150
const FLAG_RETRY_MS = 1000
const FLAG_CLAIM_TRIES = 10

const NOT_FOUND: OnlineGameError = { kind: 'not-found' }
const DAMAGED: OnlineGameError = { kind: 'damaged' }
const OFFLINE: OnlineGameError = { kind: 'offline' }

/** A readable row ends a failed load and a damaged-row error; "Game not found." stays until the screen is left. */
export const readableAgain = (shown: OnlineGameError | null): OnlineGameError | null =>
  shown?.kind === 'not-found' ? shown : null

/** Everything the online game screen draws, one immutable value per change. */
export interface OnlineSnapshot {
  game: GameRecord | null
  view: GameScreenView | null
  error: OnlineGameError | null
  /** The browser is offline: the game shown (if any) stands as last read, and nothing can be played. */
  offline: boolean
  /** The failure of the viewer's last action, if it has not passed yet. */
  notice: ActionNotice | null
  playerId: PlayerId | null
  /**
   * Whether the window knows how it sits in the game (which side it plays, or that it watches): until then
   * nothing that depends on the seat is drawn, so a seated player never sees "Spectator" or the wrong side.
   */
  seatKnown: boolean
  rematchPending: boolean
  /** The viewer created this public game and waits in it: the screen offers "Cancel". */
  inQuickMatch: boolean
  /**
   * The player in the other seat and whether they are there; null for a spectator, while the seat is free and
   * once the game has ended.
   */
  opponent: { side: Side; presence: OpponentPresence } | null
  /** The viewer's draw offer was declined (told until they move or offer again). */
  drawDeclined: boolean
  /** The game has ended and the opponent is not on its screen any more: nobody answers a rematch. */
  opponentGone: boolean
  /** Add to this program's clock to read the database's (0 until measured), for the game's clocks. */
  clockOffsetMs: number
}

/** What the session's owner tells it: who this window is, under which name, and whether the browser is online. */
export interface OnlineInputs {
  /** The browser's signed-in player; null while it has none (it signs in to take a seat). */
  ownId: PlayerId | null
  /** False until the window has looked for its player (the kept session is read as the screen starts). */
  identityKnown?: boolean
  name: string
  online: boolean
}

/** The writes and reads the session makes (the online operations in the browser). */
export interface OnlineOperations extends LoadOperations, WaitingRoomOperations {
  pushMove: (before: GameRecord, fen: string, move: MoveEntry, finish?: FinishValues | null) => Promise<WriteOutcome>
  offerDraw: (game: GameRecord, playerId: string) => Promise<WriteOutcome>
  acceptDraw: (game: GameRecord) => Promise<WriteOutcome>
  declineDraw: (game: GameRecord) => Promise<WriteOutcome>
  resignGame: (game: GameRecord, side: Side) => Promise<WriteOutcome>
  endLeftGame: (game: GameRecord, gone: Side, end: LeftGameEnd) => Promise<WriteOutcome>
  renameSeat: (game: GameRecord, side: Side, playerId: string, name: string) => Promise<WriteOutcome>
  abortGame: (game: GameRecord) => Promise<WriteOutcome>
  /** Asks the database to end the game on time; refused while its clock says the side to move has time. */
  claimTimeOut: (game: GameRecord) => Promise<void>
  /** One reading of the database's clock between two of this program's. */
  readDatabaseClock: () => Promise<ClockReading>
  offerRematch: (game: GameRecord, playerId: string, name: string) => Promise<GameRecord | null>
  linkedRematch: (game: GameRecord) => Promise<GameRecord | null>
  /** Takes the game's free seat, also for a player who holds the other one (two windows of one browser). */
  takeFreeSeat: (game: GameRecord, playerId: string, name: string) => Promise<GameRecord>
  /** Stamps this window's seat; gives both seats' last stamps. */
  stampSeat: (gameId: GameId, side: Side) => Promise<StampReading>
}

/** Where the screen goes next: another game (a rematch, a quick match moved on), or the lobby. */
export type OnlineDestination = { to: 'game'; gameId: GameId; replace?: boolean } | { to: 'lobby' }

export interface OnlineTimers extends WaitingRoomTimers {
  setTimeout: (run: () => void, ms: number) => unknown
  clearTimeout: (timer: unknown) => void
}

export interface OnlineSessionHosts {
  operations: OnlineOperations
  /** Follows the row through the change feed and the poll (`followGame` on the page's client). */
  follow: (gameId: GameId, options: Omit<FollowOptions, 'client'>) => () => void
  /** Keeps the creator of a waiting public game in quick match (`waitInRoom`); gives its stop. */
  waitInRoom: (
    game: GameRecord,
    player: { playerId: string; name: string },
    operations: WaitingRoomOperations,
    sink: { moveTo: (game: GameRecord) => void; show: (game: GameRecord) => void },
    timers: WaitingRoomTimers,
  ) => () => void
  seats: {
    /** The side this window plays of those the player holds, and the lock that says so to other windows. */
    hold: (game: GameId, held: readonly Side[]) => Promise<SideHold>
    /** Keeps the side this window plays in the game (a reload goes on with it). */
    keep: (game: GameId, side: Side) => void
  }
  navigate: (destination: OnlineDestination) => void
  /**
   * Whether the page counts itself online right now: a read that found no network has made it offline, and a
   * failed first load then says "offline".
   */
  onlineNow: () => boolean
  now?: () => number
  timers?: OnlineTimers
}

export interface OnlineSession {
  getSnapshot(): OnlineSnapshot
  subscribe(onChange: () => void): () => void
  /** Takes the window's identity, name and connection; whatever depends on them starts again. */
  setInputs(inputs: OnlineInputs): void
  /**
   * Starts loading, following, presence, the seat and quick-match waiting. Returns the stop: everything ends,
   * late answers are dropped, and a game still waiting for an opponent is freed.
   */
  connect(): () => void
  /** Makes the viewer's move; false when it is not theirs to make or the rules refuse it. */
  tryMove(from: string, to: string): boolean
  offerDraw(): void
  acceptDraw(): void
  declineDraw(): void
  resign(): void
  rematch(): void
  /** Frees the waiting game and goes back to the lobby. */
  cancelWaiting(): void
  /** Ends the running game because the opponent left it (only once they have been away long enough). */
  endLeftGame(end: LeftGameEnd): void
  /** Gives the viewer's seat, held as "Guest", this name; false when the name cannot be a seat's. */
  renameSeat(name: string): boolean
  /** Calls off a game with a clock before both sides have moved. */
  abort(): void
}

const platformTimers: OnlineTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
}

/**
 * Something that runs while its key stays the same: a new key stops the old run and starts a new one, a null
 * key stops it. The session's effects, each keyed on what it depends on.
 */
function keyedRun() {
  let key: string | null = null
  let stop: (() => void) | undefined
  const run = (next: string | null, start: () => (() => void) | undefined) => {
    if (next === key) return
    stop?.()
    stop = undefined
    key = next
    if (next !== null) stop = start()
  }
  return { run, end: () => run(null, () => undefined) }
}

/**
 * One online game as a screen shows it: loading and taking a seat, following the row through the change feed
 * and the poll, who is there, keeping a quick-match game alive while its creator waits, the moves and the
 * actions, and following a rematch. `first` is the row as the server read it for the page's first answer:
 * shown until the session's own load brings the row again, then the session goes on as without it. It is not
 * taken for the row itself (it may be an offline copy of an old answer): a first load that fails shows the
 * error, and is tried again every poll until the service answers.
 */
export function createOnlineSession(
  gameId: GameId | null,
  first: GameRecord | null,
  inputs: OnlineInputs,
  hosts: OnlineSessionHosts,
): OnlineSession {
  const { operations: ops, seats, navigate } = hosts
  const now = hosts.now ?? (() => Date.now())
  const timers = hosts.timers ?? platformTimers
  const listeners = createListeners()

  let { ownId, name, online } = inputs
  let identityKnown = inputs.identityKnown ?? true
  let game: GameRecord | null = gameId && first?.id === gameId ? first : null
  let error: OnlineGameError | null = gameId ? null : NOT_FOUND
  let notice: ActionNotice | null = null
  // The window's player is the browser's signed-in one; the side it plays is the window's own.
  let playerId: PlayerId | null = ownId
  let side: Side | null = null
  // The held sides `side` was chosen from ('' for none), or null while it is being chosen.
  let sideOf: string | null = null
  let offeredHere = { draw: false, rematch: false }
  let seatTried = false
  let seatTaking = false
  // Whether the current load has shown the row: a seat is taken only from a row read after the load began, so
  // that no read from before the seat was taken comes after it.
  let loadShown = false
  let stamps: StampReading | null = null
  let rematchPending = false
  // Whether this session has read the row itself; the first answer's copy may be old (an offline copy of it).
  let readHere = false
  let stopWaiting: () => void = () => undefined
  let connected = false
  let declined = false
  let clockOffsetMs = 0
  let declineSeen: GameRecord | null = game

  // The channel's presence is followed but not trusted: anyone can track anything there. Who is there comes
  // from the seats' stamps, which the database vouches for.
  const presence = new GamePresence({ synced: () => undefined, lost: () => undefined })

  /** The sides the player holds in the game, white first, as text ('', 'w', 'b', 'wb'). */
  const heldSides = (): string =>
    (game && playerId ? [game.white_id === playerId ? 'w' : '', game.black_id === playerId ? 'b' : ''] : []).join('')
  const sideKnown = () => sideOf !== null && sideOf === heldSides()
  const seat = () => (sideKnown() ? playerColorOf(game, playerId, side) : null)
  const freeSeat = (): Side | null =>
    game?.status === 'waiting' ? (!game.white_id ? 'w' : !game.black_id ? 'b' : null) : null
  const opponentSide = (): Side | null => (seat() === 'w' ? 'b' : seat() === 'b' ? 'w' : null)
  const opponentId = (): PlayerId | null => {
    const side = opponentSide()
    return game && side ? (side === 'w' ? game.white_id : game.black_id) : null
  }
  const opponentNow = (): OpponentPresence => {
    const other = opponentSide()
    return other ? presenceFromStamps(stamps, other, now()) : UNKNOWN
  }
  // The game this viewer waits in as quick match's creator, if any.
  const ownWaiting = () => (waitingCreator(game, playerId) ? game : null)

  let view: GameScreenView | null = null
  let viewOf: [GameRecord | null, PlayerId | null, Side | null, typeof offeredHere] = [null, null, null, offeredHere]
  const buildSnapshot = (): OnlineSnapshot => {
    const shownSide = seat()
    if (viewOf[0] !== game || viewOf[1] !== playerId || viewOf[2] !== shownSide || viewOf[3] !== offeredHere) {
      view = game ? gameScreenView(game, playerId, { side: shownSide, offeredHere }) : null
      viewOf = [game, playerId, shownSide, offeredHere]
    }
    const side = opponentSide()
    return {
      game,
      view,
      error,
      offline: !online,
      notice,
      playerId,
      // A window that is about to take the free seat, or taking it, does not know yet; one whose attempt failed
      // watches.
      seatKnown:
        identityKnown &&
        (!playerId || (sideKnown() && !(seat() === null && freeSeat() !== null && (seatTaking || !seatTried)))),
      rematchPending,
      inQuickMatch: waitingCreator(game, playerId),
      // Once the game has ended the Match card says nothing of who is there; only a rematch cares (`opponentGone`).
      opponent: side && opponentId() && game?.status !== 'finished' ? { side, presence: opponentNow() } : null,
      drawDeclined: declined,
      clockOffsetMs,
      opponentGone: game?.status === 'finished' && opponentId() !== null && opponentNow().kind === 'away',
    }
  }
  let snapshot = buildSnapshot()

  const sideRun = keyedRun()
  const takeRun = keyedRun()
  const stampRun = keyedRun()
  const loadRun = keyedRun()
  const followRun = keyedRun()
  const rematchRun = keyedRun()
  const waitingRun = keyedRun()
  const offsetRun = keyedRun()
  const flagRun = keyedRun()

  // Every change passes through here: what depends on the state is brought in line with it, then the screen
  // is told once. A change made while that runs goes round again.
  let settling = false
  let again = false
  function changed() {
    again = true
    if (settling) return
    settling = true
    try {
      while (again) {
        again = false
        if (game !== declineSeen) {
          declined = drawDeclined(declined, declineSeen, game, playerId, { side: seat(), offeredHere })
          declineSeen = game
        }
        if (connected) reconcile()
        snapshot = buildSnapshot()
      }
    } finally {
      settling = false
    }
    listeners.notify()
  }

  const show = (record: GameRecord) => {
    readHere = true
    game = record
    error = readableAgain(error)
    changed()
  }
  const damaged = () => {
    error = error && error.kind !== 'damaged' ? error : DAMAGED
    changed()
  }
  const putNotice = (next: ActionNotice | null) => {
    notice = next
    changed()
  }
  const actionFailed = (action: GameAction, failure: unknown) =>
    putNotice({
      text: failureText(failure, GAME_NO_CONNECTION[action], FALLBACK[action]),
      offline: isConnectionFailure(failure),
    })
  /** An action the browser already knows cannot get through: nothing is sent, and the player is told. */
  const notSent = (action: GameAction) => putNotice({ text: GAME_NO_CONNECTION[action], offline: true })

  // A read that succeeds after the connection was lost shows that it is back: that notice has passed.
  const readGame = async (id: GameId) => {
    const standing = notice
    const record = await ops.fetchGame(id)
    if (standing?.offline && notice === standing) putNotice(null)
    return record
  }

  // The side this window plays of those the player holds: the one it kept, else one no other window shows.
  // A window that chooses again (the player now holds the other seat too) lets go of its lock only once the
  // new one is held, so that no other window of the browser finds its side free in between.
  const letGo: (() => void)[] = []
  const releaseHeld = () => {
    for (const release of letGo.splice(0)) release()
  }
  const holdSide = (id: GameId, held: string) => {
    let live = true
    let release: (() => void) | undefined
    void seats.hold(id, held.split('') as Side[]).then((hold) => {
      if (!live) {
        hold.release()
        return
      }
      releaseHeld()
      release = hold.release
      // With every side of the player's shown elsewhere, a window takes the free seat of a waiting game; with
      // none to take, a player of one seat plays it in this window as well, and a window of a player who holds
      // both (two windows already playing each other) watches.
      side = hold.side ?? (freeSeat() || held.length !== 1 ? null : (held as Side))
      sideOf = held
      if (side) seats.keep(id, side)
      changed()
    })
    return () => {
      live = false
      if (release) letGo.push(release)
    }
  }

  // A window that plays no side of a waiting game sits down in its free seat, even when the player holds the
  // other one (another window of the browser shows it): two windows of one browser then play each other.
  const takeSeat = (shown: GameRecord, player: PlayerId, taken: Side) => {
    let live = true
    seatTried = true
    seatTaking = true
    // Kept before the write: the row with both seats may come through the feed before the write's answer.
    seats.keep(shown.id, taken)
    ops.takeFreeSeat(shown, player, nameForWrites(name)).then(
      (record) => {
        seatTaking = false
        if (live) show(record)
      },
      () => {
        // Someone was faster or the game began: watch it instead.
        seatTaking = false
        changed()
      },
    )
    return () => {
      live = false
    }
  }

  // Each seated window of a game that has not ended stamps its seat, and learns the opponent's last stamp from
  // the answer.
  // Who is there is worked out again every second from the last answer.
  const stampSeat = (id: GameId, stamped: Side) => {
    let live = true
    const tick = () =>
      ops.stampSeat(id, stamped).then(
        (reading) => {
          if (!live) return
          stamps = reading
          changed()
        },
        () => undefined, // the next stamp tries again; meanwhile the last answer ages
      )
    void tick()
    const stamping = timers.setInterval(() => void tick(), STAMP_INTERVAL_MS)
    const ticking = timers.setInterval(changed, 1000)
    return () => {
      live = false
      stamps = null
      timers.clearInterval(stamping)
      timers.clearInterval(ticking)
    }
  }

  // Runs again once the seat is known (and whenever the name changes); an earlier run's answer is void. A
  // load that fails is tried again after one poll interval, until the service answers.
  const load = (id: GameId) => {
    let live = true
    let retry: unknown
    loadShown = false
    const run = () =>
      void loadGame(
        ops,
        // The seat is taken once the window knows that it plays no side here (`takeSeat`).
        { gameId: id, playerId: null, displayName: name },
        {
          live: () => live,
          show: (record) => {
            loadShown = true
            show(record)
          },
          // The load is made void as the window learns its seat, often after its read has left; the newer
          // load's read may then fail (the network drops). Until the session has read the row otherwise, the
          // earlier read is its game, so that a game read a moment ago does not give way to the error.
          superseded: (record) => {
            if (!readHere) show(record)
          },
          fail: (message) => {
            // A game this session has read stays on it while the load is tried again; the first answer's
            // copy alone is not taken for the row. A read that found no network says so.
            if (!readHere) {
              error = hosts.onlineNow() ? { kind: 'failed', message } : OFFLINE
              changed()
            }
            retry = timers.setTimeout(run, POLL_INTERVAL_MS)
          },
          notFound: () => {
            error = NOT_FOUND
            changed()
          },
          damaged,
        },
      )
    run()
    return () => {
      live = false
      timers.clearTimeout(retry)
    }
  }

  // Followed whatever the screen shows, so that an error still moves on to a rematch.
  const follow = (id: GameId) =>
    hosts.follow(id, {
      presence,
      fetchGame: readGame,
      onChange: show,
      onPoll: (row) => {
        readHere = true
        game = adoptPolled(game, row)
        error = readableAgain(error)
        changed()
      },
      onDamaged: damaged,
    })

  // Following a rematch: only to a row that is the two players' own (anyone can write the link). A read of it
  // that fails is tried again after a poll interval.
  const followRematch = (finished: GameRecord) => {
    let live = true
    let retry: unknown
    const attempt = () =>
      ops.linkedRematch(finished).then(
        (next) => {
          if (live && next) navigate({ to: 'game', gameId: next.id })
        },
        () => {
          if (live) retry = timers.setTimeout(attempt, POLL_INTERVAL_MS)
        },
      )
    void attempt()
    return () => {
      live = false
      timers.clearTimeout(retry)
    }
  }

  // The creator of a waiting public game stays in quick match while the screen shows it. The run is keyed
  // on the creator still waiting, not on the game being public: moving to an older game frees this one
  // first, and that change must not end the run before it has moved the player on.
  const wait = () => {
    const own = ownWaiting()
    if (!own || !playerId) return undefined
    stopWaiting = hosts.waitInRoom(
      own,
      { playerId, name: nameForWrites(name) },
      ops,
      { moveTo: (next) => navigate({ to: 'game', gameId: next.id, replace: true }), show },
      timers,
    )
    return () => stopWaiting()
  }

  // How far the database's clock is from this program's: a few readings now and every minute after, the
  // quickest round trip of each round taken (see `clockOffset`).
  const measureOffset = () => {
    let live = true
    let timer: unknown
    const round = async () => {
      const readings: ClockReading[] = []
      for (let i = 0; i < OFFSET_READINGS && live; i++) {
        try {
          readings.push(await ops.readDatabaseClock())
        } catch {
          // A reading that fails is left out; the next round tries again.
        }
      }
      const measured = clockOffset(readings)
      if (live && measured) {
        clockOffsetMs = measured.offsetMs
        changed()
      }
      if (live) timer = timers.setTimeout(() => void round(), OFFSET_REMEASURE_MS)
    }
    void round()
    return () => {
      live = false
      timers.clearTimeout(timer)
    }
  }

  // When the side to move runs out by the database's clock (as this screen reckons it), the screen asks the
  // database to end the game; a refusal (this screen's reckoning a little early) is asked again shortly.
  const watchFlag = (running: GameRecord, fallsAt: number) => {
    let live = true
    let timer: unknown
    let tries = 0
    const claim = () => {
      if (!live) return
      tries++
      ops.claimTimeOut(running).then(
        () => undefined,
        () => {
          if (live && tries < FLAG_CLAIM_TRIES) timer = timers.setTimeout(claim, FLAG_RETRY_MS)
        },
      )
    }
    timer = timers.setTimeout(claim, Math.max(0, fallsAt - clockOffsetMs - now()) + FLAG_MARGIN_MS)
    return () => {
      live = false
      timers.clearTimeout(timer)
    }
  }

  function reconcile() {
    playerId = ownId
    const held = heldSides()
    sideRun.run(gameId && game && playerId ? `${gameId}|${playerId}|${held}` : null, () => {
      if (!gameId) return undefined
      if (held !== '') return holdSide(gameId, held)
      side = null
      sideOf = ''
      again = true
      return undefined
    })
    const free = freeSeat()
    // Once per screen: a poll read from before the seat was taken would otherwise send a second attempt.
    const taking =
      !seatTried && loadShown && game && playerId && online && sideKnown() && seat() === null && free ? game : null
    takeRun.run(taking ? `${taking.id}|${playerId}|${free}` : null, () =>
      taking && playerId && free ? takeSeat(taking, playerId, free) : undefined,
    )
    // Every seated window stamps, the creator waiting for an opponent too, so the player who takes the free
    // seat finds the creator's presence as it is; after the end as well, since a rematch offer is worth
    // waiting for only while the opponent is there. Someone new in the other seat is stamped for at once: the
    // last answer knows nothing of them, and would call them away until the next stamp.
    const stamped = game && online ? seat() : null
    stampRun.run(gameId && stamped ? `${gameId}|${stamped}|${opponentId() ?? ''}` : null, () =>
      gameId && stamped ? stampSeat(gameId, stamped) : undefined,
    )
    loadRun.run(gameId && online ? `${playerId}|${name}` : null, () => (gameId ? load(gameId) : undefined))
    followRun.run(gameId && online ? gameId : null, () => (gameId ? follow(gameId) : undefined))
    const rematchId = game?.rematch_game_id
    const finished = game
    rematchRun.run(rematchId && finished ? rematchId : null, () => (finished ? followRematch(finished) : undefined))
    const creatorWaitingId = waitingSeated(game, playerId) ? game?.id : undefined
    waitingRun.run(creatorWaitingId && playerId && online ? `${creatorWaitingId}|${playerId}|${name}` : null, wait)
    // An offer this window made stands until the row says it no longer does.
    if ((offeredHere.draw && !game?.draw_offer_by) || (offeredHere.rematch && !game?.rematch_offer_by)) {
      offeredHere = {
        draw: offeredHere.draw && !!game?.draw_offer_by,
        rematch: offeredHere.rematch && !!game?.rematch_offer_by,
      }
    }
    const clocked = game?.clock && game.status !== 'finished' && online ? game.id : null
    offsetRun.run(clocked, measureOffset)
    const running = game?.status === 'active' && game.clock && game.moves ? game : null
    const fallsAt = running?.clock && running.moves ? flagFallsAt(running.clock, running.moves.length) : null
    flagRun.run(running && fallsAt !== null && online ? `${running.id}|${fallsAt}|${clockOffsetMs}` : null, () =>
      running && fallsAt !== null ? watchFlag(running, fallsAt) : undefined,
    )
  }

  /** A write from this session's copy: a row that moved on meanwhile is shown as it now stands. */
  const settle = (outcome: WriteOutcome, before: GameRecord) => {
    if (outcome.written) return
    game = outcome.current ?? before
    changed()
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

  return {
    getSnapshot: () => snapshot,
    subscribe: listeners.subscribe,
    setInputs(next) {
      ;({ ownId, name, online } = next)
      identityKnown = next.identityKnown ?? true
      if (online && error?.kind === 'offline') error = null
      // Offline before the session has read the row itself: the first answer's copy alone is not the game.
      else if (!online && !readHere && !error) error = OFFLINE
      changed()
    },
    connect() {
      connected = true
      changed()
      return () => {
        connected = false
        // Leaving the screen through the app frees a game still waiting for an opponent at once. A reload
        // runs no stop, so the game survives it; a closed window is freed by the database once the stamps stop.
        const own = ownWaiting()
        const player = playerId
        for (const run of [sideRun, takeRun, stampRun, loadRun, followRun, rematchRun, waitingRun, offsetRun, flagRun])
          run.end()
        releaseHeld()
        if (own && player) void ops.releaseWaiting(own.id, player).catch(() => undefined)
      }
    },
    tryMove(from, to) {
      const before = game
      const plan = planMove(before, playerId, from, to, seat())
      if (!before || !plan) return false
      // Offline the move is not sent at all; the board keeps the stored position.
      if (!online) {
        notSent('move')
        return false
      }
      notice = null
      game = plan.shown
      changed()
      ops.pushMove(before, plan.fen, plan.entry, plan.finish).then(
        (outcome) => settle(outcome, before),
        (failure) => {
          // The stored position again: the move did not happen.
          if (game === plan.shown) game = before
          actionFailed('move', failure)
        },
      )
      return true
    },
    offerDraw() {
      const shown = game
      const player = playerId
      if (!shown || !player || !seat()) return
      offeredHere = { ...offeredHere, draw: true }
      act('offerDraw', () => ops.offerDraw(shown, player), shown)
    },
    acceptDraw() {
      const shown = game
      if (shown) act('acceptDraw', () => ops.acceptDraw(shown), shown)
    },
    declineDraw() {
      const shown = game
      if (shown) act('declineDraw', () => ops.declineDraw(shown), shown)
    },
    resign() {
      const shown = game
      const side = seat()
      if (shown && side) act('resign', () => ops.resignGame(shown, side), shown)
    },
    rematch() {
      const shown = game
      const player = playerId
      if (!shown || !player || !seat()) return
      if (!online) return notSent('rematch')
      notice = null
      if (!shown.rematch_offer_by) offeredHere = { ...offeredHere, rematch: true }
      rematchPending = true
      changed()
      ops
        .offerRematch(shown, player, nameForWrites(name))
        .then(
          (created) => {
            if (created) navigate({ to: 'game', gameId: created.id })
          },
          (failure) => actionFailed('rematch', failure),
        )
        // The buttons wait for this request only; what the row then says is shown as it arrives.
        .finally(() => {
          rematchPending = false
          changed()
        })
    },
    endLeftGame(end) {
      const shown = game
      const gone = opponentSide()
      // Checked at the moment of the click: an opponent who came back meanwhile keeps the game going.
      if (!shown || !gone || !awayTooLong(opponentNow(), now())) return
      act('endLeftGame', () => ops.endLeftGame(shown, gone, end), shown)
    },
    abort() {
      const shown = game
      if (shown && seat()) act('abort', () => ops.abortGame(shown), shown)
    },
    renameSeat(typed) {
      const shown = game
      const player = playerId
      const side = shown ? namesAsGuest(shown, player, seat()) : null
      const name = seatName(typed)
      if (!shown || !player || !side || !name) return false
      act('renameSeat', () => ops.renameSeat(shown, side, player, name), shown)
      return true
    },
    cancelWaiting() {
      // No further stamp may land between the release and the lobby.
      stopWaiting()
      const own = ownWaiting()
      const player = playerId
      const release = own && player ? ops.releaseWaiting(own.id, player).catch(() => false) : Promise.resolve(false)
      void release.then(() => navigate({ to: 'lobby' }))
    },
  }
}
