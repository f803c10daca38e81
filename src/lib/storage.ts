// The screen host's key-value storage, reached safely. While the web server renders there is no window and so no
// storage; in a browser the storage may still be refused (private modes, sandboxed frames, blocked cookies), full,
// or throw on every call. Every helper here turns those cases into "nothing stored" or "not written".

export type StorageKind = 'localStorage' | 'sessionStorage'

/** The named storage area of this window, or null when there is none or it may not be touched. */
export function storageArea(kind: StorageKind): Storage | null {
  if (typeof window === 'undefined') return null
  try {
    // Merely reading the property throws a SecurityError where storage is blocked.
    return window[kind] ?? null
  } catch {
    return null
  }
}

/** The persistent storage shared by every window of the application. */
export function localArea(): Storage | null {
  return storageArea('localStorage')
}

/** The storage that lives as long as this one window. */
export function sessionArea(): Storage | null {
  return storageArea('sessionStorage')
}

/** The text stored under `key`, or null when nothing is stored or it cannot be read. */
export function readItem(area: Storage | null, key: string): string | null {
  if (!area) return null
  try {
    return area.getItem(key)
  } catch {
    return null
  }
}

/** Stores `value` under `key`; false when there is no storage or it refused the write. */
export function writeItem(area: Storage | null, key: string, value: string): boolean {
  if (!area) return false
  try {
    area.setItem(key, value)
    return true
  } catch {
    return false
  }
}

/** Removes `key`; false when there is no storage or it refused. */
export function removeItem(area: Storage | null, key: string): boolean {
  if (!area) return false
  try {
    area.removeItem(key)
    return true
  } catch {
    return false
  }
}
