// Serves the built web build in the local edge runtime, as it runs when deployed.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
if (!existsSync(new URL('../dist/server/wrangler.json', import.meta.url))) {
  console.error('No build found: run `npm run build` first.')
  process.exit(1)
}
const port = process.env.PORT ?? '8787'
const child = spawn(
  './node_modules/.bin/vite',
  ['preview', '--host', process.env.HOST ?? '127.0.0.1', '--port', port, '--strictPort'],
  { cwd: root, stdio: 'inherit' },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
