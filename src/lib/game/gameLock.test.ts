import { describe, expect, it } from 'vitest'
import { type GameLockManager, type GameLockState, holdGameLock } from './gameLock'

/** One browser's exclusive locks, as far as the game's lock uses them: taken at once, or queued in order. */
function fakeLocks(): GameLockManager {
  const held = new Set<string>()
  const queues = new Map<string, (() => void)[]>()
  const grant = (name: string, callback: (lock: Lock | null) => unknown) => {
    held.add(name)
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
    if (!held.has(name)) return grant(name, callback)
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
  return { request } as GameLockManager
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('one window at a time shows the running game', () => {
  it('tells a second window the game is elsewhere, and hands it over when the first lets go', async () => {
    const locks = fakeLocks()
    const first: GameLockState[] = []
    const second: GameLockState[] = []
    const releaseFirst = holdGameLock(locks, (state) => first.push(state))
    await settle()
    const releaseSecond = holdGameLock(locks, (state) => second.push(state))
    await settle()
    expect(first).toEqual(['held'])
    expect(second).toEqual(['elsewhere'])
    releaseFirst()
    await settle()
    expect(second).toEqual(['elsewhere', 'held'])
    releaseSecond()
  })

  it('a window that stops waiting hears nothing more', async () => {
    const locks = fakeLocks()
    const releaseFirst = holdGameLock(locks, () => {})
    await settle()
    const heard: GameLockState[] = []
    const stopWaiting = holdGameLock(locks, (state) => heard.push(state))
    await settle()
    stopWaiting()
    releaseFirst()
    await settle()
    expect(heard).toEqual(['elsewhere'])
  })

  it('shows the game where the browser has no locks', () => {
    const heard: GameLockState[] = []
    holdGameLock(undefined, (state) => heard.push(state))
    expect(heard).toEqual(['held'])
  })
})
