import { useCallback, useEffect, useState } from 'react'
import { localArea, readItem, writeItem } from '@/lib/storage'
import { getSupabaseClient } from '../service/sharedClient'
import { SESSION_STORAGE_KEY, signedInPlayerId, storedPlayerId } from '../service/signIn'
import type { PlayerId } from '../types'

export const PLAYER_NAME_KEY = 'zorvane:player-name'
/** Raised on the window after every write of the display name. */
export const PLAYER_NAME_EVENT = 'player-name'

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * True for a UUID in the lower-case form the database gives back for the seat columns (and for a game's
 * identifier, which has the same form).
 */
export function isPlayerId(text: unknown): text is PlayerId {
  return typeof text === 'string' && CANONICAL_UUID.test(text)
}

const inWindow = (): boolean => typeof window !== 'undefined'

/** A fresh random (version 4) UUID in canonical lower-case text. */
export function newPlayerId(): PlayerId {
  const cryptoApi = globalThis.crypto
  // randomUUID exists only in secure contexts; a page served over plain http on a LAN address lacks it.
  if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID().toLowerCase() as PlayerId
  const bytes = cryptoApi.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}` as PlayerId
}

/** The stored display name, untrimmed; "" when none is stored or outside a window. */
export function getPlayerName(): string {
  if (!inWindow()) return ''
  return readItem(localArea(), PLAYER_NAME_KEY) ?? ''
}

/** Stores the display name as given and tells this window's screens; other windows hear of it through storage. */
export function setPlayerName(name: string): void {
  if (!inWindow()) return
  writeItem(localArea(), PLAYER_NAME_KEY, name)
  window.dispatchEvent(new Event(PLAYER_NAME_EVENT))
}

export interface PlayerIdentity {
  /**
   * The browser's player: the user of its anonymous sign-in, the same in all its windows; null until the
   * screen runs in a window, and while the browser has not signed in.
   */
  id: PlayerId | null
  /** Whether the window has looked for its player (in the served document it has not). */
  known: boolean
  /** Signs the browser in (once; a kept session is used as it is) and gives its player. */
  signIn: () => Promise<PlayerId>
  /** The stored display name; "" until the screen runs in a window or while none is stored. */
  name: string
  setName: (name: string) => void
}

/**
 * Identity for a screen: empty in the served document, then the player of the session this browser keeps
 * (read from storage, so known before the window's first paint after the served one) and the live name.
 */
export function usePlayerIdentity(): PlayerIdentity {
  const [id, setId] = useState<PlayerId | null>(null)
  const [known, setKnown] = useState(false)
  const [name, setNameState] = useState('')

  useEffect(() => {
    setId(storedPlayerId())
    setKnown(true)
    const refresh = () => setNameState(getPlayerName())
    refresh()
    const onStorage = (event: StorageEvent) => {
      // A null key means another window cleared the whole storage.
      if (event.key === null || event.key === PLAYER_NAME_KEY) refresh()
      // Another window signed the browser in (or out).
      if (event.key === null || event.key === SESSION_STORAGE_KEY) setId(storedPlayerId())
    }
    window.addEventListener(PLAYER_NAME_EVENT, refresh)
    window.addEventListener('storage', onStorage)
    return () => {
      window.removeEventListener(PLAYER_NAME_EVENT, refresh)
      window.removeEventListener('storage', onStorage)
    }
  }, [])

  const signIn = useCallback(async () => {
    const player = await signedInPlayerId(await getSupabaseClient())
    setId(player)
    return player
  }, [])

  return { id, known, name, setName: setPlayerName, signIn }
}
