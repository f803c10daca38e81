import { useSyncExternalStore } from 'react'
import { type ConnectionWatch, createConnectionWatch, witnessedFetch } from './connectionWatch'
import { hearOfflineCache, pageHost } from './pageHost'

/** The line under the header bar while the program has no connection. */
export const OFFLINE_NOTICE =
  'Offline — games against the computer, puzzles and lessons work; online games need a connection.'

/** The page's one watch, started on first use in the browser; none while the server renders. */
let watch: ConnectionWatch | null | undefined

function pageWatch(): ConnectionWatch | null {
  if (watch === undefined) {
    if (typeof window === 'undefined') return null
    const started = createConnectionWatch(pageHost())
    hearOfflineCache(started.networkFailed)
    watch = started
  }
  return watch
}

const subscribe = (onChange: () => void) => pageWatch()?.subscribe(onChange) ?? (() => undefined)

/** Whether the program counts itself online now (true while the server renders). */
export const isOnline = (): boolean => (pageWatch()?.state() ?? 'online') === 'online'

/** The served document is rendered as online; what the page sees follows once it runs. */
const serverOnline = () => true

/** Whether the program counts itself online: the one state every offline word of the screens follows. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, serverOnline)
}

/** Runs `run` now while the program counts itself online, else once it is online again. */
export function whenOnline(run: () => void): void {
  if (isOnline()) {
    run()
    return
  }
  const stop = subscribe(() => {
    if (!isOnline()) return
    stop()
    run()
  })
}

/** A request of the program failed for want of a network, seen where no fetch of `watchedFetch` saw it. */
export function connectionLost(): void {
  pageWatch()?.networkFailed()
}

/** The platform's fetch, witnessing for the page's connection state. */
export const watchedFetch: typeof fetch = witnessedFetch((input, init) => fetch(input, init), pageWatch)
