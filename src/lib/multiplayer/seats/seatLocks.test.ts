/*
 * Checks which identifier a window ends up with when several windows of one browser compete for
 * remembered seats. The tests run `holdSeat` against an in-memory lock manager whose instance
 * stands for one browser, and each `holdSeat` call stands for one window. Closing a window is
 * played by calling `release`, after which a timer turn lets the lock's promises settle. The last
 * test goes through all closing orders for two to four windows.
 */
import { describe, expect, it } from 'vitest'
import { BLACK, GAME, OTHER, WHITE } from '../fixtures'
import type { GameId, PlayerId } from '../types'
import { holdSeat, type SeatHold, type SeatLockManager, seatLockName } from './seatLocks'

const game = GAME as GameId
const player = (n: number) => `44444444-4444-4444-8444-${String(n).padStart(12, '0')}` as PlayerId

type Callback = (lock: Lock | null) => Promise<unknown> | unknown
interface Entry {
  name: string
  mode: LockMode
  run: () => void
}

/**
 * The browser's lock manager as one origin sees it across its windows: exclusive and shared modes, requests
 * granted in the order made, a lock held until its callback's promise settles.
 */
class OriginLocks implements SeatLockManager {
  private held: Entry[] = []
  private waiting: Entry[] = []

  /**
   * Takes both call forms of Web Locks, with and without options. The returned promise settles as
   * the callback's does, which is how `holdSeat` gets its chosen player or its free-or-not answer
   * back.
   */
  request(name: string, ...args: [Callback] | [LockOptions, Callback]): Promise<never> {
    const [options, callback] = args.length === 1 ? [{}, args[0]] : args
    const mode = options.mode ?? 'exclusive'
    // Counting the held and all the waiting entries means the request must clash with nobody,
    // queued ones included. Otherwise the callback gets null straight away and nothing joins the
    // queue, which `holdSeat` reads as "shown elsewhere".
    if (options.ifAvailable && this.clashes(name, mode, this.held.length + this.waiting.length)) {
      return Promise.resolve().then(() => callback(null)) as Promise<never>
    }
    return new Promise((resolve, reject) => {
      const entry: Entry = {
        name,
        mode,
        // The callback starts in a later microtask, but `pump` has already listed the entry as
        // held. A rejected callback frees the lock too, because the removal sits in `finally`, and
        // the `pump` after it lets the next waiters in.
        run: () => {
          Promise.resolve()
            .then(() => callback({ name, mode }))
            .then(resolve as (value: unknown) => void, reject)
            .finally(() => {
              this.held = this.held.filter((other) => other !== entry)
              this.pump()
            })
        },
      }
      // Queued first and pumped at once, so a request that clashes with nothing is held before
      // `request` returns.
      this.waiting.push(entry)
      this.pump()
    })
  }

  /** Names of the locks held now, one per holder. */
  heldNames(): string[] {
    return this.held.map((entry) => entry.name)
  }

  /** Whether a request would wait behind the held locks and the first `before` entries of the queue. */
  private clashes(name: string, mode: LockMode, before: number): boolean {
    // `before` counts held locks plus queue position, so taking the held ones off leaves the
    // number of waiting entries ahead. With 1 held and an entry at index 2, `before` is 3 and the
    // first 2 waiting entries are compared. Two shared requests for one name do not clash.
    return [...this.held, ...this.waiting.slice(0, Math.max(0, before - this.held.length))].some(
      (other) => other.name === name && (other.mode === 'exclusive' || mode === 'exclusive'),
    )
  }

  private pump() {
    // Walks a copy because `waiting` is replaced during the loop. The position is worked out
    // afresh for each entry, since an earlier grant moves the later ones up. An entry that must
    // wait is skipped, not a stop: those behind it with another name can still be granted.
    for (const entry of [...this.waiting]) {
      if (this.clashes(entry.name, entry.mode, this.held.length + this.waiting.indexOf(entry))) continue
      this.waiting = this.waiting.filter((other) => other !== entry)
      this.held.push(entry)
      entry.run()
    }
  }
}

describe('holdSeat', () => {
  it.each([
    ['nothing remembered', [], [], OTHER],
    ['its own seat remembered (a reload), even while shown elsewhere', [OTHER, WHITE], [OTHER], OTHER],
    ['a remembered seat nobody shows', [WHITE], [], WHITE],
    ['a remembered seat another window shows', [WHITE], [WHITE], OTHER],
    ['both seats, white shown elsewhere', [WHITE, BLACK], [WHITE], BLACK],
    ['both seats, both shown elsewhere', [WHITE, BLACK], [WHITE, BLACK], OTHER],
  ] as const)('a window with %s', async (_label, remembered, shown, chosen) => {
    const locks = new OriginLocks()
    // Each of these windows has its own identifier remembered, so it takes that seat without
    // asking whether it is free. The holds are never released, which keeps the seats shown while
    // the window under test decides.
    for (const player of shown) await holdSeat(locks, game, player, [player])
    const hold = await holdSeat(locks, game, OTHER, remembered)
    expect(hold.player).toBe(chosen)
    expect(locks.heldNames()).toContain(seatLockName(game, chosen))
  })

  it('without Web Locks the window keeps its own identifier', async () => {
    expect((await holdSeat(undefined, game, OTHER, [WHITE])).player).toBe(OTHER)
  })

  it('a lock manager that refuses leaves the window its own identifier', async () => {
    const refusing: SeatLockManager = {
      // The very first request, for the claims lock, already rejects, so `holdSeat` goes to its
      // `catch` before any seat was considered.
      request: () => Promise.reject(new DOMException('blocked', 'SecurityError')),
    }
    expect((await holdSeat(refusing, game, OTHER, [WHITE])).player).toBe(OTHER)
  })

  it('holds the lock of the seat it shows until it lets go', async () => {
    const locks = new OriginLocks()
    const hold = await holdSeat(locks, game, WHITE, [WHITE])
    // The exact list also shows that the claims lock is gone by now: it is held only while the
    // seat is being chosen.
    expect(locks.heldNames()).toEqual([seatLockName(game, WHITE)])
    hold.release()
    // `release` only resolves a promise, and the lock leaves the held list some microtasks later.
    // A timer turn lets all of them run first.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(locks.heldNames()).toEqual([])
  })

  it("of windows opened at the same moment on a closed window's seat, exactly one takes it", async () => {
    const locks = new OriginLocks()
    // All four calls start before any is answered, and none has its own identifier remembered. The
    // claims lock lets them decide one by one: the first finds white free, the others find its
    // lock held and keep their own.
    const opened = await Promise.all([1, 2, 3, 4].map((n) => holdSeat(locks, game, player(n), [WHITE])))
    expect(opened.filter((hold) => hold.player === WHITE)).toHaveLength(1)
  })

  /** Every order of closing four windows, a new window opened after each close. */
  function* closingOrders(items: number[]): Generator<number[]> {
    // Puts each item first in turn, followed by every order of the rest, which gives 2, 6 and 24
    // orders for two, three and four windows.
    if (items.length <= 1) {
      yield items
      return
    }
    for (const [index, item] of items.entries()) {
      for (const rest of closingOrders(items.filter((_, other) => other !== index))) yield [item, ...rest]
    }
  }

  it('with 2, 3 and 4 windows closed and opened in any order, each remembered seat is shown by one window at most, and a new window takes one whenever one is free', async () => {
    // Two windows play each other (both seats are this browser's), two more watch.
    for (const count of [2, 3, 4]) {
      for (const order of closingOrders([...Array(count).keys()])) {
        const locks = new OriginLocks()
        const remembered = [WHITE, BLACK]
        // Counts on through the whole order so that each watcher and each newly opened window gets
        // an identifier of its own.
        let next = 10
        const windows: SeatHold[] = []
        for (let n = 0; n < count; n++) {
          const own = n === 0 ? WHITE : n === 1 ? BLACK : player(next++)
          windows.push(await holdSeat(locks, game, own, remembered))
        }
        const open = new Set(windows)
        // Worked out from the open windows at each call, leaving out watchers, whose own
        // identifiers are not among the remembered ones.
        const seatsShown = () => [...open].map((hold) => hold.player).filter((id) => remembered.includes(id))
        for (const index of order) {
          const closing = windows[index]
          closing.release()
          open.delete(closing)
          // Without this turn the closed window's lock could still be held when the next window
          // asks, and a free seat would look taken.
          await new Promise((resolve) => setTimeout(resolve, 0))
          const freeBefore = remembered.filter((id) => !seatsShown().includes(id))
          const opened = await holdSeat(locks, game, player(next++), remembered)
          open.add(opened)
          // With no seat free the list is just the opened player, so the line passes whatever was
          // chosen; the check for duplicates below covers that case.
          expect(freeBefore.length > 0 ? freeBefore : [opened.player]).toContain(opened.player)
          const shown = seatsShown()
          expect(new Set(shown).size).toBe(shown.length)
        }
        // As many seats shown as windows remain open, up to the two remembered.
        expect(seatsShown()).toHaveLength(Math.min(2, open.size))
      }
    }
  })
})
