// Entry for plain Node: `node tools/localdb/run.mjs [script.ts] [args...]` runs a TypeScript file of
// this folder (default: the service itself, main.ts). Other .mjs scripts import `importLocalDb`.
import { register } from 'node:module'
import { pathToFileURL } from 'node:url'

let registered = false

function registerHooks() {
  if (!registered) {
    register('./ts-hooks.mjs', import.meta.url)
    registered = true
  }
}

/** Loads a TypeScript module of this folder, e.g. `importTs('./index.ts')`. */
export async function importTs(relativePath) {
  registerHooks()
  return import(new URL(relativePath, import.meta.url).href)
}

/** The service's exports (`startLocalDb`, `localServiceSettings`, `LOCAL_DB_PORT`) for .mjs scripts. */
export function importLocalDb() {
  return importTs('./index.ts')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const script = process.argv[2]?.endsWith('.ts') ? process.argv.splice(2, 1)[0] : 'main.ts'
  await importTs(`./${script.replace(/^(\.\/)?(tools\/localdb\/)?/, '')}`)
}
