import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { DEFAULT_LIMITS, type ServiceLimits, serviceLimits } from './protocol/limits'
import { originCheck } from './protocol/origins'
import { type LocalDb, startLocalDb } from './server'
import { followGame, makeClient } from './testing/clients'
import { type Cluster, findPostgresPrograms, startCluster } from './testing/cluster'

const programs = findPostgresPrograms()
const quiet = () => undefined

/** Small limits, so that each can be reached quickly. */
const LIMITS: ServiceLimits = {
  maxBodyBytes: 64 * 1024,
  maxInsertRows: 5,
  maxRows: 10,
  statementTimeoutMs: 300,
  maxBindingsPerJoin: 3,
  maxChannelsPerSocket: 2,
}
const FILLER_ROWS = 50_000

interface Backend {
  name: string
  skip: boolean
  start(): Promise<{ service: LocalDb; cleanup(): Promise<void> }>
}

const BACKENDS: Backend[] = [
  {
    name: 'on PGlite',
    skip: false,
    start: async () => {
      const service = await startLocalDb({ memory: true, port: 0, log: quiet, limits: LIMITS })
      return { service, cleanup: () => service.stop() }
    },
  },
  {
    name: 'on a PostgreSQL server',
    skip: !programs,
    start: async () => {
      const cluster: Cluster = await startCluster(programs as NonNullable<typeof programs>)
      const service = await startLocalDb({ databaseUrl: cluster.url, port: 0, log: quiet, limits: LIMITS })
      return {
        service,
        cleanup: async () => {
          await service.stop()
          await cluster.stop()
        },
      }
    },
  },
]

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** One HTTP request from a chosen local address: to the service, 127.0.0.2 is another peer than 127.0.0.1. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        )
      },
    )
    req.on('error', reject)
    req.end(options.body)
  })
}

const errorShape = {
  code: expect.any(String),
  message: expect.any(String),
  details: expect.toBeOneOf([expect.any(String), null]),
  hint: expect.toBeOneOf([expect.any(String), null]),
}

/** A raw realtime socket; `join` resolves with the reply's status and response. */
async function realtimeSocket(service: LocalDb, headers: Record<string, string> = {}) {
  const ws = new WebSocket(
    `${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`,
    { headers },
  )
  const replies = new Map<string, (payload: { status: string; response: Record<string, unknown> }) => void>()
  ws.on('message', (data) => {
    const [, ref, , event, payload] = JSON.parse(data.toString())
    if (event === 'phx_reply') replies.get(ref)?.(payload)
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let ref = 0
  return {
    ws,
    join: (topic: string, bindings: unknown[]) => {
      const id = String(++ref)
      return new Promise<{ status: string; response: Record<string, unknown> }>((resolve) => {
        replies.set(id, resolve)
        ws.send(JSON.stringify([id, id, topic, 'phx_join', { config: { postgres_changes: bindings } }]))
      })
    },
  }
}

const GAMES_BINDING = { event: '*', schema: 'public', table: 'games' }

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`the limits of the local service ${backend.name}`, () => {
    let service: LocalDb
    let cleanup: () => Promise<void>
    let rest: string
    let anon: Record<string, string>

    beforeAll(async () => {
      ;({ service, cleanup } = await backend.start())
      rest = `${service.url}/rest/v1/games`
      anon = { apikey: service.anonKey, 'content-type': 'application/json' }
      // Enough rows that a read of them all, or a filter of many patterns over them, is slow.
      await service.sql(
        `insert into public.games (white_name) select 'filler ' || md5(g::text) from generate_series(1, ${FILLER_ROWS}) g`,
      )
    })
    afterAll(() => cleanup())

    it('refuses an insert of more rows than allowed, writing none of them, and takes one of exactly as many', async () => {
      const rows = (n: number, tag: string) => JSON.stringify(Array.from({ length: n }, () => ({ white_name: tag })))
      const refused = await send(rest, { method: 'POST', headers: anon, body: rows(LIMITS.maxInsertRows + 1, 'over') })
      expect(refused.status).toBe(413)
      expect(JSON.parse(refused.body)).toEqual({
        ...errorShape,
        code: 'PGRST413',
        message: `Too many rows in one insert: ${LIMITS.maxInsertRows + 1}`,
      })
      const taken = await send(rest, { method: 'POST', headers: anon, body: rows(LIMITS.maxInsertRows, 'exact') })
      expect(taken.status).toBe(201)
      const counts = await service.sql<{ tag: string; n: number }>(
        "select white_name as tag, count(*)::int as n from public.games where white_name in ('over', 'exact') group by 1",
      )
      expect(counts).toEqual([{ tag: 'exact', n: LIMITS.maxInsertRows }])
    })

    it('refuses a body over the size limit with 413', async () => {
      const body = JSON.stringify({ white_name: 'x'.repeat(LIMITS.maxBodyBytes) })
      const answer = await send(rest, { method: 'POST', headers: anon, body })
      expect(answer.status).toBe(413)
      expect(JSON.parse(answer.body)).toEqual({ ...errorShape, code: 'PGRST413' })
    })

    it.each([
      ['without a limit', 'select=id', LIMITS.maxRows],
      ['with a larger limit', 'select=id&limit=100000', LIMITS.maxRows],
      ['with a smaller limit, which it keeps', 'select=id&limit=2', 2],
    ])('returns at most max-rows rows to a read %s, and the true total when counted', async (_case, query, rows) => {
      const answer = await send(`${rest}?${query}`, { headers: { ...anon, prefer: 'count=exact' } })
      expect(answer.status).toBe(200)
      expect(JSON.parse(answer.body)).toHaveLength(rows)
      expect(answer.headers['content-range']).toMatch(new RegExp(`^0-${rows - 1}/\\d{5,}$`))
    })

    it('returns at most max-rows rows to a range the client library asks for', async () => {
      const client = makeClient(service.url, service.anonKey)
      const { data } = await client.from('games').select('id').range(0, 49)
      expect(data).toHaveLength(LIMITS.maxRows)
    })

    const slowFilter = `or=(${Array.from({ length: 300 }, (_, i) => `white_name.ilike.*zq${i}*`).join(',')})`

    it('cancels a request past its time limit with 57014, and serves everyone, its committed rows intact, afterwards', async () => {
      const before = await service.sql<{ n: number }>('select count(*)::int as n from public.games')
      const slow = await send(`${rest}?select=id&${slowFilter}`, { headers: anon })
      expect(slow.status).toBe(500)
      expect(JSON.parse(slow.body)).toEqual({
        ...errorShape,
        code: '57014',
        message: 'canceling statement due to statement timeout',
      })
      const after = await send(`${rest}?select=id&limit=1`, { headers: anon })
      expect(after.status).toBe(200)
      expect(await service.sql('select count(*)::int as n from public.games')).toEqual(before)
    })

    it('answers another peer between the turns of a peer that sends many slow requests at once', async () => {
      const finished: string[] = []
      const attacks = [1, 2, 3].map(() =>
        send(`${rest}?select=id&${slowFilter}`, { headers: anon, from: '127.0.0.1' }).then((answer) => {
          finished.push(`attacker ${answer.status}`)
        }),
      )
      await new Promise((resolve) => setTimeout(resolve, 100))
      // However late the bystander comes, it waits for at most the one attacking request being served.
      const servedBefore = finished.length
      const bystander = await send(`${rest}?select=id&limit=1`, { headers: anon, from: '127.0.0.2' })
      finished.push(`bystander ${bystander.status}`)
      await Promise.all(attacks)
      expect(finished.indexOf('bystander 200')).toBeLessThanOrEqual(servedBefore + 1)
      expect(finished.filter((entry) => entry === 'attacker 500')).toHaveLength(3)
    })

    it('keeps delivering changes to a subscriber across a cancelled request', async () => {
      const client = makeClient(service.url, service.anonKey)
      const { data: game } = await client.from('games').insert({ code: 'LIMIT1' }).select().single()
      const subscription = await followGame(client, game.id)
      expect((await send(`${rest}?select=id&${slowFilter}`, { headers: anon })).status).toBe(500)
      await client.from('games').update({ status: 'active' }).eq('id', game.id)
      const [event] = await subscription.waitForEvents(1)
      expect(event).toMatchObject({ id: game.id, status: 'active' })
      await client.removeAllChannels()
    })

    it('takes a join of exactly as many bindings as allowed', async () => {
      const socket = await realtimeSocket(service)
      const reply = await socket.join(
        'realtime:exact',
        Array.from({ length: LIMITS.maxBindingsPerJoin }, () => GAMES_BINDING),
      )
      expect(reply.status).toBe('ok')
      socket.ws.terminate()
    })

    it('refuses a join with too many bindings and a channel past the socket limit, in the join reply', async () => {
      const socket = await realtimeSocket(service)
      const tooMany = await socket.join(
        'realtime:wide',
        Array.from({ length: LIMITS.maxBindingsPerJoin + 1 }, () => GAMES_BINDING),
      )
      expect(tooMany).toEqual({
        status: 'error',
        response: {
          reason: `Too many postgres_changes bindings in one join: ${LIMITS.maxBindingsPerJoin + 1} (at most ${LIMITS.maxBindingsPerJoin})`,
        },
      })
      const joins = []
      for (let n = 0; n <= LIMITS.maxChannelsPerSocket; n++)
        joins.push(await socket.join(`realtime:c${n}`, [GAMES_BINDING]))
      expect(joins.map((reply) => reply.status)).toEqual([...Array(LIMITS.maxChannelsPerSocket).fill('ok'), 'error'])
      expect(joins.at(-1)?.response.reason).toMatch(/^Too many channels on one socket/)
      // Joining again a channel it has is a rejoin, not one more.
      expect((await socket.join('realtime:c0', [GAMES_BINDING])).status).toBe('ok')
      socket.ws.terminate()
    })

    it('serves pages of the app and refuses pages of other sites, for REST and for websockets', async () => {
      for (const origin of ['http://127.0.0.1:3000', 'http://localhost:5173']) {
        const answer = await send(`${rest}?select=id&limit=1`, { headers: { ...anon, origin } })
        expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([200, origin])
      }
      const foreign = await send(`${rest}?select=id&limit=1`, { headers: { ...anon, origin: 'https://evil.example' } })
      expect(foreign.status).toBe(403)
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
      expect(JSON.parse(foreign.body)).toEqual({ ...errorShape, code: '42501' })
      const preflight = await send(rest, {
        method: 'OPTIONS',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'DELETE' },
      })
      expect(preflight.status).toBe(403)
      expect(preflight.headers['access-control-allow-methods']).toBeUndefined()
      await expect(realtimeSocket(service, { Origin: 'https://evil.example' })).rejects.toThrow(/403/)
      const own = await realtimeSocket(service, { Origin: 'http://127.0.0.1:3000' })
      own.ws.terminate()
    })
  })
}

describe('the limit settings', () => {
  it('uses the documented defaults without settings, and each LOCALDB_ variable over them', () => {
    expect(serviceLimits({})).toEqual(DEFAULT_LIMITS)
    expect(DEFAULT_LIMITS).toEqual({
      maxBodyBytes: 1048576,
      maxInsertRows: 1000,
      maxRows: 1000,
      statementTimeoutMs: 750,
      maxBindingsPerJoin: 100,
      maxChannelsPerSocket: 100,
    })
    expect(serviceLimits({ LOCALDB_MAX_ROWS: '50', LOCALDB_STATEMENT_TIMEOUT_MS: '2000' })).toMatchObject({
      maxRows: 50,
      statementTimeoutMs: 2000,
      maxInsertRows: 1000,
    })
  })

  it.each(['0', '-5', '1.5', 'lots'])('refuses %s as a limit at start', (value) => {
    expect(() => serviceLimits({ LOCALDB_MAX_INSERT_ROWS: value })).toThrow(/LOCALDB_MAX_INSERT_ROWS/)
  })
})

describe('the origins allowed from browsers', () => {
  const allowed = originCheck({ LOCALDB_ALLOWED_ORIGINS: 'https://chess.example.org, http://192.168.1.20:3000' })
  it.each([
    ['a loopback address on any port', 'http://127.0.0.1:8787', true],
    ['another loopback address', 'http://127.3.4.5:3000', true],
    ['localhost', 'http://localhost:5173', true],
    ['IPv6 loopback', 'http://[::1]:3000', true],
    ['a configured site', 'https://chess.example.org', true],
    ['a configured LAN address', 'http://192.168.1.20:3000', true],
    ['the configured LAN address on another port', 'http://192.168.1.20:8080', false],
    ['another site', 'https://evil.example', false],
    ['a site named like loopback', 'http://127.0.0.1.evil.example', false],
    ['a local file or sandboxed frame', 'null', false],
    ['another scheme', 'chrome-extension://abcdef', false],
  ])('%s: %s → %s', (_case, origin, expected) => {
    expect(allowed(origin)).toBe(expected)
  })

  it('refuses a setting that is no origin', () => {
    expect(() => originCheck({ LOCALDB_ALLOWED_ORIGINS: 'not an origin' })).toThrow(/LOCALDB_ALLOWED_ORIGINS/)
  })
})

// The PostgreSQL server's own statement_timeout needs no help; the embedded engine's thread is ended.
describe('the embedded engine past a time limit', () => {
  it('loses the transaction it cut short, keeps what was committed before, and takes new work', async () => {
    const { openPglite } = await import('./db/pglite')
    const db = await openPglite()
    try {
      await db.exec('create table kept (n int)')
      await db.transaction(async (tx) => void (await tx.query('insert into kept values (1)')))
      await expect(
        db.transaction(
          async (tx) => {
            await tx.query('insert into kept values (2)')
            await tx.query('select count(*) from generate_series(1, 1000000000)')
          },
          { timeLimitMs: 200 },
        ),
      ).rejects.toMatchObject({ code: '57014' })
      expect((await db.query('select n from kept order by n')).rows).toEqual([{ n: 1 }])
    } finally {
      await db.close()
    }
  })
})
