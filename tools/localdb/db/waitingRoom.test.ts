import { afterEach, describe, expect, it, vi } from 'vitest'
import { Turns, WAITING_CEILING, WaitingRoomFull } from './turns'

// The test's own clock: a turn takes exactly as long as the test lets it.
let clock = 0
afterEach(() => {
  vi.restoreAllMocks()
})

function room(options: { slots?: number; maxWaiting?: number; maxWaitMs?: number } = {}) {
  clock = 0
  vi.spyOn(performance, 'now').mockImplementation(() => clock)
  return new Turns({ slots: 1, maxWaiting: 2, newcomerCostMs: 750, maxWaitMs: 1000, ...options })
}

/** Serves `count` turns of `ms` each, one after another, so the room learns the pace. */
async function warm(turns: Turns, count: number, ms: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    const release = await turns.take(`warm${n % 3}`)
    clock += ms
    release()
  }
}

/** Asks once for each asker; gives which were refused (settled on the next ticks). */
async function ask(turns: Turns, askers: string[]) {
  const outcome = new Map<number, 'granted' | 'refused'>()
  const releases: (() => void)[] = []
  askers.forEach((asker, n) => {
    turns.take(asker).then(
      (release) => {
        outcome.set(n, 'granted')
        releases.push(release)
      },
      (error: unknown) => {
        expect(error).toBeInstanceOf(WaitingRoomFull)
        outcome.set(n, 'refused')
      },
    )
  })
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { refused: () => askers.filter((_, n) => outcome.get(n) === 'refused'), releases }
}

const peers = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)

describe('the waiting room of the database', () => {
  it('lets many more than its count wait while turns are quick enough to serve them in time', async () => {
    const turns = room({ maxWaiting: 8 })
    await warm(turns, 200, 2)
    const holder = await ask(turns, ['holder'])
    // About 2 ms a turn: 100 waiting are served in about 200 ms, well within a second.
    const waiting = await ask(turns, peers(100))
    expect(waiting.refused()).toEqual([])
    expect(turns.waiting).toBe(100)
    holder.releases[0]()
  })

  it.each([
    ['slow turns, as measured', 200, 0],
    ['a turn in progress that holds the only slot past the pace', 2, 2000],
  ])('refuses past its count with %s', async (_case, turnMs, heldMs) => {
    const turns = room()
    await warm(turns, 200, turnMs)
    const holder = await ask(turns, ['holder'])
    clock += heldMs
    const waiting = await ask(turns, peers(8))
    // 200 ms a turn: the fifth in the queue would wait a second; a turn held two seconds sets the pace itself.
    expect(waiting.refused().length).toBe(turnMs === 200 ? 4 : 6)
    holder.releases[0]()
  })

  it('never lets more than its ceiling wait, however quick the turns', async () => {
    const turns = room({ maxWaiting: 2, maxWaitMs: 60_000 })
    await warm(turns, 300, 0)
    const holder = await ask(turns, ['holder'])
    const waiting = await ask(turns, peers(2 * WAITING_CEILING + 5))
    expect(waiting.refused()).toHaveLength(5)
    holder.releases[0]()
  })

  it('drops a waiting request whose peer has gone, making room for the next', async () => {
    const turns = room({ maxWaitMs: undefined, maxWaiting: 2 })
    const holder = await ask(turns, ['holder'])
    const gone = new AbortController()
    const left = turns.take('left', false, gone.signal)
    const waiting = await ask(turns, ['stays'])
    expect(turns.waiting).toBe(2)
    gone.abort(new Error('the peer has gone'))
    await expect(left).rejects.toThrow('the peer has gone')
    expect(turns.waiting).toBe(1)
    const next = await ask(turns, ['next'])
    expect(next.refused()).toEqual([])
    holder.releases[0]()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The one that stayed is served, not the one that left.
    expect(waiting.releases).toHaveLength(1)
  })

  it("refuses a queue's last request rather than a peer's only one, such as a screen's first read", async () => {
    const turns = room({ maxWaitMs: undefined, maxWaiting: 3 })
    const holder = await ask(turns, ['holder'])
    // A known quick peer with three waiting, then a newcomer, whose assumed cost ranks it last.
    const queue = await ask(turns, ['busy', 'busy', 'busy'])
    const newcomer = await ask(turns, ['screen'])
    expect(newcomer.refused()).toEqual([])
    expect(queue.refused()).toEqual(['busy'])
    // A second request of the newcomer is no first read: it ranks as before.
    const second = await ask(turns, ['screen'])
    expect(second.refused()).toEqual(['screen'])
    holder.releases[0]()
  })
})
