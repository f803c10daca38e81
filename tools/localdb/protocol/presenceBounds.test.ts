// The bounds of presence on the realtime hub, with sockets the test plays and a clock it moves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { FakeSocket } from '../testing/fakeSocket'
import { DEFAULT_REALTIME_LIMITS, RealtimeHub, type RealtimeLimits } from './realtime'

const TOPIC = 'realtime:game:g1'
/**
 * Replaced by each `start` call, so helpers and tests reach whichever hub was built last.
 */
let hub: RealtimeHub

/**
 * Builds a hub whose stubs accept every token and binding, leaving only the limits to refuse
 * anything. A test passes just the limits it lowers; the rest keep their defaults.
 */
function start(limits: Partial<RealtimeLimits> = {}) {
  hub = new RealtimeHub(
    {
      verifyToken: () => ({ ok: true, claims: { role: 'anon' } }),
      authorizeBinding: async () => ({ ok: true }),
      log: () => undefined,
    },
    { ...DEFAULT_REALTIME_LIMITS, ...limits },
  )
}

beforeEach(() => {
  // The clock is faked before the hub exists, so timers the hub sets run on the clock the tests
  // move.
  vi.useFakeTimers()
  start()
})

afterEach(() => {
  hub.closeAll()
  vi.useRealTimers()
})

/**
 * Never reset between tests, so each ref and presence key is used once and a reply can be matched
 * to its request by ref alone.
 */
let refs = 0

/** A window joined to the topic, with presence followed unless `presence` is false. */
async function member(options: { presence?: boolean; reads?: boolean } = {}) {
  const socket = new FakeSocket(options.reads ?? true)
  hub.accept(socket as unknown as WebSocket, { role: 'anon' }, '2.0.0')
  const config = options.presence === false ? {} : { presence: { enabled: true, key: `k${++refs}` } }
  socket.message('j', String(++refs), TOPIC, 'phx_join', { config })
  // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the join is
  // handled before the socket is returned.
  await vi.advanceTimersByTimeAsync(0)
  return socket
}

/** Sends a track and gives the reply's status (and reason), once the hub has handled it. */
async function track(socket: FakeSocket, meta: Record<string, unknown>, event = 'track') {
  const ref = String(++refs)
  socket.message('j', ref, TOPIC, 'presence', { type: 'presence', event, payload: meta })
  await vi.advanceTimersByTimeAsync(0)
  const reply = socket.received.find((m) => m[1] === ref && m[3] === 'phx_reply')?.[4] as
    | { status: string; response: { reason?: string } }
    | undefined
  // A missing reply becomes text too, so a failed expectation shows it instead of throwing here.
  return reply ? `${reply.status}${reply.response.reason ? `: ${reply.response.reason}` : ''}` : 'no reply'
}

const diffs = (socket: FakeSocket) => socket.received.filter((m) => m[3] === 'presence_diff').length

describe('presence bounds', () => {
  it('bounds a tracked state in bytes, not characters', async () => {
    const socket = await member()
    // 600 characters, 1,200 bytes.
    expect(await track(socket, { player: 'é'.repeat(600) })).toBe('error: presence larger than 1024 bytes')
    expect(await track(socket, { player: 'e'.repeat(600) })).toBe('ok')
  })

  it('takes no track on a channel joined without presence', async () => {
    const socket = await member({ presence: false })
    expect(await track(socket, { player: 'white' })).toBe('error: presence is not enabled on this channel')
  })

  it('tracks at most so many members of a topic; one that leaves makes room', async () => {
    const members = []
    // All nine join before any tracks: joining takes no place in the bound of 8, only tracking
    // does.
    for (let n = 0; n < 9; n++) members.push(await member())
    for (const socket of members.slice(0, 8)) expect(await track(socket, { player: 'p' })).toBe('ok')
    expect(await track(members[8], { player: 'p' })).toBe('error: too many members tracked on this topic (at most 8)')
    // Tracking again replaces what a member tracked: it takes no new place.
    expect(await track(members[0], { player: 'p', again: true })).toBe('ok')
    // Untracking frees a place although the member stays joined, so the ninth now fits.
    expect(await track(members[1], {}, 'untrack')).toBe('ok')
    expect(await track(members[8], { player: 'p' })).toBe('ok')
  })

  it('takes at most ten tracks a second of one socket, and more as the second goes by', async () => {
    const socket = await member()
    const answers = []
    // `track` leaves the clock where it is, so all 12 fall in the same instant: 10 pass and 2 are
    // refused.
    for (let n = 0; n < 12; n++) answers.push(await track(socket, { n }))
    expect(answers.filter((a) => a === 'ok')).toHaveLength(10)
    expect(answers.at(-1)).toBe('error: too many presence updates (at most 10 a second)')
    await vi.advanceTimersByTimeAsync(500)
    // The allowance comes back gradually: half a second at 10 a second gives 5 more, and the sixth
    // is refused.
    for (let n = 0; n < 5; n++) expect(await track(socket, { n })).toBe('ok')
    expect(await track(socket, { n: 6 })).toMatch(/^error/)
  })

  it('drops a member that does not read what it is told of presence, and tells the others', async () => {
    start({ maxPresenceBacklogBytes: 2000 })
    const paused = await member({ reads: false })
    const reader = await member()
    const tracker = await member()
    // Ten diffs with 300 bytes of padding each come to over 3000 bytes, past the 2000 a
    // non-reading socket may hold.
    for (let n = 0; n < 10; n++) expect(await track(tracker, { player: 'p', pad: 'x'.repeat(300) })).toBe('ok')
    expect(paused.terminated).toBe(true)
    // The extra 1000 leaves room for the frame that crosses the bound.
    expect(paused.bufferedAmount).toBeLessThan(2000 + 1000)
    expect(reader.terminated).toBe(false)
    // One diff per track: the dropped member never tracked anything, so its going adds none.
    expect(diffs(reader)).toBe(10)
  })

  it("counts another worker's members: told on joining, in the topic's bound, and gone when that worker says so", async () => {
    const relayed: unknown[] = []
    hub.relay = (event) => relayed.push(event)
    for (let n = 0; n < 7; n++)
      hub.applyRemotePresence({
        topic: TOPIC,
        member: `w2:${n}`,
        key: `remote${n}`,
        meta: { player: 'p', phx_ref: `r${n}` },
      })
    const socket = await member()
    const state = socket.received.find((m) => m[3] === 'presence_state')?.[4] as Record<string, unknown>
    expect(Object.keys(state).sort()).toEqual(Array.from({ length: 7 }, (_, n) => `remote${n}`))
    expect(await track(socket, { player: 'here' })).toBe('ok')
    // Only the local track is relayed; the seven applied from the other worker are not sent back
    // out.
    expect(relayed).toEqual([
      expect.objectContaining({ topic: TOPIC, meta: expect.objectContaining({ player: 'here' }) }),
    ])
    const late = await member()
    expect(await track(late, { player: 'late' })).toBe('error: too many members tracked on this topic (at most 8)')
    // A null `meta` means the member has left; its place goes to `late` below.
    hub.applyRemotePresence({ topic: TOPIC, member: 'w2:0', key: 'remote0', meta: null })
    const leave = socket.received.at(-1) as unknown[]
    expect(leave[3]).toBe('presence_diff')
    expect(Object.keys((leave[4] as { leaves: object }).leaves)).toEqual(['remote0'])
    expect(await track(late, { player: 'late' })).toBe('ok')
  })

  it('drops the sockets holding the most unsent while all of them together hold too much', async () => {
    // The per-socket presence bound is raised to 1 MiB so that only the total can drop a socket
    // here.
    start({ maxTotalBufferedBytes: 10_000, maxPresenceBacklogBytes: 1 << 20 })
    const light = await member({ reads: false })
    const heavy = await member({ reads: false })
    light.bufferedAmount = 3000
    heavy.bufferedAmount = 9000
    await vi.advanceTimersByTimeAsync(10_000)
    // Together they hold 12,000 bytes, over 10,000; dropping the heavier leaves 3000, so the
    // lighter stays.
    expect([heavy.terminated, light.terminated]).toEqual([true, false])
  })
})
