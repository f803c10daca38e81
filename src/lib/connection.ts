import { useSyncExternalStore } from 'react'

/** The line under the header bar while the browser has no connection. */
export const OFFLINE_NOTICE =
  'Offline — games against the computer, puzzles and lessons work; online games need a connection.'

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange)
  window.addEventListener('offline', onChange)
  return () => {
    window.removeEventListener('online', onChange)
    window.removeEventListener('offline', onChange)
  }
}

const browserOnline = () => navigator.onLine
/** The served document is rendered as online; the browser's own answer follows once the page runs. */
const serverOnline = () => true

/** Whether the browser says it has a connection, kept current by its online and offline events. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, browserOnline, serverOnline)
}
