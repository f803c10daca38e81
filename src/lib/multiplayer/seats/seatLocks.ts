import type { GameId, PlayerId } from '../types'

/**
 * Which windows of this browser show which seat, through the browser's Web Locks: each game screen holds a
 * shared lock named after its game and the identifier it shows it with, for as long as it shows it. The
 * browser lets go of a window's locks when the window closes, crashes or navigates away, so a held lock is
 * a window that is really there. Claims are made one at a time under one exclusive lock, so two windows
 * opened at once never both sit down in the same remembered seat.
 */

/** Held, exclusively, by the one window deciding which seat it takes. */
export const SEAT_CLAIMS_LOCK = 'zorvane:seat-claims'

export function seatLockName(game: GameId, player: PlayerId): string {
  return `zorvane:seat:${game}:${player}`
}

export interface SeatHold {
  /** The identifier this window shows the game with. */
  player: PlayerId
  /** Lets other windows know that this one no longer shows the game. */
  release: () => void
}

/** The part of the browser's `LockManager` this uses. */
export type SeatLockManager = Pick<LockManager, 'request'>

/**
 * The identifier a window shows `game` with, and the lock that tells other windows it does: its own when
 * the browser remembers no seat of the game under another one, or when it remembers the window's own (a
 * reload); otherwise the first remembered seat that no open window shows; its own again when every
 * remembered seat is shown elsewhere (it then takes a free seat or watches, as any new window does).
 *
 * Whether another window shows a seat is asked of the seat's lock itself (taken exclusively only if nobody
 * holds it), not of the browser's list of held locks, which may lag behind. Without Web Locks (an insecure
 * page, an old browser) or when they fail, the window keeps its own identifier: it then never takes a seat
 * back, which is what it did before.
 */
export async function holdSeat(
  locks: SeatLockManager | undefined,
  game: GameId,
  own: PlayerId,
  remembered: readonly PlayerId[],
): Promise<SeatHold> {
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  if (!locks) return { player: own, release }
  /** Holds the seat's lock, shared, until released; resolves once it is held. */
  const show = (player: PlayerId) =>
    new Promise<void>((granted, failed) => {
      locks
        .request(seatLockName(game, player), { mode: 'shared' }, () => {
          granted()
          return held
        })
        .catch(failed)
    })
  try {
    const player = await locks.request(SEAT_CLAIMS_LOCK, async () => {
      let chosen = own
      let shown: Promise<void> | undefined
      if (!remembered.includes(own)) {
        for (const player of remembered) {
          const free = await locks.request(seatLockName(game, player), { ifAvailable: true }, async (lock) => {
            if (!lock) return false
            // Asked for while this exclusive hold lasts, so it is granted as this ends, before any other claim.
            shown = show(player)
            return true
          })
          if (free) {
            chosen = player
            break
          }
        }
      }
      // The claim ends only once this window's lock is held, so the next window to decide sees it.
      await (shown ?? show(chosen))
      return chosen
    })
    return { player, release }
  } catch {
    return { player: own, release }
  }
}
