// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import type { Side } from '@/lib/chessTypes'
import type { GameId } from '../types'
import {
  holdSide,
  keepSide,
  keptSide,
  type SeatLockManager,
  showSide,
  sideLockName,
  WINDOW_SIDES_KEY,
} from './windowSide'

/**
 * Lock names are built from the game id and the side, so two ids are enough to show that one
 * game's locks leave another's alone.
 */
const GAME = 'a6f1c8f2-0b0e-4c55-9d7e-2f6b7c1d9e01' as GameId
const OTHER = 'b7e2d9a3-1c1f-4d66-8e8f-3a7c8d2e0f12' as GameId

type Mode = 'shared' | 'exclusive'
interface Waiter {
  mode: Mode
  grant: () => void
}

/**
 * One browser's lock manager as far as the side locks use it: exclusive and shared locks, granted in the order
 * asked (a shared request waits behind an exclusive one queued before it), and `ifAvailable`, which is given
 * null at once when the lock cannot be granted now.
 */
class BrowserLocks implements SeatLockManager {
  /**
   * A name has an entry only while it is held. The count passes 1 only for shared locks, since an
   * exclusive one is taken only when there is no holder.
   */
  private readonly holders = new Map<string, { mode: Mode; count: number }>()
  private readonly waiting = new Map<string, Waiter[]>()

  /** Whether `name` is held now, and how. */
  heldAs(name: string): Mode | null {
    return this.holders.get(name)?.mode ?? null
  }

  /**
   * Takes both call forms: with the callback alone the options are empty, so the mode falls back
   * to exclusive, which is how `holdSide` asks for the claims lock. The lock is held until the
   * callback's promise settles.
   */
  request(name: string, ...args: unknown[]): Promise<never> {
    const [options, callback] = (args.length === 1 ? [{}, args[0]] : args) as [
      LockOptions,
      (lock: Lock | null) => unknown,
    ]
    const mode: Mode = options.mode ?? 'exclusive'
    const run = async () => {
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and drop the
        // lock while its holder still shows the side.
        return await callback({ name, mode } as Lock)
      } finally {
        this.release(name)
      }
    }
    // The lock is taken in the same tick as the request, so a second request made right after it
    // already finds the name held.
    if (this.grantable(name, mode)) {
      this.take(name, mode)
      return run() as Promise<never>
    }
    // A refused `ifAvailable` request neither queues nor holds anything, so it bypasses `run` and
    // its release.
    if (options.ifAvailable) return Promise.resolve(callback(null)) as Promise<never>
    // By the time `grant` resolves this promise, `release` has already taken the lock for the
    // waiter, so `run` has only the callback left to call.
    return new Promise<void>((grant) => {
      this.waiting.set(name, [...(this.waiting.get(name) ?? []), { mode, grant }])
    }).then(run) as Promise<never>
  }

  /**
   * Anything waiting blocks a newcomer, even a shared request that would fit beside the present
   * shared holders.
   */
  private grantable(name: string, mode: Mode): boolean {
    const holder = this.holders.get(name)
    if ((this.waiting.get(name) ?? []).length > 0) return false
    return !holder || (holder.mode === 'shared' && mode === 'shared')
  }

  private take(name: string, mode: Mode) {
    const holder = this.holders.get(name)
    this.holders.set(name, { mode, count: (holder?.count ?? 0) + 1 })
  }

  /**
   * Drops one holder, then serves the queue from its head. With shared, shared, exclusive waiting
   * behind an exclusive holder, both shared requests are granted (count 2) and the exclusive one
   * stays queued.
   */
  private release(name: string) {
    const holder = this.holders.get(name)
    if (!holder) return
    if (holder.count > 1) this.holders.set(name, { ...holder, count: holder.count - 1 })
    else this.holders.delete(name)
    const queue = this.waiting.get(name) ?? []
    while (queue.length > 0) {
      const next = queue[0]
      const now = this.holders.get(name)
      if (now && !(now.mode === 'shared' && next.mode === 'shared')) break
      queue.shift()
      this.take(name, next.mode)
      next.grant()
      if (next.mode === 'exclusive') break
    }
  }
}

/** Locks whose every request fails, as in a browser that refuses them to the page. */
const failingLocks: SeatLockManager = {
  request: () => Promise.reject(new DOMException('refused', 'SecurityError')),
}

// Kept sides live in session storage, so one test's entries would otherwise show up in the next.
beforeEach(() => sessionStorage.clear())

describe('the side a window plays', () => {
  const BOTH: Side[] = ['w', 'b']

  it('two windows opened at once take one side each, and a third watches', async () => {
    const locks = new BrowserLocks()
    // The second claim waits for the claims lock until the first window shows its side, so it
    // finds 'w' taken and goes on to 'b'.
    const [first, second] = await Promise.all([holdSide(locks, GAME, BOTH, null), holdSide(locks, GAME, BOTH, null)])
    expect([first.side, second.side].sort()).toEqual(['b', 'w'])
    expect(locks.heldAs(sideLockName(GAME, 'w'))).toBe('shared')
    expect(locks.heldAs(sideLockName(GAME, 'b'))).toBe('shared')
    expect((await holdSide(locks, GAME, BOTH, null)).side).toBeNull()
  })

  it('a released side is taken by the next window; a side of another game is not in the way', async () => {
    const locks = new BrowserLocks()
    const white = await holdSide(locks, GAME, BOTH, null)
    const black = await holdSide(locks, GAME, BOTH, null)
    expect((await holdSide(locks, OTHER, BOTH, null)).side).toBe('w')
    black.release()
    // `release` only resolves a promise; the lock itself is dropped in a later microtask, so the
    // test yields before asking again.
    await Promise.resolve()
    expect((await holdSide(locks, GAME, BOTH, null)).side).toBe(black.side)
    expect(white.side).toBe('w')
  })

  it('a reload takes the side it kept, though the window before it still shows that side', async () => {
    const locks = new BrowserLocks()
    const before = await holdSide(locks, GAME, BOTH, null)
    // A kept side skips the `ifAvailable` probe and is asked for in shared mode, which is granted
    // beside the earlier window's shared lock.
    const reloaded = await holdSide(locks, GAME, BOTH, before.side)
    expect(reloaded.side).toBe(before.side)
  })

  it('a kept side the player no longer holds is not taken', async () => {
    const locks = new BrowserLocks()
    expect((await holdSide(locks, GAME, ['b'], 'w')).side).toBe('b')
    // With no sides held, `holdSide` answers null before it asks for any lock.
    expect((await holdSide(locks, GAME, [], 'w')).side).toBeNull()
  })

  // The two cases reach the same fallback by different ways: without a manager `holdSide` returns
  // early, while a rejected claims request lands in its `catch`.
  it.each([
    ['no Web Locks', undefined],
    ['locks that fail', failingLocks],
  ])('with %s a window takes its kept side, else the first of the player’s', async (_case, locks) => {
    expect((await holdSide(locks, GAME, BOTH, 'b')).side).toBe('b')
    expect((await holdSide(locks, GAME, BOTH, null)).side).toBe('w')
    expect((await holdSide(locks, GAME, ['b'], 'w')).side).toBe('b')
  })

  it('a seat just taken is shown to the other windows until released', async () => {
    const locks = new BrowserLocks()
    const release = showSide(locks, GAME, 'b')
    expect(locks.heldAs(sideLockName(GAME, 'b'))).toBe('shared')
    // The probe asks for an exclusive lock, which the shared one from `showSide` is enough to
    // refuse.
    expect((await holdSide(locks, GAME, ['b'], null)).side).toBeNull()
    release()
    await Promise.resolve()
    await Promise.resolve()
    expect(locks.heldAs(sideLockName(GAME, 'b'))).toBeNull()
    expect((await holdSide(locks, GAME, ['b'], null)).side).toBe('b')
  })
})

describe('the sides a window keeps', () => {
  it('keeps one side per game, the newest first, for its 50 latest games', () => {
    keepSide(GAME, 'w')
    keepSide(OTHER, 'b')
    keepSide(GAME, 'b')
    expect(keptSide(GAME)).toBe('b')
    expect(keptSide(OTHER)).toBe('b')
    // The newest entry goes first and the list is cut at 50, so the 50 new games push out both
    // earlier ones, and game-0 is left as the last entry.
    for (let n = 0; n < 50; n++) keepSide(`game-${n}` as GameId, 'w')
    expect(keptSide(GAME)).toBeNull()
    expect(keptSide('game-0' as GameId)).toBe('w')
    expect(JSON.parse(sessionStorage.getItem(WINDOW_SIDES_KEY) ?? '[]')).toHaveLength(50)
  })

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":"w"}'],
    ['a side that is none', JSON.stringify([[GAME, 'white']])],
    ['an id that is no text', JSON.stringify([[7, 'w']])],
  ])('ignores what it cannot read (%s)', (_case, stored) => {
    sessionStorage.setItem(WINDOW_SIDES_KEY, stored)
    expect(keptSide(GAME)).toBeNull()
    // Writing starts from the entries that could be read, here none, so a damaged value is
    // replaced instead of blocking later writes.
    keepSide(GAME, 'w')
    expect(keptSide(GAME)).toBe('w')
  })
})
