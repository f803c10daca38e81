import { createListeners } from '@/lib/listeners'

/**
 * Whether leaving the current screen through the header bar should ask first, and in what words: a screen
 * that holds something the player would not leave lightly (a running game) sets it while it lasts.
 */
export interface LeaveGuard {
  /** What a header link reads after its first press, until pressed again. */
  confirmLabel: string
  /** Told to assistive technology after the first press. */
  confirmHint: string
}

const listeners = createListeners()
let current: LeaveGuard | null = null

export const leaveGuardStore = {
  getSnapshot: (): LeaveGuard | null => current,
  getServerSnapshot: (): LeaveGuard | null => null,
  subscribe: listeners.subscribe,
  /** Sets the guard; returns its removal, which leaves a guard set since by another screen alone. */
  set(guard: LeaveGuard): () => void {
    current = guard
    listeners.notify()
    return () => {
      if (current !== guard) return
      current = null
      listeners.notify()
    }
  },
}
