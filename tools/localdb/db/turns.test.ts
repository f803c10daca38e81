import { afterEach, describe, expect, it, vi } from 'vitest'
import { Turns, WaitingRoomFull } from './turns'

// Engine time is what the test says: the clock moves only while a holder works or everyone pauses.
let clock = 0
afterEach(() => {
  vi.restoreAllMocks()
})

function gate(maxWaiting = Number.POSITIVE_INFINITY, newcomerCostMs = 750) {
  clock = 0
  vi.spyOn(performance, 'now').mockImplementation(() => clock)
  return new Turns({ slots: 1, maxWaiting, newcomerCostMs })
}

interface Peer {
  /** Engine time of each of its turns. */
  cost: number
  /** How long after a turn it asks again (0: at once, so one request of it always waits). */
  pause: number
}

/** Serves `count` turns to the peers; gives how long each turn of `watched` waited for its grant. */
async function serve(turns: Turns, peers: Record<string, Peer>, count: number, watched: string): Promise<number[]> {
  const waits: number[] = []
  const granted: { asker: string; askedAt: number; release: () => void }[] = []
  let later: { asker: string; at: number }[] = []
  const ask = (asker: string) => {
    const askedAt = clock
    void turns.take(asker).then((release) => granted.push({ asker, askedAt, release }))
  }
  for (const asker of Object.keys(peers)) ask(asker)
  for (let served = 0; served < count; ) {
    await Promise.resolve()
    const turn = granted.shift()
    if (!turn) {
      // Nobody holds the engine: time passes until the next peer asks again.
      const next = later.sort((a, b) => a.at - b.at).shift()
      if (!next) break
      clock = Math.max(clock, next.at)
      ask(next.asker)
      continue
    }
    served++
    if (turn.asker === watched) waits.push(clock - turn.askedAt)
    const peer = peers[turn.asker]
    clock += peer.cost
    // Whoever's pause ended meanwhile asks before this turn ends, and so competes for the next one.
    for (const due of later.filter((entry) => entry.at <= clock)) ask(due.asker)
    later = later.filter((entry) => entry.at > clock)
    if (peer.pause === 0) ask(turn.asker)
    else later.push({ asker: turn.asker, at: clock + peer.pause })
    turn.release()
  }
  return waits
}

describe('turns for the database', () => {
  it.each([
    {
      case: 'a quick peer waits for at most the slow turn under way, however many addresses queue slow requests at once',
      attackers: Array.from({ length: 40 }, (_, n) => [`slow ${n}`, { cost: 700, pause: 0 }] as const),
      bystander: { cost: 1, pause: 20 },
      bound: 700,
    },
    {
      case: 'a peer that floods quick requests gets its share, not the engine',
      attackers: [['flood', { cost: 1, pause: 0 }] as const],
      bystander: { cost: 10, pause: 20 },
      bound: 30,
    },
  ])('$case', async ({ attackers, bystander, bound }) => {
    const turns = gate()
    // The bystander has been served alone for a while before the attack.
    await serve(turns, { bystander }, 20, 'bystander')
    const waits = await serve(turns, { bystander, ...Object.fromEntries(attackers) }, 600, 'bystander')
    expect(waits.length).toBeGreaterThan(5)
    expect(Math.max(...waits)).toBeLessThanOrEqual(bound)
  })

  // A slow turn runs to the time limit, then the engine restarts within the same turn.
  it.each([
    0, 100, 200, 500, 1000,
  ])('serves a newcomer after the one slow turn in progress of a quick peer turned slow (restart of %i ms)', async (restartMs) => {
    const limitMs = 2000
    const turns = gate(Number.POSITIVE_INFINITY, limitMs)
    // The attacker has been known quick for a while.
    for (let n = 0; n < 20; n++) {
      const release = await turns.take('attacker')
      clock += 1
      release()
    }
    const order: string[] = []
    let newcomerAsked!: () => void
    const asked = new Promise<void>((resolve) => {
      newcomerAsked = resolve
    })
    const slow = [1, 2, 3].map((n) =>
      turns.take('attacker').then(async (release) => {
        order.push(`attacker ${n}`)
        // The newcomer asks while the first slow turn is under way.
        if (n === 1) await asked
        clock += limitMs + restartMs
        release()
      }),
    )
    await Promise.resolve()
    expect(order).toEqual(['attacker 1'])
    const newcomer = turns.take('newcomer').then((release) => {
      order.push('newcomer')
      clock += 1
      release()
    })
    newcomerAsked()
    await Promise.all([...slow, newcomer])
    expect(order).toEqual(['attacker 1', 'newcomer', 'attacker 2', 'attacker 3'])
  })

  it('shares the rest between the slow addresses', async () => {
    const turns = gate()
    const peers = Object.fromEntries(Array.from({ length: 40 }, (_, n) => [`slow ${n}`, { cost: 700, pause: 0 }]))
    const waits = await serve(turns, peers, 400, 'slow 7')
    // Each waits for the 39 others once per turn of its own, give or take one.
    expect(waits.length).toBeGreaterThanOrEqual(9)
    expect(Math.max(...waits.slice(1))).toBeLessThanOrEqual(40 * 700)
  })

  it('refuses past the bound the request that would be served last, not a quicker newcomer', async () => {
    const turns = gate(3)
    const held = await turns.take('holder')
    const outcomes: string[] = []
    const ask = (asker: string) =>
      turns.take(asker).then(
        (release) => {
          outcomes.push(`${asker} served`)
          release()
        },
        (error: unknown) => {
          expect(error).toBeInstanceOf(WaitingRoomFull)
          outcomes.push(`${asker} refused`)
        },
      )
    const asked = [ask('flood'), ask('flood'), ask('flood'), ask('flood'), ask('other')]
    held()
    await Promise.all(asked)
    expect(outcomes.filter((outcome) => outcome.endsWith('refused'))).toEqual(['flood refused', 'flood refused'])
    expect(outcomes).toContain('other served')
  })
})
