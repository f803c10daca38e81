/*
 * Drives `WriteBudget` through runs of writes on a clock that moves only when a test sets it, so
 * each refill is exact. The first table covers `take` alone; the tests after it add `charge`, the
 * floor of the debt, the waiting time and the separation of peers.
 */
import { describe, expect, it } from 'vitest'
import { WriteBudget } from './writeBudget'

const MINUTE = 60_000

/** A budget of 600 bytes a minute (10 a second) on a clock the test moves; writes up to 50 bytes are small. */
function budget() {
  const clock = { now: 0 }
  return { clock, budget: new WriteBudget(600, 50, () => clock.now) }
}

describe('the write budget of a peer', () => {
  // Each write is a pair of the clock's time in ms and its bytes. In the last case 700 leaves the
  // bucket at -100; a minute later it holds 500, too little, and after two it is full at 600.
  it.each([
    ['a minute’s budget at once', [[0, 600]], [true]],
    [
      'past it, a bulky write waits',
      [
        [0, 600],
        [0, 100],
      ],
      [true, false],
    ],
    [
      'the budget fills again at its pace',
      [
        [0, 600],
        [10_000, 100],
      ],
      [true, true],
    ],
    [
      'but not past one minute’s worth',
      [
        [0, 100],
        [5 * MINUTE, 600],
        [5 * MINUTE, 100],
      ],
      [true, true, false],
    ],
    [
      'a small write always goes, and counts',
      [
        [0, 600],
        [0, 50],
        [5_000, 60],
      ],
      [true, true, false],
    ],
    [
      'a write larger than the budget goes on a full bucket only',
      [
        [0, 700],
        [MINUTE, 700],
        [2 * MINUTE, 700],
      ],
      [true, false, true],
    ],
  ])('%s', (_case, writes, expected) => {
    const { clock, budget: b } = budget()
    const taken = writes.map(([at, bytes]) => {
      clock.now = at
      return b.take('127.0.0.1', bytes).ok
    })
    expect(taken).toEqual(expected)
  })

  it('charges a value written on many rows for each, and refuses even small writes deep in that debt', () => {
    const { clock, budget: b } = budget()
    expect(b.take('127.0.0.1', 40).ok).toBe(true)
    // The same 40 bytes were set on 50 rows: 2,000 bytes, over three minutes' worth.
    b.charge('127.0.0.1', 40 * 49)
    // The bucket stands at 600 - 40 - 1,960 = -1,400, below the -600 down to which small writes
    // go. Two minutes add 1,200, which brings it to -200.
    expect(b.take('127.0.0.1', 10).ok).toBe(false)
    expect(b.take('127.0.0.2', 10).ok).toBe(true)
    // Once back within a minute's debt, its small writes go again.
    clock.now = 2 * MINUTE
    expect(b.take('127.0.0.1', 10).ok).toBe(true)
  })

  it('lets small writes alone run a peer a minute into debt at most, never refusing them', () => {
    const { budget: b } = budget()
    // Twenty-four writes take the bucket from 600 to -600, where the remaining ones leave it.
    const taken = Array.from({ length: 100 }, () => b.take('127.0.0.1', 50).ok)
    expect(taken.every(Boolean)).toBe(true)
    expect(b.take('127.0.0.1', 60).ok).toBe(false)
  })

  it('tells how long until the bytes are there, and keeps peers apart', () => {
    const { budget: b } = budget()
    expect(b.take('127.0.0.1', 600).ok).toBe(true)
    // The bucket is empty, and 300 bytes at 10 a second take 30 seconds.
    expect(b.take('127.0.0.1', 300)).toEqual({ ok: false, retryAfterSeconds: 30 })
    expect(b.take('127.0.0.2', 600).ok).toBe(true)
  })
})
