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

/**
 * A turn asked for now: its release if granted before anything else can happen (a free engine grants at
 * once, within the call), else "waiting", so that a turn never granted fails the test instead of hanging it.
 */
async function grantedAtOnce(turn: Promise<() => void>): Promise<(() => void) | 'waiting'> {
  const afterEverything = new Promise<'waiting'>((resolve) => setImmediate(() => resolve('waiting')))
  return Promise.race([turn, afterEverything])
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
    // Every waiting request has left the room, served or refused: the next is served at once.
    expect(turns.waiting).toBe(0)
    expect(await grantedAtOnce(turns.take('later'))).toBeTypeOf('function')
  })

  it('serves at once on a free engine again once the requests that waited have been served', async () => {
    const turns = gate()
    const held = await turns.take('holder')
    const waited = ['a', 'b'].map((asker) => turns.take(asker).then((release) => release()))
    held()
    await Promise.all(waited)
    expect(turns.waiting).toBe(0)
    expect(await grantedAtOnce(turns.take('later'))).toBeTypeOf('function')
  })

  it('gives a turn released twice back once only: the next asker still waits for the one holding', async () => {
    const turns = gate()
    const release = await turns.take('careless')
    release()
    release()
    const holding = await turns.take('a')
    const next = turns.take('b')
    expect(await grantedAtOnce(next)).toBe('waiting')
    holding()
    expect(await grantedAtOnce(next)).toBeTypeOf('function')
  })

  it.each([
    ['without an asker', (turns: Turns) => turns.take()],
    ['for a flow of its own', (turns: Turns) => turns.take('change feed', true)],
  ])("never refuses the service's own work %s, nor a peer in its place, when the room is full", async (_, own) => {
    const turns = gate(1)
    const held = await turns.take('holder')
    const outcomes: string[] = []
    const peer = turns.take('peer').then(
      (release) => {
        outcomes.push('peer served')
        release()
      },
      () => outcomes.push('peer refused'),
    )
    const work = own(turns).then(
      (release) => {
        outcomes.push('work served')
        release()
      },
      () => outcomes.push('work refused'),
    )
    held()
    await Promise.all([peer, work])
    expect(outcomes.sort()).toEqual(['peer served', 'work served'])
  })

  // An asker known slow ranks behind a quicker one while it is remembered; forgotten, it asks as a newcomer.
  it.each([
    { case: 'remembers what each asker costs while 1,024 are known', known: 1024, first: 'steady' },
    { case: 'forgets the oldest idle askers once 1,025 are known', known: 1025, first: 'slow' },
  ])('$case', async ({ known, first }) => {
    const turns = gate(Number.POSITIVE_INFINITY, 750)
    const turn = async (asker: string, cost: number) => {
      const release = await turns.take(asker)
      clock += cost
      release()
    }
    await turn('slow', 2000)
    for (let n = 0; n < known - 2; n++) await turn(`passer-by ${n}`, 1)
    await turn('steady', 1000)
    const held = await turns.take('passer-by 0')
    const order: string[] = []
    const asked = ['slow', 'steady'].map((asker) =>
      turns.take(asker).then((release) => {
        order.push(asker)
        release()
      }),
    )
    held()
    await Promise.all(asked)
    expect(order[0]).toBe(first)
  })
})
