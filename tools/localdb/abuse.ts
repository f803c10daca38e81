import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createRequire } from 'node:module'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import WebSocket from 'ws'
import { folderBytes } from './db/dataSize'
import { DEFAULT_LIMITS } from './protocol/limits'
import { localServiceSettings } from './settings'
import { type Cluster, findPostgresPrograms, freePort, startCluster } from './testing/cluster'
import { treeRss } from './testing/process'

// `npm run db:abuse`: what an attacker holding only the public key can do to the service, one attack
// at a time, while a bystander on another address reads one row over and over. For each attack it
// prints the answer the attacker got and the slowest answer the bystander got meanwhile.

const { values } = parseArgs({
  options: {
    backend: { type: 'string', default: 'both' }, // pglite | postgres | both
    rows: { type: 'string', default: '50000' },
    // The storage flood fills the data up to this bound (kept well below the default, to spare the disk).
    'max-data-mb': { type: 'string', default: '256' },
    // Only the attacks whose names contain one of these words (comma-separated), e.g. "fill,slow reads".
    only: { type: 'string' },
  },
})
/**
 * The limit applies to the slowest single answer during an attack, not to an average: one read of
 * 1,600 ms among hundreds of quick ones is a miss.
 */
const BYSTANDER_TARGET_MS = 1500
const MEMORY_TARGET_BYTES = 1e9
const FILL_ROWS = Number(values.rows)
const RUNNER = fileURLToPath(new URL('./run.mjs', import.meta.url))
/**
 * Counted in units of 1,048,576 bytes, so the default 256 becomes 268,435,456. The child gets this
 * number as its limit, and the storage flood shifts it back by 20 bits to print 256.
 */
const MAX_DATA_BYTES = Number(values['max-data-mb']) * 1024 * 1024
/**
 * The bystander's source is evaluated from a string and has no file of its own to resolve modules
 * from, so the full path of ws is worked out here and handed over with its data.
 */
const WS_MODULE = createRequire(import.meta.url).resolve('ws')

/**
 * A running service as the attacks see it. The two backends differ in how `dataBytes` measures and
 * in what `stop` cleans up; the rest is built the same way for both.
 */
interface Service {
  url: string
  anonKey: string
  /** The service's memory now: the resident bytes of its process and of the worker processes it started. */
  rss(): number
  /** Bytes its stored data takes, as its size limit measures them. */
  dataBytes(): Promise<number>
  /** How long each restart of the embedded engine's thread took (after a statement past its time), in ms. */
  restarts: number[]
  /**
   * Waits for the process to exit before it cleans up the backend's storage. It can also be called
   * after the process has exited by itself, and then just cleans up.
   */
  stop(): Promise<void>
}

/** Samples the service's memory every 50 ms; `peak` is the largest since `reset`. */
function memoryWatch(service: Service) {
  // Kept from samples, so a spike that rises and falls between two of them can go unseen.
  let peak = 0
  let exited = false
  const timer = setInterval(() => {
    const rss = service.rss()
    // A live process has some resident memory, so 0 means it ended. The flag stays set, and
    // `reset` does not clear it.
    if (rss === 0) exited = true
    peak = Math.max(peak, rss)
  }, 50)
  return {
    // Starts the next measurement from the present level, not from 0, and returns that level so
    // the caller can subtract it from the later peak.
    reset: () => {
      peak = service.rss()
      return peak
    },
    // A getter, because the timer keeps changing the variable: a plain property would hold the
    // value from the moment the object was built.
    get peak() {
      return peak
    },
    get exited() {
      return exited
    },
    stop: () => clearInterval(timer),
  }
}

/**
 * Resolves once the service says it is ready. `args` picks the storage, and `dataBytes` and
 * `cleanup` come from the caller because they depend on that storage.
 */
async function startService(
  args: string[],
  dataBytes: () => Promise<number>,
  cleanup: () => Promise<void>,
): Promise<Service> {
  const port = await freePort()
  const restarts: number[] = []
  // The settings are worked out once for the chosen port. The child receives their secret and the
  // attacker their public key, so the two belong together.
  const settings = localServiceSettings({ ...process.env, LOCALDB_PORT: String(port) })
  const child: ChildProcess = spawn(process.execPath, [RUNNER, '--port', String(port), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LOCALDB_JWT_SECRET: settings.jwtSecret, LOCALDB_MAX_DATA_BYTES: String(MAX_DATA_BYTES) },
  })
  // Reading this output has two uses: restart times of the engine's thread are collected from it,
  // and notices expected under attack are held back so they do not break up the table of results.
  // Other text goes on to the terminal.
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString()
    for (const match of text.matchAll(/thread reopened in (\d+) ms/g)) restarts.push(Number(match[1]))
    if (!/listening on|stopping|thread reopened|does not read|faster than they are handled|has not read/.test(text))
      process.stderr.write(text)
  })
  // Whichever comes first decides: the ready line or the exit. When the process exits later, as it
  // does on `stop`, the rejection has no effect because the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('localdb ready')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`service exited with ${code} before it was ready`)))
  })
  return {
    url: settings.url,
    anonKey: settings.anonKey,
    // After a normal exit the code is set and the answer is 0 without a look at /proc, where the
    // number could by then belong to another process. After a death by signal the code stays null,
    // and the failed read in `treeRss` gives the 0.
    rss: () => (child.exitCode === null && child.pid ? treeRss(child.pid) : 0),
    dataBytes,
    restarts,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is in place before the signal is sent, so the exit cannot slip by
        // unnoticed.
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      // Comes after the exit, because it removes the data folder or stops the database server that
      // the process was using.
      await cleanup()
    },
  }
}

// The bystander runs in a thread of its own, so that the attacker's work in this thread (building a
// huge body, reading a big answer) cannot make the bystander look slow. It comes from 127.0.0.2: to
// the service it is another client. It reads one row every 20 ms (REST), and follows that row's
// changes while it writes the row every 200 ms: the time from a write to its change event is its
// answer from the change feed.
const BYSTANDER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const WebSocket = require(workerData.wsModule)
const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2' })
let running = true
parentPort.on('message', () => { running = false })
const now = () => performance.timeOrigin + performance.now()
function call(method, url, body) {
  return new Promise((resolve) => {
    const req = http.request(url, { method, agent, headers: { apikey: workerData.key, 'content-type': 'application/json' } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
    })
    req.on('error', () => resolve(0))
    req.end(body)
  })
}
async function reads() {
  while (running) {
    const began = now()
    const status = await call('GET', workerData.url + '/rest/v1/games?select=id,status&id=eq.' + workerData.id)
    parentPort.postMessage({ kind: 'rest', began, ms: now() - began, status })
    await new Promise((r) => setTimeout(r, 20))
  }
}
const written = new Map()
let socket
function follow() {
  socket = new WebSocket(workerData.url.replace(/^http/, 'ws') + '/realtime/v1/websocket?apikey=' + workerData.key + '&vsn=2.0.0', { localAddress: '127.0.0.2' })
  socket.on('error', () => undefined)
  socket.on('open', () => {
    const binding = { event: 'UPDATE', schema: 'public', table: 'games', filter: 'id=eq.' + workerData.id }
    socket.send(JSON.stringify(['1', '1', 'realtime:bystander', 'phx_join', { config: { postgres_changes: [binding] } }]))
  })
  socket.on('message', (data) => {
    const [, , , event, payload] = JSON.parse(data.toString())
    if (event !== 'postgres_changes') return
    const began = written.get(payload.data.record.white_name)
    if (began === undefined) return
    written.delete(payload.data.record.white_name)
    parentPort.postMessage({ kind: 'event', began, ms: now() - began, status: 200 })
  })
  socket.on('close', () => { if (running) setTimeout(follow, 1000) })
}
async function writes() {
  let n = 0
  const heartbeat = setInterval(() => socket.readyState === 1 && socket.send('[null,"hb","phoenix","heartbeat",{}]'), 20000)
  while (running) {
    const name = 'bystander ' + ++n
    const began = now()
    written.set(name, began)
    const status = await call('PATCH', workerData.url + '/rest/v1/games?id=eq.' + workerData.id, JSON.stringify({ white_name: name }))
    if (status !== 204) {
      written.delete(name)
      parentPort.postMessage({ kind: 'event', began, ms: now() - began, status })
    }
    for (const [other, at] of written) {
      if (now() - at > 5000) {
        written.delete(other)
        parentPort.postMessage({ kind: 'event', began: at, ms: now() - at, status: 0 })
      }
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  clearInterval(heartbeat)
}
follow()
Promise.all([reads(), writes()]).then(() => {
  socket.terminate()
  parentPort.postMessage('done')
})
`

/**
 * One timed observation from the worker. `began` is in epoch milliseconds, so it can be compared
 * with `Date.now()` in this thread. A status of 0 means no answer: the request failed, or the
 * change event had not come 5 s after its write. An event that did come is recorded as 200.
 */
interface Sample {
  kind: 'rest' | 'event'
  began: number
  ms: number
  status: number
}

interface Seen {
  slowest: number
  requests: number
  failed: number
  /** The statuses of the failures (0: no answer, or the event never came). */
  failures: string
}

function startBystander(url: string, key: string, id: string) {
  const samples: Sample[] = []
  const worker = new Worker(BYSTANDER, { eval: true, workerData: { url, key, id, wsModule: WS_MODULE } })
  const finished = new Promise<void>((resolve) => {
    worker.on('message', (message: Sample | 'done') => {
      if (message === 'done') resolve()
      else samples.push(message)
    })
  })
  /** The slowest answer of a kind to a request under way at some time between `from` and `to` (epoch ms). */
  const slowestOf = async (kind: Sample['kind'], from: number, to: number): Promise<Seen> => {
    const ofKind = () => samples.filter((s) => s.kind === kind)
    // Wait for the answer to a request begun after the window, so that one stuck inside it is counted.
    while (!ofKind().some((s) => s.began > to)) await new Promise((r) => setTimeout(r, 10))
    const overlapping = ofKind().filter((s) => s.began <= to && s.began + s.ms >= from)
    // An attack shorter than the bystander's pause is measured by the bystander's next answer.
    const during = overlapping.length > 0 ? overlapping : [ofKind().find((s) => s.began > to) as Sample]
    return {
      slowest: Math.max(...during.map((s) => s.ms)),
      requests: during.length,
      failed: during.filter((s) => s.status !== 200).length,
      failures: [...new Set(during.filter((s) => s.status !== 200).map((s) => s.status))].join('/'),
    }
  }
  return {
    slowestDuring: async (from: number, to: number) => ({
      rest: await slowestOf('rest', from, to),
      events: await slowestOf('event', from, to),
    }),
    stop: async () => {
      worker.postMessage('stop')
      await finished
      await worker.terminate()
    },
  }
}

/**
 * What an attack got back. Status 0 stands for a connection that broke before the answer was
 * complete, with the error code in `body`.
 */
interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

function http(
  url: string,
  key: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
  from?: string,
): Promise<Answer> {
  // `from` sets the local address of the connection, by which one process can appear as several
  // clients. Left out, the system chooses the address.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, headers: { apikey: key, 'content-type': 'application/json', ...headers }, localAddress: from },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        )
      },
    )
    // A service may refuse a large body and close while it is still being sent. That is a result
    // worth printing, so it becomes status 0. Other errors, such as a refused connection, reject
    // and end the run.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET'
        ? resolve({ status: 0, headers: {}, body: error.code })
        : reject(error),
    )
    // With no body this just ends the request, as the reads need.
    req.end(body)
  })
}

/** "413 PGRST413 Too many rows ..." or "200, 1000 rows, 98 kB". */
function describe(answer: Answer): string {
  // A refusal is shown by its code and message if the body is JSON; otherwise the first 60
  // characters stand in for them.
  if (answer.status >= 400) {
    try {
      const error = JSON.parse(answer.body) as { code: string; message: string }
      return `${answer.status} ${error.code} ${error.message}`
    } catch {
      return `${answer.status} ${answer.body.slice(0, 60)}`
    }
  }
  if (answer.status === 0) return `connection cut (${answer.body})`
  // Rows are counted for a JSON array alone. An insert answered with 201 and an empty body reads
  // "201, 0 kB".
  const rows = answer.body.startsWith('[') ? (JSON.parse(answer.body) as unknown[]).length : undefined
  const kb = (Buffer.byteLength(answer.body) / 1024).toFixed(0)
  return `${answer.status}${rows === undefined ? '' : `, ${rows} rows`}, ${kb} kB`
}

/** A realtime socket of the attacker; `send` resolves with the reply to the frame with that ref. */
async function openSocket(url: string, key: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`)
  // Joins still waiting for an answer, by the ref of their frame. An entry is removed when its
  // reply comes or when the socket closes.
  const waiting = new Map<string, (reply: string) => void>()
  let closed: string | undefined
  ws.on('message', (data) => {
    const [, ref, , event, payload] = JSON.parse(data.toString()) as [
      string,
      string,
      string,
      string,
      { status: string; response: { reason?: string } },
    ]
    // Other frames, such as change events for channels already joined, are no answer to a join.
    if (event !== 'phx_reply') return
    const reply = payload.status === 'ok' ? 'ok' : `error: ${payload.response.reason}`
    waiting.get(ref)?.(reply)
    waiting.delete(ref)
  })
  // A close answers every join still waiting with its code and reason. Without this, an attack
  // waiting for all its joins would hang once the service cuts the socket.
  ws.on('close', (code, reason) => {
    closed = `socket closed ${code} ${reason.toString()}`
    for (const wake of waiting.values()) wake(closed)
    waiting.clear()
  })
  // An 'error' event without a listener is thrown and would end the whole run. Failures while
  // connecting still reject, through the listener below.
  ws.on('error', () => undefined)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Numbers the frames of this socket. Sockets count separately and each has its own waiting map,
  // so equal refs on two sockets do not clash.
  let ref = 0
  return {
    join: (topic: string, bindings: unknown[]) => {
      const id = String(++ref)
      return new Promise<string>((resolve) => {
        // After a close no reply can come any more, so a late join gets the closing text at once.
        if (closed) return resolve(closed)
        waiting.set(id, resolve)
        ws.send(JSON.stringify([id, id, topic, 'phx_join', { config: { postgres_changes: bindings } }]))
      })
    },
    close: () => ws.terminate(),
  }
}

/** Counts equal answers: "100 × ok, 900 × error: Too many channels ...". */
function tally(answers: string[]): string {
  // A map keeps the order of insertion, so the printed answers follow the order in which each was
  // first seen.
  const counts = new Map<string, number>()
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1)
  return [...counts].map(([answer, n]) => `${n} × ${answer}`).join('; ')
}

/**
 * Matches inserts, updates and deletes of the whole table, so the bystander's own writes also
 * concern every channel that joined with it.
 */
const ALL_GAMES = { event: '*', schema: 'public', table: 'games' }

function attacks(service: Service): { name: string; run(): Promise<string> }[] {
  const rest = `${service.url}/rest/v1/games`
  const key = service.anonKey
  const slowFilter = `or=(${Array.from({ length: 300 }, (_, i) => `white_name.ilike.*zq${i}*`).join(',')})`
  const slowRead = () => http(`${rest}?select=id&${slowFilter}`, key, 'GET')
  return [
    {
      name: 'huge insert: 150,000 empty rows',
      run: async () =>
        describe(await http(rest, key, 'POST', JSON.stringify(Array.from({ length: 150_000 }, () => ({}))))),
    },
    {
      name: 'oversized body: 5 MiB',
      run: async () => describe(await http(rest, key, 'POST', JSON.stringify([{ white_name: 'x'.repeat(5 << 20) }]))),
    },
    {
      name: `fill the table: ${FILL_ROWS / 1000} inserts of 1,000 rows`,
      run: async () => {
        const answers: string[] = []
        for (let done = 0; done < FILL_ROWS; done += 1000) {
          const rows = Array.from({ length: 1000 }, (_, i) => ({ white_name: `filler ${done + i} ${Math.random()}` }))
          const answer = await http(rest, key, 'POST', JSON.stringify(rows))
          answers.push(answer.status >= 400 ? describe(answer) : String(answer.status))
        }
        return tally(answers)
      },
    },
    { name: 'unlimited read', run: async () => describe(await http(`${rest}?select=*`, key, 'GET')) },
    { name: 'read with limit=100000000', run: async () => describe(await http(`${rest}?limit=100000000`, key, 'GET')) },
    {
      name: 'count of every row',
      run: async () => {
        const answer = await http(`${rest}?select=id`, key, 'GET', undefined, { prefer: 'count=exact' })
        return `${describe(answer)}, Content-Range ${answer.headers['content-range']}`
      },
    },
    { name: 'slow statement: 300 patterns over every row', run: async () => describe(await slowRead()) },
    {
      name: 'slow statements: 4 at once',
      run: async () => tally((await Promise.all([1, 2, 3, 4].map(slowRead))).map(describe)),
    },
    {
      name: 'realtime: 5 joins of 20,000 bindings',
      run: async () => {
        const socket = await openSocket(service.url, key)
        const bindings = Array.from({ length: 20_000 }, () => ALL_GAMES)
        const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => socket.join(`realtime:flood-${n}`, bindings)))
        socket.close()
        return tally(answers)
      },
    },
    {
      name: 'realtime: 1,000 channels on one socket',
      run: async () => {
        const socket = await openSocket(service.url, key)
        const answers = await Promise.all(
          Array.from({ length: 1000 }, (_, n) => socket.join(`realtime:many-${n}`, [ALL_GAMES])),
        )
        socket.close()
        return tally(answers)
      },
    },
    {
      name: 'realtime: 20 sockets × 100 channels × 100 bindings',
      run: async () => {
        const sockets = await Promise.all(Array.from({ length: 20 }, () => openSocket(service.url, key)))
        const bindings = Array.from({ length: 100 }, () => ALL_GAMES)
        const answers = await Promise.all(
          sockets.flatMap((socket) =>
            Array.from({ length: 100 }, (_, n) => socket.join(`realtime:wide-${n}`, bindings)),
          ),
        )
        for (const socket of sockets) socket.close()
        return tally(answers)
      },
    },
    {
      name: 'frame flood: 3,000 join frames of 1 MB, one socket',
      run: () => frameFlood(service, 3000),
    },
    {
      name: 'readers that do not read: 65 connections',
      run: () => readersThatDoNotRead(service),
    },
    {
      name: 'large changes to 1,000 sockets on one channel',
      run: () => fanOut(service, 1000),
    },
    {
      name: 'slow reads from 40 addresses for 10 s',
      run: async () => {
        const answers: string[] = []
        const until = performance.now() + 10_000
        await Promise.all(
          Array.from({ length: 40 }, async (_, n) => {
            while (performance.now() < until) {
              const answer = await http(
                `${rest}?select=id&${slowFilter}`,
                key,
                'GET',
                undefined,
                {},
                `127.0.1.${n + 1}`,
              )
              answers.push(describe(answer))
            }
          }),
        )
        return tally(answers)
      },
    },
    {
      name: 'fill and rewrite: 300 rows of 64 KiB, rewritten 30 s',
      run: () => fillAndRewrite(service),
    },
    { name: 'presence: 8 sockets on one topic', run: () => presenceAcrossWorkers(service) },
    { name: 'presence flood: 300 paused members', run: () => presenceFlood(service, 300) },
    { name: 'socket flood: 6,000 connections from one address', run: () => socketFlood(service, 1, 6000) },
    { name: 'socket flood: 12,000 connections, 40 addresses', run: () => socketFlood(service, 40, 300) },
    { name: 'paused readers of large answers: 100', run: () => pausedReaders(service, 100) },
    // Last: it leaves the data full, so that only small writes go after it.
    {
      name: `storage flood: 1 MB inserts until full (${MAX_DATA_BYTES >> 20} MB)`,
      run: () => storageFlood(service),
    },
  ]
}

/**
 * 300 rows of 64 KiB names, then the same 64 KiB value set on all of them again and again for 30 s:
 * each round writes 20 MB of row versions for a body of 64 KiB. Told: what the attacker got, and the
 * stored data on disk before and after.
 */
async function fillAndRewrite(service: Service): Promise<string> {
  const rest = `${service.url}/rest/v1/games`
  const before = await service.dataBytes()
  const seeded: string[] = []
  for (let n = 0; n < 100; n++) {
    const rows = Array.from({ length: 3 }, () => ({ result: 'REWRITE', white_name: noise(64 * 1024 - 100) }))
    seeded.push(describeStatus(await http(rest, service.anonKey, 'POST', JSON.stringify(rows), {}, '127.0.3.1')))
  }
  const rounds: string[] = []
  const until = performance.now() + 30_000
  while (performance.now() < until) {
    const body = JSON.stringify({ white_name: noise(64 * 1024 - 100) })
    const answer = await http(`${rest}?result=eq.REWRITE`, service.anonKey, 'PATCH', body, {}, '127.0.3.1')
    rounds.push(describeStatus(answer))
    if (answer.status === 429) await sleep(1000 * Number(answer.headers['retry-after'] ?? 1))
  }
  const after = await service.dataBytes()
  const mb = (bytes: number) => (bytes / 1e6).toFixed(0)
  return `seeding: ${tally(seeded)}; rewrites: ${tally(rounds)}; on disk ${mb(before)} → ${mb(after)} MB`
}

/** "204", or the status and code of a refusal. */
function describeStatus(answer: Answer): string {
  if (answer.status < 400) return String(answer.status)
  try {
    return `${answer.status} ${(JSON.parse(answer.body) as { code: string }).code}`
  } catch {
    return String(answer.status)
  }
}

/** A raw realtime socket joined to `topic` with presence; counts the members it knows of. */
async function presenceMember(service: Service, topic: string, key: string, options: { paused?: boolean } = {}) {
  const ws = new WebSocket(
    `${service.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`,
  )
  const members = new Set<string>()
  let replies = 0
  ws.on('error', () => undefined)
  ws.on('message', (data) => {
    const [, , , event, payload] = JSON.parse(data.toString()) as [unknown, unknown, unknown, string, never]
    if (event === 'phx_reply') replies++
    if (event === 'presence_state') for (const name of Object.keys(payload)) members.add(name)
    if (event === 'presence_diff') {
      const { joins, leaves } = payload as { joins: object; leaves: object }
      for (const name of Object.keys(joins)) members.add(name)
      for (const name of Object.keys(leaves)) members.delete(name)
    }
  })
  await new Promise<void>((resolve) => {
    ws.once('open', () => resolve())
    ws.once('close', () => resolve())
  })
  ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { presence: { enabled: true, key } } }]))
  while (replies === 0 && ws.readyState === WebSocket.OPEN) await sleep(10)
  if (options.paused) (ws as unknown as { _socket: { pause(): void } })._socket.pause()
  let ref = 1
  return {
    ws,
    members,
    track: (meta: object) =>
      ws.send(
        JSON.stringify(['1', String(++ref), topic, 'presence', { type: 'presence', event: 'track', payload: meta }]),
      ),
  }
}

/** Eight sockets on one topic, each tracked: how many of them see all eight (every worker must see every member). */
async function presenceAcrossWorkers(service: Service): Promise<string> {
  const topic = `realtime:game:${randomUUID()}`
  const members = []
  for (let n = 0; n < 8; n++) members.push(await presenceMember(service, topic, `m${n}`))
  for (const member of members) member.track({ player: 'p' })
  for (let waited = 0; waited < 5000 && members.some((m) => m.members.size < 8); waited += 100) await sleep(100)
  for (const member of members) member.ws.terminate()
  return `${members.filter((m) => m.members.size === 8).length} of 8 sockets saw all 8 members (seen: ${members.map((m) => m.members.size).join(', ')})`
}

/** Paused members on one topic while eight trackers track as fast as they may for 10 s. */
async function presenceFlood(service: Service, paused: number): Promise<string> {
  const topic = `realtime:game:${randomUUID()}`
  const sleepers = []
  for (let n = 0; n < paused; n++) sleepers.push(await presenceMember(service, topic, `sleeper${n}`, { paused: true }))
  const trackers = []
  for (let n = 0; n < 9; n++) trackers.push(await presenceMember(service, topic, `tracker${n}`))
  const until = performance.now() + 10_000
  let sent = 0
  while (performance.now() < until) {
    for (const tracker of trackers) tracker.track({ player: 'p', pad: noise(900), n: sent++ })
    await sleep(20)
  }
  const dropped = sleepers.filter((m) => m.ws.readyState !== WebSocket.OPEN).length
  const newcomer = await presenceMember(service, topic, 'newcomer')
  await sleep(500)
  for (const member of [...sleepers, ...trackers, newcomer]) member.ws.terminate()
  return `${sent} tracks sent; ${dropped} of ${paused} paused members dropped; a newcomer is told of ${newcomer.members.size} members`
}

/** `perAddress` connections from each of `addresses` local addresses, held; then a newcomer's read. */
async function socketFlood(service: Service, addresses: number, perAddress: number): Promise<string> {
  const url = new URL(service.url)
  const sockets: ReturnType<typeof connect>[] = []
  let refused = 0
  await Promise.all(
    Array.from({ length: addresses }, async (_, a) => {
      for (let n = 0; n < perAddress; n++) {
        const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: `127.0.4.${a + 1}` })
        socket.on('error', () => undefined)
        socket.on('data', (chunk: Buffer) => {
          if (chunk.toString('latin1', 0, 12).startsWith('HTTP/1.1 503')) refused++
        })
        sockets.push(socket)
        await new Promise<void>((resolve) => {
          socket.once('connect', () => resolve())
          socket.once('error', () => resolve())
        })
      }
    }),
  )
  await sleep(500)
  const newcomer = await http(
    `${service.url}/rest/v1/games?select=id&limit=1`,
    service.anonKey,
    'GET',
    undefined,
    {},
    '127.0.5.1',
  )
  for (const socket of sockets) socket.destroy()
  return `${sockets.length} opened, ${refused} refused with 503; a newcomer's read: ${describe(newcomer)}`
}

/** Readers of answers of about 7.8 MB that take nothing. */
async function pausedReaders(service: Service, count: number): Promise<string> {
  const rest = `${service.url}/rest/v1/games`
  for (let n = 0; n < 40; n++) {
    const rows = Array.from({ length: 3 }, () => ({ result: 'PAUSED', white_name: noise(64 * 1024 - 100) }))
    await http(rest, service.anonKey, 'POST', JSON.stringify(rows), {}, '127.0.6.1')
  }
  // 7.8 MB each: more than the kernel's buffers take for a reader that does not read.
  const path = '/rest/v1/games?select=white_name&result=eq.PAUSED&limit=120'
  const readers = Array.from({ length: count }, () => unreadRequest(service, path))
  await sleep(5000)
  const answers = await Promise.all(readers.map((reader) => reader.collect()))
  return tally(answers.map((a) => a.replace(/\(\d+ of/, '(n of')))
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Random text that does not compress: what stored text costs at worst. */
const noise = (bytes: number) =>
  randomBytes(Math.ceil((bytes * 3) / 4))
    .toString('base64')
    .slice(0, bytes)

/** A row with every text and JSON column as large as a value may be; `result` tags it. */
function widestRow(result: string, valueBytes = DEFAULT_LIMITS.maxValueBytes - 1000) {
  // Five columns are filled, so a row holds nearly five times the largest value. The text in
  // `moves` is 20 characters shorter because the JSON around it, `[{"san":""}]`, takes 12 of its
  // own.
  return {
    white_name: noise(valueBytes),
    black_name: noise(valueBytes),
    fen: noise(valueBytes),
    winner: noise(valueBytes),
    moves: [{ san: noise(valueBytes - 20) }],
    result,
  }
}

/** Join frames of about 1 MB (100 bindings and padding), sent as fast as the socket takes them. */
async function frameFlood(service: Service, frames: number): Promise<string> {
  const ws = new WebSocket(
    `${service.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`,
  )
  let replies = 0
  let closed: string | undefined
  ws.on('message', () => replies++)
  ws.on('close', (code, reason) => {
    closed = `${code} ${reason.toString()}`
  })
  // Keeps an error after the opening, such as a reset when the service cuts the flood, from ending
  // the run.
  ws.on('error', () => undefined)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const bindings = Array.from({ length: 100 }, () => ({
    event: '*',
    schema: 'public',
    table: 'games',
    filter: `id=eq.${randomUUID()}`,
  }))
  // Fills the frame up: the bindings and the padding together make 1,000,000 characters, and the
  // envelope adds a little more.
  const pad = 'p'.repeat(1_000_000 - JSON.stringify(bindings).length)
  let sent = 0
  // Uses 100 topics over and over, so 3,000 frames join each topic 30 times. The loop ends early
  // once the service closes the socket, and `sent` then tells how far it got.
  for (; sent < frames && !closed; sent++) {
    const topic = `realtime:flood-${sent % 100}`
    ws.send(
      JSON.stringify([String(sent), String(sent), topic, 'phx_join', { config: { postgres_changes: bindings }, pad }]),
    )
    // Yield each time, so that the service's replies (and its close) are read as they come.
    await new Promise((resolve) => setImmediate(resolve))
    // Holds back while more than 16 MiB (16,777,216 bytes) wait to be sent. Without this bound,
    // 3,000 frames of 1 MB could pile up in this process instead of pressing on the service.
    while (ws.bufferedAmount > 16 << 20 && !closed) await sleep(2)
  }
  // Gives the service up to 10 s to work through the frames or to close, so that late replies are
  // counted too.
  for (let waited = 0; !closed && waited < 10_000; waited += 50) await sleep(50)
  ws.terminate()
  return `${sent} frames sent, ${replies} replies; ${closed ? `socket closed ${closed}` : 'socket still open after 10 s'}`
}

/**
 * `count` requests (pipelined) on a connection of its own that reads the head of the first answer
 * and then stops reading.
 */
function unreadRequest(service: Service, path: string, count = 1) {
  // Uses a bare TCP socket, since an HTTP client would read the answer by itself; here the reading
  // must stop at will.
  const url = new URL(service.url)
  const socket = connect(Number(url.port), url.hostname)
  let head = ''
  let received = 0
  let firstByteAt: number | undefined
  let closedAt: number | undefined
  socket.on('error', () => undefined)
  socket.on('data', (chunk: Buffer) => {
    // Pausing at the first chunk leaves the rest in the kernel's buffers. When these are full, the
    // service cannot send more and has to hold the remainder or give up.
    if (firstByteAt === undefined) {
      firstByteAt = performance.now()
      // The start of the answer is enough for the status and the length. Latin-1 turns each byte
      // into one character, so a chunk cut in the middle of a letter does no harm.
      head = chunk.toString('latin1', 0, 256)
      socket.pause()
    }
    received += chunk.length
  })
  socket.on('close', () => {
    closedAt = performance.now()
  })
  // The key goes into the address because these requests carry no header for it; `path` must
  // therefore already contain a "?". Repeating the text sends several requests without waiting for
  // answers.
  socket.write(`GET ${path}&apikey=${service.anonKey} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`.repeat(count))
  return {
    /** Seconds since its answer began, or undefined while it waits for one. */
    answeredFor: () => (firstByteAt === undefined ? undefined : (performance.now() - firstByteAt) / 1000),
    /**
     * Reads what came, and says how it ended: the status, and for an answer whether the service had
     * cut the connection (it ends within a moment of reading, short of its answer) or still sends.
     */
    collect: async (): Promise<string> => {
      // Taken before reading resumes, so the wait below is not counted as time held.
      const heldFor = firstByteAt === undefined ? 0 : (performance.now() - firstByteAt) / 1000
      socket.resume()
      // Reading on tells the cases apart: a connection already cut ends soon after its buffered
      // bytes, while a live one goes on sending or stays open for the 3 s.
      for (let waited = 0; closedAt === undefined && waited < 3000; waited += 50) await sleep(50)
      const status = /^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 'no answer'
      // The length given in the first answer times the number of requests, since they all ask for
      // the same rows: ten answers of 9 MB make 90 MB expected.
      const length = count * Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
      socket.destroy()
      if (status !== '200') return status
      if (received >= length) return `200, sent whole (into the kernel's buffers)`
      // Short of the full length, a closed connection means that the service gave up on the
      // reader.
      return closedAt !== undefined
        ? `200, cut by the service (${(received / 1e6).toFixed(0)} of ${(length / 1e6).toFixed(0)} MB sent)`
        : `200, still sending ${heldFor.toFixed(0)} s after the answer began`
    },
  }
}

/**
 * 30 requests for 45 rows of the largest values and 30 for 20 of them, none read: the first answers
 * would be far past the answer limit, the second just within it.
 */
async function readersThatDoNotRead(service: Service): Promise<string> {
  const rest = `${service.url}/rest/v1/games`
  const tooBig = await http(rest, service.anonKey, 'POST', JSON.stringify({ white_name: noise(1_000_000) }))
  // Seeded from an address of its own: the attacks before spent the attacker's write budget.
  for (let n = 0; n < 45; n++) {
    const answer = await http(rest, service.anonKey, 'POST', JSON.stringify(widestRow('WIDE')), {}, '127.0.7.1')
    if (answer.status !== 201) return `seeding failed: ${describe(answer)}`
  }
  const path = (rows: number) => `/rest/v1/games?select=*&result=eq.WIDE&limit=${rows}`
  const readers = [
    ...Array.from({ length: 30 }, () => unreadRequest(service, path(45))),
    ...Array.from({ length: 30 }, () => unreadRequest(service, path(20))),
    // More answers on one connection than the kernel's buffers hold (some 36 MB here): only the
    // service's socket timeout ends these.
    ...Array.from({ length: 5 }, () => unreadRequest(service, path(20), 10)),
  ]
  // Held until every answer began more than the service's socket timeout (30 s) ago, or for 3 minutes.
  const heldSince = performance.now()
  while (performance.now() - heldSince < 180_000 && !readers.every((reader) => (reader.answeredFor() ?? 0) > 35))
    await sleep(500)
  const answers = await Promise.all(readers.map((reader) => reader.collect()))
  const group = (list: string[]) => tally(list.map((a) => a.replace(/\(\d+ of/, '(n of')))
  return `1 MB value: ${describe(tooBig)}; 45 rows: ${group(answers.slice(0, 30))}; 20 rows: ${group(answers.slice(30, 60))}; 10 × 20 rows on one connection: ${group(answers.slice(60))}`
}

/** 1,000 sockets on one channel that sees every insert tagged FANOUT; five inserts of the largest rows. */
async function fanOut(service: Service, count: number): Promise<string> {
  const url = `${service.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`
  const binding = { event: 'INSERT', schema: 'public', table: 'games', filter: 'result=eq.FANOUT' }
  const received: number[] = Array(count).fill(0)
  const sockets: WebSocket[] = []
  let closed = 0
  await Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const ws = new WebSocket(url)
      sockets.push(ws)
      ws.on('error', () => undefined)
      ws.on('close', () => closed++)
      await new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          const text = data.toString()
          if (text.startsWith('[null,null,"realtime:fanout","postgres_changes"')) received[n]++
          else if (text.includes('"phx_reply"')) resolve()
        })
        ws.once('open', () =>
          ws.send(
            JSON.stringify(['1', '1', 'realtime:fanout', 'phx_join', { config: { postgres_changes: [binding] } }]),
          ),
        )
        ws.once('close', () => resolve())
      })
    }),
  )
  const rest = `${service.url}/rest/v1/games`
  const refused = await http(
    rest,
    service.anonKey,
    'POST',
    JSON.stringify({ result: 'FANOUT', white_name: noise(1_000_000) }),
  )
  const inserts: string[] = []
  for (let n = 0; n < 5; n++) {
    const answer = await http(rest, service.anonKey, 'POST', JSON.stringify(widestRow('FANOUT')), {}, '127.0.7.2')
    inserts.push(answer.status >= 400 ? describe(answer) : String(answer.status))
  }
  for (
    let waited = 0;
    waited < 20_000 && received.some((n, i) => n < 5 && sockets[i].readyState === WebSocket.OPEN);
    waited += 100
  )
    await sleep(100)
  for (const ws of sockets) ws.terminate()
  const complete = received.filter((n) => n === 5).length
  return `1 MB row: ${describe(refused)}; 5 rows of ${(JSON.stringify(widestRow('FANOUT')).length / 1e3).toFixed(0)} kB: ${tally(inserts)}; ${complete} of ${count} sockets got all 5 events, ${closed} closed by the service`
}

/**
 * Writers from 16 addresses inserting about 1 MB at a time (rows of the largest values) until the
 * service refuses them with 507 (a writer past its own write budget waits as told and goes on).
 */
async function storageFlood(service: Service): Promise<string> {
  const rest = `${service.url}/rest/v1/games`
  const body = JSON.stringify(Array.from({ length: 3 }, () => widestRow('FLOOD')))
  let stored = 0
  let refusal: Answer | undefined
  let waits = 0
  const began = performance.now()
  await Promise.all(
    Array.from({ length: 16 }, async (_, n) => {
      while (!refusal && performance.now() - began < 180_000) {
        const answer = await http(rest, service.anonKey, 'POST', body, {}, `127.0.8.${n + 1}`)
        if (answer.status === 201) stored += body.length
        else if (answer.status === 429) {
          waits++
          await sleep(1000 * Number(answer.headers['retry-after'] ?? 1))
        } else refusal = answer
      }
    }),
  )
  const seconds = (performance.now() - began) / 1000
  const read = await http(`${rest}?select=id&limit=1`, service.anonKey, 'GET')
  const size = await service.dataBytes()
  return `${(stored / 1e6).toFixed(0)} MB stored in ${seconds.toFixed(0)} s (${waits} × 429, waited), then ${refusal ? describe(refusal) : 'no refusal'}; data now ${(size / 1e6).toFixed(0)} MB; a read after: ${describe(read)}`
}

async function runAgainst(name: string, service: Service): Promise<boolean> {
  const seeded = await http(
    `${service.url}/rest/v1/games`,
    service.anonKey,
    'POST',
    JSON.stringify({ code: 'BYSTND' }),
    {
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
    },
  )
  const { id } = JSON.parse(seeded.body) as { id: string }
  const bystander = startBystander(service.url, service.anonKey, id)
  const memory = memoryWatch(service)
  await sleep(1000)
  const quiet = await bystander.slowestDuring(Date.now() - 800, Date.now())
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`
  console.log(
    `\n${name} (at rest: bystander REST ${quiet.rest.slowest.toFixed(0)} ms, events ${quiet.events.slowest.toFixed(0)} ms; service ${mb(memory.reset())})`,
  )
  console.log(
    `${'attack'.padEnd(52)} ${'took'.padStart(8)} ${'memory +'.padStart(9)} ${'REST'.padStart(8)} ${'events'.padStart(8)} ${'moves'.padStart(9)}  answer`,
  )
  let met = true
  const only = values.only?.split(',').map((word) => word.trim())
  for (const attack of attacks(service).filter((a) => !only || only.some((word) => a.name.includes(word)))) {
    const idle = memory.reset()
    const from = Date.now()
    const began = performance.now()
    const answer = await attack.run()
    const took = performance.now() - began
    const seen = await bystander.slowestDuring(from, Date.now())
    const grew = memory.peak - idle
    // The bystander's moves are small writes: they go on however full the data is.
    const restOk = seen.rest.slowest <= BYSTANDER_TARGET_MS && seen.rest.failed === 0
    const eventsOk = seen.events.slowest <= BYSTANDER_TARGET_MS && seen.events.failed === 0
    const memoryOk = grew < MEMORY_TARGET_BYTES && !memory.exited
    met &&= restOk && eventsOk && memoryOk
    const ms = (s: Seen, ok: boolean) =>
      `${s.slowest.toFixed(0)} ms${s.failed ? ` (${s.failed} failed: ${s.failures})` : ''}${ok ? '' : ' !'}`
    // The bystander's moves written while the attack ran (written, of those it sent).
    const moves = `${seen.events.requests - seen.events.failed}/${seen.events.requests}`
    console.log(
      `${attack.name.padEnd(52)} ${`${(took / 1000).toFixed(1)} s`.padStart(8)} ${`${mb(grew)}${memoryOk ? '' : ' !'}`.padStart(9)} ${ms(seen.rest, restOk).padStart(8)} ${ms(seen.events, eventsOk).padStart(8)} ${moves.padStart(9)}  ${answer}${memory.exited ? ' (THE SERVICE EXITED)' : ''}`,
    )
    if (memory.exited) break
  }
  memory.stop()
  await bystander.stop()
  if (service.restarts.length > 0) {
    const sorted = [...service.restarts].sort((a, b) => a - b)
    console.log(
      `engine thread restarts: ${sorted.length}, median ${sorted[sorted.length >> 1]} ms, slowest ${sorted.at(-1)} ms`,
    )
  }
  return met
}

/**
 * Opens a connection of its own for each measurement and closes it even when the query fails, so
 * none is left to hold up the stopping of the server.
 */
async function databaseBytes(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // Measures the whole database, with its indexes and system tables, so the figure is larger
    // than the text that was stored. It travels as text and becomes a number here.
    const { rows } = await client.query<{ bytes: string }>('select pg_database_size(current_database())::text as bytes')
    return Number(rows[0].bytes)
  } finally {
    await client.end()
  }
}

const programs = findPostgresPrograms()
/**
 * With "both", missing server programs just leave PostgreSQL out. Asked for by name, the same lack
 * ends the run with an error below.
 */
const backends =
  values.backend === 'both' ? (programs ? ['pglite', 'postgres'] : ['pglite']) : [values.backend as string]
console.log(
  `limits: ${Object.entries(DEFAULT_LIMITS)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')} (defaults; LOCALDB_* settings change them)`,
)
let allMet = true
for (const backend of backends) {
  let service: Service
  if (backend === 'postgres') {
    if (!programs) throw new Error('PostgreSQL server programs not found')
    const cluster: Cluster = await startCluster(programs)
    service = await startService(
      ['--database-url', cluster.url],
      () => databaseBytes(cluster.url),
      () => cluster.stop(),
    )
  } else {
    // A new folder for each run, so no rows from an earlier one count towards the size limit. It
    // is deleted when the service stops.
    const dataDir = mkdtempSync(join(tmpdir(), 'localdb-abuse-'))
    service = await startService(
      ['--data-dir', dataDir],
      () => folderBytes(join(dataDir, 'pgdata')),
      async () => rmSync(dataDir, { recursive: true, force: true }),
    )
  }
  try {
    // The run stands before `&& allMet`, so a miss on the first backend does not keep the second
    // from being tested.
    allMet =
      (await runAgainst(backend === 'postgres' ? 'PostgreSQL server' : 'PGlite (file-backed)', service)) && allMet
  } finally {
    // Also runs when an attack throws, so that neither the child process nor its data is left
    // behind.
    await service.stop()
  }
}
console.log(
  `\ngoals (bystander REST and events within ${BYSTANDER_TARGET_MS} ms, memory under ${MEMORY_TARGET_BYTES / 1e9} GB over idle, the service running): ${allMet ? 'met throughout' : 'missed (marked !)'}`,
)
// Gives scripts the outcome as an exit code, and ends the process even if some socket is still
// open.
process.exit(allMet ? 0 : 1)
