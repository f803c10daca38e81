import { parseArgs } from 'node:util'
import { defaultWorkers, isPrimary, runPrimary, runWorker } from './cluster'
import { portInUseMessage } from './ports'
import { type LocalDbOptions, startLocalDb } from './server'
import { localServiceSettings } from './settings'

// `npm run db`: the local database service on its own, until Ctrl-C.
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    memory: { type: 'boolean' },
    'database-url': { type: 'string' },
    workers: { type: 'string' },
    help: { type: 'boolean' },
  },
})

if (values.help) {
  console.log(`usage: npm run db -- [--port N] [--host H] [--data-dir DIR | --memory | --database-url URL [--workers N]]
Settings from the environment: LOCALDB_PORT, LOCALDB_HOST, LOCALDB_DATA_DIR, LOCALDB_DATABASE_URL, LOCALDB_JWT_SECRET`)
  process.exit(0)
}

const log = (line: string) => console.error(`[localdb] ${line}`)
const databaseUrl =
  values['database-url'] ?? (values.memory ? undefined : process.env.LOCALDB_DATABASE_URL || undefined)
const options: LocalDbOptions = {
  port: values.port === undefined ? undefined : Number(values.port),
  host: values.host,
  dataDir: values['data-dir'],
  memory: values.memory,
  databaseUrl,
  log,
}
// Worker processes only on a PostgreSQL server; the embedded database has one owner.
const workers = databaseUrl ? Number(values.workers ?? defaultWorkers()) : 1
if (!Number.isInteger(workers) || workers < 1) throw new Error(`--workers is not a positive number: ${values.workers}`)

let service: { url: string; anonKey: string; stop(): Promise<void> } | undefined
if (workers > 1 && !isPrimary()) {
  await runWorker(options, workers)
} else {
  // Ctrl-C or SIGTERM stops the database gracefully, also while it starts: the next start then finds
  // the folder unlocked and the change feed's position written down.
  let stopping: string | undefined
  const stop = (signal: string) => {
    if (stopping) return
    stopping = signal
    if (!service) return // stopped as soon as it is up
    log(`${signal}: stopping`)
    service.stop().then(
      () => process.exit(0),
      (error: Error) => {
        log(`stop failed: ${error.message}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  try {
    service = workers > 1 ? await runPrimary(workers, log) : await startLocalDb(options)
  } catch (error) {
    // A port or a data folder in use is a situation to explain, not a fault to trace.
    const settings = localServiceSettings()
    const port = options.port ?? settings.port
    console.error(
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? await portInUseMessage(options.host ?? settings.host, port)
        : `The local database service did not start: ${(error as Error).message}`,
    )
    process.exit(1)
  }
  if (stopping) {
    const signal = stopping
    stopping = undefined
    stop(signal)
  } else {
    console.log(`localdb ready ${service.url}${workers > 1 ? ` (${workers} worker processes)` : ''}`)
    console.log(`anon key: ${service.anonKey}`)
  }
}
