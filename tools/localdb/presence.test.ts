// Presence on a game's channel, as the real client tracks and follows it.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LocalDb, startLocalDb } from './server'
import { makeClient, sleep } from './testing/clients'
import { UNHURRIED_LIMITS } from './testing/limits'

let service: LocalDb
const clients: SupabaseClient[] = []

// One service is shared by these tests; the random topic each test joins keeps their presences
// apart.
beforeAll(async () => {
  service = await startLocalDb({ memory: true, port: 0, log: () => undefined, limits: UNHURRIED_LIMITS })
})

afterAll(async () => {
  // Channels are left while the service still runs. The optional call below covers a start that
  // failed in beforeAll.
  for (const client of clients) await client.removeAllChannels()
  await service?.stop()
})

interface Member {
  client: SupabaseClient
  channel: RealtimeChannel
  /** The players tracked on the channel, as this member last synced them. */
  players(): string[]
  /** Resolves once this member's view of who is there is exactly `expected` (in any order, no doubles). */
  sees(expected: string[], timeoutMs?: number): Promise<number>
}

/** A window on the game's channel: presence followed, nothing tracked yet. */
async function join(topic: string): Promise<Member> {
  const client = makeClient(service.url, service.anonKey)
  clients.push(client)
  const channel = client.channel(topic)
  let players: string[] = []
  // Holds the resolve functions of pending sees() calls, so that a sync wakes them at once instead
  // of at their next poll.
  const waiters: (() => void)[] = []
  channel.on('presence', { event: 'sync' }, () => {
    // The state maps each presence key to a list of entries, so the lists are flattened. Sorting
    // makes the result independent of arrival order, while doubles stay visible: a player present
    // twice gives "white,white", which does not equal "white".
    players = Object.values(channel.presenceState<{ player: string }>())
      .flat()
      .map((meta) => meta.player)
      .sort()
    // splice(0) empties the list as it hands over the waiters, so each is woken by one sync only;
    // a sees() call that is still unsatisfied adds itself again.
    for (const wake of waiters.splice(0)) wake()
  })
  // The presence handler is registered before subscribing, so the first sync is not missed. A
  // refused or timed-out join rejects here instead of leaving the test to hang.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve()
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status))
    })
  })
  return {
    client,
    channel,
    players: () => players,
    async sees(expected, timeoutMs = 5000) {
      const since = Date.now()
      const want = [...expected].sort().join()
      // Checks before waiting, so a view that is already right returns immediately. For ['white',
      // 'black'] the text sought is "black,white".
      while (players.join() !== want) {
        if (Date.now() - since > timeoutMs) throw new Error(`saw [${players}] instead of [${want}]`)
        await new Promise<void>((resolve) => {
          waiters.push(resolve)
          // Wakes the loop even when no sync arrives, otherwise the timeout above would never be
          // noticed. Whichever of timer and sync comes second resolves a settled promise, which
          // does nothing.
          setTimeout(resolve, 100)
        })
      }
      return Date.now() - since
    },
  }
}

describe('presence', () => {
  it('a joining window is told who is there, and everyone hears of a track and of an untrack', async () => {
    const topic = `game:${crypto.randomUUID()}`
    const white = await join(topic)
    expect(await white.channel.track({ player: 'white' })).toBe('ok')
    await white.sees(['white'])
    // Black joins after white has tracked, so it can learn of white only from the state given to a
    // newcomer.
    const black = await join(topic)
    await black.sees(['white'])
    expect(await black.channel.track({ player: 'black' })).toBe('ok')
    await white.sees(['black', 'white'])
    await black.sees(['black', 'white'])
    expect(await white.channel.untrack()).toBe('ok')
    await black.sees(['black'])
  })

  it('a window whose socket closes is gone for the others at once; tracking again replaces, not adds', async () => {
    const topic = `game:${crypto.randomUUID()}`
    const white = await join(topic)
    const black = await join(topic)
    await white.channel.track({ player: 'white' })
    // The second track carries different data from the same window; if it added an entry, white
    // would be listed twice and the sees() calls below would time out.
    await white.channel.track({ player: 'white', again: true })
    await black.channel.track({ player: 'black' })
    await white.sees(['black', 'white'])
    await black.sees(['black', 'white'])
    const closed = Date.now()
    // Drops the socket without an untrack or a channel leave, so the service itself has to notice
    // the departure.
    black.client.realtime.disconnect()
    await white.sees(['white'])
    expect(Date.now() - closed).toBeLessThan(5000)
    // Another game's channel hears nothing of it.
    const elsewhere = await join(`game:${crypto.randomUUID()}`)
    // An absence cannot be awaited, so a stray presence gets 200 ms to show up.
    await sleep(200)
    expect(elsewhere.players()).toEqual([])
  })

  it('a window that leaves the channel is gone for the others', async () => {
    const topic = `game:${crypto.randomUUID()}`
    const white = await join(topic)
    const black = await join(topic)
    await black.channel.track({ player: 'black' })
    await white.sees(['black'])
    await black.client.removeChannel(black.channel)
    await white.sees([])
  })

  it('refuses a presence larger than a sign of life', async () => {
    const member = await join(`game:${crypto.randomUUID()}`)
    // The refusal must come back as a reply and leave the channel usable: the small track that
    // follows on the same channel still succeeds.
    expect(await member.channel.track({ player: 'x'.repeat(2000) })).toBe('error')
    expect(await member.channel.track({ player: 'small' })).toBe('ok')
    await member.sees(['small'])
  })
})
