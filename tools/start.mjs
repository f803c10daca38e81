// `npm start`: the whole program on its embedded defaults. The local database service (data kept in
// .data/localdb), then the web build, made for that service into a folder of this start's own and
// served from there in the local edge runtime: a build made meanwhile (`npm run build`, `npm test`)
// writes dist/ and never touches what is served. One start per checkout; Ctrl-C or SIGTERM stops
// everything, the database gracefully.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { importTs } from './localdb/run.mjs'
import { bin, ROOT } from './run-steps.mjs'
import { devVarsNames, SERVER_SETTINGS, writeServerVars } from './server-vars.mjs'

const port = process.env.PORT || '3000'
const host = process.env.HOST || '127.0.0.1'
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`
const STATE_DIR = join(ROOT, '.data', 'start')
const GUARD = join(ROOT, 'tools', 'start-guard.mjs')
// The edge runtime's tools say which files they read at info level; the settings line says it by name.
// The runtime's local trace store (for its explorer) keeps every request's trace across starts: off.
const childEnv = {
  ...process.env,
  WRANGLER_LOG: process.env.WRANGLER_LOG ?? (process.env.LOG_REQUESTS ? 'info' : 'warn'),
  X_LOCAL_OBSERVABILITY: process.env.X_LOCAL_OBSERVABILITY ?? 'false',
}

// Before anything is built or started: a start already running here keeps running.
const { acquireLock } = await importTs('./lockFile.ts')
mkdirSync(STATE_DIR, { recursive: true })
const lock = acquireLock(join(STATE_DIR, 'start.lock'), { url: address })
if (!lock.ok) {
  const { url, pid } = lock.holder
  fail(`Zorvane of Chess is already running from this checkout at ${url} (process ${pid}): stop it first.`)
}
const taken = await portTaken(host, port)
if (taken) {
  const { listeningProgram } = await importTs('./ports.ts')
  const program = await listeningProgram(Number(port))
  lock.release()
  fail(
    `The port ${port} is in use by ${program ?? 'another program'}: choose another with PORT=${Number(port) + 1} npm start.`,
  )
}

const children = new Set()
let database
let stopping = false
// Ctrl-C reaches every process of the terminal's group; SIGTERM only this one, which passes it on.
async function stop(code) {
  if (stopping) return
  stopping = true
  const running = [...children]
  // Each step's guard ends its program and what that started (which Ctrl-C reached already).
  for (const child of running) child.kill('SIGTERM')
  // A step that does not end on the signal is ended; the database then still stops gracefully.
  const force = setTimeout(() => {
    for (const child of running) child.kill('SIGKILL')
  }, 5000)
  await Promise.all(running.map((child) => child.exitCode ?? new Promise((resolve) => child.once('exit', resolve))))
  clearTimeout(force)
  try {
    await database?.stop()
  } finally {
    lock.release()
    process.exit(code)
  }
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))
// npm, which ran this, killed (-9 included): this process is handed to another parent; stop as on SIGTERM.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) void stop(0)
}, 500).unref()

const settings = settingsReport()

if (!process.env.VITE_SUPABASE_URL) {
  const { startLocalDb, localServiceSettings, portInUseMessage, siteOrigins } = await importTs('./index.ts')
  try {
    database = await startLocalDb({
      log: (line) => console.error(`[localdb] ${line}`),
      siteOrigins: siteOrigins(host, port),
    })
  } catch (error) {
    // A port or a data folder in use is a situation to explain, not a fault to trace.
    const local = localServiceSettings()
    console.error(
      error.code === 'EADDRINUSE'
        ? await portInUseMessage(local.host, local.port)
        : `The local database service did not start: ${error.message}`,
    )
    await stop(1)
  }
  if (stopping) await new Promise(() => undefined) // a signal came while it started: stop() exits
  console.log(`Local database service at ${database.url}`)
}

// A fresh folder for every start; earlier starts' folders go (this start holds the checkout's lock).
for (const name of readdirSync(STATE_DIR)) {
  if (name.startsWith('web-')) rmSync(join(STATE_DIR, name), { recursive: true, force: true })
}
const webDir = join(STATE_DIR, `web-${Date.now()}`)
// Vite's own lock would refuse this build while another build of the checkout runs; they write apart.
if ((await step(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', webDir, '--bypass-lock'])) !== 0) {
  console.error('The web build failed (see above).')
  await stop(1)
}
pointCheckoutAtDist()
const origins = writeServerVars(
  Object.fromEntries(SERVER_SETTINGS.map((name) => [name, process.env[name]])),
  join(webDir, 'server'),
)
for (const [name, origin] of Object.entries(origins))
  settings[origin === 'environment' ? 'environment' : '.dev.vars'].add(name)
console.log(describeSettings(settings))

// The local edge runtime finds the build to serve through .wrangler/deploy/config.json under its root:
// this start's root is a folder of its own, so other previews of the checkout keep serving dist/.
const serveRoot = join(STATE_DIR, 'serve')
// What earlier starts' runtimes traced (before the store was turned off) goes.
rmSync(join(serveRoot, '.wrangler', 'state', 'v3', 'observability'), { recursive: true, force: true })
mkdirSync(join(serveRoot, '.wrangler', 'deploy'), { recursive: true })
writeFileSync(
  join(serveRoot, '.wrangler', 'deploy', 'config.json'),
  JSON.stringify({ configPath: join(webDir, 'server', 'wrangler.json'), auxiliaryWorkers: [] }),
)
// Requests are logged when asked for; warnings and errors always are.
const logLevel = process.env.LOG_REQUESTS ? 'info' : 'warn'
const preview = run(bin('vite'), [
  'preview',
  serveRoot,
  ...['--config', join(ROOT, 'tools', 'start-preview.config.ts'), '--host', host, '--port', port, '--strictPort'],
  ...['--logLevel', logLevel, '--bypass-lock'],
])
preview.on('exit', (code) => {
  children.delete(preview)
  if (stopping) return
  console.error(`The local edge runtime stopped (${code ?? 'signal'}).`)
  void stop(1)
})
await answering(address, preview)
console.log(`\nZorvane of Chess is running at ${address}  (Ctrl-C to stop)\n`)

/**
 * The build names its output in the checkout's .wrangler/deploy/config.json, where `vite preview` and
 * `npm run serve` look for what to serve: put back dist/ (or nothing, without a build there).
 */
function pointCheckoutAtDist() {
  const deployConfig = join(ROOT, '.wrangler', 'deploy', 'config.json')
  let named
  try {
    named = JSON.parse(readFileSync(deployConfig, 'utf8')).configPath
  } catch {
    return
  }
  if (!join(dirname(deployConfig), named).startsWith(webDir)) return // another build's since
  if (existsSync(join(ROOT, 'dist', 'server', 'wrangler.json')))
    writeFileSync(deployConfig, JSON.stringify({ configPath: '../../dist/server/wrangler.json', auxiliaryWorkers: [] }))
  else rmSync(deployConfig, { force: true })
}

function fail(line) {
  console.error(line)
  process.exit(1)
}

/**
 * Runs a step under a guard (`start-guard.mjs`) that ends it, and whatever it started, once this process
 * is gone, even after kill -9; a start that ended any way leaves nothing serving the old build.
 */
function run(command, args) {
  const child = spawn(process.execPath, [GUARD, command, ...args], {
    cwd: ROOT,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: childEnv,
  })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

/** Runs one step to its end; resolves with its exit code (never while stopping: stop() exits). */
async function step(command, args) {
  const child = run(command, args)
  const code = await new Promise((resolve) => child.once('exit', (exitCode) => resolve(exitCode ?? 1)))
  if (stopping) await new Promise(() => undefined)
  return code
}

function portTaken(listenHost, listenPort) {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', (error) => resolve(error.code === 'EADDRINUSE'))
    server.listen(Number(listenPort), listenHost, () => server.close(() => resolve(false)))
  })
}

/** Resolves once `url` answers; the served build listens a moment after its process starts. */
async function answering(url, child) {
  while (!stopping && child.exitCode === null) {
    try {
      await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(5000) })
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  await new Promise(() => undefined)
}

/** Which settings this start takes from where, by name (values are never shown). */
function settingsReport() {
  const names = (file) => {
    const path = join(ROOT, file)
    return existsSync(path) ? devVarsNames(readFileSync(path, 'utf8')) : []
  }
  const known = new Set([...names('.env.example'), ...SERVER_SETTINGS])
  const fromEnvironment = [...known].filter((name) => process.env[name] && !SERVER_SETTINGS.includes(name))
  // Build-time settings of .env count where the environment does not give them (as the build reads them).
  const fromDotEnv = names('.env').filter((name) => name.startsWith('VITE_') && !process.env[name])
  return { environment: new Set(fromEnvironment), '.env': new Set(fromDotEnv), '.dev.vars': new Set() }
}

function describeSettings(report) {
  const parts = Object.entries(report)
    .filter(([, names]) => names.size > 0)
    .map(
      ([origin, names]) =>
        `from ${origin === 'environment' ? 'the environment' : origin}: ${[...names].sort().join(', ')}`,
    )
  return parts.length ? `Settings ${parts.join('; ')}` : 'Settings: every one at its default'
}
