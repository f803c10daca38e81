import { whenOnline } from '@/lib/connection'
/**
 * Registers the offline cache script for the web build; the desktop copy and plain file pages have none.
 * Installing stores every file of the program, so it starts only once the page has loaded and the browser
 * is idle: the first visit's own requests come first.
 */
export function registerOfflineCache(): void {
  if (import.meta.env.VITE_OFFLINE_BUILD === 'true') return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (!/^https?:$/.test(location.protocol)) return
  // Offline, registering can only fail to fetch the script (and the browser logs it): wait for the network.
  whenSettled(() =>
    whenOnline(() => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
        // Without the cache the site still works online; nothing to tell the user.
      })
    }),
  )
}

/** After the page's load event, at the browser's next idle moment (or a moment later where it has none). */
function whenSettled(run: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200)
  if (document.readyState === 'complete') idle()
  else addEventListener('load', idle, { once: true })
}
