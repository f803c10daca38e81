/** Held by the one window that shows the running game against the computer. */
export const RUNNING_GAME_LOCK = 'zorvane:running-game'

/** Whether this window may show the game: not known yet, it may, or another window shows it now. */
export type GameLockState = 'pending' | 'held' | 'elsewhere'

/** The part of the browser's `LockManager` this uses. */
export type GameLockManager = Pick<LockManager, 'request'>

/**
 * Holds the running game's lock for this window until the returned release is called. When another window
 * holds it, `onChange` hears "elsewhere" and this window waits in line: it hears "held" once that window
 * closes, crashes or leaves the game, and may then take the game up where the other left it. The browser lets
 * go of a window's locks when the window goes, so a held lock is a window that is really there. Without Web
 * Locks (an insecure page, an old browser) the window simply shows the game.
 */
export function holdGameLock(locks: GameLockManager | undefined, onChange: (state: GameLockState) => void): () => void {
  let stopped = false
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  const tell = (state: GameLockState) => {
    if (!stopped) onChange(state)
  }
  if (!locks) {
    tell('held')
    return () => {
      stopped = true
    }
  }
  const waiting = new AbortController()
  const hold = () => {
    tell('held')
    return held
  }
  locks
    .request(RUNNING_GAME_LOCK, { ifAvailable: true }, (lock) => (lock ? hold().then(() => true) : false))
    .then((got) => {
      if (got || stopped) return
      tell('elsewhere')
      return locks.request(RUNNING_GAME_LOCK, { signal: waiting.signal }, hold)
    })
    .catch(() => {
      // Locks refused (or the wait given up as the screen went): the window shows the game as before.
      tell('held')
    })
  return () => {
    stopped = true
    release()
    waiting.abort()
  }
}
