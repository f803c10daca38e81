/**
 * Admission to the database: a number of slots (one for the embedded engine's single session, the
 * pool's size on a server), shared fairly between askers (peers' addresses) by the engine time each
 * uses, and at most `maxWaiting` requests of all askers waiting at once, or more while the database
 * serves them quickly enough that the last would wait at most `maxWaitMs`.
 *
 * Fair by time, not by count of turns (fair queuing): a virtual clock runs at the rate each busy
 * asker would be served if the engine were shared out evenly (engine time over the number of askers
 * waiting or served); each asker's virtual finish grows by the time its turns take; the waiting
 * asker whose next turn would finish first, by its own recent cost, goes next. So a peer whose
 * requests take a millisecond waits for about the turn in progress, however many addresses queue
 * slow requests meanwhile, and a peer that keeps the engine busy with many quick ones gets its share
 * and no more.
 *
 * An asker not seen before is assumed to cost the most a turn may, so that addresses made up for
 * each request, or many arriving at once, rank behind a peer known to be quick.
 *
 * Internal work (the change feed, the catalog) has no asker: it takes turns as one more asker and is
 * never refused.
 */

import { channel } from 'node:diagnostics_channel'

/** What `turnEvents` tells of each request of a peer (not the service's own work): it asked, then got a turn. */
export interface TurnEvent {
  asker: string
  event: 'asked' | 'started'
}

/**
 * Where the turns of askers are told as they happen, for whoever subscribes (the tests, to check the
 * order in which requests were served rather than the order in which their answers arrived); silent
 * while nobody listens.
 */
export const turnEvents = channel('zorvane:localdb:turns')

function tell(entry: Asker, event: TurnEvent['event']): void {
  if (entry.bounded && turnEvents.hasSubscribers) turnEvents.publish({ asker: entry.key, event } satisfies TurnEvent)
}

/** Refused: the waiting room is full, and this request would have been served last. */
export class WaitingRoomFull extends Error {
  constructor(
    readonly limit: number,
    readonly retryAfterSeconds: number,
  ) {
    super(`more than ${limit} requests are waiting for the database`)
  }
}

export interface TurnsOptions {
  /** Turns held at once. */
  slots: number
  /** Requests of all askers that may wait at once; Infinity for no bound. */
  maxWaiting: number
  /**
   * Past `maxWaiting`, requests still wait while the last of them would get its turn within this long
   * at the pace turns end lately (up to `WAITING_CEILING` times `maxWaiting`): what the database can
   * serve, not a fixed count, decides when a request is refused. Without it, `maxWaiting` is the bound.
   */
  maxWaitMs?: number
  /**
   * Cost assumed of an asker not seen before, in ms: the most a turn may take (the time limit), so
   * that askers made up for each request, or many arriving at once, rank behind a peer known to be
   * quick rather than ahead of it.
   */
  newcomerCostMs: number
}

interface Waiter {
  grant(release: () => void): void
  refuse(error: Error): void
}

interface Asker {
  /** The peer's address, or the service's own key. */
  key: string
  waiting: Waiter[]
  /** Virtual time at which this asker's turns so far end. */
  finish: number
  /** Recent cost of one turn, in ms: the slowest lately, easing down while its turns are quicker. */
  cost: number
  running: number
  /** Whether its requests count against (and may be refused by) the waiting room. */
  bounded: boolean
}

const INTERNAL = '\0internal'
/** A newcomer's assumed cost where none is given: the default time limit of a request. */
export const NEWCOMER_COST_MS = 750
const MAX_REMEMBERED_ASKERS = 1024
/** How far a quicker turn brings the asker's cost estimate down toward what it took. */
const COST_WEIGHT = 0.3
/** The most requests that may wait, as a multiple of `maxWaiting`, however quick the turns: each holds its body. */
export const WAITING_CEILING = 16
/** How far each turn's time moves the estimate of a turn's time, of all askers. */
const PACE_WEIGHT = 0.05

export class Turns {
  private readonly askers = new Map<string, Asker>()
  /** Virtual time: engine time given so far, divided among the askers busy at the time. */
  private now = 0
  private held = 0
  private waitingBounded = 0
  /** Lately, how long a turn takes (of any asker); until measured, the most one may take. */
  private turnMs: number

  constructor(private readonly options: TurnsOptions) {
    this.turnMs = options.newcomerCostMs
  }

  /**
   * Whether the waiting room is full: `maxWaiting` wait, and one more would not be served within
   * `maxWaitMs` at the pace turns have been ending (or the ceiling is reached).
   */
  private roomFull(): boolean {
    const { maxWaiting, maxWaitMs, slots } = this.options
    if (this.waitingBounded < maxWaiting) return false
    if (maxWaitMs === undefined || this.waitingBounded >= maxWaiting * WAITING_CEILING) return true
    // While every slot is held longer than the usual turn, the pace is that of the turns in progress.
    const pace = Math.max(this.turnMs, this.oldestRunningMs())
    return ((this.waitingBounded + 1) * pace) / slots > maxWaitMs
  }

  /** When each turn in progress began. */
  private readonly running = new Set<{ began: number }>()

  private oldestRunningMs(): number {
    if (this.held < this.options.slots) return 0
    let oldest = Number.POSITIVE_INFINITY
    for (const turn of this.running) oldest = Math.min(oldest, turn.began)
    return oldest === Number.POSITIVE_INFINITY ? 0 : performance.now() - oldest
  }

  get busy(): boolean {
    return this.held > 0
  }

  /** Requests waiting, of askers (not internal work). */
  get waiting(): number {
    return this.waitingBounded
  }

  /**
   * Waits for a turn and resolves with its release; rejects with WaitingRoomFull when the room is
   * full and this request would be served after every one waiting (else the one that would be
   * served last is refused in its place). The service's own work (no asker, or `internal` for a
   * flow of its own) is never refused.
   */
  take(asker?: string, internal = asker === undefined, signal?: AbortSignal): Promise<() => void> {
    const key = asker ?? INTERNAL
    const entry = this.entry(key, !internal)
    tell(entry, 'asked')
    if (signal?.aborted) return Promise.reject(signal.reason)
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { grant: resolve, refuse: reject }
      if (this.held < this.options.slots && this.waitingBounded === 0 && this.waitingInternal() === 0) {
        this.start(entry, waiter)
        return
      }
      if (entry.bounded && this.roomFull()) {
        // A peer's only request (a screen's first read) goes before another peer's queue: that queue's last
        // is refused in its place, however the costs rank them.
        const queue = entry.waiting.length === 0 ? this.lastServed(2) : undefined
        const last = queue ?? this.lastServed()
        const mine = this.tag(entry, entry.waiting.length + 1)
        if (!last || (!queue && mine >= this.tag(last, last.waiting.length))) {
          reject(this.full())
          return
        }
        const dropped = last.waiting.pop() as Waiter
        this.waitingBounded--
        dropped.refuse(this.full())
      }
      entry.waiting.push(waiter)
      if (entry.bounded) this.waitingBounded++
      // A request whose peer has gone leaves the queue: it holds no one's place any more.
      signal?.addEventListener(
        'abort',
        () => {
          const at = entry.waiting.indexOf(waiter)
          if (at < 0) return
          entry.waiting.splice(at, 1)
          if (entry.bounded) this.waitingBounded--
          reject(signal.reason)
        },
        { once: true },
      )
    })
  }

  private full(): WaitingRoomFull {
    return new WaitingRoomFull(this.options.maxWaiting, 1)
  }

  private entry(key: string, bounded: boolean): Asker {
    let entry = this.askers.get(key)
    if (!entry) {
      entry = { key, waiting: [], finish: this.now, cost: this.options.newcomerCostMs, running: 0, bounded }
      this.askers.set(key, entry)
      if (this.askers.size > MAX_REMEMBERED_ASKERS) this.forget()
    }
    return entry
  }

  /** When the asker's k-th waiting request would finish, in virtual time. */
  private tag(entry: Asker, k: number): number {
    return Math.max(this.now, entry.finish) + k * entry.cost
  }

  /** The bounded asker, of those with at least `waiting` requests waiting, whose last would be served last. */
  private lastServed(waiting = 1): Asker | undefined {
    let last: Asker | undefined
    for (const entry of this.askers.values()) {
      if (!entry.bounded || entry.waiting.length < waiting) continue
      if (!last || this.tag(entry, entry.waiting.length) > this.tag(last, last.waiting.length)) last = entry
    }
    return last
  }

  private busyAskers(): number {
    let busy = 0
    for (const entry of this.askers.values()) if (entry.waiting.length > 0 || entry.running > 0) busy++
    return busy
  }

  private waitingInternal(): number {
    return this.askers.get(INTERNAL)?.waiting.length ?? 0
  }

  private start(entry: Asker, waiter: Waiter): void {
    this.held++
    entry.running++
    const begin = Math.max(this.now, entry.finish)
    // The turn's expected cost is reserved now, and corrected by what it took once it ends.
    entry.finish = begin + entry.cost
    const reserved = entry.cost
    const began = performance.now()
    const turn = { began }
    this.running.add(turn)
    let released = false
    tell(entry, 'started')
    waiter.grant(() => {
      if (released) return
      released = true
      this.running.delete(turn)
      const took = performance.now() - began
      this.turnMs += PACE_WEIGHT * (took - this.turnMs)
      this.now += took / Math.max(1, this.busyAskers())
      entry.finish += took - reserved
      // Up at once, down gradually: a quick peer that turns slow is charged a slow turn's cost from its
      // first slow turn, so a newcomer asking meanwhile goes before its second. Averaged upward, that
      // order would hang on how long the engine's restart after a timed-out turn happened to take.
      entry.cost = took >= entry.cost ? took : entry.cost + COST_WEIGHT * (took - entry.cost)
      entry.running--
      this.held--
      this.next()
    })
  }

  private next(): void {
    while (this.held < this.options.slots) {
      let chosen: Asker | undefined
      for (const entry of this.askers.values()) {
        if (entry.waiting.length === 0) continue
        if (!chosen || this.tag(entry, 1) < this.tag(chosen, 1)) chosen = entry
      }
      if (!chosen) return
      const waiter = chosen.waiting.shift() as Waiter
      if (chosen.bounded) this.waitingBounded--
      this.start(chosen, waiter)
    }
  }

  /** Drops askers that neither wait nor run, oldest first: first those not ahead of the present. */
  private forget(): void {
    for (const behindOnly of [true, false]) {
      for (const [key, entry] of this.askers) {
        if (this.askers.size <= MAX_REMEMBERED_ASKERS / 2) return
        if (entry.waiting.length > 0 || entry.running > 0) continue
        if (!behindOnly || entry.finish <= this.now) this.askers.delete(key)
      }
    }
  }
}
