// The realtime hub's sweep of silent and stalled sockets, on a clock the test moves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { FakeSocket } from '../testing/fakeSocket'
import { DEFAULT_REALTIME_LIMITS, RealtimeHub } from './realtime'

const LIMITS = { ...DEFAULT_REALTIME_LIMITS, idleTimeoutMs: 60_000, stallTimeoutMs: 30_000 }
/** The sweep's period with these limits. */
const SWEEP_MS = 10_000

let hub: RealtimeHub

beforeEach(() => {
  vi.useFakeTimers()
  hub = new RealtimeHub(
    {
      verifyToken: () => ({ ok: true, claims: { role: 'anon' } }),
      authorizeBinding: async () => ({ ok: true }),
      log: () => undefined,
    },
    LIMITS,
  )
})

afterEach(() => {
  hub.closeAll()
  vi.useRealTimers()
})

function connect(reads = true): FakeSocket {
  const socket = new FakeSocket(reads)
  hub.accept(socket as unknown as WebSocket, { role: 'anon' }, '2.0.0')
  return socket
}

/**
 * The service stopped for `ms` (suspended, or its event loop held up): the clock moves and nothing
 * runs; then one period of the sweep goes by as usual.
 */
async function away(ms: number) {
  vi.setSystemTime(Date.now() + ms)
  await vi.advanceTimersByTimeAsync(SWEEP_MS)
}

describe('the sweep of sockets', () => {
  it.each([
    ['silent for longer than the idle time while the sweeps ran', true],
    ['silent only while the service itself was stopped', false],
  ])('drops a socket %s: %s', async (_case, dropped) => {
    const socket = connect()
    socket.heartbeat()
    await vi.advanceTimersByTimeAsync(SWEEP_MS)
    if (dropped) await vi.advanceTimersByTimeAsync(LIMITS.idleTimeoutMs)
    else await away(LIMITS.idleTimeoutMs + SWEEP_MS)
    expect(socket.terminated).toBe(dropped)
  })

  it.each([
    ['unsent data that did not move while the sweeps ran', true],
    ['unsent data that did not move only while the service itself was stopped', false],
  ])('drops a socket with %s: %s', async (_case, dropped) => {
    const socket = connect(false)
    socket.heartbeat() // answered: unsent data that the peer never takes
    expect(socket.bufferedAmount).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(SWEEP_MS)
    // Heard all along, so only the unsent data can drop it.
    const heartbeats = setInterval(() => socket.heartbeat(), 1000)
    if (dropped) await vi.advanceTimersByTimeAsync(LIMITS.stallTimeoutMs + SWEEP_MS)
    else await away(LIMITS.stallTimeoutMs + SWEEP_MS)
    clearInterval(heartbeats)
    expect(socket.terminated).toBe(dropped)
  })

  it('counts a stop against no one afterwards: a socket silent from then on is dropped an idle time later', async () => {
    const socket = connect()
    socket.heartbeat()
    await vi.advanceTimersByTimeAsync(SWEEP_MS)
    await away(5 * LIMITS.idleTimeoutMs)
    // Silent for two periods of the sweep so far, as the service could hear it.
    await vi.advanceTimersByTimeAsync(LIMITS.idleTimeoutMs - 3 * SWEEP_MS)
    expect(socket.terminated).toBe(false)
    await vi.advanceTimersByTimeAsync(3 * SWEEP_MS)
    expect(socket.terminated).toBe(true)
  })
})
