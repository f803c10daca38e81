/*
 * Checks the game clock second by second on fake timers. Each test creates a clock, binds it to a
 * side with follow, moves time forward and reads either the current times or the list of reported
 * changes. The timer count shows whether a clock that should have stopped left an interval behind.
 * Tests end with the timer stopped, by stop, by a fallen flag or by a finished game.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGameClock } from './clock'
import { statusText } from './format'
import { timeOut } from './status'
import type { ClockTimes } from './types'

// Must come before follow is called, since the clock looks up setInterval at that moment.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Every tick adds one entry to changes, so its length counts the seconds charged.
 */
function clock(minutes: number) {
  const changes: ClockTimes[] = []
  const c = createGameClock(minutes, (t) => changes.push(t))
  return { c, changes }
}

describe('createGameClock', () => {
  it('starts both clocks at minutes × 60 and charges only the side to move, one second per tick', () => {
    const { c, changes } = clock(10)
    expect(c.times).toEqual({ whiteTime: 600, blackTime: 600 })
    c.follow('w', false)
    vi.advanceTimersByTime(999)
    expect(changes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(changes).toEqual([{ whiteTime: 599, blackTime: 600 }])
    vi.advanceTimersByTime(2000)
    expect(c.times).toEqual({ whiteTime: 597, blackTime: 600 })
    c.stop()
  })

  it('never charges the unfinished second of the side that has just moved', () => {
    const { c } = clock(10)
    c.follow('w', false)
    vi.advanceTimersByTime(1500) // White: one tick, then half a second
    c.follow('b', false)
    vi.advanceTimersByTime(999)
    expect(c.times).toEqual({ whiteTime: 599, blackTime: 600 })
    vi.advanceTimersByTime(1)
    expect(c.times).toEqual({ whiteTime: 599, blackTime: 599 })
    // The new turn begins 300 ms after Black's tick. Had the old timer kept running, it would have
    // fired 700 ms later, inside the 999 ms below.
    vi.advanceTimersByTime(300)
    c.follow('w', false) // Black answered within the first second of the turn…
    vi.advanceTimersByTime(999)
    expect(c.times).toEqual({ whiteTime: 599, blackTime: 599 }) // …and lost nothing for it
    c.stop()
  })

  it('does not restart for a redraw that changes neither the side to move nor the game-over state', () => {
    const { c } = clock(10)
    c.follow('w', false)
    // 600 ms and 400 ms add up to one tick only if the second follow leaves the timer alone; a
    // restart would put the tick at 1600 ms.
    vi.advanceTimersByTime(600)
    c.follow('w', false)
    vi.advanceTimersByTime(400)
    expect(c.times.whiteTime).toBe(599)
    c.stop()
  })

  it.each([
    ['White', 'w', { whiteTime: 0, blackTime: 2 }, 'Time out — Black wins'],
    ['Black', 'b', { whiteTime: 2, blackTime: 0 }, 'Time out — White wins'],
  ] as const)('stops for good when %s’s flag falls', (_name, side, final, status) => {
    // 2 / 60 of a minute is two seconds, so the flag falls on the second tick.
    const { c, changes } = clock(2 / 60)
    c.follow(side, false)
    vi.advanceTimersByTime(2000)
    expect(changes.at(-1)).toEqual(final)
    expect(statusText(timeOut(final))).toBe(status)
    // Neither the lingering timer nor a screen that still thinks the game runs may charge another second.
    vi.advanceTimersByTime(5000)
    // The other side is a new binding, but a clock at zero counts as over, so no timer starts and
    // the two changes stay the only ones.
    c.follow(side === 'w' ? 'b' : 'w', false)
    vi.advanceTimersByTime(5000)
    expect(changes).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with minutes 0 is over at once: 0:00 on both sides and no timer', () => {
    const { c, changes } = clock(0)
    c.follow('w', false)
    vi.advanceTimersByTime(5000)
    expect(changes).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    // With both clocks at zero the status names White as the side that ran out.
    expect(statusText(timeOut(c.times))).toBe('Time out — Black wins')
  })

  it('stops when the game is over by the rules, and on stop', () => {
    const { c } = clock(10)
    c.follow('w', false)
    c.follow('b', true)
    expect(vi.getTimerCount()).toBe(0)
    // The side differs from the finished state before it, so a timer runs again and stop has
    // something to clear.
    c.follow('w', false)
    c.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts afresh after stop, as an effect that is cleaned up and run again does', () => {
    const { c } = clock(10)
    c.follow('w', false)
    c.stop()
    // The same side as before starts a timer only because stop also forgets the binding; otherwise
    // this call would pass for a redraw.
    c.follow('w', false)
    vi.advanceTimersByTime(1000)
    expect(c.times.whiteTime).toBe(599)
    expect(vi.getTimerCount()).toBe(1)
    c.stop()
  })

  it('runs out on a tick for a fractional number of minutes', () => {
    const { c, changes } = clock(0.05) // 0.05 × 60 is a hair above 3
    c.follow('w', false)
    // The start is rounded to 3, so the third tick reaches exactly 0 and clears the timer.
    vi.advanceTimersByTime(3000)
    expect(changes.at(-1)).toEqual({ whiteTime: 0, blackTime: 3 })
    expect(vi.getTimerCount()).toBe(0)
  })
})
