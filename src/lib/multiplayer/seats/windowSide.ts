import type { Side } from '@/lib/chessTypes'
import { readItem, sessionArea, writeItem } from '@/lib/storage'
import type { GameId } from '../types'

/**
 * Every window of a browser is the same signed-in player, and that player may hold both seats of a game (two
 * windows playing each other). Which side a window plays is the window's own: kept per window (session
 * storage, so a reload keeps it and another window does not share it), and told to the browser's other
 * windows through a Web Lock per game and side, held while the window shows the game. A window that opens a
 * game the player sits in takes the side it kept, else a side of the player's that no open window shows;
 * when every such side is shown elsewhere it is free to take the game's free seat, or watches.
 */
/** Held, exclusively, by the one window of the browser deciding which side it plays. */
export const SEAT_CLAIMS_LOCK = 'zorvane:seat-claims'

/** The part of the browser's `LockManager` this uses. */
export type SeatLockManager = Pick<LockManager, 'request'>

export const WINDOW_SIDES_KEY = 'zorvane:window-sides'
/** Games whose side a window keeps at most; older ones are forgotten. */
const KEPT_LIMIT = 50

export function sideLockName(game: GameId, side: Side): string {
  return `zorvane:side:${game}:${side}`
}

function readKept(): [GameId, Side][] {
  const text = readItem(sessionArea(), WINDOW_SIDES_KEY)
  if (!text) return []
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value)) return []
    return value.filter(
      (entry): entry is [GameId, Side] =>
        Array.isArray(entry) && typeof entry[0] === 'string' && (entry[1] === 'w' || entry[1] === 'b'),
    )
  } catch {
    return []
  }
}

/** The side this window plays in `game`, if it has played one there. */
export function keptSide(game: GameId): Side | null {
  return readKept().find(([id]) => id === game)?.[1] ?? null
}

/** Keeps `side` as this window's side in `game` (newest first). */
export function keepSide(game: GameId, side: Side): void {
  const rest = readKept().filter(([id]) => id !== game)
  writeItem(sessionArea(), WINDOW_SIDES_KEY, JSON.stringify([[game, side], ...rest].slice(0, KEPT_LIMIT)))
}

export interface SideHold {
  /** The side this window plays; null when every side of the player's is shown by another window. */
  side: Side | null
  /** Lets other windows know that this one no longer shows the game. */
  release: () => void
}

/**
 * The side a window plays in `game`, given the sides the player holds in it and the one the window kept,
 * and the lock that tells the other windows so. Claims are made one at a time under one exclusive lock, so
 * two windows opened at once never take the same side. Without Web Locks, or when they fail, the window
 * takes its kept side or the first of the player's.
 */
export async function holdSide(
  locks: SeatLockManager | undefined,
  game: GameId,
  held: readonly Side[],
  kept: Side | null,
): Promise<SideHold> {
  let release: () => void = () => undefined
  const shownUntil = new Promise<void>((resolve) => {
    release = resolve
  })
  const fallback = kept && held.includes(kept) ? kept : (held[0] ?? null)
  if (!locks || held.length === 0) return { side: fallback, release }
  const show = (side: Side) =>
    new Promise<void>((granted, failed) => {
      locks
        .request(sideLockName(game, side), { mode: 'shared' }, () => {
          granted()
          return shownUntil
        })
        .catch(failed)
    })
  try {
    const side = await locks.request(SEAT_CLAIMS_LOCK, async () => {
      // A reload goes on with the side it kept, whatever the window before the reload still holds.
      let chosen: Side | null = kept && held.includes(kept) ? kept : null
      let shown: Promise<void> | undefined
      if (!chosen) {
        for (const side of held) {
          const free = await locks.request(sideLockName(game, side), { ifAvailable: true }, async (lock) => {
            if (!lock) return false
            shown = show(side)
            return true
          })
          if (free) {
            chosen = side
            break
          }
        }
      }
      if (chosen) await (shown ?? show(chosen))
      return chosen
    })
    return { side, release }
  } catch {
    return { side: fallback, release }
  }
}

/** Shows `side` of `game` to the other windows from now on (the window has just taken that seat). */
export function showSide(locks: SeatLockManager | undefined, game: GameId, side: Side): () => void {
  let release: () => void = () => undefined
  const until = new Promise<void>((resolve) => {
    release = resolve
  })
  void locks?.request(sideLockName(game, side), { mode: 'shared' }, () => until).catch(() => undefined)
  return release
}
