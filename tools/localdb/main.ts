import { parseArgs } from 'node:util'
import { startLocalDb } from './server'

// `npm run db`: the local database service on its own, until Ctrl-C.
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    memory: { type: 'boolean' },
    'database-url': { type: 'string' },
    help: { type: 'boolean' },
  },
})

if (values.help) {
  console.log(`usage: npm run db -- [--port N] [--host H] [--data-dir DIR | --memory | --database-url URL]
Settings from the environment: LOCALDB_PORT, LOCALDB_HOST, LOCALDB_DATA_DIR, LOCALDB_DATABASE_URL, LOCALDB_JWT_SECRET`)
  process.exit(0)
}

const service = await startLocalDb({
  port: values.port === undefined ? undefined : Number(values.port),
  host: values.host,
  dataDir: values['data-dir'],
  memory: values.memory,
  databaseUrl: values['database-url'],
  log: (line) => console.error(`[localdb] ${line}`),
})
console.log(`localdb ready ${service.url}`)
console.log(`anon key: ${service.anonKey}`)

let stopping = false
const stop = (signal: string) => {
  if (stopping) return
  stopping = true
  console.error(`[localdb] ${signal}: stopping`)
  service.stop().then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`[localdb] stop failed: ${error.message}`)
      process.exit(1)
    },
  )
}
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
