import { mkdirSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer } from 'ws'
import { Catalog, EXPOSED_SCHEMA } from './db/catalog'
import { ChangeFeed } from './db/changes'
import { DataSizeGuard, liveDataBytes } from './db/dataSize'
import type { Database } from './db/driver'
import { prepareDatabase, readMigrations, syncCaptureTriggers } from './db/schema'
import { Store } from './db/store'
import { verifyJwt } from './jwt'
import { acquireLock } from './lockFile'
import { AnswersInFlight } from './protocol/answersInFlight'
import { AUTH_PREFIX, authTokenSeconds, handleAuth } from './protocol/auth'
import { RestError } from './protocol/errors'
import {
  connectionRefusal,
  dataFull,
  dataNearlyFull,
  type ServiceLimits,
  SMALL_WRITE_BYTES,
  serviceLimits,
  writeBudgetSpent,
} from './protocol/limits'
import { originCheck } from './protocol/origins'
import {
  type Claims,
  DEFAULT_REALTIME_LIMITS,
  type PresenceRelay,
  RealtimeHub,
  type RealtimeLimits,
} from './protocol/realtime'
import { ReplayBuffer } from './protocol/replay'
import { CORS_HEADERS, handleRest, REST_PREFIX, sendError, sendJson } from './protocol/rest'
import { WriteBudget } from './protocol/writeBudget'
import { API_ROLES, type ApiRole, DEFAULT_DATA_DIR, localServiceSettings } from './settings'

const HERE = dirname(fileURLToPath(import.meta.url))
export const PROJECT_ROOT = resolve(HERE, '../..')
export { DEFAULT_DATA_DIR }
export const MIGRATIONS_DIR = join(PROJECT_ROOT, 'supabase', 'migrations')
const REALTIME_PATH = '/realtime/v1/websocket'
/** How long a role's right to read a table, once looked up, is taken as known. */
const READ_RIGHTS_TTL_MS = 5000

export interface LocalDbOptions {
  /** Port to listen on; 0 picks a free one. Default `LOCALDB_PORT` or 54321. */
  port?: number
  /** Address to listen on. Default `LOCALDB_HOST` or 127.0.0.1. */
  host?: string
  /** Folder of the embedded database (kept across restarts). Default `LOCALDB_DATA_DIR` or .data/localdb. */
  dataDir?: string
  /** Embedded database in memory only (tests). */
  memory?: boolean
  /** A PostgreSQL server instead of the embedded database. Default `LOCALDB_DATABASE_URL`. */
  databaseUrl?: string
  /** Default `LOCALDB_JWT_SECRET`, or the secret kept in the data folder (made on its first start). */
  jwtSecret?: string
  migrationsDir?: string
  env?: Record<string, string | undefined>
  log?: (line: string) => void
  realtimeLimits?: Partial<RealtimeLimits>
  /** Limits of requests and sockets; default from the environment (`LOCALDB_MAX_ROWS` ...) or built in. */
  limits?: Partial<ServiceLimits>
  /** Origins of the app as served here, allowed from browsers besides loopback and `LOCALDB_ALLOWED_ORIGINS`. */
  siteOrigins?: string[]
  /** Connections in the pool of a PostgreSQL server (default 20). */
  poolSize?: number
  /** Names this process's change-feed position when several processes serve one database. */
  feedSlot?: string
  /** In a worker process: what every worker of the cluster last said of itself, for `/health`. */
  clusterHealth?: () => WorkerHealth[]
  /** In a worker process: where this process's presence changes go, for the other workers. */
  relayPresence?: (event: PresenceRelay) => void
}

/** What one process serving the database says of itself. */
export interface WorkerHealth {
  slot: string
  sockets: number
  database: 'up' | 'down'
}

export interface LocalDb {
  /** Base address for the client, e.g. http://127.0.0.1:54321 */
  url: string
  port: number
  anonKey: string
  serviceKey: string
  /** Which engine serves the data. */
  backend: 'pglite' | 'postgres'
  /** Migration versions applied by this start (empty when all were applied before). */
  appliedMigrations: string[]
  /** Runs SQL as the service's own database user, outside the API (tools and tests). */
  sql<Row = Record<string, unknown>>(text: string, params?: unknown[]): Promise<Row[]>
  /** Bytes of live data now, as the size limit measures it (not dead row versions, the log or the outbox). */
  dataBytes(): Promise<number>
  /** Bytes the database takes on disk: the embedded engine's folder, or the server's database. */
  diskBytes(): Promise<number>
  /** This process's sockets, and whether its database answers (asked at most once a second). */
  health(): Promise<WorkerHealth>
  /** A presence change of another worker's member, for this process's members of the topic. */
  applyRemotePresence(event: PresenceRelay): void
  /** Stops taking requests and finishes those in flight; the change feed goes on until stop(). */
  quiesce(): Promise<void>
  /** Stops taking requests, finishes those in flight, delivers pending changes, closes sockets and the database. */
  stop(): Promise<void>
}

export async function startLocalDb(options: LocalDbOptions = {}): Promise<LocalDb> {
  const env = options.env ?? process.env
  const settings = localServiceSettings({
    ...env,
    ...(options.dataDir ? { LOCALDB_DATA_DIR: options.dataDir } : {}),
    ...(options.jwtSecret ? { LOCALDB_JWT_SECRET: options.jwtSecret } : {}),
  })
  const log = options.log ?? ((line: string) => console.error(`[localdb] ${line}`))
  const host = options.host ?? settings.host
  const port = options.port ?? settings.port
  const databaseUrl = options.databaseUrl ?? (options.memory ? undefined : env.LOCALDB_DATABASE_URL || undefined)
  const dataDir =
    options.memory || databaseUrl ? undefined : resolve(options.dataDir ?? (env.LOCALDB_DATA_DIR || DEFAULT_DATA_DIR))

  const limits = serviceLimits(env, options.limits)
  const releaseLock = dataDir ? lockDataDir(dataDir, log) : () => undefined
  let db: Database | undefined
  try {
    const admission = {
      maxWaiting: limits.maxWaitingRequests,
      newcomerCostMs: limits.statementTimeoutMs,
      maxWaitMs: limits.maxQueueWaitMs,
    }
    if (databaseUrl) {
      const { openPostgres } = await import('./db/postgres')
      db = await openPostgres(databaseUrl, log, { poolSize: options.poolSize, ...admission })
    } else {
      const { openPglite } = await import('./db/pglite')
      db = await openPglite(dataDir ? join(dataDir, 'pgdata') : undefined, log, admission)
    }
    return await serve(db, { ...options, host, port, secret: settings.jwtSecret, log, releaseLock, limits })
  } catch (error) {
    await db?.close().catch(() => undefined)
    releaseLock()
    throw error
  }
}

interface ServeOptions extends LocalDbOptions {
  host: string
  port: number
  secret: string
  log: (line: string) => void
  releaseLock: () => void
  limits: ServiceLimits
}

async function serve(db: Database, options: ServeOptions): Promise<LocalDb> {
  const { secret, log, limits } = options
  const allowOrigin = originCheck(options.env ?? process.env, options.siteOrigins)
  const appliedMigrations = await prepareDatabase(db, readMigrations(options.migrationsDir ?? MIGRATIONS_DIR))
  const catalog = new Catalog(db, () => syncCaptureTriggers(db))
  await catalog.reload()
  const store = new Store(db, catalog, limits)
  const dataBytes = () => liveDataBytes(db)
  const dataSize = new DataSizeGuard(dataBytes, limits.maxDataBytes, limits.dataReserveBytes, log)
  const writeBudget = new WriteBudget(limits.maxWriteBytesPerMinute, SMALL_WRITE_BYTES)
  const admitWrite = async (bodyBytes: number, asker: string | undefined) => {
    const small = bodyBytes <= SMALL_WRITE_BYTES
    const budget = writeBudget.take(asker ?? '', bodyBytes)
    if (!budget.ok) throw writeBudgetSpent(limits, budget.retryAfterSeconds)
    if ((await dataSize.admit(bodyBytes, small)) === 'full') throw small ? dataFull(limits) : dataNearlyFull(limits)
  }

  const verifyToken = (token: string): { ok: true; claims: Claims } | { ok: false; reason: string } => {
    const check = verifyJwt(token, secret)
    if (!check.ok) return check
    const role = check.claims.role ?? 'anon'
    if (!API_ROLES.includes(role as ApiRole))
      return { ok: false, reason: `JWT role is not one of ${API_ROLES.join(', ')}` }
    return { ok: true, claims: { ...check.claims, role: role as string } }
  }

  // Whether a role may read a table, looked up once a few seconds for all the joins meanwhile: a join
  // of many bindings (or many joins) must not cost the database one query per binding.
  const readRights = new Map<string, { allowed: Promise<boolean>; at: number }>()
  const mayRead = (role: string, tableName: string): Promise<boolean> => {
    const key = `${role}\0${tableName}`
    const known = readRights.get(key)
    if (known && performance.now() - known.at < READ_RIGHTS_TTL_MS) return known.allowed
    const allowed = db
      .query<{ allowed: boolean }>(
        "select has_table_privilege($1, format('%I.%I', $2::text, $3::text), 'SELECT') as allowed",
        [role, EXPOSED_SCHEMA, tableName],
      )
      .then(({ rows }) => rows[0]?.allowed === true)
    allowed.catch(() => readRights.delete(key))
    if (readRights.size > 1000) readRights.clear()
    readRights.set(key, { allowed, at: performance.now() })
    return allowed
  }

  const hub = new RealtimeHub(
    {
      verifyToken,
      log,
      authorizeBinding: async (role, schema, tableName, column) => {
        if (schema !== EXPOSED_SCHEMA) return { ok: false, reason: `Only the ${EXPOSED_SCHEMA} schema is served.` }
        if (!tableName) return { ok: true }
        const table = await catalog.table(tableName, column ? [column] : [])
        if (!table || !table.published)
          return { ok: false, reason: 'The table is not in the supabase_realtime publication.' }
        if (column && !table.columnNames.has(column)) return { ok: false, reason: `Unknown column ${column}.` }
        if (!(await mayRead(role, tableName))) return { ok: false, reason: 'Unauthorized.' }
        return { ok: true, columnType: table.columns.find((c) => c.name === column)?.type }
      },
    },
    {
      ...DEFAULT_REALTIME_LIMITS,
      maxChannelsPerSocket: limits.maxChannelsPerSocket,
      maxBindingsPerJoin: limits.maxBindingsPerJoin,
      maxBufferedBytes: limits.maxSocketBufferBytes,
      maxQueuedFrames: limits.maxQueuedFrames,
      maxQueuedFrameBytes: limits.maxQueuedFrameBytes,
      stallTimeoutMs: limits.socketTimeoutMs,
      ...options.realtimeLimits,
    },
  )
  const feed = new ChangeFeed(
    db,
    catalog,
    (change, position) => {
      replay?.add(change, position)
      hub.publish(change)
    },
    log,
    options.feedSlot,
  )
  // After a crash, the changes of the first moments are kept for the subscribers that come back: those
  // the crashed service had not delivered, and those committed before the subscriber is back.
  const replay = (await feed.recovering()) ? new ReplayBuffer() : undefined
  hub.replay = replay
  hub.relay = options.relayPresence
  await feed.start()
  if (replay) {
    const missed = await feed.undelivered()
    for (const { change, position } of missed) replay.add(change, position)
    log(`replaying ${missed.length} changes not delivered before the last stop`)
  }

  let stopping = false
  let publicUrl = ''
  const inFlight = new Set<Promise<void>>()
  const answers = new AnswersInFlight(limits.maxAnswerBytesInFlight)

  // Whether the database answers, asked at most once a second and given up on after one.
  let databaseState: { up: Promise<boolean>; at: number } | undefined
  const databaseUp = () => {
    if (!databaseState || performance.now() - databaseState.at > 1000) {
      const probe = db.query('select 1').then(
        () => true,
        () => false,
      )
      const late = new Promise<boolean>((resolve) => setTimeout(resolve, 1000, false).unref())
      databaseState = { up: Promise.race([probe, late]), at: performance.now() }
    }
    return databaseState.up
  }
  const health = async (): Promise<WorkerHealth> => ({
    slot: options.feedSlot ?? '0',
    sockets: hub.socketCount,
    database: (await databaseUp()) ? 'up' : 'down',
  })

  const authenticate = (apiKey: string | undefined, bearer: string | undefined) => {
    if (!apiKey) {
      throw new RestError(
        401,
        'PGRST301',
        'No API key found in request',
        null,
        'No `apikey` request header or url param was found.',
      )
    }
    const key = verifyToken(apiKey)
    if (!key.ok) throw new RestError(401, 'PGRST301', 'Invalid API key', key.reason)
    if (bearer === undefined || bearer === apiKey) return { role: key.claims.role as ApiRole, claims: key.claims }
    const token = verifyToken(bearer)
    if (!token.ok) throw new RestError(401, token.reason === 'JWT expired' ? 'PGRST303' : 'PGRST301', token.reason)
    return { role: token.claims.role as ApiRole, claims: token.claims }
  }

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    res.on('error', () => undefined) // a peer gone mid-answer is not this service's failure
    const url = new URL(req.url ?? '/', 'http://localhost')
    const origin = req.headers.origin
    if (origin !== undefined) {
      res.setHeader('Vary', 'Origin')
      if (!allowOrigin(origin)) {
        sendError(res, foreignOrigin())
        return
      }
      res.setHeader('Access-Control-Allow-Origin', origin)
    }
    if (stopping) {
      sendError(res, new RestError(503, 'PGRST001', 'The local database service is restarting'), {
        Connection: 'close',
      })
      return
    }
    if (url.pathname.startsWith(AUTH_PREFIX)) {
      await handleAuth(req, res, url, {
        db,
        secret,
        validKey: (key) => key !== undefined && verifyToken(key).ok,
        verify: verifyToken,
        tokenSeconds: authTokenSeconds(options.env ?? process.env),
        issuer: () => publicUrl,
      })
    } else if (url.pathname.startsWith(REST_PREFIX)) {
      // While the request waits for the database and runs there, the peer is not the one that is slow.
      const onServiceTime = serviceTime(req.socket, limits.socketTimeoutMs)
      await handleRest(req, res, url, {
        authenticate,
        run: (request) => onServiceTime(() => store.run(request)),
        admitWrite: (bodyBytes, asker) => onServiceTime(() => admitWrite(bodyBytes, asker)),
        // An update that set its body's values on many rows wrote them on each.
        wrote: (bodyBytes, rows, asker) => writeBudget.charge(asker ?? '', bodyBytes * (rows - 1)),
        answers,
        limits,
        log,
      })
    } else if (url.pathname === '/health' || url.pathname === '/') {
      const own = await health()
      // In a cluster, every worker as it last told of itself, this one as it is now.
      const others = (options.clusterHealth?.() ?? []).filter((worker) => worker.slot !== own.slot)
      const workers = [...others, own].sort((a, b) => a.slot.localeCompare(b.slot))
      const ok = workers.every((worker) => worker.database === 'up')
      sendJson(res, ok ? 200 : 503, {
        status: ok ? 'ok' : 'degraded',
        backend: db.kind,
        database: own.database,
        sockets: workers.reduce((sum, worker) => sum + worker.sockets, 0),
        ...(options.clusterHealth ? { workers } : {}),
      })
    } else if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'Access-Control-Allow-Methods': 'GET, OPTIONS' }).end()
    } else {
      sendError(res, new RestError(404, 'PGRST000', `No such endpoint: ${url.pathname}`))
    }
  }

  const slowMs = Number(process.env.LOCALDB_SLOW_MS ?? 0)
  const server = createServer(
    // Idle connections live as long as any other quiet one: closing them at the clients' usual few seconds
    // races a client's reuse of the socket (reset) whenever timers run late on a busy machine.
    { requestTimeout: 30_000, headersTimeout: 10_000, keepAliveTimeout: limits.socketTimeoutMs },
    (req, res) => {
      const began = performance.now()
      if (slowMs > 0) {
        res.on('finish', () => {
          const took = performance.now() - began
          if (took > slowMs) log(`slow request: ${req.method} ${req.url?.slice(0, 80)} took ${took.toFixed(0)} ms`)
        })
      }
      const done = handle(req, res)
        .catch((error: Error) => {
          log(`request failed: ${error.message}`)
          if (!res.headersSent)
            sendError(res, new RestError(500, 'PGRST000', 'Internal error in the local database service'))
          else res.destroy()
        })
        .finally(() => inFlight.delete(done))
      inFlight.add(done)
    },
  )
  // A peer that stops reading or sending is cut off after this long without progress.
  server.setTimeout(limits.socketTimeoutMs, (socket) => socket.destroy())
  // Connections by address and in all, well within the files the process may open: one program opening
  // thousands cannot lock out newcomers, who get in while it holds its share.
  const connections = new Map<string, number>()
  let connectionCount = 0
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const fromAddress = connections.get(address) ?? 0
    const perAddress = fromAddress >= limits.maxConnectionsPerAddress
    if (perAddress || connectionCount >= limits.maxConnections) {
      socket.on('error', () => undefined)
      socket.end(connectionRefusal(perAddress))
      socket.destroySoon()
      return
    }
    connections.set(address, fromAddress + 1)
    connectionCount++
    socket.once('close', () => {
      connectionCount--
      const left = (connections.get(address) ?? 1) - 1
      if (left > 0) connections.set(address, left)
      else connections.delete(address)
    })
  })
  server.on('clientError', (_error, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
    else socket.destroy()
  })

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 })
  server.on('upgrade', (req, socket: Socket, head) => {
    socket.on('error', () => undefined)
    const url = new URL(req.url ?? '/', 'http://localhost')
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    if (stopping) return refuse('503 Service Unavailable')
    if (url.pathname !== REALTIME_PATH) return refuse('404 Not Found')
    // Browsers let any page open a websocket anywhere; only the app's own pages may open this one.
    if (req.headers.origin !== undefined && !allowOrigin(req.headers.origin)) return refuse('403 Forbidden')
    const apiKey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined)
    const key = apiKey ? verifyToken(apiKey) : undefined
    if (!key?.ok) return refuse('403 Forbidden')
    wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, key.claims, url.searchParams.get('vsn') ?? '1.0.0'))
  })

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolvePromise()
    })
  })
  const address = server.address() as AddressInfo
  const boundHost = address.family === 'IPv6' ? `[${address.address}]` : address.address
  const url = `http://${boundHost}:${address.port}`
  publicUrl = url
  const keys = localServiceSettings({ LOCALDB_JWT_SECRET: secret })

  let quiesced: Promise<void> | undefined
  const quiesce = () => {
    quiesced ??= (async () => {
      stopping = true
      server.close()
      server.closeIdleConnections()
      await Promise.allSettled([...inFlight])
    })()
    return quiesced
  }
  let stopped: Promise<void> | undefined
  const stop = () => {
    stopped ??= (async () => {
      await quiesce()
      // Changes committed by the requests above still reach their subscribers before the sockets close.
      await Promise.race([feed.flush(), new Promise((r) => setTimeout(r, 5000).unref())])
      await feed.stop()
      hub.closeAll()
      // A peer that never answers the close frame would hold the stop for the library's 30 s timeout.
      await Promise.race([
        new Promise<void>((r) => wss.close(() => r())),
        new Promise((r) => setTimeout(r, 1000).unref()),
      ])
      for (const ws of wss.clients) ws.terminate()
      server.closeAllConnections()
      await db.close()
      options.releaseLock()
    })()
    return stopped
  }

  log(`listening on ${url} (${db.kind}${appliedMigrations.length ? `, applied ${appliedMigrations.join(', ')}` : ''})`)
  return {
    url,
    port: address.port,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    backend: db.kind,
    appliedMigrations,
    sql: async (text, params) => (await db.query(text, params)).rows as never[],
    dataBytes,
    diskBytes: () => db.diskBytes(),
    health,
    applyRemotePresence: (event) => hub.applyRemotePresence(event),
    quiesce,
    stop,
  }
}

function foreignOrigin(): RestError {
  return new RestError(
    403,
    '42501',
    'This origin may not use the local database service',
    null,
    'Only the app on this machine or at LOCALDB_ALLOWED_ORIGINS may use it from a browser',
  )
}

/**
 * The embedded database must have one process at a time: a second one opening the same files
 * would corrupt them. A lock file naming the owner keeps a second service out; a lock left by a
 * process that no longer runs is taken over (by one of several that find it so at once).
 */
function lockDataDir(dataDir: string, log: (line: string) => void): () => void {
  mkdirSync(dataDir, { recursive: true })
  const lock = acquireLock(join(dataDir, 'service.lock'))
  if (!lock.ok) throw new Error(`the database folder ${dataDir} is in use by process ${lock.holder.pid}`)
  if (lock.tookOverFrom) log(`took over the database folder from process ${lock.tookOverFrom.pid}, which is gone`)
  return lock.release
}

/** Per socket, the requests of it that the service is working on (several, when the peer pipelines). */
const inService = new WeakMap<Socket, number>()

/**
 * Runs the service's own work on a request with the peer's time limit held: the limit cuts a peer that does
 * not send or read, and time spent waiting for a turn of the database or running there is neither. The limit
 * starts afresh once the service has done its work on every request of the socket.
 */
function serviceTime(socket: Socket, timeoutMs: number) {
  return async <T>(work: () => Promise<T>): Promise<T> => {
    inService.set(socket, (inService.get(socket) ?? 0) + 1)
    socket.setTimeout(0)
    try {
      return await work()
    } finally {
      const left = (inService.get(socket) ?? 1) - 1
      inService.set(socket, left)
      if (left === 0 && !socket.destroyed) socket.setTimeout(timeoutMs)
    }
  }
}
