// `npm start`: the whole program on its embedded defaults. The local database service (data kept in
// .data/localdb), then the web build served in the local edge runtime, which is built for that service.
import { importLocalDb } from './localdb/run.mjs'
import { bin, run } from './run-steps.mjs'
import { writeServerVars } from './server-vars.mjs'

const port = process.env.PORT ?? '3000'
const host = process.env.HOST ?? '127.0.0.1'
const { startLocalDb, localServiceSettings, portInUseMessage, siteOrigins } = await importLocalDb()
let database
if (!process.env.VITE_SUPABASE_URL) {
  try {
    database = await startLocalDb({
      log: (line) => console.error(`[localdb] ${line}`),
      siteOrigins: siteOrigins(host, port),
    })
  } catch (error) {
    // A port or a data folder in use is a situation to explain, not a fault to trace.
    const settings = localServiceSettings()
    console.error(
      error.code === 'EADDRINUSE'
        ? await portInUseMessage(settings.host, settings.port)
        : `The local database service did not start: ${error.message}`,
    )
    process.exit(1)
  }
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
  await run(bin('vite'), ['preview', '--host', host, '--port', port, '--strictPort'])
} finally {
  await database?.stop()
}
