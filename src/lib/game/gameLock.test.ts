/*
 * Exercises holdGameLock against an in-memory lock manager, so no real browser locks are needed.
 * Windows made by one fakeBrowser share its held names and queues, yet each has its own manager
 * object, and holdGameLock keeps one hold per such object. The tests record the states each screen
 * hears, pausing with settle between steps because grants and releases finish asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { type GameLockManager, type GameLockState, holdGameLock } from './gameLock'

/**
 * One browser's exclusive locks, as far as the game's lock uses them: taken at once, or queued in order. Each
 * call of `window()` is the lock manager of one more window of it.
 */
function fakeBrowser(): { window(): GameLockManager } {
  const held = new Set<string>()
  const queues = new Map<string, (() => void)[]>()
  const grant = (name: string, callback: (lock: Lock | null) => unknown) => {
    held.add(name)
    // The lock lasts until the promise returned by the callback settles; the name is freed before
    // the next waiter is started, which takes it again at once.
    return Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).finally(() => {
      held.delete(name)
      queues.get(name)?.shift()?.()
    })
  }
  const request = (
    name: string,
    options: LockOptions | ((lock: Lock | null) => unknown),
    maybe?: (lock: Lock | null) => unknown,
  ) => {
    const callback = (typeof options === 'function' ? options : maybe) as (lock: Lock | null) => unknown
    const opts = typeof options === 'function' ? {} : options
    // A free lock runs the callback before request returns, so the hold is already "held" when
    // holdGameLock adds its hearer and tells it directly.
    if (!held.has(name)) return grant(name, callback)
    // With ifAvailable a taken lock yields null and no place in the queue; holdGameLock then
    // reports "elsewhere" and asks again without it.
    if (opts.ifAvailable) return Promise.resolve(callback(null))
    return new Promise((resolve, reject) => {
      const queue = queues.get(name) ?? []
      const turn = () => grant(name, callback).then(resolve, reject)
      queue.push(turn)
      queues.set(name, queue)
      opts.signal?.addEventListener('abort', () => {
        queue.splice(queue.indexOf(turn), 1)
        reject(new DOMException('aborted', 'AbortError'))
      })
    })
  }
  return { window: () => ({ request }) as GameLockManager }
}

/**
 * A release lets go in a zero timeout of its own; this timer is set later, so it fires after that
 * one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('one window at a time shows the running game', () => {
  it('tells a second window the game is elsewhere, and hands it over when the first lets go', async () => {
    const browser = fakeBrowser()
    const first: GameLockState[] = []
    const second: GameLockState[] = []
    const releaseFirst = holdGameLock(browser.window(), (state) => first.push(state))
    await settle()
    const releaseSecond = holdGameLock(browser.window(), (state) => second.push(state))
    await settle()
    expect(first).toEqual(['held'])
    expect(second).toEqual(['elsewhere'])
    releaseFirst()
    await settle()
    expect(second).toEqual(['elsewhere', 'held'])
    releaseSecond()
  })

  it('a window that stops waiting hears nothing more', async () => {
    const browser = fakeBrowser()
    const releaseFirst = holdGameLock(browser.window(), () => {})
    await settle()
    const heard: GameLockState[] = []
    const stopWaiting = holdGameLock(browser.window(), (state) => heard.push(state))
    await settle()
    // The hearer is dropped at once, while the queued request is aborted only in the timeout.
    stopWaiting()
    releaseFirst()
    await settle()
    expect(heard).toEqual(['elsewhere'])
  })

  it('a screen set up again in the same window keeps the game, and the lock goes only once it is left', async () => {
    const browser = fakeBrowser()
    const page = browser.window()
    const other = browser.window()
    const heard: GameLockState[] = []
    const releaseOld = holdGameLock(page, (state) => heard.push(`old ${state}` as GameLockState))
    await settle()
    releaseOld()
    // Taken in the same turn as releaseOld, this cancels the pending close and hears "held" from
    // the existing hold, with no second request.
    const releaseNew = holdGameLock(page, (state) => heard.push(`new ${state}` as GameLockState))
    await settle()
    expect(heard).toEqual(['old held', 'new held'])
    const elsewhere: GameLockState[] = []
    const releaseOther = holdGameLock(other, (state) => elsewhere.push(state))
    await settle()
    expect(elsewhere).toEqual(['elsewhere'])
    releaseNew()
    await settle()
    await settle()
    expect(elsewhere).toEqual(['elsewhere', 'held'])
    releaseOther()
  })

  it('shows the game where the browser has no locks', () => {
    const heard: GameLockState[] = []
    // Without a manager the answer comes synchronously, so nothing has to settle.
    holdGameLock(undefined, (state) => heard.push(state))
    expect(heard).toEqual(['held'])
  })
})
