import { useEffect, useState } from 'react'

/**
 * True once `flag` has stayed true for `delayMs`, and false again the moment it drops. A flag that is true
 * for less than the delay never shows; one that drops and rises again within a render waits anew only when
 * an effect saw it drop.
 */
export function useDelayedFlag(flag: boolean, delayMs: number): boolean {
  const [held, setHeld] = useState(false)
  useEffect(() => {
    if (!flag) {
      setHeld(false)
      return
    }
    const timer = setTimeout(() => setHeld(true), delayMs)
    return () => clearTimeout(timer)
  }, [flag, delayMs])
  return flag && held
}
