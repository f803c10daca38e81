// Serves the built web build in the local edge runtime, as it runs when deployed.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { SERVER_SETTINGS, writeServerVars } from './server-vars.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
if (!existsSync(new URL('../dist/server/wrangler.json', import.meta.url))) {
  console.error('No build found: run `npm run build` first.')
  process.exit(1)
}
// The build carries the project's .dev.vars; a setting given in the environment wins over it.
writeServerVars(Object.fromEntries(SERVER_SETTINGS.map((name) => [name, process.env[name]])))
const port = process.env.PORT || '8787'
const child = spawn(
  './node_modules/.bin/vite',
  ['preview', '--host', process.env.HOST ?? '127.0.0.1', '--port', port, '--strictPort'],
  { cwd: root, stdio: 'inherit' },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
