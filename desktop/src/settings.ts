import path from 'node:path'

/** Environment variable that points the desktop program at the live web deployment. */
export const LIVE_URL_VARIABLE = 'VELTRANO_LIVE_URL'

/**
 * Used when neither the environment nor the build names a deployment. The `.example` name never
 * resolves, so an unconfigured program goes straight to the offline copy instead of showing
 * whatever a guessed host might serve.
 */
export const DEFAULT_LIVE_URL = 'https://zorvane-of-chess.example/'

/** Folder under the application's `dist` folder that the offline build writes. */
export const OFFLINE_OUTPUT_FOLDER = 'desktop'
export const OFFLINE_ENTRY_DOCUMENT = 'index.html'

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]'])

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/**
 * Accepts an HTTPS address, or plain HTTP to this machine (a local preview of the web build).
 * Anything else would let the network rewrite the page the window trusts, or point the window
 * at a file or an odd scheme, so it is refused with the reason.
 */
export function checkLiveUrl(value: string): { url: string } | { problem: string } {
  let parsed: URL
  try {
    parsed = new URL(value.trim())
  } catch {
    return { problem: `${JSON.stringify(value)} is not an address` }
  }
  if (parsed.username || parsed.password) return { problem: 'the address must not carry a user name or password' }
  if (parsed.protocol === 'https:') return { url: parsed.href }
  if (parsed.protocol === 'http:' && isLoopback(parsed.hostname)) return { url: parsed.href }
  return { problem: `${parsed.protocol}// is not allowed; use https:// (or http:// to this machine)` }
}

/**
 * The runtime value wins over the one fixed at build time, and a bad value never stops the
 * program: it falls back to the next source and says why on standard error.
 */
export function resolveLiveUrl(
  fromEnvironment: string | undefined,
  fromBuild: string | undefined,
  warn: (message: string) => void,
): string {
  const sources: Array<[string, string | undefined]> = [
    [LIVE_URL_VARIABLE, fromEnvironment],
    ['the address fixed at build time', fromBuild],
  ]
  for (const [source, value] of sources) {
    if (value === undefined || value.trim() === '') continue
    const checked = checkLiveUrl(value)
    if ('url' in checked) return checked.url
    warn(`Veltrano: ignoring ${source}: ${checked.problem}`)
  }
  return DEFAULT_LIVE_URL
}

/** The shell sits in the desktop folder; the offline copy is one level up, under `dist`. */
export function offlineDocumentPath(shellDirectory: string): string {
  return path.join(shellDirectory, '..', 'dist', OFFLINE_OUTPUT_FOLDER, OFFLINE_ENTRY_DOCUMENT)
}
