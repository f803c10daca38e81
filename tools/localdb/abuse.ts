import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { DEFAULT_LIMITS } from './protocol/limits'
import { localServiceSettings } from './settings'
import { type Cluster, findPostgresPrograms, freePort, startCluster } from './testing/cluster'

// `npm run db:abuse`: what an attacker holding only the public key can do to the service, one attack
// at a time, while a bystander on another address reads one row over and over. For each attack it
// prints the answer the attacker got and the slowest answer the bystander got meanwhile.

const { values } = parseArgs({
  options: {
    backend: { type: 'string', default: 'both' }, // pglite | postgres | both
    rows: { type: 'string', default: '50000' },
  },
})
const BYSTANDER_TARGET_MS = 1500
const FILL_ROWS = Number(values.rows)
const RUNNER = fileURLToPath(new URL('./run.mjs', import.meta.url))

interface Service {
  url: string
  anonKey: string
  stop(): Promise<void>
}

async function startService(args: string[], cleanup: () => Promise<void>): Promise<Service> {
  const port = await freePort()
  const settings = localServiceSettings({ ...process.env, LOCALDB_PORT: String(port) })
  const child: ChildProcess = spawn(process.execPath, [RUNNER, '--port', String(port), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LOCALDB_JWT_SECRET: settings.jwtSecret },
  })
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString()
    if (!/listening on|stopping|thread reopened/.test(text)) process.stderr.write(text)
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('localdb ready')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`service exited with ${code} before it was ready`)))
  })
  return {
    url: settings.url,
    anonKey: settings.anonKey,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      await cleanup()
    },
  }
}

// The bystander runs in a thread of its own, so that the attacker's work in this thread (building a
// huge body, reading a big answer) cannot make the bystander look slow. It comes from 127.0.0.2: to
// the service it is another client.
const BYSTANDER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2' })
let running = true
parentPort.on('message', () => { running = false })
async function once() {
  const began = performance.now()
  const status = await new Promise((resolve) => {
    const req = http.get(workerData.url, { agent, headers: { apikey: workerData.key } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
    })
    req.on('error', () => resolve(0))
  })
  parentPort.postMessage({ began: performance.timeOrigin + began, ms: performance.now() - began, status })
}
;(async () => {
  while (running) {
    await once()
    await new Promise((r) => setTimeout(r, 20))
  }
  parentPort.postMessage('done')
})()
`

interface Sample {
  began: number
  ms: number
  status: number
}

function startBystander(url: string, key: string) {
  const samples: Sample[] = []
  const worker = new Worker(BYSTANDER, { eval: true, workerData: { url, key } })
  const finished = new Promise<void>((resolve) => {
    worker.on('message', (message: Sample | 'done') => {
      if (message === 'done') resolve()
      else samples.push(message)
    })
  })
  /** The slowest answer to a request that was under way at some time between `from` and `to` (epoch ms). */
  const slowestDuring = async (from: number, to: number) => {
    // Wait for the answer to a request begun after the window, so that one stuck inside it is counted.
    while (!samples.some((s) => s.began > to)) await new Promise((r) => setTimeout(r, 10))
    const overlapping = samples.filter((s) => s.began <= to && s.began + s.ms >= from)
    // An attack shorter than the bystander's pause is measured by the bystander's next answer.
    const during = overlapping.length > 0 ? overlapping : [samples.find((s) => s.began > to) as Sample]
    return {
      slowest: Math.max(...during.map((s) => s.ms)),
      requests: during.length,
      failed: during.filter((s) => s.status !== 200).length,
    }
  }
  return {
    slowestDuring,
    stop: async () => {
      worker.postMessage('stop')
      await finished
      await worker.terminate()
    },
  }
}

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
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, headers: { apikey: key, 'content-type': 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        )
      },
    )
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET'
        ? resolve({ status: 0, headers: {}, body: error.code })
        : reject(error),
    )
    req.end(body)
  })
}

/** "413 PGRST413 Too many rows ..." or "200, 1000 rows, 98 kB". */
function describe(answer: Answer): string {
  if (answer.status >= 400) {
    try {
      const error = JSON.parse(answer.body) as { code: string; message: string }
      return `${answer.status} ${error.code} ${error.message}`
    } catch {
      return `${answer.status} ${answer.body.slice(0, 60)}`
    }
  }
  if (answer.status === 0) return `connection cut (${answer.body})`
  const rows = answer.body.startsWith('[') ? (JSON.parse(answer.body) as unknown[]).length : undefined
  const kb = (Buffer.byteLength(answer.body) / 1024).toFixed(0)
  return `${answer.status}${rows === undefined ? '' : `, ${rows} rows`}, ${kb} kB`
}

/** A realtime socket of the attacker; `send` resolves with the reply to the frame with that ref. */
async function openSocket(url: string, key: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`)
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
    if (event !== 'phx_reply') return
    const reply = payload.status === 'ok' ? 'ok' : `error: ${payload.response.reason}`
    waiting.get(ref)?.(reply)
    waiting.delete(ref)
  })
  ws.on('close', (code, reason) => {
    closed = `socket closed ${code} ${reason.toString()}`
    for (const wake of waiting.values()) wake(closed)
    waiting.clear()
  })
  ws.on('error', () => undefined)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let ref = 0
  return {
    join: (topic: string, bindings: unknown[]) => {
      const id = String(++ref)
      return new Promise<string>((resolve) => {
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
  const counts = new Map<string, number>()
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1)
  return [...counts].map(([answer, n]) => `${n} × ${answer}`).join('; ')
}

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
  ]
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
  const bystander = startBystander(`${service.url}/rest/v1/games?select=id,status&id=eq.${id}`, service.anonKey)
  await new Promise((r) => setTimeout(r, 300))
  const quiet = await bystander.slowestDuring(Date.now() - 250, Date.now())
  console.log(`\n${name} (bystander at rest: slowest ${quiet.slowest.toFixed(0)} ms)`)
  console.log(`${'attack'.padEnd(52)} ${'attacker took'.padStart(13)}  ${'slowest bystander'.padStart(17)}  answer`)
  let met = true
  for (const attack of attacks(service)) {
    const from = Date.now()
    const began = performance.now()
    const answer = await attack.run()
    const took = performance.now() - began
    const seen = await bystander.slowestDuring(from, Date.now())
    const ok = seen.slowest <= BYSTANDER_TARGET_MS && seen.failed === 0
    met &&= ok
    const bystanderText = `${seen.slowest.toFixed(0)} ms${seen.failed ? ` (${seen.failed} failed)` : ''}${ok ? '' : ' !'}`
    console.log(
      `${attack.name.padEnd(52)} ${`${took.toFixed(0)} ms`.padStart(13)}  ${bystanderText.padStart(17)}  ${answer}`,
    )
  }
  await bystander.stop()
  return met
}

const programs = findPostgresPrograms()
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
    service = await startService(['--database-url', cluster.url], () => cluster.stop())
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), 'localdb-abuse-'))
    service = await startService(['--data-dir', dataDir], async () => rmSync(dataDir, { recursive: true, force: true }))
  }
  try {
    allMet =
      (await runAgainst(backend === 'postgres' ? 'PostgreSQL server' : 'PGlite (file-backed)', service)) && allMet
  } finally {
    await service.stop()
  }
}
console.log(`\nbystander target ${BYSTANDER_TARGET_MS} ms: ${allMet ? 'met throughout' : 'missed (marked !)'}`)
process.exit(allMet ? 0 : 1)
