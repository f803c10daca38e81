import { useSyncExternalStore } from 'react'
import { localArea, readItem, writeItem } from '@/lib/storage'

/** Whether the boards make sounds: "on" or "off"; anything else (nothing stored) counts as on. */
export const SOUND_KEY = 'zorvane:sound'
/** Raised on the window after the setting is written, so every view of this window reads it again. */
export const SOUND_SETTING_EVENT = 'sound-setting'
const CROSS_WINDOW_EVENT = 'storage'

export function soundEnabled(): boolean {
  return readItem(localArea(), SOUND_KEY) !== 'off'
}

/** Stores the setting; a refused write is dropped (the switch then stays as it was). */
export function setSoundEnabled(on: boolean): void {
  if (writeItem(localArea(), SOUND_KEY, on ? 'on' : 'off')) window.dispatchEvent(new Event(SOUND_SETTING_EVENT))
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener(SOUND_SETTING_EVENT, onChange)
  window.addEventListener(CROSS_WINDOW_EVENT, onChange)
  return () => {
    window.removeEventListener(SOUND_SETTING_EVENT, onChange)
    window.removeEventListener(CROSS_WINDOW_EVENT, onChange)
  }
}

/** The stored setting, kept current; the server (and the first render over its markup) sees it on. */
export function useSoundEnabled(): boolean {
  return useSyncExternalStore(subscribe, soundEnabled, () => true)
}
