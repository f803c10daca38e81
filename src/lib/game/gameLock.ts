/** Held by the one window that shows the running game against the computer. */
export const RUNNING_GAME_LOCK = 'zorvane:running-game'

/** Whether this window may show the game: not known yet, it may, or another window shows it now. */
export type GameLockState = 'pending' | 'held' | 'elsewhere'

/** The part of the browser's `LockManager` this uses. */
export type GameLockManager = Pick<LockManager, 'request'>

interface SharedHold {
  state: GameLockState
  hearers: Set<(state: GameLockState) => void>
  users: number
  closing: ReturnType<typeof setTimeout> | null
  end: () => void
}

// One hold per page: a screen that is set up again (a remount) takes the page's hold over instead of letting
// go of the lock and asking anew, which would find it still held by itself and say the game is elsewhere.
const holds = new WeakMap<GameLockManager, SharedHold>()

/**
 * Holds the running game's lock for this window until the returned release is called. When another window
 * holds it, `onChange` hears "elsewhere" and this window waits in line: it hears "held" once that window
 * closes, crashes or leaves the game, and may then take the game up where the other left it. The browser lets
 * go of a window's locks when the window goes, so a held lock is a window that is really there. Without Web
 * Locks (an insecure page, an old browser) the window simply shows the game.
 */
export function holdGameLock(locks: GameLockManager | undefined, onChange: (state: GameLockState) => void): () => void {
  if (!locks) {
    onChange('held')
    return () => undefined
  }
  let hold = holds.get(locks)
  if (!hold) {
    hold = startHold(locks)
    holds.set(locks, hold)
  }
  const shared = hold
  if (shared.closing !== null) clearTimeout(shared.closing)
  shared.closing = null
  shared.users += 1
  shared.hearers.add(onChange)
  if (shared.state !== 'pending') onChange(shared.state)
  let released = false
  return () => {
    if (released) return
    released = true
    shared.hearers.delete(onChange)
    shared.users -= 1
    if (shared.users > 0) return
    // Let go once this turn of the page is over, unless the screen has come back in it.
    shared.closing = setTimeout(() => {
      if (holds.get(locks) === shared) holds.delete(locks)
      shared.end()
    }, 0)
  }
}

function startHold(locks: GameLockManager): SharedHold {
  let stopped = false
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  const waiting = new AbortController()
  const hold: SharedHold = {
    state: 'pending',
    hearers: new Set(),
    users: 0,
    closing: null,
    end() {
      stopped = true
      release()
      waiting.abort()
    },
  }
  const tell = (state: GameLockState) => {
    if (stopped) return
    hold.state = state
    for (const hear of [...hold.hearers]) hear(state)
  }
  const granted = () => {
    tell('held')
    return held
  }
  locks
    .request(RUNNING_GAME_LOCK, { ifAvailable: true }, (lock) => (lock ? granted().then(() => true) : false))
    .then((got) => {
      if (got || stopped) return
      tell('elsewhere')
      return locks.request(RUNNING_GAME_LOCK, { signal: waiting.signal }, granted)
    })
    .catch(() => {
      // Locks refused (or the wait given up as the screen went): the window shows the game as before.
      tell('held')
    })
  return hold
}
