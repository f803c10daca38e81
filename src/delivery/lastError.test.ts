/*
 * Tests the store that holds the latest runtime error, and its subscription to error events. A
 * hand-driven clock stands in for Date.now, so the expiry limit is checked to the millisecond
 * without waiting.
 */
import { describe, expect, it } from 'vitest'
import { captureRuntimeErrors, createLastErrorStore } from './lastError'

function storeAt(start = 1_000) {
  let now = start
  // The store gets a closure over now, so a later advance changes the time it reads.
  const store = createLastErrorStore(() => now)
  return {
    store,
    advance: (ms: number) => {
      now += ms
    },
  }
}

describe('last captured error', () => {
  // The limit is inclusive: recorded at 1000 and taken at 6000, the age is exactly 5000 and the
  // error is given; at 6001 it has expired.
  it.each([
    ['right away', 0, true],
    ['after 4999 ms', 4999, true],
    ['at exactly 5000 ms', 5000, true],
    ['after 5001 ms', 5001, false],
  ])('taken %s', (_, elapsed, given) => {
    const { store, advance } = storeAt()
    const error = new Error('boom')
    store.record(error)
    advance(elapsed)
    expect(store.take()).toBe(given ? error : undefined)
  })

  it('is given once, and an expired record is cleared too', () => {
    const { store, advance } = storeAt()
    store.record('first')
    expect(store.take()).toBe('first')
    expect(store.take()).toBeUndefined()
    store.record('old')
    advance(6000)
    expect(store.take()).toBeUndefined()
    expect(store.take()).toBeUndefined()
  })

  it('gives nothing when nothing was recorded, and the newest record replaces the older', () => {
    const { store, advance } = storeAt()
    expect(store.take()).toBeUndefined()
    store.record('older')
    // When taken, the older record would be 8000 ms old and the newer one is 4000, inside the
    // window.
    advance(4000)
    store.record('newer')
    advance(4000)
    expect(store.take()).toBe('newer')
  })

  it('records runtime error events and unhandled rejections, or the event when it carries no error', () => {
    const { store } = storeAt()
    const target = new EventTarget()
    captureRuntimeErrors(store, target)
    const error = new Error('uncaught')
    // A plain Event has no error or reason member, so Object.assign adds the one the listener
    // reads.
    target.dispatchEvent(Object.assign(new Event('error'), { error }))
    expect(store.take()).toBe(error)
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'rejected' }))
    expect(store.take()).toBe('rejected')
    const bare = new Event('error')
    target.dispatchEvent(bare)
    expect(store.take()).toBe(bare)
  })
})
