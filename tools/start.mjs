// `npm start`: the whole program on its embedded defaults. The local database service (data kept in
// .data/localdb), then the web build served in the local edge runtime, which is built for that service.
import { importLocalDb } from './localdb/run.mjs'
import { bin, run } from './run-steps.mjs'
import { writeServerVars } from './server-vars.mjs'

const port = process.env.PORT ?? '3000'
const { startLocalDb } = await importLocalDb()
let database
if (!process.env.VITE_SUPABASE_URL) {
  database = await startLocalDb({ log: (line) => console.error(`[localdb] ${line}`) })
  console.log(`Local database service at ${database.url}`)
}

try {
  await run(bin('vite'), ['build', '--logLevel', 'warn'])
  // Review settings from the environment reach the edge handler the way a deployment's secrets would.
  writeServerVars({
    BREVANT_API_KEY: process.env.BREVANT_API_KEY,
    BREVANT_API_BASE_URL: process.env.BREVANT_API_BASE_URL,
  })
  console.log(`\nZorvane of Chess is running at http://127.0.0.1:${port}/  (Ctrl-C to stop)\n`)
  await run(bin('vite'), ['preview', '--host', process.env.HOST ?? '127.0.0.1', '--port', port, '--strictPort'])
} finally {
  await database?.stop()
}
