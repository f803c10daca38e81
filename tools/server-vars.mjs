import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const DEV_VARS = fileURLToPath(new URL('../dist/server/.dev.vars', import.meta.url))

/**
 * Sets variables of the built edge handler for local serving: the local edge runtime reads them from the
 * build's `.dev.vars` when it starts. Values already there (from the project's own `.dev.vars`) stay unless
 * given again.
 */
export function writeServerVars(vars) {
  let existing = ''
  try {
    existing = readFileSync(DEV_VARS, 'utf8')
  } catch {
    // no variables yet
  }
  const lines = existing.split('\n').filter((line) => line.trim() && !Object.hasOwn(vars, line.split('=')[0].trim()))
  for (const [name, value] of Object.entries(vars)) {
    if (value === undefined) continue
    if (/[\n\r'"`]/.test(value)) throw new Error(`${name} holds characters that cannot be written to .dev.vars`)
    lines.push(`${name}='${value}'`)
  }
  writeFileSync(DEV_VARS, `${lines.join('\n')}\n`, { mode: 0o600 })
}
