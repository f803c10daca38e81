// The embedded engine in a thread of its own, so that the service's thread stays free to answer
// while a statement runs, and a statement past its time limit can be ended by ending the thread.
// Plain JavaScript: a worker thread loads its file without the type-stripping hooks of the service.
// The thread starts idle, with the engine's code loaded, and opens the files on the first message:
// a spare one stands ready, so that a restart costs only the opening.
import { parentPort } from 'node:worker_threads'
import { PGlite } from '@electric-sql/pglite'

let db
// Everything this thread sends goes to the port it is given on opening, so that the service can read
// a waiting reply at once (when a time limit is up) rather than only when its event loop comes to it.
let replies = parentPort

function post(message) {
  replies.postMessage(message)
}

function errorFields(error) {
  const fields = { message: error instanceof Error ? error.message : String(error) }
  for (const key of ['code', 'detail', 'hint']) {
    if (typeof error?.[key] === 'string') fields[key] = error[key]
  }
  return fields
}

async function open({ dataDir, wasmModule, fsBundle }) {
  try {
    db = new PGlite({ dataDir, pgliteWasmModule: wasmModule, fsBundle })
    await db.waitReady
    await db.exec("set time zone 'UTC'")
    post({ ready: true })
  } catch (error) {
    post({ failed: errorFields(error) })
  }
}

// One request's statements in one transaction, in one message each way. With `hold`, the transaction
// stays open for the caller's verdict (a commit or rollback message that follows at once).
async function batch(statements, hold) {
  await db.exec('begin')
  try {
    const results = []
    for (const { sql, params } of statements) results.push((await db.query(sql, params)).rows)
    if (!hold) await db.exec('commit')
    return results
  } catch (error) {
    await db.exec('rollback').catch(() => undefined)
    throw error
  }
}

parentPort.on('message', async (message) => {
  const { id, op } = message
  if (op === 'open') {
    replies = message.replies ?? parentPort
    return open(message)
  }
  try {
    if (op === 'query') {
      const result = await db.query(message.sql, message.params)
      post({ id, rows: result.rows })
    } else if (op === 'batch') {
      post({ id, results: await batch(message.statements, message.hold) })
    } else if (op === 'exec') {
      await db.exec(message.sql)
      post({ id })
    } else if (op === 'listen') {
      await db.listen(message.channel, (payload) => post({ channel: message.channel, payload }))
      post({ id })
    } else if (op === 'close') {
      await db.close()
      post({ id })
    }
  } catch (error) {
    post({ id, error: errorFields(error) })
  }
})
