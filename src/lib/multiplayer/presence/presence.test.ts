/*
 * Exercises presence in three layers: reading players out of raw channel state, the pure rules
 * that turn a sync and a clock reading into what is known of the opponent, and `GamePresence`
 * itself. Clock readings are passed in as plain numbers, so no timers are needed. For
 * `GamePresence`, a fake channel records what is sent and fires syncs on demand, while the sink's
 * callbacks collect what is heard, in order.
 */
import { describe, expect, it } from 'vitest'
import { BLACK, OTHER, WHITE } from '../fixtures'
import type { PlayerId } from '../types'
import {
  AWAY_LIMIT_MS,
  awayTooLong,
  GamePresence,
  type OpponentPresence,
  type PresenceChannel,
  playersPresent,
  presenceText,
  syncedPresence,
  UNKNOWN,
} from './presence'

describe('playersPresent', () => {
  it('reads the players of every key and skips whatever is not a player', () => {
    // Under `two`, one valid player sits beside three unusable entries, which must not cost it its
    // place; `three` is no array and is skipped whole.
    const state = {
      one: [{ player: WHITE, presence_ref: '1' }],
      two: [{ player: BLACK }, { player: 'somebody' }, null, { nobody: true }],
      three: 'junk',
    }
    expect([...playersPresent(state)].sort()).toEqual([WHITE, BLACK].sort())
  })

  it.each([null, undefined, 'text', 7])('%j is nobody', (state) => {
    expect(playersPresent(state).size).toBe(0)
  })
})

describe('the opponent after a sync', () => {
  const away = (since: number, seen: boolean): OpponentPresence => ({ kind: 'away', since, seen })
  // The sync happens at 5000, so an absence starting at 5000 is new, while one still starting at
  // 1000 was carried over.
  it.each([
    ['never synced, there', UNKNOWN, true, { kind: 'connected' }],
    ['never synced, not there (a room whose creator has gone)', UNKNOWN, false, away(5000, false)],
    ['connected, gone', { kind: 'connected' }, false, away(5000, true)],
    ['gone, still gone: the absence counts from when it began', away(1000, true), false, away(1000, true)],
    ['gone, back', away(1000, true), true, { kind: 'connected' }],
  ] as const)('%s', (_label, before, present, after) => {
    expect(syncedPresence(before, present, 5000)).toEqual(after)
  })

  // Part seconds are dropped: from 40,000 to 65,400 is 25.4 s, shown as 0:25; 754 s is 12 × 60 +
  // 34, shown as 12:34.
  it.each([
    [UNKNOWN, 0, null],
    [{ kind: 'connected' }, 0, 'connected'],
    [away(0, false), 90_000, 'not here'],
    [away(0, true), 0, 'left 0:00 ago'],
    [away(0, true), 25_400, 'left 0:25 ago'],
    [away(0, true), 61_000, 'left 1:01 ago'],
    [away(0, true), 754_000, 'left 12:34 ago'],
    [away(40_000, true), 65_400, 'left 0:25 ago'],
  ] as const)('%j at %i ms reads %j', (presence, now, text) => {
    expect(presenceText(presence, now)).toBe(text)
  })

  it(`may be ended after ${AWAY_LIMIT_MS / 1000} s away, seen or not, and never while connected or unknown`, () => {
    // The limit is inclusive: with an absence from 1000, 60,999 is still too early and 61,000 is
    // enough.
    for (const seen of [true, false]) {
      expect(awayTooLong(away(1000, seen), 1000 + AWAY_LIMIT_MS - 1)).toBe(false)
      expect(awayTooLong(away(1000, seen), 1000 + AWAY_LIMIT_MS)).toBe(true)
    }
    expect(awayTooLong({ kind: 'connected' }, 10 * AWAY_LIMIT_MS)).toBe(false)
    expect(awayTooLong(UNKNOWN, 10 * AWAY_LIMIT_MS)).toBe(false)
  })
})

describe('GamePresence', () => {
  function channel() {
    const sent: string[] = []
    let state: unknown = {}
    let sync = () => undefined as unknown
    const fake: PresenceChannel = {
      on: (_type, _filter, callback) => {
        sync = callback
      },
      presenceState: () => state,
      // An async body runs up to its first `await` at once, so the entry is in `sent` as soon as
      // the call returns and the tests need not wait.
      track: async (meta) => sent.push(`track ${meta.player}`),
      untrack: async () => sent.push('untrack'),
    }
    return {
      fake,
      sent,
      // The state is replaced before the callback runs, because the callback bound by `bind` reads
      // `presenceState()` itself.
      sync: (next: unknown) => {
        state = next
        sync()
      },
    }
  }

  function presence() {
    const heard: (PlayerId[] | 'lost')[] = []
    const link = new GamePresence({
      synced: (players) => heard.push([...players].sort()),
      lost: () => heard.push('lost'),
    })
    return { link, heard }
  }

  it('tracks once subscribed, again after every resubscription, and stops for nothing', () => {
    const { link } = presence()
    const ch = channel()
    link.bind(ch.fake)
    link.announce(WHITE)
    expect(ch.sent).toEqual([])
    link.joined()
    link.announce(WHITE)
    expect(ch.sent).toEqual([`track ${WHITE}`])
    // Dropping clears what counts as tracked, so `joined` sends the same player again without a
    // new `announce`.
    link.dropped()
    link.joined()
    expect(ch.sent).toEqual([`track ${WHITE}`, `track ${WHITE}`])
    link.announce(null)
    link.announce(null)
    expect(ch.sent).toEqual([`track ${WHITE}`, `track ${WHITE}`, 'untrack'])
  })

  it('a spectator tracks nothing', () => {
    const { link } = presence()
    const ch = channel()
    link.bind(ch.fake)
    link.announce(null)
    // Nothing wanted equals nothing tracked, so not even an `untrack` goes out.
    link.joined()
    expect(ch.sent).toEqual([])
  })

  it("hands on who is there at each sync, and that nothing is known once the screen's channel is down", () => {
    const { link, heard } = presence()
    const ch = channel()
    link.bind(ch.fake)
    link.joined()
    ch.sync({ a: [{ player: WHITE }], b: [{ player: OTHER }] })
    link.dropped()
    ch.sync({})
    expect(heard).toEqual([[WHITE, OTHER].sort(), 'lost', []])
  })
})
