/*
 * Runs `waitInRoom` on fake timers against stub operations and follows a waiting creator through
 * stamping, moving to an older game, and finding the own game freed or taken. `room` starts the
 * loop at once and returns what the operations and the sink recorded, so each test advances the
 * clock and then reads those arrays. Fake timers must be installed before `room` is called,
 * because its two intervals are set during that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { gameRecord, WHITE } from '../fixtures'
import type { GameRecord } from '../types'
import { HEARTBEAT_MS, MATCH_CHECK_MS, type WaitingRoomOperations, waitInRoom } from './waitingRoom'

const own = gameRecord({ status: 'waiting', is_public: true, black_id: null, black_name: null })
/**
 * The loop tells "another game" from "this game" by id alone, so the differing ids are what lead
 * to `moveTo` rather than `show`.
 */
const older = gameRecord({ id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', status: 'active', is_public: true })
const fresh = gameRecord({ id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', status: 'waiting', is_public: true })

/**
 * An override replaces the recording stub, so an overridden operation leaves no entry in `calls`.
 */
function room(overrides: Partial<WaitingRoomOperations> = {}) {
  const calls: string[] = []
  const moved: GameRecord[] = []
  const shown: GameRecord[] = []
  const operations: WaitingRoomOperations = {
    keepWaiting: async () => {
      calls.push('keepWaiting')
      return true
    },
    moveToOlderGame: async () => {
      calls.push('moveToOlderGame')
      return null
    },
    quickMatch: async () => {
      calls.push('quickMatch')
      return fresh
    },
    releaseWaiting: async () => {
      calls.push('releaseWaiting')
      return true
    },
    fetchGame: async () => {
      calls.push('fetchGame')
      return own
    },
    ...overrides,
  }
  const stop = waitInRoom(own, { playerId: WHITE, name: 'Wanda' }, operations, {
    moveTo: (game) => moved.push(game),
    show: (game) => shown.push(game),
  })
  return { calls, moved, shown, stop }
}

describe('waitInRoom', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('stamps at once and every 10 s, looks for an older game at once and every 3 s, and stops for good', async () => {
    const waiting = room()
    // Advancing by 0 ms lets pending promises settle without reaching an interval: the first stamp
    // finishes, then the first look chained to it runs.
    await vi.advanceTimersByTimeAsync(0)
    expect(waiting.calls).toEqual(['keepWaiting', 'moveToOlderGame'])
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS)
    const count = (name: string) => waiting.calls.filter((call) => call === name).length
    expect(count('keepWaiting')).toBe(2)
    // One look at the start, then those at 3, 6 and 9 s: 1 + floor(10000 / 3000) = 4.
    expect(count('moveToOlderGame')).toBe(1 + Math.floor(HEARTBEAT_MS / MATCH_CHECK_MS))
    waiting.stop()
    const before = waiting.calls.length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(waiting.calls).toHaveLength(before)
  })

  it('moves the player to the older game found, and then does nothing more', async () => {
    const waiting = room({ moveToOlderGame: async () => older })
    await vi.advanceTimersByTimeAsync(0)
    expect(waiting.moved).toEqual([older])
    const before = waiting.calls.length
    await vi.advanceTimersByTimeAsync(30_000)
    expect(waiting.calls).toHaveLength(before)
  })

  it('a game found freed is replaced by a new quick match; one found taken is shown', async () => {
    const freed = room({ keepWaiting: async () => false })
    await vi.advanceTimersByTimeAsync(0)
    // `fetchGame` still says 'waiting', so a new quick match follows. Moving to `fresh` stops the
    // loop, which is why the chained look never appears here.
    expect(freed.calls).toEqual(['releaseWaiting', 'fetchGame', 'quickMatch'])
    expect(freed.moved).toEqual([fresh])
    freed.stop()

    // Same id as `own` but no longer waiting: the game goes to `show`, which leaves the timers
    // running until `stop`.
    const taken = { ...own, status: 'active' as const, winner: null, result: null }
    const joined = room({ keepWaiting: async () => false, fetchGame: async () => taken })
    await vi.advanceTimersByTimeAsync(0)
    expect(joined.shown).toEqual([taken])
    expect(joined.moved).toEqual([])
    joined.stop()
  })

  it('sends one request at a time, even when a stamp takes longer than the interval between stamps', async () => {
    let inFlight = 0
    let most = 0
    const request = async <T>(ms: number, answer: T) => {
      inFlight++
      most = Math.max(most, inFlight)
      await new Promise((resolve) => setTimeout(resolve, ms))
      inFlight--
      return answer
    }
    const waiting = room({
      // A stamp lasts 12 s, so the tick at 10 s finds the loop busy and is dropped, not queued.
      keepWaiting: () => request(HEARTBEAT_MS + 2000, true),
      moveToOlderGame: () => request(500, null),
    })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(most).toBe(1)
    waiting.stop()
  })

  it('does not send a player who has left to the older game found meanwhile', async () => {
    let found!: (game: GameRecord | null) => void
    const waiting = room({
      moveToOlderGame: () =>
        new Promise((resolve) => {
          found = resolve
        }),
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(found).toBeDefined()
    waiting.stop()
    // The answer arrives after `stop`, and the stopped flag must keep it from the sink.
    found(older)
    await vi.advanceTimersByTimeAsync(0)
    expect(waiting.moved).toEqual([])
  })

  it('a failing or slow service neither stops the stamps nor piles requests up', async () => {
    let failing = true
    let inFlight = 0
    let most = 0
    const waiting = room({
      keepWaiting: async () => {
        inFlight++
        most = Math.max(most, inFlight)
        await new Promise((resolve) => setTimeout(resolve, 8000))
        inFlight--
        // A rejected stamp is not the answer `false`: it is swallowed until the next tick, so the
        // game is not given up and `moved` stays empty.
        if (failing) throw new Error('offline')
        return true
      },
    })
    await vi.advanceTimersByTimeAsync(25_000)
    // Stamps start at 0, 10 and 20 s and take 8 s each. The flag is read at the end of a stamp, so
    // the third, still pending at 25 s, already succeeds at 28 s.
    failing = false
    await vi.advanceTimersByTimeAsync(25_000)
    expect(most).toBe(1)
    expect(waiting.moved).toEqual([])
    waiting.stop()
  })
})
