import type { ClockTimes, Side } from './types'

export interface ClockTimers {
  setInterval(tick: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

// Looked up at each call, so that fake timers installed after this module loaded are used.
const globalTimers: ClockTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

export interface GameClock {
  /** The current times (a fresh copy). */
  readonly times: ClockTimes
  /**
   * Binds the clock to the side to move. A new one-second timer starts when the side to move or the
   * game-over state differs from the last call, so a side that moves within a second of its turn is never
   * charged for it. A game that is over, or a clock at zero, stops the timer.
   */
  follow(turn: Side, gameOver: boolean): void
  /** Stops the timer (the screen is left, or an effect is cleaned up); a later `follow` starts afresh. */
  stop(): void
}

/**
 * The two clocks of a game against the computer: both start at `minutes` × 60 seconds (or where a kept game's
 * clocks stood, `from`) and only the side to move loses one second per tick. `onChange` gets the new times
 * after every tick.
 */
export function createGameClock(
  minutes: number,
  onChange: (times: ClockTimes) => void,
  timers: ClockTimers = globalTimers,
  from?: ClockTimes,
): GameClock {
  // Whole seconds, so that a fractional `minutes` (0.05 × 60 is not exactly 3) still runs out on a tick.
  const start = Math.round(minutes * 60)
  const times: ClockTimes = from ? { ...from } : { whiteTime: start, blackTime: start }
  let handle: unknown = null
  let boundTo: string | null = null

  const timedOut = () => times.whiteTime <= 0 || times.blackTime <= 0

  function stop() {
    if (handle !== null) timers.clearInterval(handle)
    handle = null
    boundTo = null
  }

  function follow(turn: Side, gameOver: boolean) {
    const over = gameOver || timedOut()
    const binding = over ? 'over' : turn
    if (binding === boundTo) return
    stop()
    boundTo = binding
    if (over) return
    const field = turn === 'w' ? 'whiteTime' : 'blackTime'
    handle = timers.setInterval(() => {
      times[field] -= 1
      // The flag falls: no further tick may be charged, whatever the screen does next.
      if (times[field] <= 0 && handle !== null) {
        timers.clearInterval(handle)
        handle = null
      }
      onChange({ ...times })
    }, 1000)
  }

  return {
    get times() {
      return { ...times }
    },
    follow,
    stop,
  }
}
