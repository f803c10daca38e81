import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const DIST_SERVER = fileURLToPath(new URL('../dist/server', import.meta.url))

/** The web server's settings that local serving hands to the edge handler, as a deployment's secrets would. */
export const SERVER_SETTINGS = ['BREVANT_API_KEY', 'BREVANT_API_BASE_URL', 'BREVANT_API_TIMEOUT_MS']

/** The names set in a `.dev.vars` text (`NAME=value` lines). */
export function devVarsNames(text) {
  return text
    .split('\n')
    .map((line) => /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1])
    .filter((name) => name !== undefined)
}

/**
 * Sets variables of the built edge handler for local serving: the local edge runtime reads them from the
 * build's `.dev.vars` (in `serverDir`, the build's server folder) when it starts. The build writes the
 * project's own `.dev.vars` there; a name given here with a value replaces that one, and a name given
 * without one (undefined or empty) is left as it was. Returns where each of the names given here, or
 * found in the file, came from: "environment" for those given here, ".dev.vars" for the rest.
 */
export function writeServerVars(vars, serverDir = DIST_SERVER) {
  const file = join(serverDir, '.dev.vars')
  let existing = ''
  try {
    existing = readFileSync(file, 'utf8')
  } catch {
    // no variables yet
  }
  const given = Object.entries(vars).filter(([, value]) => value !== undefined && value !== '')
  const replaced = new Set(given.map(([name]) => name))
  const lines = existing.split('\n').filter((line) => line.trim() && !replaced.has(devVarsNames(line)[0]))
  const origins = Object.fromEntries(devVarsNames(lines.join('\n')).map((name) => [name, '.dev.vars']))
  for (const [name, value] of given) {
    if (/[\n\r'"`]/.test(value)) throw new Error(`${name} holds characters that cannot be written to .dev.vars`)
    lines.push(`${name}='${value}'`)
    origins[name] = 'environment'
  }
  writeFileSync(file, lines.length ? `${lines.join('\n')}\n` : '', { mode: 0o600 })
  // The mode above applies only to a new file; the build's own is readable by everyone.
  chmodSync(file, 0o600)
  return origins
}
