import type { ConnectionHost } from './connectionWatch'

// The page's side of the connection watch: the browser's word, the check request, and what the offline cache
// script tells (its side: src/delivery/offlineCacheScript.js).

/** From the offline cache script: a file this page asked for found no network (answered from its store or not). */
export const NETWORK_FAILED_MESSAGE = 'zorvane:network-failed'
/** The server timing entry the offline cache script puts on a document it answered from its store. */
export const FROM_STORE_TIMING = 'zorvane-offline-store'

/**
 * Where the check goes: the database service, which is what the online screens need (a service that is
 * down counts as no connection for them), with a read of no rows that the service answers with "200"; the
 * site itself where the build names no usable service.
 */
export function checkAddress(service: { url?: string; anonKey?: string }, page: string): string {
  try {
    const base = new URL(service.url ?? '')
    if (base.protocol === 'https:' || base.protocol === 'http:') {
      const read = new URL('/rest/v1/games', base)
      read.search = new URLSearchParams({ select: 'id', limit: '0', apikey: service.anonKey ?? '' }).toString()
      return read.href
    }
  } catch {
    // No usable address: the site's own.
  }
  return new URL('/manifest.webmanifest', page).href
}

/**
 * Whether this page's document came from the offline cache's store because the network failed: the mark
 * is on the page's own navigation entry, there before any script of the page runs.
 */
export function documentFromStore(navigation: PerformanceEntry | undefined): boolean {
  const timings = (navigation as PerformanceNavigationTiming | undefined)?.serverTiming ?? []
  return timings.some((timing) => timing.name === FROM_STORE_TIMING)
}

export function pageHost(): ConnectionHost {
  const target = checkAddress(
    { url: import.meta.env.VITE_SUPABASE_URL, anonKey: import.meta.env.VITE_SUPABASE_ANON_KEY },
    location.href,
  )
  const fromStore = documentFromStore(performance.getEntriesByType?.('navigation')[0])
  return {
    // A document the offline cache answered for a failed network is as good as the browser saying so.
    onlineAtStart: () => navigator.onLine && !fromStore,
    listen(event, handler) {
      window.addEventListener(event, handler)
      return () => window.removeEventListener(event, handler)
    },
    // A HEAD without credentials or headers of its own: no preflight, nothing to read, any answer will do,
    // and neither the offline cache script (which handles GET only) nor the browser's cache answers it.
    check: () => fetch(target, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' }),
  }
}

/** Calls `networkFailed` whenever the offline cache script says a file of this page found no network. */
export function hearOfflineCache(networkFailed: () => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined
  const container = navigator.serviceWorker
  const hear = (event: MessageEvent) => {
    const data: unknown = event.data
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === NETWORK_FAILED_MESSAGE)
      networkFailed()
  }
  container.addEventListener('message', hear)
  container.startMessages()
  return () => container.removeEventListener('message', hear)
}
