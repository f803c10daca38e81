/*
 * Runs an online session under fake timers against one row in memory and a change feed moved by
 * hand, with the real `followGame` and `waitInRoom` in between. `open` builds the session,
 * connects it, hands it the player's identity and lets due answers arrive; a test then changes the
 * row, sends a feed change, settles a held promise or advances time, and reads a new snapshot.
 * Reads by the session and its poll answer from `service.row`, while `feed.change` delivers a row
 * directly, so changing one does not change the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BLACK, deferred, GAME, gameRecord, OTHER, WHITE } from '../fixtures'
import { waitInRoom } from '../lobby/waitingRoom'
import { GAME_NO_CONNECTION } from '../notices/failures'
import { AWAY_LIMIT_MS } from '../presence/presence'
import type { GameId, GameRecord, GameRow, PlayerId } from '../types'
import { type FeedClient, followGame, POLL_INTERVAL_MS } from './gameFeed'
import {
  createOnlineSession,
  type OnlineGameError,
  type OnlineOperations,
  readableAgain,
  waitingCreator,
  waitingSeated,
} from './onlineSession'

const GAME_ID = GAME as GameId
const REMATCH_ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa' as GameId

/** HOST's (WHITE's) waiting game with the black seat free, unless `values` says otherwise. */
const waiting = (values: Partial<GameRow> = {}) =>
  gameRecord({ status: 'waiting', black_id: null, black_name: null, ...values })

/** One row in memory behind the operations the session calls; every write is recorded. */
function fakeService(initial: GameRecord | null) {
  // Tests replace `row` in mid-run, and later reads answer with the new one. `writes` lists seat
  // takings and moves with their arguments; other operations are checked through their mocks.
  const service: { row: GameRecord | null; writes: unknown[][]; opponentSeen: number | null } = {
    row: initial,
    writes: [],
    // The opponent's last stamp on the database's clock (here the test's own); now unless the test says.
    opponentSeen: null,
  }
  // Seats the player on whichever side is free, Black if White is taken, and makes the game
  // active. The seated row is stored as well as returned, so a later poll agrees with the answer
  // the session got.
  const seatIn = (game: GameRecord, playerId: string, name: string) => {
    const seated = gameRecord(
      game.white_id
        ? { ...game, status: 'active', black_id: playerId, black_name: name }
        : { ...game, status: 'active', white_id: playerId, white_name: name },
    )
    service.row = seated
    return seated
  }
  // Reports success without touching the row. A test that wants to see the effect of a draw offer
  // or a resignation has to bring it itself, through `row` or the feed.
  const written = async () => ({ written: true as const })
  const ops: OnlineOperations = {
    fetchGame: vi.fn(async () => service.row),
    takeSeatOnGame: vi.fn(async (game: GameRecord, playerId: string, name: string) => {
      service.writes.push(['takeSeatOnGame', playerId, name])
      return seatIn(game, playerId, name)
    }),
    takeFreeSeat: vi.fn(async (game: GameRecord, playerId: string, name: string) => {
      service.writes.push(['takeFreeSeat', playerId, name])
      return seatIn(game, playerId, name)
    }),
    stampSeat: vi.fn(async (_gameId: GameId, side) => {
      // The stamping side is seen now, and the other side at `opponentSeen`. With that at null the
      // opponent looks freshly stamped on every call; a fixed value lets the stamp age as the fake
      // time advances.
      const now = Date.now()
      const opponent = service.opponentSeen ?? now
      return {
        stamps: side === 'w' ? { white: now, black: opponent } : { white: opponent, black: now },
        clockOffsetMs: 0,
        readAt: now,
      }
    }),
    pushMove: vi.fn(async (_before, fen, move) => {
      // The move is recorded but not stored, so a poll after it still reads the position from
      // before the move.
      service.writes.push(['pushMove', fen, move.san])
      return { written: true as const }
    }),
    offerDraw: vi.fn(written),
    acceptDraw: vi.fn(written),
    declineDraw: vi.fn(written),
    resignGame: vi.fn(written),
    endLeftGame: vi.fn(written),
    renameSeat: vi.fn(written),
    claimTimeOut: vi.fn(async () => undefined),
    abortGame: vi.fn(written),
    readDatabaseClock: vi.fn(async () => ({ sentAt: 0, databaseNow: 0, receivedAt: 0 })),
    offerRematch: vi.fn(async () => null),
    linkedRematch: vi.fn(async () => null),
    keepWaiting: vi.fn(async () => true),
    moveToOlderGame: vi.fn(async () => null),
    quickMatch: vi.fn(async () => {
      throw new Error('no quick match in this test')
    }),
    releaseWaiting: vi.fn(async () => true),
  }
  // `Object.assign` returns the same object, not a copy. The operations above close over
  // `service`, so a `row` set by a test is the one they read.
  return Object.assign(service, { ops })
}

/** The change feed's client: one channel per follow, its changes and presence driven by the test. */
function fakeFeed() {
  type Channel = {
    topic: string
    change?: (payload: { new: unknown }) => void
    sync?: () => void
    status?: (status: string) => void
    players: PlayerId[]
    tracked: PlayerId[]
  }
  const channels: Channel[] = []
  const client = {
    getChannels: () => channels,
    channel(name: string) {
      const entry: Channel = { topic: `realtime:${name}`, players: [], tracked: [] }
      channels.push(entry)
      const api = {
        // One callback is kept for presence and one for everything else; registering a second of
        // the same sort would replace the first. Returning `api` allows the chained calls of the
        // real client.
        on(type: string, _filter: unknown, callback: (payload: { new: unknown }) => void) {
          if (type === 'presence') entry.sync = callback as () => void
          else entry.change = callback
          return api
        },
        subscribe(callback: (status: string) => void) {
          // Subscribing just stores the callback. The channel does not report itself joined on its
          // own, so without a test's help the session lives on its reads, its polls and
          // `feed.change`.
          entry.status = callback
          return api
        },
        presenceState: () => ({ key: entry.players.map((player) => ({ player })) }),
        track: async ({ player }: { player: PlayerId }) => entry.tracked.push(player),
        untrack: async () => entry.tracked.splice(0),
        entry,
      }
      return api
    },
    async removeChannel(channel: { entry: Channel }) {
      // Taking the entry off the list is what lets a test see from `channels` that the feed has
      // ended.
      channels.splice(channels.indexOf(channel.entry), 1)
      return 'ok'
    },
  }
  const open = () => {
    // The newest channel is the one driven. Without one this throws, so that a change sent to
    // nobody fails the test instead of passing unnoticed.
    const channel = channels.at(-1)
    if (!channel) throw new Error('no channel open')
    return channel
  }
  return {
    client: client as unknown as FeedClient,
    channels,
    /** The service tells the row's new state through the feed. */
    change: (row: GameRecord) => open().change?.({ new: row }),
    /** The channel is joined and its presence says these players are there. */
    present: (...players: PlayerId[]) => {
      const channel = open()
      channel.status?.('SUBSCRIBED')
      channel.players = players
      channel.sync?.()
    },
    tracked: () => open().tracked,
  }
}

/**
 * What a test can vary. `row` is what the service holds and `first` the copy the session starts
 * with; they are separate so that a test can tell a shown copy from a row that was read.
 */
interface Setup {
  row: GameRecord | null
  first?: GameRecord | null
  /** The browser's player. */
  own?: PlayerId
  /** The side the browser's locks give this window of those the player holds; the first of them unless said. */
  lockedSide?: 'w' | 'b' | null
  name?: string
  /**
   * Sets what `onlineNow` answers. The `online` input that `open` gives the session stays true, so
   * false here means a network loss found out when a read fails, not one announced beforehand.
   */
  online?: boolean
  /** Operations that answer otherwise than the row in memory. */
  answers?: Partial<OnlineOperations>
}

/** A session as the screen runs it: connected before the identity arrives, then told the window's own. */
async function open(setup: Setup) {
  const { row, first = null, own = BLACK, name = '', online = true } = setup
  const service = fakeService(row)
  // Replacements go onto the object the session is given. Tests rely on the same thing after
  // `open`, when they assign a new mock to `service.ops`: the session has to look an operation up
  // at the time it calls it.
  Object.assign(service.ops, setup.answers)
  const feed = fakeFeed()
  const navigate = vi.fn()
  // A side the window keeps is the one it gets again, as from the browser's locks.
  let kept: 'w' | 'b' | null = null
  // A kept side comes first if the player still holds it. After that an undefined `lockedSide`
  // means the first side held, while an explicit null means that other windows have them all; `??`
  // would blur those two.
  const seats = {
    hold: vi.fn(async (_game: GameId, held: readonly ('w' | 'b')[]) => ({
      side: kept && held.includes(kept) ? kept : setup.lockedSide === undefined ? (held[0] ?? null) : setup.lockedSide,
      release: vi.fn(),
    })),
    keep: vi.fn((_game: GameId, side: 'w' | 'b') => {
      kept = side
    }),
  }
  const session = createOnlineSession(
    GAME_ID,
    first,
    { ownId: null, name: '', online: true },
    {
      operations: service.ops,
      follow: (gameId, options) => followGame(gameId, { ...options, client: feed.client }),
      waitInRoom,
      seats,
      navigate,
      onlineNow: () => online,
    },
  )
  // Connecting before the identity is known makes the session read the row twice while opening:
  // once now and once when the inputs name the player. Tests that queue answers for `fetchGame`
  // count on both reads.
  const stop = session.connect()
  session.setInputs({ ownId: own, name, online: true })
  await settle()
  return { session, service, feed, navigate, seats, stop, shown: () => session.getSnapshot() }
}

/** Lets every answer that is already due arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0)

// The fake timers replace `Date` too, so stamps, polls and clocks move together when a test
// advances time. They have to be in place before a session sets its first timer.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the pure rules of the session', () => {
  const publicWaiting = waiting({ is_public: true })
  it.each([
    ['the creator of a waiting public game', publicWaiting, WHITE, true, true],
    ['the creator of a waiting private game', waiting(), WHITE, false, true],
    ['someone not seated in the waiting game', publicWaiting, OTHER, false, false],
    ['a window whose seat is not known yet', publicWaiting, null, false, false],
    ['a player of a running public game', gameRecord({ is_public: true }), WHITE, false, false],
    ['no game', null, WHITE, false, false],
  ] as const)('%s: in quick match %s, waiting seated %s', (_, game, player, creator, seated) => {
    // The two rules part at the private game: its creator is waiting seated, but not in quick
    // match. A null player, a stranger or a running game fails both.
    expect(waitingCreator(game, player)).toBe(creator)
    expect(waitingSeated(game, player)).toBe(seated)
  })

  it.each([
    [{ kind: 'not-found' }, { kind: 'not-found' }],
    [{ kind: 'failed', message: 'down' }, null],
    [{ kind: 'damaged' }, null],
    [{ kind: 'offline' }, null],
    [null, null],
  ] as [OnlineGameError | null, OnlineGameError | null][])('a readable row turns %o into %o', (before, after) => {
    // Of these errors `not-found` alone stays when a row can be read; a failed read, a damaged row
    // and a lost connection are cleared.
    expect(readableAgain(before)).toEqual(after)
  })
})

describe('loading and the seat', () => {
  it("shows the server's first copy until its own read brings the row, then the row", async () => {
    const first = waiting({ white_name: 'Old copy' })
    const service = fakeService(null)
    // Held open so that the moment before the answer can be looked at; an immediate answer would
    // replace the first copy before the test saw it.
    const read = deferred<GameRecord | null>()
    service.ops.fetchGame = vi.fn(() => read.promise)
    const session = createOnlineSession(
      GAME_ID,
      first,
      { ownId: null, name: '', online: true },
      {
        operations: service.ops,
        // This follower delivers nothing and does not poll, so the name "Wanda" below can come
        // from nowhere but the session's own read.
        follow: () => () => undefined,
        waitInRoom,
        seats: { hold: () => new Promise<never>(() => undefined), keep: vi.fn() },
        navigate: vi.fn(),
        onlineNow: () => true,
      },
    )
    expect(session.getSnapshot().game).toBe(first)
    session.connect()
    read.resolve(waiting())
    await settle()
    expect(session.getSnapshot().game?.white_name).toBe('Wanda')
  })

  it('a new window takes the free seat of a waiting game under "Guest" and keeps its side', async () => {
    const { shown, service, seats } = await open({ row: waiting(), own: BLACK })
    // Black is not seated in the waiting row, so the session sits them down without being asked.
    // The empty name input turns into "Guest".
    expect(service.writes).toEqual([['takeFreeSeat', BLACK, 'Guest']])
    expect(shown()).toMatchObject({
      playerId: BLACK,
      seatKnown: true,
      game: { status: 'active' },
      view: { playerColor: 'b' },
    })
    // Keeping the side matters for the next `hold`: the window gets back the side it plays, even
    // where the player holds both.
    expect(seats.keep).toHaveBeenCalledWith(GAME_ID, 'b')
  })

  it.each([
    ['the side it kept, or one no other window shows', 'b', 'b', []],
    [
      'no side (other windows show them), and the waiting game has a free seat: it takes it',
      null,
      'b',
      [['takeFreeSeat', WHITE, 'Guest']],
    ],
    ["no side (another window shows it), and no seat to take: the player's side as well", 'none', 'w', []],
  ] as const)('a window of a player who holds a seat plays %s', async (_case, locked, side, writes) => {
    // 'none' and null both leave the window without a side. They differ in the row built below: a
    // full game for 'none', a waiting one with a free seat for null.
    const lockedSide = locked === 'none' ? null : locked
    // In the first case one player holds both seats, so 'b' can come from the lock alone. In the
    // second White's own id is written into the free black seat. In the third nothing can be
    // taken, and the window falls back to 'w', the seat the player has.
    const row =
      locked === 'none'
        ? gameRecord({ white_id: WHITE, black_id: BLACK })
        : lockedSide
          ? gameRecord({ white_id: WHITE, black_id: WHITE })
          : waiting()
    const { shown, service } = await open({ row, own: WHITE, lockedSide })
    expect(service.writes).toEqual(writes)
    expect(shown()).toMatchObject({ playerId: WHITE, seatKnown: true, view: { playerColor: side } })
  })

  it('a window whose seat cannot be taken watches, and knows that it does', async () => {
    // Stands for a seat that someone else got first. The session tries once, reports no error and
    // shows the game without a side; `seatKnown` turns true because watching is a settled answer
    // too.
    const takeFreeSeat = vi.fn(async () => Promise.reject(new Error('The result contains 0 rows')))
    const { shown } = await open({ row: waiting(), own: BLACK, answers: { takeFreeSeat } })
    expect(takeFreeSeat).toHaveBeenCalledTimes(1)
    expect(shown()).toMatchObject({ seatKnown: true, error: null, view: { playerColor: null } })
  })

  it('draws no seat until the window knows it: not while the side is being chosen, nor before the identity', async () => {
    // Takes the session through three stages: identity unknown, identity known with the side still
    // being chosen, side chosen. The game is there from the start, so `seatKnown` is what keeps a
    // player from being taken for a spectator in the first two.
    const hold = deferred<{ side: 'w'; release: () => void }>()
    const service = fakeService(gameRecord())
    const session = createOnlineSession(
      GAME_ID,
      gameRecord(),
      { ownId: null, identityKnown: false, name: '', online: true },
      {
        operations: service.ops,
        follow: () => () => undefined,
        waitInRoom,
        seats: { hold: () => hold.promise, keep: vi.fn() },
        navigate: vi.fn(),
        onlineNow: () => true,
      },
    )
    session.connect()
    expect(session.getSnapshot()).toMatchObject({ seatKnown: false, view: { playerColor: null } })
    session.setInputs({ ownId: WHITE, identityKnown: true, name: '', online: true })
    await settle()
    expect(session.getSnapshot()).toMatchObject({ seatKnown: false, view: { playerColor: null } })
    hold.resolve({ side: 'w', release: vi.fn() })
    await settle()
    expect(session.getSnapshot()).toMatchObject({ seatKnown: true, view: { playerColor: 'w' } })
  })

  // The first case has a read that succeeds and finds nothing; the other two have a read that
  // fails. The last is told as offline because `onlineNow` answers false when "Failed to fetch"
  // arrives.
  it.each([
    ['no row', null, true, { kind: 'not-found' }],
    ['a failed read', new Error('service down'), true, { kind: 'failed', message: 'service down' }],
    ['a failed read that found no network', new Error('Failed to fetch'), false, { kind: 'offline' }],
  ] as const)('%s shows the error', async (_, answer, online, error) => {
    const answers = answer ? { fetchGame: async () => Promise.reject(answer) } : {}
    const { shown } = await open({ row: null, online, answers })
    expect(shown()).toMatchObject({ game: null, error })
  })

  it('going offline before the row was read here says the game waits for the connection; a row read here stays', async () => {
    const first = gameRecord()
    // The read never answers, so the game on screen is still the copy the session started with.
    // Going offline then counts as an error; in the second session the row had been read, and
    // `offline` is set without one.
    const unread = await open({ row: first, first, answers: { fetchGame: () => new Promise(() => undefined) } })
    unread.session.setInputs({ ownId: BLACK, name: '', online: false })
    expect(unread.shown()).toMatchObject({ offline: true, error: { kind: 'offline' } })
    const read = await open({ row: first })
    read.session.setInputs({ ownId: BLACK, name: '', online: false })
    expect(read.shown()).toMatchObject({ offline: true, error: null, game: { id: first.id } })
  })

  it('a failed load is tried again after one poll interval, and then takes the free seat', async () => {
    // One rejection for each of the two reads made while opening, so the error is still standing
    // when `open` returns. Later reads succeed.
    const fetchGame = vi
      .fn<OnlineOperations['fetchGame']>()
      .mockRejectedValueOnce(new Error('service down'))
      .mockRejectedValueOnce(new Error('service down'))
      .mockResolvedValue(waiting())
    const { shown, service } = await open({ row: waiting(), own: BLACK, answers: { fetchGame } })
    expect(shown().error).toEqual({ kind: 'failed', message: 'service down' })
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    // The poll alone would show the row; only the load sits the viewer down.
    expect(service.writes).toEqual([['takeFreeSeat', BLACK, 'Guest']])
    expect(shown()).toMatchObject({ error: null, playerId: BLACK, game: { status: 'active' } })
  })

  it('a read made void as the seat became known still shows the row when the newer read fails', async () => {
    // The first read, made on connecting, is held back while the second, made for the known
    // player, fails. The late answer is older than the failure but still holds a row, so it is
    // shown and clears the error.
    const early = deferred<GameRecord | null>()
    const fetchGame = vi
      .fn<OnlineOperations['fetchGame']>()
      .mockReturnValueOnce(early.promise)
      .mockRejectedValueOnce(new Error('service down'))
    const { shown } = await open({ row: gameRecord(), own: OTHER, answers: { fetchGame } })
    expect(shown().error).toEqual({ kind: 'failed', message: 'service down' })
    early.resolve(gameRecord())
    await settle()
    expect(shown()).toMatchObject({ error: null, game: { id: GAME_ID } })
  })
})

describe('following the row', () => {
  it("shows the feed's change whole, and a poll read older than a move shown does not undo it", async () => {
    const { session, shown, feed, service } = await open({ row: gameRecord(), own: WHITE })
    feed.change(gameRecord({ draw_offer_by: BLACK }))
    expect(shown().view?.drawOffer).toBe('theirs')

    // With the write unanswered, the move on screen comes from the session itself. The fake row
    // still has no moves, which makes the next poll a read from before the move.
    const write = deferred<{ written: true }>()
    service.ops.pushMove = vi.fn(() => write.promise)
    expect(session.tryMove('e2', 'e4')).toBe(true)
    expect(shown().game?.moves?.map((move) => move.san)).toEqual(['e4'])
    // The row as stored before the move: fewer moves, same status.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(shown().game?.moves?.map((move) => move.san)).toEqual(['e4'])

    // A poll whose status differs is shown even so.
    service.row = gameRecord({ status: 'finished', winner: 'black', result: 'White resigned' })
    // This row has fewer moves than the screen as well, yet it gets through: the protection
    // against older reads holds as long as the status is the same. Otherwise a game ended
    // elsewhere would stay open here.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(shown().game).toMatchObject({ status: 'finished', result: 'White resigned' })
    write.resolve({ written: true })
  })

  it('says who is there from the stamps: the seat is stamped every 10 s, the opponent is connected for 20 s', async () => {
    const start = Date.now()
    const { session, shown, service } = await open({ row: gameRecord(), own: WHITE })
    expect(service.ops.stampSeat).toHaveBeenCalledWith(GAME_ID, 'w')
    expect(shown().opponent).toEqual({ side: 'b', presence: { kind: 'connected' } })
    // The opponent's screen stops stamping now; its last stamp ages.
    service.opponentSeen = start
    // Stamps fall at 0, 10 and 20 s, hence three calls. The opponent's stamp is exactly 20 s old
    // at the end, which still counts as connected.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(service.ops.stampSeat).toHaveBeenCalledTimes(3)
    expect(shown().opponent?.presence).toEqual({ kind: 'connected' })
    // At 21 s the opponent is away, although the next stamp is not due until 30 s: the session has
    // to judge the age of a stamp between stamps too. `since` is the time of the last stamp, not
    // the moment the absence was noticed.
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown().opponent?.presence).toEqual({ kind: 'away', since: start, seen: true })
    // Too soon to end the game for them, until their last stamp is a minute old.
    await vi.advanceTimersByTimeAsync(start + AWAY_LIMIT_MS - 1 - Date.now())
    // One millisecond short of `AWAY_LIMIT_MS` the call sends nothing. At the limit itself it goes
    // through, with 'b' as the side that left, not the caller's own side.
    session.endLeftGame('victory')
    expect(service.ops.endLeftGame).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    session.endLeftGame('victory')
    expect(service.ops.endLeftGame).toHaveBeenCalledWith(expect.objectContaining({ id: GAME_ID }), 'b', 'victory')
  })

  it('after the end, stamps on and tells that the opponent has gone once their last stamp is 20 s old', async () => {
    const start = Date.now()
    const finished = gameRecord({ status: 'finished', winner: 'white', result: 'Checkmate' })
    const { shown, service } = await open({ row: finished, own: WHITE })
    expect(service.ops.stampSeat).toHaveBeenCalledWith(GAME_ID, 'w')
    // The Match card says nothing of who is there once the game is over; the rematch card does.
    expect(shown()).toMatchObject({ opponent: null, opponentGone: false })
    service.opponentSeen = start
    await vi.advanceTimersByTimeAsync(20_000)
    // The same boundary as in a running game: a stamp 20 s old is still present, one 21 s old has
    // gone.
    expect(shown().opponentGone).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown().opponentGone).toBe(true)
  })

  it('stamps at once for someone new in the other seat, so they are not called away until the next stamp', async () => {
    // The database's answer: the free seat was never stamped; a seat taken is stamped as it is taken.
    let row: GameRecord = waiting()
    // The mock reads `row` when it is called, so after the reassignment below the black seat
    // answers with a fresh stamp instead of null.
    const stampSeat = vi.fn(async () => ({
      stamps: { white: Date.now(), black: row.black_id ? Date.now() : null },
      clockOffsetMs: 0,
      readAt: Date.now(),
    }))
    const { shown, feed } = await open({ row, own: WHITE, answers: { stampSeat } })
    expect(stampSeat).toHaveBeenCalledTimes(1)
    row = gameRecord({ status: 'active' })
    // No timer is advanced beyond what is already due, so the second stamp must come from the
    // change of player in the row and not from the 10 s rhythm.
    feed.change(row)
    await settle()
    expect(stampSeat).toHaveBeenCalledTimes(2)
    expect(shown().opponent).toEqual({ side: 'b', presence: { kind: 'connected' } })
  })

  it('knows nobody once its own stamps have failed for 20 s', async () => {
    const { shown, service } = await open({ row: gameRecord(), own: WHITE })
    // Swapped in after `open`, so the first stamp went through and the opponent was known. The
    // stamps at 10 and 20 s fail, and at 21 s the last answer is too old. The result is `unknown`,
    // not `away`: failures on this side say nothing about the opponent.
    service.ops.stampSeat = vi.fn(async () => Promise.reject(new Error('Failed to fetch')))
    await vi.advanceTimersByTimeAsync(21_000)
    expect(shown().opponent?.presence).toEqual({ kind: 'unknown' })
  })
})

describe("an action's failure", () => {
  it('a move that cannot be written shows the stored position again and the failure beside the board', async () => {
    const { session, shown, service } = await open({ row: gameRecord(), own: WHITE })
    // Rejecting by hand separates the two states: e4 is on the board while the write is open, and
    // the empty move list returns once it fails.
    const write = deferred<never>()
    service.ops.pushMove = vi.fn(() => write.promise)
    session.tryMove('e2', 'e4')
    write.reject(new Error('row locked'))
    await settle()
    expect(shown().game?.moves).toEqual([])
    expect(shown().notice).toEqual({ text: 'row locked', offline: false })
    // Acting again takes the notice away.
    session.offerDraw()
    // Checked without waiting: the notice goes as the next action starts, not when its answer
    // arrives.
    expect(shown().notice).toBeNull()
  })

  it.each([
    ['offerDraw', 'offerDraw', 'Failed to offer draw'],
    ['acceptDraw', 'acceptDraw', 'Failed to accept draw'],
    ['declineDraw', 'declineDraw', 'Failed to decline draw'],
    ['resign', 'resignGame', 'Failed to resign'],
  ] as const)('%s failing without words: its own words', async (action, operation, text) => {
    const { session, shown, service } = await open({ row: gameRecord({ draw_offer_by: BLACK }), own: WHITE })
    // An empty object carries no message, so the text has to come from the action. Black's
    // standing offer in the row gives accepting and declining something to answer.
    service.ops[operation] = vi.fn(async () => Promise.reject({}))
    session[action]()
    await settle()
    expect(shown().notice).toEqual({ text, offline: false })
    // The shown row stays as it was: the action's effect comes back through the feed.
    expect(shown().game?.draw_offer_by).toBe(BLACK)
  })

  it('offline nothing is sent: the move is refused and the player is told why', async () => {
    const { session, shown, service } = await open({ row: gameRecord(), own: WHITE })
    session.setInputs({ ownId: WHITE, name: '', online: false })
    // The `online` input is enough to refuse: the move returns false and no request is tried. The
    // notice is the one written for moves and is marked as offline.
    expect(session.tryMove('e2', 'e4')).toBe(false)
    expect(service.ops.pushMove).not.toHaveBeenCalled()
    expect(shown()).toMatchObject({ offline: true, notice: { text: GAME_NO_CONNECTION.move, offline: true } })
  })

  it("a lost connection's notice goes once a read succeeds", async () => {
    const { session, shown, service } = await open({ row: gameRecord(), own: WHITE })
    // This error is recognised as a lost connection, so the player reads the words kept for a draw
    // offer instead of the raw message.
    service.ops.offerDraw = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))
    session.offerDraw()
    await settle()
    expect(shown().notice).toEqual({ text: GAME_NO_CONNECTION.offerDraw, offline: true })
    // No action is repeated here. The poll's successful read shows that the connection is back,
    // and that clears the notice.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(shown().notice).toBeNull()
  })
})

describe('rematch', () => {
  const finished = gameRecord({ status: 'finished', winner: 'white', result: 'Checkmate' })

  it('an accepted offer goes to the new game; a standing one clears the pending state', async () => {
    const { session, shown, service, navigate } = await open({ row: finished, own: WHITE, name: ' Wanda ' })
    // Held open so that `rematchPending` can be seen while the offer is on its way. A game in the
    // answer means the rematch exists, and the session moves to its id.
    const answer = deferred<GameRecord | null>()
    service.ops.offerRematch = vi.fn(() => answer.promise)
    session.rematch()
    expect(shown().rematchPending).toBe(true)
    // The name input was ' Wanda ': the spaces around it are cut off before it is sent.
    expect(service.ops.offerRematch).toHaveBeenCalledWith(finished, WHITE, 'Wanda')
    answer.resolve(gameRecord({ id: REMATCH_ID }))
    await settle()
    expect(navigate).toHaveBeenCalledWith({ to: 'game', gameId: REMATCH_ID })
    expect(shown().rematchPending).toBe(false)
  })

  it("a rematch link on the row moves every viewer on, once the linked row is the players' own", async () => {
    const { shown, feed, service, navigate } = await open({ row: finished, own: OTHER })
    expect(shown().view?.isSpectator).toBe(true)
    // The first look at the linked game fails, so the link alone must not move anyone. The session
    // looks again after one poll interval and leaves when it gets the row.
    service.ops.linkedRematch = vi
      .fn<OnlineOperations['linkedRematch']>()
      .mockRejectedValueOnce(new Error('service down'))
      .mockResolvedValue(gameRecord({ id: REMATCH_ID }))
    // Set on the stored row as well as sent through the feed, so that the poll within the interval
    // reads the same link and does not bring back the row without it.
    service.row = { ...finished, rematch_game_id: REMATCH_ID }
    feed.change(service.row)
    await settle()
    expect(navigate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    expect(navigate).toHaveBeenCalledWith({ to: 'game', gameId: REMATCH_ID })
  })
})

describe('leaving', () => {
  it('the creator waiting in quick match keeps the game alive, and leaving frees it and ends the feed', async () => {
    const { stop, service, feed } = await open({ row: waiting({ is_public: true }), own: WHITE })
    expect(service.ops.keepWaiting).toHaveBeenCalledWith(GAME_ID)
    expect(feed.channels).toHaveLength(1)
    // Stopping has to undo everything that connecting started. The settling after it gives the
    // release and the closing of the channel, which are asynchronous, time to finish.
    stop()
    await settle()
    expect(service.ops.releaseWaiting).toHaveBeenCalledWith(GAME_ID, WHITE)
    expect(feed.channels).toHaveLength(0)
    // Nothing goes on after the screen is left: no stamp, no poll, no load.
    const calls = vi.mocked(service.ops.fetchGame).mock.calls.length
    const stamps = vi.mocked(service.ops.keepWaiting).mock.calls.length
    // A minute is several times the poll and stamp intervals, so a timer that outlived `stop`
    // would raise one of the two counts.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(vi.mocked(service.ops.fetchGame).mock.calls.length).toBe(calls)
    expect(vi.mocked(service.ops.keepWaiting).mock.calls.length).toBe(stamps)
  })

  it('"Cancel" stops the stamps, frees the game and then goes to the lobby', async () => {
    const { session, service, navigate } = await open({ row: waiting({ is_public: true }), own: WHITE })
    // An open promise shows that the session waits for the release to be answered, not merely for
    // it to be sent: until then `navigate` has not been called.
    const release = deferred<boolean>()
    service.ops.releaseWaiting = vi.fn(() => release.promise)
    session.cancelWaiting()
    await settle()
    expect(navigate).not.toHaveBeenCalled()
    release.resolve(true)
    await settle()
    expect(navigate).toHaveBeenCalledWith({ to: 'lobby' })
  })

  it('the creator of a waiting private game leaving frees nothing: it waits for the invited player', async () => {
    const { stop, service } = await open({ row: waiting(), own: WHITE })
    // A private game does not meet the quick match rule, so it is not kept alive by stamps and
    // there is nothing to free on leaving.
    expect(service.ops.keepWaiting).not.toHaveBeenCalled()
    stop()
    expect(service.ops.releaseWaiting).not.toHaveBeenCalled()
  })
})

describe('the clock', () => {
  it("asks the database to end the game once the side to move runs out by the database's clock, again if refused", async () => {
    // By the database's clock it is now + 5,000 and the turn began at now + 4,000. White's 3,000
    // ms run out at now + 7,000, which is now + 2,000 here.
    const now = Date.now()
    // The database's clock is 5 s ahead of this program's; White's turn began 1 s ago by it, with 3 s left.
    const running = gameRecord({
      fen: 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2',
      moves: [
        { san: 'e4', from: 'e2', to: 'e4' },
        { san: 'e5', from: 'e7', to: 'e5' },
      ],
      time_base_s: 180,
      time_increment_s: 2,
      white_time_ms: 3000,
      black_time_ms: 180_000,
      turn_started_at: new Date(now + 4000).toISOString(),
    })
    const claimTimeOut = vi
      .fn<(game: GameRecord) => Promise<void>>()
      .mockRejectedValueOnce(new Error('The clock of the side to move has not run out'))
      .mockResolvedValue(undefined)
    // The midpoint of the read is 20 ms after it was sent, and the database's time is set 20 ms
    // further on to match, so the offset comes out at exactly 5,000.
    const readDatabaseClock = vi.fn(async () => ({
      sentAt: Date.now(),
      databaseNow: Date.now() + 5000 + 20,
      receivedAt: Date.now() + 40,
    }))
    // The window belongs to neither player: a spectator's session asks for the end as well, so it
    // does not depend on the loser's screen being open.
    const { shown } = await open({ row: running, own: OTHER, answers: { claimTimeOut, readDatabaseClock } })
    expect(shown().clockOffsetMs).toBe(5000)
    // The flag falls 2 s from now on this program's clock.
    await vi.advanceTimersByTimeAsync(2000)
    // Nothing is sent at the computed fall itself; the claim follows within the next 200 ms. The
    // first one is refused, and the session tries again within a second.
    expect(claimTimeOut).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(claimTimeOut).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(1000)
    expect(claimTimeOut).toHaveBeenCalledTimes(2)
    // The row in memory is still active with its flag down, as the mock changes nothing. The count
    // stays at two because an accepted claim is not repeated.
    await vi.advanceTimersByTimeAsync(5000)
    expect(claimTimeOut).toHaveBeenCalledTimes(2)
  })
})
