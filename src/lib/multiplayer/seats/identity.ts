import { useEffect, useState } from 'react'
import { localArea, readItem, removeItem, sessionArea, writeItem } from '@/lib/storage'
import type { PlayerId } from '../types'

/** This window's player identifier; lives as long as the window (session storage). */
export const TAB_PLAYER_ID_KEY = 'zorvane:tab-player-id'
/** An identifier left in persistent storage: handed to the first window that asks, then removed. */
export const LEGACY_PLAYER_ID_KEY = 'zorvane:player-id'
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

/**
 * Only a stored UUID is taken as an identifier. Anything else would be refused by the seat columns and
 * would never compare equal to what the database sends back, so it is treated as absent.
 */
function storedIdentifier(text: string | null): PlayerId | 'unusable' | null {
  if (text === null) return null
  const lower = text.trim().toLowerCase()
  return isPlayerId(lower) ? lower : 'unusable'
}

/**
 * The window's player identifier, made on the first call in a window and kept for the window's life;
 * null outside a window (server rendering).
 */
export function getPlayerId(): PlayerId | null {
  if (!inWindow()) return null
  const fromSession = storedIdentifier(readItem(sessionArea(), TAB_PLAYER_ID_KEY))
  // An empty session entry still counts as present: the persistent one is then not taken, only removed.
  const found = fromSession ?? storedIdentifier(readItem(localArea(), LEGACY_PLAYER_ID_KEY))
  const id = found && found !== 'unusable' ? found : newPlayerId()
  writeItem(sessionArea(), TAB_PLAYER_ID_KEY, id)
  removeItem(localArea(), LEGACY_PLAYER_ID_KEY)
  return id
}

/**
 * Makes `id` this window's player identifier from now on (reloads and later screens included): the window
 * has sat down again in a seat this browser held under that identifier.
 */
export function adoptPlayerId(id: PlayerId): void {
  if (inWindow()) writeItem(sessionArea(), TAB_PLAYER_ID_KEY, id)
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
  /** The window's player identifier; null until the screen runs in a window. */
  id: PlayerId | null
  /** The stored display name; "" until the screen runs in a window or while none is stored. */
  name: string
  setName: (name: string) => void
}

/** Identity for a screen: empty in the served document, then this window's identifier and the live name. */
export function usePlayerIdentity(): PlayerIdentity {
  const [id, setId] = useState<PlayerId | null>(null)
  const [name, setNameState] = useState('')

  useEffect(() => {
    setId(getPlayerId())
    const refresh = () => setNameState(getPlayerName())
    refresh()
    const onStorage = (event: StorageEvent) => {
      // A null key means another window cleared the whole storage.
      if (event.key === null || event.key === PLAYER_NAME_KEY) refresh()
    }
    window.addEventListener(PLAYER_NAME_EVENT, refresh)
    window.addEventListener('storage', onStorage)
    return () => {
      window.removeEventListener(PLAYER_NAME_EVENT, refresh)
      window.removeEventListener('storage', onStorage)
    }
  }, [])

  return { id, name, setName: setPlayerName }
}
