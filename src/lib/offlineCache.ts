/** Registers the offline cache script for the web build; the desktop copy and plain file pages have none. */
export function registerOfflineCache(): void {
  if (import.meta.env.VITE_OFFLINE_BUILD === 'true') return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (!/^https?:$/.test(location.protocol)) return
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // Without the cache the site still works online; nothing to tell the user.
  })
}
