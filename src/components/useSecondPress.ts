import { useEffect, useState } from 'react'

/** How long a first press stands waiting for the second. */
export const SECOND_PRESS_WINDOW_MS = 3000

/**
 * Which of several controls has had its first press and waits for the second (null for none). Escape, a
 * press outside the armed control (marked `data-armed="true"`) or `SECOND_PRESS_WINDOW_MS` take it back.
 */
export function useSecondPress<Key extends string>(): [Key | null, (key: Key | null) => void] {
  const [armed, setArmed] = useState<Key | null>(null)
  useEffect(() => {
    if (armed === null) return
    const disarm = () => setArmed(null)
    const timer = setTimeout(disarm, SECOND_PRESS_WINDOW_MS)
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') disarm()
    }
    const onPointer = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null
      if (!target?.closest('[data-armed="true"]')) disarm()
    }
    document.addEventListener('keydown', onKey)
    document.addEventListener('pointerdown', onPointer, true)
    return () => {
      clearTimeout(timer)
      document.removeEventListener('keydown', onKey)
      document.removeEventListener('pointerdown', onPointer, true)
    }
  }, [armed])
  return [armed, setArmed]
}
