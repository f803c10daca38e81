import { useEffect, useRef } from 'react'
import { playSound } from './soundPlayer'
import { reachedLowTime } from './sounds'

/**
 * A game screen's own sounds (the board sounds its moves): the end of the game as it happens, not a game
 * already over when the screen opens, and a clock reaching ten seconds left. `over` is null while the screen
 * does not know the game yet.
 */
export function useScreenSounds(over: boolean | null, secondsLeft: number | null): void {
  const was = useRef({ over, secondsLeft })
  useEffect(() => {
    const before = was.current
    was.current = { over, secondsLeft }
    if (over && before.over === false) playSound('end')
    else if (!over && reachedLowTime(before.secondsLeft, secondsLeft)) playSound('low-time')
  }, [over, secondsLeft])
}
