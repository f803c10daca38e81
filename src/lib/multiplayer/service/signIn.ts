import { localArea, readItem } from '@/lib/storage'
import { isPlayerId } from '../seats/identity'
import type { PlayerId } from '../types'
import type { GameClient } from './client'

/**
 * A browser's player is the user of its anonymous sign-in with the service's own sign-in: no screen, no
 * address, nothing to type. The client keeps the session under this key in local storage (so every window
 * of the browser is the same player) and refreshes it itself; the seat columns hold the user's id.
 */
export const SESSION_STORAGE_KEY = 'zorvane:session'

/**
 * The player of the session kept in this browser, read straight from storage, without the client or the
 * network: what a window knows of its seats before its first paint. Null when no session is kept (the
 * first online operation signs in) or outside a window.
 */
export function storedPlayerId(): PlayerId | null {
  const text = readItem(localArea(), SESSION_STORAGE_KEY)
  if (!text) return null
  try {
    const id: unknown = (JSON.parse(text) as { user?: { id?: unknown } } | null)?.user?.id
    return isPlayerId(id) ? id : null
  } catch {
    return null
  }
}

let signingIn: Promise<PlayerId> | undefined

/**
 * The signed-in player: the kept session's user, or a new anonymous sign-in. One at a time per page, and
 * across the browser's windows under a Web Lock where there are locks, so two windows opened together end
 * up as one player rather than as two where the second session replaces the first.
 */
export function signedInPlayerId(client: GameClient): Promise<PlayerId> {
  if (signingIn) return signingIn
  const attempt = withSignInLock(() => signIn(client))
  signingIn = attempt
  // A failed sign-in (no connection, the hourly limit) is tried again by the next operation.
  attempt.catch(() => {
    if (signingIn === attempt) signingIn = undefined
  })
  return attempt
}

async function signIn(client: GameClient): Promise<PlayerId> {
  const kept = await client.auth.getSession()
  const keptId = kept.data.session?.user.id
  if (isPlayerId(keptId)) return keptId
  const { data, error } = await client.auth.signInAnonymously()
  if (error) throw error
  const id = data.user?.id
  if (!isPlayerId(id)) throw new Error('The sign-in gave no player.')
  return id
}

function withSignInLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  return locks ? locks.request('zorvane:sign-in', work) : work()
}

/** Forgets this page's sign-in in progress (tests, which make a client of their own). */
export function resetSignInForTests(): void {
  signingIn = undefined
}
