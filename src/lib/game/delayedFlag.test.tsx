// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDelayedFlag } from './delayedFlag'

// The fake timers must be in place before the hook renders, since its effect calls setTimeout.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounting comes first, so the effect's clearTimeout still meets the fake timers that made the
  // timer.
  cleanup()
  vi.useRealTimers()
})

function flagged(initial: boolean) {
  return renderHook(({ flag }) => useDelayedFlag(flag, 300), { initialProps: { flag: initial } })
}

describe('useDelayedFlag', () => {
  it('rises only once the flag has held for the delay', () => {
    const hook = flagged(true)
    expect(hook.result.current).toBe(false)
    act(() => vi.advanceTimersByTime(299))
    expect(hook.result.current).toBe(false)
    act(() => vi.advanceTimersByTime(1))
    expect(hook.result.current).toBe(true)
  })

  it('never rises for a flag shorter than the delay, and drops at once with the flag', () => {
    const hook = flagged(false)
    hook.rerender({ flag: true })
    // 250 ms is short of 300, and the drop clears the timer, so the 1000 ms that follow find
    // nothing to fire.
    act(() => vi.advanceTimersByTime(250))
    hook.rerender({ flag: false })
    act(() => vi.advanceTimersByTime(1000))
    expect(hook.result.current).toBe(false)

    hook.rerender({ flag: true })
    act(() => vi.advanceTimersByTime(300))
    expect(hook.result.current).toBe(true)
    hook.rerender({ flag: false })
    expect(hook.result.current).toBe(false)
  })

  it('waits the whole delay again for the next rise', () => {
    const hook = flagged(true)
    act(() => vi.advanceTimersByTime(300))
    hook.rerender({ flag: false })
    // Separate rerenders let an effect see the drop and reset the held state; 200 ms is then too
    // little, and 200 + 100 completes the new delay.
    hook.rerender({ flag: true })
    act(() => vi.advanceTimersByTime(200))
    expect(hook.result.current).toBe(false)
    act(() => vi.advanceTimersByTime(100))
    expect(hook.result.current).toBe(true)
  })
})
