/*
 * Locates the browser executable and holds the switches for launching it; a lookup that finds
 * nothing throws.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Finds chromium: a setting first, then the PATH, then Debian's place. */
export function chromiumPath(): string {
  // Returned without checking that the file exists, so a wrong setting shows only at launch.
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes this throw; the catch moves on to
      // the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
