/*
 * Checks a single load of a game, which may take a free seat, and the lasting follower that joins
 * a change feed to a poll. Loads run on stubbed operations and a recording sink, so a test
 * compares what was shown, superseded or failed. The follower runs on a fake channel client whose
 * stored callbacks the tests fire by hand, while fake timers drive the poll. Promises settled by
 * the test place an answer before or after the moment a load is made void or following stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BLACK, deferred, GAME, gameRecord, gameRow, WHITE } from '../fixtures'
import type { GamePresence } from '../presence/presence'
import { DamagedGameError, GAME_NOT_FOUND } from '../service/gameRows'
import type { GameId, GameRecord, GameRow } from '../types'
import { type FeedClient, followGame, type LoadOperations, loadGame } from './gameFeed'

const GAME_ID = GAME as GameId
/**
 * HOST holds the white seat in these games, which leaves black as the seat ME can take.
 */
const HOST = WHITE
const ME = BLACK
const OTHER_GAME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa'

/** A waiting private game of HOST's, unless `values` says otherwise. */
function record(values: Partial<GameRow> = {}): GameRecord {
  // `gameRecord` passes the row through `parseGame`, so a value the parser refuses throws here
  // instead of giving a record the program could never hold. The spread comes last so that a test
  // can fill the empty black seat or change the status.
  return gameRecord({
    code: 'ABC234',
    status: 'waiting',
    black_id: null,
    black_name: null,
    white_name: 'Host',
    created_at: '2026-05-22T10:00:00.000+00:00',
    ...values,
  })
}

/**
 * `live` is a function because `loadGame` asks again after each wait; a test can flip the answer
 * between the read and the seat.
 */
function sink(live = () => true) {
  const shown: GameRecord[] = []
  const superseded: GameRecord[] = []
  const failures: string[] = []
  return {
    shown,
    superseded,
    failures,
    sink: {
      live,
      show: (r: GameRecord) => shown.push(r),
      superseded: (r: GameRecord) => superseded.push(r),
      fail: (m: string) => failures.push(m),
      // The three ways to fail share one list, so a single comparison shows both which one was
      // used and that no second one followed.
      damaged: () => failures.push('damaged'),
      notFound: () => failures.push(GAME_NOT_FOUND),
    },
  }
}

describe('loadGame', () => {
  const seated = record({ status: 'active', black_id: ME, black_name: 'Guest' })

  // Passing an Error makes that operation reject; anything else is its answer. `calls` keeps the
  // arguments in order, which shows whether a seat was asked for and under what name.
  function operations(found: GameRecord | null | Error, seat: GameRecord | Error = seated) {
    const calls: unknown[][] = []
    const ops: LoadOperations = {
      fetchGame: async (id) => {
        calls.push(['fetchGame', id])
        if (found instanceof Error) throw found
        return found
      },
      takeSeatOnGame: async (game, playerId, name) => {
        calls.push(['takeSeatOnGame', game.id, playerId, name])
        if (seat instanceof Error) throw seat
        return seat
      },
    }
    return { ops, calls }
  }

  // Each bad read must reach the sink exactly once: null as not found, a `DamagedGameError` as
  // damaged, and other errors as `fail` with their own message, or with the fallback text when
  // that message is empty.
  it.each([
    ['no row', null, 'Game not found.'],
    [
      'the service refusing the identifier',
      new Error('invalid input syntax for type uuid: "nope"'),
      'invalid input syntax for type uuid: "nope"',
    ],
    ['a failure without a message', Object.assign(new Error(''), { message: '' }), 'Failed to load'],
    ['a row that cannot be read', new DamagedGameError('seats'), 'damaged'],
  ])('%s shows the error view', async (_label, found, message) => {
    const { ops } = operations(found)
    const out = sink()
    await loadGame(ops, { gameId: GAME_ID, playerId: ME, displayName: 'Ada' }, out.sink)
    expect(out.failures).toEqual([message])
    expect(out.shown).toEqual([])
  })

  it('shows the game, then takes the free seat under the trimmed name, or "Guest"', async () => {
    for (const [displayName, written] of [
      ['  Ada ', 'Ada'],
      ['', 'Guest'],
    ]) {
      // The stub answers with the same `seated` record whatever name it gets, so the written name
      // can be checked only through `calls`.
      const { ops, calls } = operations(record())
      const out = sink()
      await loadGame(ops, { gameId: GAME_ID, playerId: ME, displayName }, out.sink)
      // Two entries are expected because the game is shown as soon as it is read, before the seat
      // is asked for, and again once the seat is taken.
      expect(out.shown).toEqual([record(), seated])
      expect(calls).toEqual([
        ['fetchGame', GAME_ID],
        ['takeSeatOnGame', GAME_ID, ME, written],
      ])
    }
  })

  // Each row breaks one condition for taking a seat: no player identifier, a game no longer
  // waiting, or a viewer who already sits in it.
  it.each([
    ['before the identifier is known', record(), null],
    ['in a running game', record({ status: 'active', black_id: HOST }), ME],
    ['in its own game', record({ black_id: ME }), ME],
  ])('takes no seat %s', async (_label, found, playerId) => {
    const { ops, calls } = operations(found)
    const out = sink()
    await loadGame(ops, { gameId: GAME_ID, playerId, displayName: 'Ada' }, out.sink)
    expect(out.shown).toEqual([found])
    expect(calls.map(([name]) => name)).toEqual(['fetchGame'])
  })

  it('a seat taken by someone faster leaves a spectator, without an error', async () => {
    // The rejection stands for a lost race. `loadGame` swallows it after the first `show`, so the
    // waiting record stays on screen.
    const { ops } = operations(record(), new Error('Cannot coerce the result to a single JSON object'))
    const out = sink()
    await loadGame(ops, { gameId: GAME_ID, playerId: ME, displayName: 'Ada' }, out.sink)
    expect(out.shown).toEqual([record()])
    expect(out.failures).toEqual([])
  })

  it('a load made void meanwhile shows nothing, at either step; a row it read is handed on as superseded', async () => {
    let live = true
    const read = deferred<GameRecord | null>()
    const seat = deferred<GameRecord>()
    const ops: LoadOperations = { fetchGame: () => read.promise, takeSeatOnGame: () => seat.promise }
    const out = sink(() => live)
    const first = loadGame(ops, { gameId: GAME_ID, playerId: ME, displayName: '' }, out.sink)
    read.resolve(record())
    // Waits until the first `show` has happened, so that the load is already past its read and
    // held at the seat when it is made void below.
    await vi.waitFor(() => expect(out.shown).toHaveLength(1))
    live = false
    // The seat answer arrives after `live` turned false, so the check following that wait must
    // drop it.
    seat.resolve(seated)
    await first
    expect(out.shown).toEqual([record()])
    // The seat it took is not a read of the row: a newer load reads and shows that itself.
    expect(out.superseded).toEqual([])

    const failing = deferred<GameRecord | null>()
    // This sink is void from the start, so whatever the read brings meets the check made straight
    // after it.
    const late = sink(() => false)
    const second = loadGame(
      { ...ops, fetchGame: () => failing.promise },
      { gameId: GAME_ID, playerId: ME, displayName: '' },
      late.sink,
    )
    failing.reject(new Error('offline'))
    await second
    // A late answer of an earlier load: neither that game nor its absence shows, nor is a seat taken; the row
    // it read goes to the screen as superseded, for the screen to judge.
    const calls: string[] = []
    // The record must come out as superseded and null must leave no trace. Neither may go on to
    // the seat, although ME could take it in this waiting game.
    for (const found of [record(), null]) {
      await loadGame(
        {
          fetchGame: async () => found,
          takeSeatOnGame: async () => {
            calls.push('takeSeatOnGame')
            return seated
          },
        },
        { gameId: GAME_ID, playerId: ME, displayName: '' },
        late.sink,
      )
    }
    // Covers all three late reads together: the rejected one and the null one add nothing, and the
    // single superseded entry comes from the record.
    expect([late.shown, late.failures, late.superseded, calls]).toEqual([[], [], [record()], []])
  })
})

/** A stand-in for the service client's channel API that records what the follower asks of it. */
function fakeClient() {
  type Status = (status: string) => void
  // Channels the client still holds. Tests reach into an entry to fire `onChange` or `onStatus` as
  // the service would, and removal takes the entry out of the list.
  const channels: { topic: string; binding?: unknown; onChange?: (payload: unknown) => void; onStatus?: Status }[] = []
  const removed: string[] = []
  const client = {
    getChannels: () => channels,
    channel(name: string) {
      // The `realtime:` prefix has to be there because `followGame` looks for a leftover channel
      // by that full topic, not by the bare name.
      const entry: (typeof channels)[number] = { topic: `realtime:${name}` }
      channels.push(entry)
      const api = {
        on(_type: string, binding: unknown, callback: (payload: unknown) => void) {
          entry.binding = binding
          entry.onChange = callback
          // Returning the same object allows the chained `.channel(...).on(...)` call, whose
          // result is then kept as the channel to subscribe and later remove.
          return api
        },
        subscribe(callback: Status) {
          entry.onStatus = callback
          return api
        },
        entry,
      }
      return api
    },
    async removeChannel(channel: { entry?: (typeof channels)[number]; topic?: string }) {
      // Two shapes arrive here: the object returned by `channel()`, which carries its `entry`,
      // when following stops, and a bare entry from `getChannels()` when a leftover is cleared.
      const entry = channel.entry ?? (channel as (typeof channels)[number])
      removed.push(entry.topic)
      channels.splice(channels.indexOf(entry), 1)
      return 'ok'
    },
  }
  return { client: client as unknown as FeedClient, channels, removed }
}

describe('followGame', () => {
  beforeEach(() => {
    // The poll runs on `setInterval`, so tests step through its seconds at once. `Date.now()`
    // follows the same fake clock, which lets a test record the exact time of each read.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // By default the read finds no row, so the poll stays silent in tests that are about the channel
  // only.
  function follow(fetchGame: (id: string) => Promise<GameRecord | null> = async () => null, gameId = GAME_ID) {
    const fake = fakeClient()
    const changes: GameRecord[] = []
    const polled: GameRecord[] = []
    const warnings: string[][] = []
    let damaged = 0
    const stop = followGame(gameId, {
      client: fake.client,
      fetchGame,
      onChange: (row) => changes.push(row),
      onPoll: (row) => polled.push(row),
      onDamaged: () => {
        damaged++
      },
      warn: (message, status) => warnings.push([message, status]),
    })
    // `damaged` is returned as a function because a plain number would be copied here and stay 0;
    // the arrays are shared and fill up later.
    return { ...fake, changes, polled, warnings, stop, damaged: () => damaged }
  }

  /** Follows GAME_ID on `client` with nothing behind it: for tests of the channels alone. */
  const followQuietly = (client: FeedClient | PromiseLike<FeedClient>) =>
    followGame(GAME_ID, {
      client,
      fetchGame: async () => null,
      onChange: () => {},
      onPoll: () => {},
      onDamaged: () => {},
    })

  it('subscribes to the updates of this one row on "game:{id}" and shows each new row whole', async () => {
    const feed = follow()
    // Advancing by 0 ms lets pending promises run. The follower awaits its client even when it is
    // given directly, so no channel exists before this.
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.channels.map((channel) => channel.topic)).toEqual([`realtime:game:${GAME_ID}`])
    expect(feed.channels[0].binding).toEqual({
      event: 'UPDATE',
      schema: 'public',
      table: 'games',
      filter: `id=eq.${GAME_ID}`,
    })
    const row = gameRow({ status: 'active', draw_offer_by: HOST })
    feed.channels[0].onChange?.({ new: row })
    // An event without the row (or of another row) is no record to show.
    feed.channels[0].onChange?.({ new: {} })
    // HOST's identifier is valid but belongs to no followed game, so the event is dropped before
    // it is parsed and the damaged count stays 0.
    feed.channels[0].onChange?.({ new: gameRow({ id: HOST }) })
    expect(feed.changes).toEqual([gameRecord({ status: 'active', draw_offer_by: HOST })])
    expect(feed.damaged()).toBe(0)
    feed.stop()
  })

  it('reads each event through the record gate: a damaged row of this game is reported, not shown', async () => {
    const feed = follow()
    await vi.advanceTimersByTimeAsync(0)
    // This row and the next carry the right identifier, so they pass the check for this game and
    // fail only in `parseGame`. That makes two damaged reports and no change shown.
    feed.channels[0].onChange?.({ new: gameRow({ moves: { e4: true }, fen: 'not a position' }) })
    feed.channels[0].onChange?.({ new: gameRow({ status: 'paused' }) })
    // The identifier in another letter case is still this game.
    feed.channels[0].onChange?.({ new: gameRow({ id: GAME.toUpperCase(), draw_offer_by: HOST }) })
    expect(feed.damaged()).toBe(2)
    expect(feed.changes.map((game) => game.draw_offer_by)).toEqual([HOST])
    feed.stop()
  })

  it('takes the events of a game whose identifier has letters, and counts them in capitals as its own', async () => {
    // GAME has digits and hyphens only, so changing its case leaves it the same. Letters are
    // needed for the lower-casing in the follower to make a difference.
    const lettered = 'abcdef12-3456-4789-8abc-def012345678' as GameId
    const feed = follow(async () => null, lettered)
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.channels[0].binding).toMatchObject({ filter: `id=eq.${lettered}` })
    feed.channels[0].onChange?.({ new: gameRow({ id: lettered, draw_offer_by: HOST }) })
    // Not the form the database writes, so the gate refuses it; but it is this game's row, not another's.
    feed.channels[0].onChange?.({ new: gameRow({ id: lettered.toUpperCase(), draw_offer_by: ME }) })
    expect(feed.changes.map((game) => [game.id, game.draw_offer_by])).toEqual([[lettered, HOST]])
    expect(feed.damaged()).toBe(1)
    feed.stop()
  })

  it('warns once per "CHANNEL_ERROR" or "TIMED_OUT", and about nothing else', async () => {
    const feed = follow()
    await vi.advanceTimersByTimeAsync(0)
    // The callback is called directly with each status in turn; four go in and only the two
    // trouble statuses come out as warnings.
    for (const status of ['SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED']) feed.channels[0].onStatus?.(status)
    expect(feed.warnings).toEqual([
      ['[multiplayer] realtime status', 'CHANNEL_ERROR'],
      ['[multiplayer] realtime status', 'TIMED_OUT'],
    ])
    feed.stop()
  })

  it("tells the screen's presence of the channel before it subscribes, then whether each status joined it or not", async () => {
    const fake = fakeClient()
    const told: string[] = []
    const presence = {
      // `onStatus` is set by the fake's `subscribe`, so its absence at this point proves that
      // presence was bound first.
      bind: ({ entry }: { entry: { topic: string; onStatus?: unknown } }) =>
        told.push(`bound to ${entry.topic} ${entry.onStatus ? 'after' : 'before'} subscribing`),
      joined: () => told.push('joined'),
      dropped: () => told.push('dropped'),
    }
    const stop = followGame(GAME_ID, {
      client: fake.client,
      fetchGame: async () => null,
      onChange: () => {},
      onPoll: () => {},
      onDamaged: () => {},
      warn: () => {},
      presence: presence as unknown as GamePresence,
    })
    await vi.advanceTimersByTimeAsync(0)
    // `CLOSED` counts as dropped although it causes no warning: presence treats everything but
    // `SUBSCRIBED` as not joined.
    for (const status of ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED', 'TIMED_OUT', 'CLOSED'])
      fake.channels[0].onStatus?.(status)
    expect(told).toEqual([
      `bound to realtime:game:${GAME_ID} before subscribing`,
      'joined',
      'dropped',
      'joined',
      'dropped',
      'dropped',
    ])
    stop()
  })

  it('reads the row every 2 seconds, ignoring failed and empty reads, and never two at once', async () => {
    // One answer for each read, taken in order: a row, a failure, no row, a damaged row, a row
    // that takes 5 s, and a last row. The failure and the missing row must not stop the reads
    // after them.
    const answers: (() => Promise<GameRecord | null>)[] = [
      async () => record({ status: 'active' }),
      async () => {
        throw new Error('offline')
      },
      async () => null,
      async () => {
        throw new DamagedGameError('status')
      },
      () => new Promise((resolve) => setTimeout(() => resolve(record({ status: 'finished' })), 5000)),
      async () => record(),
    ]
    const reads: number[] = []
    const feed = follow(() => {
      reads.push(Date.now())
      return (answers.shift() as () => Promise<GameRecord | null>)()
    })
    const start = Date.now()
    // Stops 1 ms short of the first tick to show that following makes no read of its own at the
    // start.
    await vi.advanceTimersByTimeAsync(1999)
    expect(reads).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(feed.polled).toEqual([record({ status: 'active' })])
    // The fifth read takes 5 s: the ticks at 12 s and 14 s pass without a read.
    await vi.advanceTimersByTimeAsync(14_000)
    // The clock now stands at 1999 + 1 + 14,000 = 16,000 ms, which is eight ticks. The read begun
    // at 10,000 ms ends at 15,000 ms, so two ticks are skipped and six reads remain.
    expect(reads.map((at) => at - start)).toEqual([2000, 4000, 6000, 8000, 10_000, 16_000])
    expect(feed.polled.map((row) => row.status)).toEqual(['active', 'finished', 'waiting'])
    expect(feed.damaged()).toBe(1)
    feed.stop()
  })

  it('drops a read that was under way when a change event arrived: it may be older than the change', async () => {
    const slow = deferred<GameRecord | null>()
    const feed = follow(() => slow.promise)
    // The first tick starts a read with the change count at 0. The event below raises it to 1, so
    // the counts differ when the read answers and its row is dropped.
    await vi.advanceTimersByTimeAsync(2000)
    feed.channels[0].onChange?.({ new: gameRow({ status: 'active', draw_offer_by: HOST }) })
    slow.resolve(record({ status: 'active' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(feed.polled).toEqual([])
    expect(feed.changes).toHaveLength(1)
    feed.stop()
  })

  it('ends the poll and the channel when following ends, and drops a late answer', async () => {
    const late = deferred<GameRecord | null>()
    const feed = follow(() => late.promise)
    await vi.advanceTimersByTimeAsync(2000)
    // The callback is saved first because stopping takes the channel out of the fake's list, and
    // `channels[0]` would then be undefined.
    const onChange = feed.channels[0].onChange
    feed.stop()
    late.resolve(record())
    // An event delivered after the stop is turned away before its content is looked at, so the
    // shape of this payload plays no part.
    onChange?.({ new: record() })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(feed.removed).toEqual([`realtime:game:${GAME_ID}`])
    expect([feed.polled, feed.changes]).toEqual([[], []])
  })

  it('waits for a channel of the same name that is still leaving before it subscribes', async () => {
    const fake = fakeClient()
    // Opens a channel under the follower's own name beforehand, in place of one left by an earlier
    // visit to the screen.
    fake.client.channel(`game:${GAME_ID}`)
    const stop = followQuietly(fake.client)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.removed).toEqual([`realtime:game:${GAME_ID}`])
    expect(fake.channels).toHaveLength(1)
    // The leftover never had a binding, so a defined one shows that the single channel remaining
    // is the new one.
    expect(fake.channels[0].binding).toBeDefined()
    stop()
  })

  it("leaves the client's other channels alone", async () => {
    const fake = fakeClient()
    fake.client.channel('lobby')
    // This topic differs from the followed one only in the identifier, so it would be removed if
    // just the `game:` part were compared.
    fake.client.channel(`game:${OTHER_GAME}`)
    const stop = followQuietly(fake.client)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.removed).toEqual([])
    expect(fake.channels.map((channel) => channel.topic)).toEqual([
      'realtime:lobby',
      `realtime:game:${OTHER_GAME}`,
      `realtime:game:${GAME_ID}`,
    ])
    stop()
  })

  it('subscribes to nothing when following ends while a leftover channel is still being removed', async () => {
    const fake = fakeClient()
    fake.client.channel(`game:${GAME_ID}`)
    const leaving = deferred<'ok'>()
    // Keeps the fake's own removal so that the version below can hold it back until `leaving`
    // settles and then still carry it out.
    const remove = fake.client.removeChannel.bind(fake.client)
    fake.client.removeChannel = async (channel) => {
      await leaving.promise
      return remove(channel)
    }
    const stop = followQuietly(fake.client)
    await vi.advanceTimersByTimeAsync(0)
    // At this moment the client is known but no new channel exists, so stopping removes nothing
    // itself. The follower has to notice the stop when its wait for the removal ends.
    stop()
    leaving.resolve('ok')
    await vi.advanceTimersByTimeAsync(0)
    // One removal only, that of the leftover, and no channel opened after it.
    expect(fake.removed).toEqual([`realtime:game:${GAME_ID}`])
    expect(fake.channels).toEqual([])
  })

  it.each([
    ['subscribes once the client it waits for arrives, and leaves on stop', false],
    ['subscribes to nothing when following ends before the client arrives', true],
  ])('%s', async (_case, stopFirst) => {
    const fake = fakeClient()
    // The client is handed over as a promise that the test settles, as when the page's client is
    // still being made.
    const arriving = deferred<FeedClient>()
    const stop = followQuietly(arriving.promise)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.channels).toEqual([])
    if (stopFirst) stop()
    arriving.resolve(fake.client)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.channels.map((channel) => channel.topic)).toEqual(stopFirst ? [] : [`realtime:game:${GAME_ID}`])
    // In the second case this is a repeated stop, which must do no harm: the timer is already
    // cleared and there is no channel to remove.
    stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.channels).toEqual([])
  })
})
