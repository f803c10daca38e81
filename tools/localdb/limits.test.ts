/*
 * Checks that the service enforces its bounds at their edges with the expected errors, and that
 * other clients are served while one is refused. Two suites run once per backend: the embedded
 * PGlite engine, and a PostgreSQL server where its programs are found. `send` can choose the local
 * address a request comes from, so one test can act as several peers. In the second suite some
 * tests stop the service and `serve` another on the same storage with other bounds, reassigning
 * the shared variables; later tests then run against the latest service and see rows left by
 * earlier ones. The last suites check the settings, the origins and the engine's time limit
 * without starting a service.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { OUTBOX_MAX_ROWS, OUTBOX_PRUNE_SQL } from './db/changes'
import { type TurnEvent, turnEvents } from './db/turns'
import { DEFAULT_LIMITS, type ServiceLimits, serviceLimits } from './protocol/limits'
import { originCheck } from './protocol/origins'
import { type LocalDb, startLocalDb } from './server'
import { followGame, makeClient, sleep } from './testing/clients'
import { type Cluster, findPostgresPrograms, startCluster } from './testing/cluster'

/**
 * Searched while the file loads, since the `skip` flags in `BACKENDS` are read before any hook
 * runs.
 */
const programs = findPostgresPrograms()
const quiet = () => undefined

/** Small limits, so that each can be reached quickly. */
const LIMITS: ServiceLimits = {
  ...DEFAULT_LIMITS,
  maxBodyBytes: 64 * 1024,
  maxInsertRows: 5,
  maxRows: 10,
  // The slow filter below runs many seconds past this (about 15 s unbounded here); a plain statement on
  // a machine busy with other work stays well within it.
  statementTimeoutMs: 2000,
  maxBindingsPerJoin: 3,
  maxChannelsPerSocket: 2,
}
/**
 * It also gives the true total at least five digits, which the check of `content-range` below
 * expects.
 */
const FILLER_ROWS = 50_000

/** Small bounds of memory, turns and storage, so that each can be reached quickly. */
const BOUNDS = {
  // As unhurried as the limits above: none of these tests is about the statement limit, and a plain insert
  // on a machine busy with other work can take a good part of a second.
  statementTimeoutMs: 2000,
  maxAnswerBytes: 512 * 1024,
  maxValueBytes: 128 * 1024,
  maxWaitingRequests: 4,
  // The fixed bound alone: how the bound follows the database's pace is tested on its own below.
  maxQueueWaitMs: 1,
  maxQueuedFrames: 5,
  maxQueuedFrameBytes: 8 * 1024,
  // Large: a subscriber that does not read is dropped by the stall, not by its buffer's size.
  maxSocketBufferBytes: 64 << 20,
  socketTimeoutMs: 1000,
} satisfies Partial<ServiceLimits>

/** Where a backend keeps its data: services started on it one after another see the same rows. */
interface Storage {
  /** Turns the database serves at once: the embedded engine's one session, or the pool's size. */
  slots: number
  /**
   * Stop the running service before calling this again: a data folder admits one service at a
   * time.
   */
  start(limits: Partial<ServiceLimits>): Promise<LocalDb>
  /**
   * Call it after the service has stopped, since it removes the data folder or stops the server
   * underneath.
   */
  cleanup(): Promise<void>
}

interface Backend {
  name: string
  skip: boolean
  /** `poolSize`: connections of the service's pool on a server (the service's default if not given). */
  storage(poolSize?: number): Promise<Storage>
}

/** Connections on a server in the tests of the waiting bound: few, so that few requests fill them. */
const POOL_SIZE = 2

const BACKENDS: Backend[] = [
  {
    name: 'on PGlite',
    skip: false,
    // Takes no pool size, because the embedded engine has a single session. Each call makes a new
    // folder, so the two suites do not see each other's rows.
    storage: async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'localdb-limits-'))
      return {
        slots: 1,
        start: (limits) => startLocalDb({ dataDir, port: 0, log: quiet, limits }),
        cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
      }
    },
  },
  {
    name: 'on a PostgreSQL server',
    skip: !programs,
    // The suites call this only when `skip` is false, so `programs` is set; the compiler cannot
    // see that, hence the cast.
    storage: async (poolSize) => {
      const cluster: Cluster = await startCluster(programs as NonNullable<typeof programs>)
      // Tests occupy the database with one sleeping statement per slot. If no size is given, the
      // number here has to match the service's own default, or some turns would stay free.
      return {
        slots: poolSize ?? 20,
        start: (limits) => startLocalDb({ databaseUrl: cluster.url, port: 0, log: quiet, limits, poolSize }),
        cleanup: () => cluster.stop(),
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
  // `agent: false` opens a new connection for each request, so the chosen local address holds for
  // each and no connection is reused. An HTTP error status resolves like any other answer; only a
  // failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from, agent: false },
      (res) => {
        // Chunks are joined before they are decoded, so a character split between two of them is
        // not damaged.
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

/**
 * Spread into the expected objects, where a test overwrites the members it knows exactly.
 * `details` and `hint` may be null but not absent.
 */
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
  // Maps the ref of a join to the function that settles its promise.
  const replies = new Map<string, (payload: { status: string; response: Record<string, unknown> }) => void>()
  ws.on('message', (data) => {
    // Changes delivered to the socket are ignored here, as are replies to refs that `join` did not
    // send, such as the `hb0` of a heartbeat.
    const [, ref, , event, payload] = JSON.parse(data.toString())
    if (event === 'phx_reply') replies.get(ref)?.(payload)
  })
  // A refused upgrade rejects with an error whose message names the HTTP status, which the origin
  // test matches.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  let ref = 0
  return {
    ws,
    join: (topic: string, bindings: unknown[]) => {
      // The join ref and the message ref are the same fresh number. The resolver is stored before
      // the message is sent, so the reply cannot arrive unmatched.
      const id = String(++ref)
      return new Promise<{ status: string; response: Record<string, unknown> }>((resolve) => {
        replies.set(id, resolve)
        ws.send(JSON.stringify([id, id, topic, 'phx_join', { config: { postgres_changes: bindings } }]))
      })
    },
  }
}

/**
 * Has no filter and asks for every kind of event; the tests that use it look at the join reply,
 * not at delivered changes.
 */
const GAMES_BINDING = { event: '*', schema: 'public', table: 'games' }

/** A heartbeat frame, padded to about `bytes`. */
function heartbeat(n: number, bytes = 0): string {
  // The padding comes on top of the frame's own text: `heartbeat(0)` is 37 bytes long, and
  // `heartbeat(0, 3000)` is 3,045.
  return JSON.stringify([null, `hb${n}`, 'phoenix', 'heartbeat', bytes ? { pad: 'p'.repeat(bytes) } : {}])
}

/** Text frames as a client sends them (masked, here with a zero key), end to end in one buffer. */
function clientFrames(texts: string[]): Buffer {
  return Buffer.concat(
    texts.flatMap((text) => {
      // The length in the header counts bytes, so the text is encoded before it is measured.
      const payload = Buffer.from(text)
      // The high bit marks the frame as masked. A 37-byte payload fits the short form, 0x80 | 37.
      // One of 3,045 bytes is announced by 126 and then two bytes, 3045 >> 8 = 11 and 3045 & 255 =
      // 229. Two bytes reach 65,535, so a longer text must not be passed in.
      const length =
        payload.length < 126 ? [0x80 | payload.length] : [0x80 | 126, payload.length >> 8, payload.length & 255]
      // 0x81 combines the final-fragment flag with the opcode for text.
      return [Buffer.from([0x81, ...length, 0, 0, 0, 0]), payload]
    }),
  )
}

/**
 * Lets a test see from outside when the service has dropped a socket, by comparing the count
 * before and after.
 */
async function health(service: LocalDb): Promise<{ sockets: number }> {
  return (await fetch(`${service.url}/health`)).json() as Promise<{ sockets: number }>
}

/**
 * Tries the check at least once and then about every 50 ms. The deadline is not enforced inside a
 * check that is still running, and a check that rejects ends the wait.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await sleep(50)
  }
}

/**
 * A service on the storage, with the address of its games, the headers of the anonymous key (reads), and
 * those of the service key, for writes of any values: who may write what is not what these tests are about.
 */
async function serve(storage: Storage, limits: Partial<ServiceLimits>) {
  const service = await storage.start(limits)
  const anon: Record<string, string> = { apikey: service.anonKey, 'content-type': 'application/json' }
  const writes: Record<string, string> = {
    apikey: service.serviceKey,
    authorization: `Bearer ${service.serviceKey}`,
    'content-type': 'application/json',
  }
  // Returned together because a restarted service listens on a port of its own: a test that
  // restarts it has to replace all four, or its requests would go to the stopped one.
  return { service, rest: `${service.url}/rest/v1/games`, anon, writes }
}

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`the limits of the local service ${backend.name}`, () => {
    let service: LocalDb
    let storage: Storage
    let rest: string
    let anon: Record<string, string>
    let writes: Record<string, string>

    beforeAll(async () => {
      // The next statement starts with a semicolon because these files use none at line ends:
      // without it, the parenthesis would be read as a call on the result of this line.
      storage = await backend.storage()
      ;({ service, rest, anon, writes } = await serve(storage, LIMITS))
      // Enough rows that a read of them all, or a filter of many patterns over them, is slow.
      await service.sql(
        `insert into public.games (white_name) select 'filler ' || md5(g::text) from generate_series(1, ${FILLER_ROWS}) g`,
      )
    })
    // The service is stopped before its storage is removed. Both may be undefined if the setup
    // failed partway.
    afterAll(async () => {
      await service?.stop()
      await storage?.cleanup()
    })

    it('refuses an insert of more rows than allowed, writing none of them, and takes one of exactly as many', async () => {
      // With a limit of five, `rows` is called for six and then for five, under different tags so
      // that the count can tell them apart.
      const rows = (n: number, tag: string) => JSON.stringify(Array.from({ length: n }, () => ({ white_name: tag })))
      const refused = await send(rest, {
        method: 'POST',
        headers: writes,
        body: rows(LIMITS.maxInsertRows + 1, 'over'),
      })
      expect(refused.status).toBe(413)
      expect(JSON.parse(refused.body)).toEqual({
        ...errorShape,
        code: 'PGRST413',
        message: `Too many rows in one insert: ${LIMITS.maxInsertRows + 1}`,
      })
      const taken = await send(rest, { method: 'POST', headers: writes, body: rows(LIMITS.maxInsertRows, 'exact') })
      expect(taken.status).toBe(201)
      // Asks for both tags, so a result that holds `exact` alone shows that not even the first
      // five rows of the refused insert were written.
      const counts = await service.sql<{ tag: string; n: number }>(
        "select white_name as tag, count(*)::int as n from public.games where white_name in ('over', 'exact') group by 1",
      )
      expect(counts).toEqual([{ tag: 'exact', n: LIMITS.maxInsertRows }])
    })

    it('refuses a body over the size limit with 413', async () => {
      // The value by itself is as long as the limit, and the JSON around it takes the body past
      // it.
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
      // Ten rows out of 50,005, for example, read `0-9/50005`: the range follows what was
      // returned, while the total ignores the limit.
      expect(answer.headers['content-range']).toMatch(new RegExp(`^0-${rows - 1}/\\d{5,}$`))
    })

    it('returns at most max-rows rows to a range the client library asks for', async () => {
      const client = makeClient(service.url, service.anonKey)
      // Asks for fifty rows, positions 0 to 49 inclusive, and gets ten.
      const { data } = await client.from('games').select('id').range(0, 49)
      expect(data).toHaveLength(LIMITS.maxRows)
    })

    // The filler names consist of `filler ` and hexadecimal digits, so no pattern with `zq`
    // matches. No comparison can end the or-group early, and a full read costs 300 patterns times
    // 50,000 rows, up to 15 million comparisons.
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
      // The embedded engine has one session, so this read also shows that the cancelled statement
      // does not keep it occupied or broken.
      const after = await send(`${rest}?select=id&limit=1`, { headers: anon })
      expect(after.status).toBe(200)
      expect(await service.sql('select count(*)::int as n from public.games')).toEqual(before)
    })

    it('answers another peer between the turns of a peer that sends many slow requests at once', async () => {
      // The attacker is known quick before its burst of slow requests.
      for (let n = 0; n < 20; n++)
        expect((await send(`${rest}?select=id&limit=1`, { headers: anon, from: '127.0.0.1' })).status).toBe(200)
      // The turns as the service hands them out, not as their answers happen to reach this test.
      const turns: TurnEvent[] = []
      // The service runs in the test's own process, so its turn events can be subscribed to
      // directly. The same function is needed again to unsubscribe, which happens in `finally` so
      // that later tests do not go on filling this list.
      const record = (message: unknown) => turns.push(message as TurnEvent)
      turnEvents.subscribe(record)
      try {
        // Started without awaiting, so that the three are pending together.
        const attacks = [1, 2, 3].map(() =>
          send(`${rest}?select=id&${slowFilter}`, { headers: anon, from: '127.0.0.1' }),
        )
        // Once all three wait or run, the bystander asks.
        await until(
          async () => turns.filter((turn) => turn.asker === '127.0.0.1' && turn.event === 'asked').length === 3,
          10_000,
        )
        // Comes from another loopback address, which makes it a different asker to the service.
        const bystander = await send(`${rest}?select=id&limit=1`, { headers: anon, from: '127.0.0.2' })
        expect(bystander.status).toBe(200)
        expect((await Promise.all(attacks)).map((answer) => answer.status)).toEqual([500, 500, 500])
        // It waited for at most the attacking request being served when it asked: no other began meanwhile.
        const asked = turns.findIndex((turn) => turn.asker === '127.0.0.2' && turn.event === 'asked')
        // `findIndex` gives -1 for an event that did not occur; the two assertions below rule that
        // out before the positions are used to cut the list.
        const started = turns.findIndex((turn) => turn.asker === '127.0.0.2' && turn.event === 'started')
        expect(asked).toBeGreaterThanOrEqual(0)
        expect(started).toBeGreaterThan(asked)
        // The slice runs from the bystander's question up to, but not including, its start. A
        // `started` event in it would be a request that was let in ahead of the bystander.
        expect(turns.slice(asked, started).filter((turn) => turn.event === 'started')).toEqual([])
        // Fairness must not cost the busy peer its requests: all three were begun, and then
        // cancelled by the time limit.
        expect(turns.filter((turn) => turn.asker === '127.0.0.1' && turn.event === 'started')).toHaveLength(3)
      } finally {
        turnEvents.unsubscribe(record)
      }
    })

    it('keeps delivering changes to a subscriber across a cancelled request', async () => {
      const client = makeClient(service.url, service.serviceKey)
      const { data: game } = await client.from('games').insert({ code: 'LIMIT1' }).select().single()
      // Subscribed before the slow request, so the subscription has to live through the
      // cancellation.
      const subscription = await followGame(client, game.id)
      expect((await send(`${rest}?select=id&${slowFilter}`, { headers: anon })).status).toBe(500)
      // The write that shows the feed still runs; on a busy machine it too may overrun this suite's short limit.
      for (let tries = 0; tries < 5; tries++) {
        const { error } = await client.from('games').update({ status: 'active' }).eq('id', game.id)
        // Only a timeout is tried again. Success or another error leaves the loop, and the wait
        // for the event then decides the test.
        if (error?.code !== '57014') break
      }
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
      // The four bindings are identical, yet the expected message counts four: repeats are not
      // merged before they are counted.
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
      // `<=` makes one join more than the limit of two, so the replies are ok, ok, error. The
      // refused join above must not have taken a channel's place, or the second of these would
      // fail already.
      for (let n = 0; n <= LIMITS.maxChannelsPerSocket; n++)
        joins.push(await socket.join(`realtime:c${n}`, [GAMES_BINDING]))
      expect(joins.map((reply) => reply.status)).toEqual([...Array(LIMITS.maxChannelsPerSocket).fill('ok'), 'error'])
      expect(joins.at(-1)?.response.reason).toMatch(/^Too many channels on one socket/)
      // Joining again a channel it has is a rejoin, not one more.
      expect((await socket.join('realtime:c0', [GAMES_BINDING])).status).toBe('ok')
      socket.ws.terminate()
    })

    it('serves pages of the app and refuses pages of other sites, for REST and for websockets', async () => {
      // Two loopback origins on different ports; the answer has to name the origin that asked.
      for (const origin of ['http://127.0.0.1:3000', 'http://localhost:5173']) {
        const answer = await send(`${rest}?select=id&limit=1`, { headers: { ...anon, origin } })
        expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([200, origin])
      }
      // The key is valid, so the origin alone is the ground for refusal.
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
      // Browsers do not apply CORS to WebSockets, so the service has to check the origin itself
      // during the upgrade. It answers with an HTTP status, which `ws` turns into an error.
      await expect(realtimeSocket(service, { Origin: 'https://evil.example' })).rejects.toThrow(/403/)
      const own = await realtimeSocket(service, { Origin: 'http://127.0.0.1:3000' })
      own.ws.terminate()
    })
  })

  describe.skipIf(backend.skip)(`the memory, turn and storage bounds of the local service ${backend.name}`, () => {
    let service: LocalDb
    let storage: Storage
    let rest: string
    let anon: Record<string, string>
    let writes: Record<string, string>

    beforeAll(async () => {
      // The small pool matters for the tests that fill the database: two sleeping statements are
      // enough on a server, and one on PGlite.
      storage = await backend.storage(POOL_SIZE)
      ;({ service, rest, anon, writes } = await serve(storage, BOUNDS))
    })
    afterAll(async () => {
      await service?.stop()
      await storage?.cleanup()
    })

    // Takes one row or a list and writes with the service key. Extra headers are laid over the
    // usual ones, as when a test asks for the stored row back.
    const insert = (rows: unknown, headers: Record<string, string> = {}) =>
      send(rest, { method: 'POST', headers: { ...writes, ...headers }, body: JSON.stringify(rows) })

    // `é` takes two bytes in UTF-8: 65,537 of them are 131,074 bytes, past the limit of 131,072,
    // though the count of characters is only half of it. The last case puts an acceptable row
    // first, to show that one bad value refuses the whole insert.
    it.each([
      ['a text value over the limit', [{ white_name: 'é'.repeat(BOUNDS.maxValueBytes / 2 + 1) }], 'white_name'],
      ['a JSON value over the limit', [{ moves: [{ san: 'x'.repeat(BOUNDS.maxValueBytes) }] }], 'moves'],
      [
        'one over-large value among small rows',
        [{ code: 'SMALL1' }, { fen: 'x'.repeat(BOUNDS.maxValueBytes + 1) }],
        'fen',
      ],
    ])('refuses an insert with %s with 413, writing nothing', async (_case, rows, column) => {
      const answer = await insert(rows)
      expect(answer.status).toBe(413)
      expect(JSON.parse(answer.body)).toEqual({
        ...errorShape,
        code: 'PGRST413',
        message: expect.stringMatching(new RegExp(`^Value too large for column ${column}: \\d+ bytes$`)),
        details: `At most ${BOUNDS.maxValueBytes} bytes may be stored in one value`,
      })
      // Matters for the mixed insert, whose small row must not have been stored.
      expect(await service.sql("select count(*)::int as n from public.games where code = 'SMALL1'")).toEqual([{ n: 0 }])
    })

    it('takes a value of exactly the limit, and refuses an update past it', async () => {
      // Asks for the stored row back, because the update below needs its generated id.
      const taken = await insert({ winner: 'y'.repeat(BOUNDS.maxValueBytes) }, { prefer: 'return=representation' })
      expect(taken.status).toBe(201)
      const [{ id }] = JSON.parse(taken.body) as { id: string }[]
      const update = await send(`${rest}?id=eq.${id}`, {
        method: 'PATCH',
        headers: writes,
        body: JSON.stringify({ winner: 'z'.repeat(BOUNDS.maxValueBytes + 1) }),
      })
      expect(update.status).toBe(413)
      // `length` counts characters, which equals bytes for this text. It must still show the first
      // value's size, as the update was one byte over.
      const [row] = await service.sql<{ n: number }>('select length(winner) as n from public.games where id = $1', [id])
      expect(row.n).toBe(BOUNDS.maxValueBytes)
    })

    it('refuses an answer over the byte limit before building it, and serves a smaller page of the same rows', async () => {
      // Six rows of 100 kB: all of them come to more than the answer limit, four of them to less.
      const big = () => randomBytes(75_000).toString('base64')
      // 75,000 random bytes become exactly 100,000 base64 characters. Six rows are thus at least
      // 600,000 bytes against a limit of 524,288, while four are about 400,000.
      expect(
        (await insert(Array.from({ length: 6 }, () => ({ code: null, winner: big(), result: 'BIG' })))).status,
      ).toBe(201)
      const all = await send(`${rest}?result=eq.BIG&select=winner`, { headers: anon })
      expect(all.status).toBe(400)
      expect(JSON.parse(all.body)).toEqual({
        ...errorShape,
        code: '54000',
        message: `The answer would be larger than ${BOUNDS.maxAnswerBytes} bytes`,
        hint: 'Ask for fewer rows (limit or range) or fewer columns (select)',
      })
      const page = await send(`${rest}?result=eq.BIG&select=winner&limit=4`, { headers: anon })
      expect(page.status).toBe(200)
      expect(JSON.parse(page.body)).toHaveLength(4)
      // A write whose representation would be too large is refused, and rolled back.
      const update = await send(`${rest}?result=eq.BIG`, {
        method: 'PATCH',
        headers: { ...writes, prefer: 'return=representation' },
        body: JSON.stringify({ status: 'finished' }),
      })
      expect(update.status).toBe(400)
      // The six rows still share the status they were inserted with, so the refused update left
      // nothing behind.
      expect(await service.sql("select distinct status from public.games where result = 'BIG'")).toEqual([
        { status: 'waiting' },
      ])
    })

    it('cuts a peer that does not read its answers within the socket timeout, and serves others meanwhile', async () => {
      const rows = Array.from({ length: 2 }, () => ({
        result: 'SLOW',
        winner: randomBytes(75_000).toString('base64'),
      }))
      expect((await insert(rows)).status).toBe(201)
      // Far more answers than the kernel's buffers hold, asked for at once and never read.
      const path = `/rest/v1/games?result=eq.SLOW&select=winner&apikey=${service.anonKey}`
      // Eighty answers of two 100,000-character values come to about 16 MB.
      const asked = 80
      const expected = asked * 200_000
      const socket = connect(service.port, '127.0.0.1')
      // The cut may arrive as a reset connection, and an `error` event without a listener would be
      // thrown.
      socket.on('error', () => undefined)
      let received = 0
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length
      })
      // Adding the `data` listener starts the flow, so the pause has to come after it, and before
      // the requests are written.
      socket.pause()
      // The requests are pipelined: eighty in one write on one connection, without waiting for
      // answers.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`.repeat(asked))
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
      // Half the timeout leaves the slow peer connected while the bystander is served.
      await sleep(BOUNDS.socketTimeoutMs / 2)
      const bystander = await send(`${rest}?select=id&limit=1`, { headers: anon, from: '127.0.0.2' })
      expect(bystander.status).toBe(200)
      await sleep(BOUNDS.socketTimeoutMs * 2)
      // Reading again lets the bytes already on their way arrive and be counted, and then the
      // close be noticed.
      socket.resume()
      await closed
      // Less than half of the expected 16 MB shows that the service did not go on to deliver
      // everything.
      expect(received).toBeLessThan(expected / 2)
    })

    it('answers a read and a write that wait for the database longer than the socket timeout: the peer is not the slow one', async () => {
      const { id } = JSON.parse((await insert({ code: null }, { prefer: 'return=representation' })).body)[0]
      // Every turn of the database is taken for longer than the socket timeout (and within the statement
      // limit), as when other peers keep it busy; what is sent meanwhile waits for a turn, then is answered.
      const holdMs = BOUNDS.socketTimeoutMs * 1.5
      // Each hold sleeps for 1.5 seconds, between the socket timeout of 1 second and the statement
      // limit of 2. There is one per slot, so no turn is left over.
      const holds = Array.from({ length: storage.slots }, () => service.sql(`select pg_sleep(${holdMs / 1000})`))
      // Gives the sleeping statements time to take their turns before the read and the write are
      // sent.
      await sleep(100)
      const read = send(`${rest}?select=id&limit=1`, { headers: anon })
      const write = send(`${rest}?id=eq.${id}`, { method: 'PATCH', headers: writes, body: '{"white_name":"Waited"}' })
      await Promise.all(holds)
      // The write gets 204 because it did not ask for the changed row back.
      expect([(await read).status, (await write).status]).toEqual([200, 204])
    })

    it('refuses requests past the bound of all peers waiting with 503 and Retry-After, the bystander last of all', async () => {
      // The database is held busy for a moment, so everything sent meanwhile waits.
      const holds = Array.from({ length: storage.slots }, () => service.sql('select pg_sleep(0.5)'))
      // Twenty reads come from two addresses, ten each, and one more from a third that has nothing
      // else waiting.
      const read = (from: string) => send(`${rest}?select=id&limit=1`, { headers: anon, from })
      const attacks = Array.from({ length: 20 }, (_, n) => read(n % 2 === 0 ? '127.0.0.11' : '127.0.0.12'))
      await sleep(100)
      const bystander = read('127.0.0.3')
      await Promise.all(holds)
      const answers = await Promise.all(attacks)
      expect((await bystander).status).toBe(200)
      const refused = answers.filter((answer) => answer.status === 503)
      // Of the four waiting places one goes to the bystander, although it came last, so three of
      // the twenty reads are answered and seventeen refused.
      expect(answers.filter((answer) => answer.status === 200)).toHaveLength(BOUNDS.maxWaitingRequests - 1)
      expect(refused).toHaveLength(20 - (BOUNDS.maxWaitingRequests - 1))
      for (const answer of refused) {
        // The header tells a client to try again after one second.
        expect(answer.headers['retry-after']).toBe('1')
        expect(JSON.parse(answer.body)).toEqual({ ...errorShape, code: 'PGRST003' })
      }
    })

    // Twenty small frames pass the count of five. The other case stays below it with four frames,
    // but they come to about 12,180 bytes against a bound of 8,192, so the bytes alone must close
    // the socket.
    it.each([
      ['by count', Array.from({ length: 20 }, (_, n) => heartbeat(n))],
      ['by bytes', Array.from({ length: 4 }, (_, n) => heartbeat(n, 3000))],
    ])('closes a socket whose frames wait past the bound %s, and drops its queue', async (_case, frames) => {
      const socket = await realtimeSocket(service)
      const replies: unknown[] = []
      socket.ws.on('message', (data) => replies.push(JSON.parse(data.toString())))
      // Registered before the frames are written, so the close cannot be missed.
      const closed = new Promise<[number, string]>((resolve) =>
        socket.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
      )
      // All frames in one write, so that they arrive together, faster than any is handled.
      ;(socket.ws as unknown as { _socket: { write(data: Buffer): void } })._socket.write(clientFrames(frames))
      // 1008 is the WebSocket close code for a policy violation.
      expect(await closed).toEqual([1008, 'too many frames waiting'])
      // Fewer replies than frames shows that what was still queued was not handled after the
      // close.
      expect(replies.length).toBeLessThan(frames.length)
      // A new socket must be able to join at once: the flood has cost its sender the connection
      // and no one else.
      const other = await realtimeSocket(service)
      expect((await other.join('realtime:after-flood', [GAMES_BINDING])).status).toBe('ok')
      other.ws.terminate()
    })

    it('drops a subscriber whose unsent changes do not move within the socket timeout, while others get every change', async () => {
      const writer = makeClient(service.url, service.serviceKey)
      const { data: game } = await writer.from('games').insert({ code: 'STALL1' }).select().single()
      const reader = makeClient(service.url, service.anonKey)
      const follower = await followGame(reader, game.id)
      // Counted with the follower connected and the stalled socket not yet opened, so the count
      // returns to this number when the stalled one is dropped.
      const before = (await health(service)).sockets
      const stalled = await realtimeSocket(service)
      const binding = { event: 'UPDATE', schema: 'public', table: 'games', filter: `id=eq.${game.id}` }
      // The reply has to arrive before the socket is paused, or it would not be read.
      expect((await stalled.join(`realtime:game:${game.id}`, [binding])).status).toBe('ok')
      ;(stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause()
      // Each event carries the row twice (new and old): 40 of them are far more than the kernel's
      // buffers hold and far less than the socket's buffer limit, so only the stall can drop it.
      const updates = 40
      // Forty events with 100,000 characters twice come to about 8 MB, well under the buffer limit
      // of 67,108,864 bytes. Awaiting each update fixes the order.
      for (let n = 0; n < updates; n++) {
        const update = await writer
          .from('games')
          .update({ winner: `${n} ${'w'.repeat(100_000)}` })
          .eq('id', game.id)
        expect(update.error).toBeNull()
      }
      await follower.waitForEvents(updates, 20_000)
      // Comparing the full list catches a lost, repeated or misplaced change. The number stands
      // before a space, so `parseInt` reads it back.
      expect(follower.events.map((row) => Number.parseInt(row.winner ?? '', 10))).toEqual(
        Array.from({ length: updates }, (_, n) => n),
      )
      // Waits for the service to drop the socket by itself; the test terminates its own end only
      // afterwards.
      await until(async () => (await health(service)).sockets === before, BOUNDS.socketTimeoutMs * 5)
      stalled.ws.terminate()
      await reader.removeAllChannels()
    })

    it('serves a burst of screens opening at once while the database keeps pace, past the fixed count', async () => {
      // The earlier service has to be gone before another is started on the same storage.
      await service.stop()
      // A wait that any pace of this machine keeps within: the test is about the bound following the pace
      // rather than the count, not about how quickly a busy machine serves sixty reads.
      ;({ service, rest, anon, writes } = await serve(storage, { ...BOUNDS, maxQueueWaitMs: 120_000 }))
      // The 200 reads that follow run one after another, and the sixty together. `n % 30` gives
      // each of thirty addresses two of them.
      const read = (from: string) => send(`${rest}?select=id&limit=1`, { headers: anon, from })
      // The service learns how quickly the database serves.
      for (let n = 0; n < 200; n++) expect((await read('127.0.0.40')).status).toBe(200)
      // Sixty first reads from thirty addresses at once: fifteen times the fixed count of waiting requests.
      const answers = await Promise.all(Array.from({ length: 60 }, (_, n) => read(`127.0.0.${100 + (n % 30)}`)))
      // Comparing the whole list of statuses shows which requests failed, not just that some did.
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200))
    })

    it("writes the app's move after the waiting room refused it, once the database is free again", async () => {
      // The new service has a single waiting place, so of the eight moves sent at once below, some
      // must be refused at first.
      await service.stop()
      // Connections kept as long as by default: the retry comes a second later, on the same one.
      ;({ service, rest, anon, writes } = await serve(storage, {
        ...BOUNDS,
        maxWaitingRequests: 1,
        socketTimeoutMs: 30_000,
      }))
      const { createSupabaseClient } = await import('../../src/lib/multiplayer/service/client')
      // The service key is passed as the client's ordinary key, so that its updates are permitted.
      const app = createSupabaseClient({ url: service.url, anonKey: service.serviceKey, transport: WebSocket })
      const plain = makeClient(service.url, service.serviceKey)
      expect((await insert({ code: 'RETRY1' })).status).toBe(201)
      // The database is held for a moment, so that everything sent meanwhile waits, and most are refused.
      const holds = Array.from({ length: storage.slots }, () => service.sql('select pg_sleep(1.2)'))
      await sleep(100)
      // The moves change the same row in no fixed order, so the test judges them by status and not
      // by the name left at the end.
      const move = (client: typeof plain, n: number) =>
        client
          .from('games')
          .update({ white_name: `move ${n}` })
          .eq('code', 'RETRY1')
      // Both clients send four moves at the same moment. The cast lets the app's client pass where
      // the type of the plain one is declared.
      const [appMoves, plainMoves] = await Promise.all([
        Promise.all(Array.from({ length: 4 }, (_, n) => move(app as never, n))),
        Promise.all(Array.from({ length: 4 }, (_, n) => move(plain, n + 4))),
      ])
      await Promise.all(holds)
      expect(appMoves.map((answer) => answer.status)).toEqual([204, 204, 204, 204])
      // At least one refusal on the plain client shows that the waiting place really was taken, so
      // the app's four successes say something about its retry.
      expect(plainMoves.filter((answer) => answer.status === 503).length).toBeGreaterThan(0)
      await app.removeAllChannels()
      await plain.removeAllChannels()
    })

    it('refuses connections past its share to one address and past the total, plainly, and lets newcomers in', async () => {
      await service.stop()
      ;({ service, rest, anon, writes } = await serve(storage, {
        ...BOUNDS,
        maxConnections: 12,
        maxConnectionsPerAddress: 6,
        socketTimeoutMs: 30_000,
      }))
      const { port } = new URL(service.url)
      const held: ReturnType<typeof connect>[] = []
      // Opens a TCP connection and sends nothing, so it counts against the limits without a
      // request on it. The sockets are collected to be closed in `finally`.
      const hold = async (from: string) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from })
        await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
        held.push(socket)
      }
      const read = (from: string) => send(`${rest}?select=id&limit=1`, { headers: anon, from })
      try {
        // Six connections are exactly one address's share.
        for (let n = 0; n < 6; n++) await hold('127.0.0.51')
        // A client can see its connection open before the service has counted it, hence the short
        // wait.
        await sleep(100)
        // A seventh connection from that address. It has to be refused with a readable HTTP
        // answer, not simply cut.
        const refused = await read('127.0.0.51')
        expect([refused.status, refused.headers['retry-after'], JSON.parse(refused.body).message]).toEqual([
          503,
          '1',
          'Too many connections from this address',
        ])
        // A newcomer gets in while that address holds its share.
        expect((await read('127.0.0.52')).status).toBe(200)
        // Turns a failure into a value, so the assertion reports it instead of the test breaking
        // off.
        const socket = await realtimeSocket(service, {}).catch((error: Error) => error)
        expect(socket).not.toBeInstanceOf(Error)
        if (!(socket instanceof Error)) socket.ws.terminate()
        // Six more addresses with one connection each bring the total to twelve. None is near its
        // own share, so the next refusal can only be about the total.
        for (let n = 0; n < 6; n++) await hold(`127.0.0.${60 + n}`)
        await sleep(100)
        const full = await read('127.0.0.70')
        expect([full.status, JSON.parse(full.body).message]).toEqual([
          503,
          'Too many connections to the local database service',
        ])
      } finally {
        for (const socket of held) socket.destroy()
      }
      await sleep(100)
      // With the held sockets gone, the address that was refused has its share back.
      expect((await read('127.0.0.51')).status).toBe(200)
    })

    it('bounds the bytes of all answers being written at once: paused readers are cut, a reader that reads is served', async () => {
      await service.stop()
      // 12,582,912 bytes: room for two answers of about 6 MB, but not for three. A single answer
      // stays under its own limit of 8,388,608.
      const budget = 12 << 20
      ;({ service, rest, anon, writes } = await serve(storage, {
        ...BOUNDS,
        maxAnswerBytes: 8 << 20,
        maxAnswerBytesInFlight: budget,
        socketTimeoutMs: 30_000,
      }))
      // Sixty rows of 100,000 characters in all, sent ten at a time, which keeps each body near
      // 1,000,000 bytes and below the default body limit of 1,048,576.
      for (let n = 0; n < 6; n++) {
        const rows = Array.from({ length: 10 }, () => ({
          result: 'HEAVY',
          winner: randomBytes(75_000).toString('base64'),
        }))
        expect((await insert(rows)).status).toBe(201)
      }
      const path = `/rest/v1/games?result=eq.HEAVY&select=winner&apikey=${service.anonKey}`
      // Eight readers of a 6 MB answer each that take nothing: four times the bound, far past the kernel's buffers.
      const readers = Array.from({ length: 8 }, (_, n) => {
        // A separate address per reader, so that they count as eight peers.
        const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: `127.0.0.${80 + n}` })
        let received = 0
        socket.on('error', () => undefined)
        socket.on('data', (chunk: Buffer) => {
          received += chunk.length
        })
        socket.pause()
        socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`)
        const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
        // `received` is returned as a function, because the counter goes on changing after this
        // object is made.
        return { socket, closed, received: () => received }
      })
      // Time for the answers to be built and to run into the paused sockets.
      await sleep(2000)
      // A reader that reads gets the whole answer meanwhile (or is told to come back, never cut).
      const reader = await send(`${rest}?result=eq.HEAVY&select=winner`, { headers: anon, from: '127.0.0.90' })
      // Either outcome fits the bound: the whole answer, or 503 if the paused readers still hold
      // the room. A broken connection would reject instead.
      expect([200, 503]).toContain(reader.status)
      if (reader.status === 200) expect(JSON.parse(reader.body)).toHaveLength(60)
      expect((await send(`${rest}?select=id&limit=1`, { headers: anon, from: '127.0.0.91' })).status).toBe(200)
      // Reading again brings in what was kept for each reader, so that complete answers can be
      // told from cut ones.
      for (const paused of readers) paused.socket.resume()
      await sleep(2000)
      // The sixty values alone come to 6,000,000 bytes, and the JSON and the headers add more, so
      // only a complete answer exceeds this number.
      const whole = readers.filter((paused) => paused.received() > 6_000_000).length
      for (const paused of readers) paused.socket.destroy()
      // At most the bound's worth of answers (two of 6 MB) was kept for paused readers; the rest were cut.
      expect(whole).toBeLessThanOrEqual(2)
    })

    it.each([
      ['a recent position keeps what it has not delivered and its holes', 'now()', ['hole', 'young']],
      [
        'a position from before the replay window keeps nothing but the young',
        "now() - interval '5 minutes'",
        ['young'],
      ],
    ])('keeps the outbox only while a feed may need it: %s', async (_case, positionWritten, kept) => {
      await service.sql('delete from _localdb.changes')
      // Ages the positions already stored, the running service's among them, so that the one
      // written below is the only recent one.
      await service.sql("update _localdb.feed_cursors set updated_at = now() - interval '1 hour'")
      // Maps each name to the id its row received, so the result can be compared by name.
      const ids: Record<string, number> = {}
      // Inserted in this order, so the ids rise from `old` to `young`.
      for (const [name, age] of [
        ['old', '5 minutes'],
        ['delivered', '1 minute'],
        ['hole', '1 minute'],
        ['young', '0 seconds'],
      ]) {
        const [row] = await service.sql<{ id: number }>(
          `insert into _localdb.changes (created_at, schema_name, table_name, op, record)
           values (now() - interval '${age}', 'public', 'games', 'INSERT', '{}') returning id::int`,
        )
        ids[name] = row.id
      }
      // The position stands at the newest change, so everything counts as delivered except the id
      // listed as a hole. `{7}`, for instance, is how PostgreSQL writes an array of one. In the
      // first case the hole is kept for the feed; in the second the position is too old to count.
      // `young` stays in both because of its age.
      await service.sql(
        `insert into _localdb.feed_cursors (slot, last_id, holes, updated_at) values ('test', $1, $2::text::bigint[], ${positionWritten})
         on conflict (slot) do update set last_id = excluded.last_id, holes = excluded.holes, updated_at = excluded.updated_at`,
        [ids.young, `{${ids.hole}}`],
      )
      // Runs the pruning statement directly, so the result does not depend on when the service
      // would do it.
      await service.sql(OUTBOX_PRUNE_SQL)
      const left = await service.sql<{ id: number }>('select id::int from _localdb.changes order by id')
      // Turns the remaining ids back into names, in the order of the ids.
      expect(left.map((row) => Object.keys(ids).find((name) => ids[name] === row.id))).toEqual(kept)
      // Removes the test's position, so that it plays no part in later pruning.
      await service.sql("delete from _localdb.feed_cursors where slot = 'test'")
    })

    it('keeps at most so many changes in the outbox, however young and needed', async () => {
      await service.sql('delete from _localdb.changes')
      // Writes ten changes more than the cap in one statement.
      await service.sql(
        `insert into _localdb.changes (schema_name, table_name, op, record)
         select 'public', 'games', 'INSERT', '{}' from generate_series(1, ${OUTBOX_MAX_ROWS + 10})`,
      )
      await service.sql(OUTBOX_PRUNE_SQL)
      // Exactly the cap remains, so the excess is removed and nothing beyond it.
      expect(await service.sql('select count(*)::int as n from _localdb.changes')).toEqual([{ n: OUTBOX_MAX_ROWS }])
      await service.sql('delete from _localdb.changes')
    })

    it('keeps the last of the data limit for small writes: bulky ones are refused first, then all, and reads go on', async () => {
      const reserve = 512 * 1024
      // Measured while the service still runs. One MiB of room is left, of which the last 512 KiB
      // are the reserve, so bulky writes should stop after about half of it.
      const limit = (await service.dataBytes()) + (1 << 20)
      await service.stop()
      ;({ service, rest, anon, writes } = await serve(storage, {
        ...BOUNDS,
        maxDataBytes: limit,
        dataReserveBytes: reserve,
      }))
      expect((await insert({ code: 'RESRV1' })).status).toBe(201)
      // Rows that do not compress, paced so that the size is measured between them.
      const fill = async (bytes: number) => {
        // Returns the first answer that is not a success. If none comes within 400 inserts the
        // result is undefined and the status check fails, rather than the loop running on.
        for (let n = 0; n < 400; n++) {
          const answer = await insert({ code: null, winner: randomBytes(bytes).toString('base64') })
          if (answer.status !== 201) return answer
          await sleep(20)
        }
        return undefined
      }
      // 45,000 random bytes make a value of 60,000 characters; the later fill uses 6,000 bytes, or
      // 8,000 characters, which still passes as small.
      const bulky = await fill(45_000)
      expect(bulky?.status).toBe(507)
      expect(JSON.parse(bulky?.body ?? '{}')).toEqual({
        ...errorShape,
        code: '53100',
        message: `The local database is nearly full: past ${limit - reserve} bytes of data only small writes are taken`,
      })
      // The refusal must not come much too early: the margin of 64 KiB is about one bulky row.
      expect(await service.dataBytes()).toBeGreaterThan(limit - reserve - 64 * 1024)
      // A move still goes in.
      const move = await send(`${rest}?code=eq.RESRV1`, {
        method: 'PATCH',
        headers: writes,
        body: '{"status":"active"}',
      })
      // The size is past the reserve line by now, yet this little update is accepted.
      expect(move.status).toBe(204)
      const small = await fill(6_000)
      expect(small?.status).toBe(507)
      expect(JSON.parse(small?.body ?? '{}')).toEqual({
        ...errorShape,
        code: '53100',
        message: `The local database is full: its data is past ${limit} bytes, so writes are refused`,
      })
      // The small rows went on filling the reserve almost to the limit itself, with a margin of
      // two such rows.
      expect(await service.dataBytes()).toBeGreaterThan(limit - 16 * 1024)
      const read = await send(`${rest}?select=code,status&code=eq.RESRV1`, { headers: anon })
      // Reading is not stopped by a full database, and the row shows the status that was written
      // past the reserve line.
      expect([read.status, JSON.parse(read.body)]).toEqual([200, [{ code: 'RESRV1', status: 'active' }]])
      // Deleting rows gives the space back at once: the limit counts live rows only.
      await service.sql('delete from public.games where code is null and winner is not null')
      // The insert is tried until it succeeds, for up to ten seconds.
      await until(async () => (await insert({ code: 'AFTER1' })).status === 201, 10_000)
    })

    it('counts live rows only: rewriting the same rows over and over is never refused as data', async () => {
      // Leaves 8 MiB of room above the present size. The write budget is raised to 1 GiB a minute
      // below, so it cannot be what refuses a write.
      const limit = (await service.dataBytes()) + (8 << 20)
      await service.stop()
      ;({ service, rest, anon, writes } = await serve(storage, {
        ...BOUNDS,
        maxDataBytes: limit,
        dataReserveBytes: 256 * 1024,
        maxWriteBytesPerMinute: 1 << 30,
      }))
      expect((await insert({ code: 'REWRT1' })).status).toBe(201)
      const before = await service.diskBytes()
      // About 32 MB of row versions and outbox copies, four times the room the limit leaves.
      for (let n = 0; n < 400; n++) {
        const answer = await send(`${rest}?code=eq.REWRT1`, {
          method: 'PATCH',
          headers: writes,
          body: JSON.stringify({ winner: randomBytes(30_000).toString('base64') }),
        })
        // The loop number is part of the comparison, so a failure names the update at which it
        // happened.
        expect([n, answer.status, answer.body]).toEqual([n, 204, ''])
      }
      // The two measures must differ: old row versions take up disk, but do not count as data.
      expect(await service.dataBytes()).toBeLessThan(limit)
      expect(await service.diskBytes()).toBeGreaterThan(before)
    })

    it("refuses bulky writes of a peer past its budget of the minute with 429 and Retry-After, and takes its moves and other peers' writes", async () => {
      // 307,200 bytes. A body with 40,000 random bytes in base64 is 53,349 long: five come to
      // 266,745 and a sixth would make 320,094.
      const budget = 300 * 1024
      await service.stop()
      ;({ service, rest, anon, writes } = await serve(storage, { ...BOUNDS, maxWriteBytesPerMinute: budget }))
      const bulky = (from: string) =>
        send(rest, {
          method: 'POST',
          headers: writes,
          body: JSON.stringify({ winner: randomBytes(40_000).toString('base64') }),
          from,
        })
      const answers: Answer[] = []
      // Sent one after another, so the refusals form the tail of the list.
      for (let n = 0; n < 8; n++) answers.push(await bulky('127.0.0.21'))
      // 300 kB of budget take five bodies of about 53 kB; the sixth waits for the budget to fill again.
      expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201, 201, 201, 429, 429, 429])
      // The sixth answer is the first refusal.
      const refused = answers[5]
      expect(JSON.parse(refused.body)).toEqual({
        ...errorShape,
        code: '53400',
        message: `Too much written by this client: at most ${budget} bytes a minute`,
      })
      // The wait has to be a whole minute at most, since the budget is counted per minute.
      const wait = Number(refused.headers['retry-after'])
      expect(wait).toBeGreaterThanOrEqual(1)
      expect(wait).toBeLessThanOrEqual(60)
      // A small write from the same address is still accepted, although its bulky ones are not.
      const move = await send(rest, { method: 'POST', headers: writes, body: '{"code":"BUDGT1"}', from: '127.0.0.21' })
      expect(move.status).toBe(201)
      expect((await bulky('127.0.0.22')).status).toBe(201)

      // One value set on twenty rows is charged for each: a minute's budget three times over, so even
      // that peer's moves wait, and no one else's.
      await service.sql("insert into public.games (result) select 'MANY' from generate_series(1, 20)")
      // The value has 53,336 characters, and twenty rows of it are 1,066,720, more than three
      // times the budget.
      const many = await send(`${rest}?result=eq.MANY`, {
        method: 'PATCH',
        headers: writes,
        body: JSON.stringify({ winner: randomBytes(40_000).toString('base64') }),
        from: '127.0.0.23',
      })
      // The update itself goes through although it costs more than the budget holds; the next
      // write from that address bears the consequence.
      expect(many.status).toBe(204)
      const small = (from: string) => send(rest, { method: 'POST', headers: writes, body: '{"code":"MANY02"}', from })
      // Unlike the peer above, which could still write a little, this one is so far over that a
      // small write is refused too.
      expect((await small('127.0.0.23')).status).toBe(429)
      expect((await small('127.0.0.24')).status).toBe(201)
    })
  })
}

describe('the limit settings', () => {
  it('uses the documented defaults without settings, and each LOCALDB_ variable over them', () => {
    expect(serviceLimits({})).toEqual(DEFAULT_LIMITS)
    // The numbers are written out, so changing a default makes this test fail. The two connection
    // limits are compared with themselves here and checked by range below.
    expect(DEFAULT_LIMITS).toEqual({
      maxBodyBytes: 1048576,
      maxInsertRows: 1000,
      maxRows: 1000,
      statementTimeoutMs: 750,
      maxBindingsPerJoin: 100,
      maxChannelsPerSocket: 100,
      maxAnswerBytes: 8388608,
      maxValueBytes: 65536,
      maxDataBytes: 1073741824,
      maxWaitingRequests: 128,
      maxQueuedFrames: 100,
      maxQueuedFrameBytes: 4194304,
      maxSocketBufferBytes: 8388608,
      socketTimeoutMs: 30000,
      maxWriteBytesPerMinute: 67108864,
      dataReserveBytes: 67108864,
      maxQueueWaitMs: 2000,
      maxConnections: DEFAULT_LIMITS.maxConnections,
      maxConnectionsPerAddress: DEFAULT_LIMITS.maxConnectionsPerAddress,
      maxAnswerBytesInFlight: 67108864,
    })
    expect(DEFAULT_LIMITS.maxConnections).toBeGreaterThanOrEqual(64)
    expect(DEFAULT_LIMITS.maxConnections).toBeLessThanOrEqual(8192)
    // One address may hold at most half of the connections, rounded down, which leaves room for
    // others.
    expect(DEFAULT_LIMITS.maxConnectionsPerAddress).toBe(Math.floor(DEFAULT_LIMITS.maxConnections / 2))
    expect(serviceLimits({ LOCALDB_MAX_ROWS: '50', LOCALDB_STATEMENT_TIMEOUT_MS: '2000' })).toMatchObject({
      maxRows: 50,
      statementTimeoutMs: 2000,
      maxInsertRows: 1000,
    })
  })

  it.each([
    ['LOCALDB_MAX_BODY_BYTES', 'maxBodyBytes'],
    ['LOCALDB_MAX_INSERT_ROWS', 'maxInsertRows'],
    ['LOCALDB_MAX_ROWS', 'maxRows'],
    ['LOCALDB_STATEMENT_TIMEOUT_MS', 'statementTimeoutMs'],
    ['LOCALDB_MAX_BINDINGS_PER_JOIN', 'maxBindingsPerJoin'],
    ['LOCALDB_MAX_CHANNELS_PER_SOCKET', 'maxChannelsPerSocket'],
    ['LOCALDB_MAX_ANSWER_BYTES', 'maxAnswerBytes'],
    ['LOCALDB_MAX_VALUE_BYTES', 'maxValueBytes'],
    ['LOCALDB_MAX_DATA_BYTES', 'maxDataBytes'],
    ['LOCALDB_MAX_WAITING_REQUESTS', 'maxWaitingRequests'],
    ['LOCALDB_MAX_QUEUED_FRAMES', 'maxQueuedFrames'],
    ['LOCALDB_MAX_QUEUED_FRAME_BYTES', 'maxQueuedFrameBytes'],
    ['LOCALDB_MAX_SOCKET_BUFFER_BYTES', 'maxSocketBufferBytes'],
    ['LOCALDB_SOCKET_TIMEOUT_MS', 'socketTimeoutMs'],
  ] as const)('reads %s as %s, and no other limit', (name, limit) => {
    // Compares with the full set of defaults, so a variable that also changed a second limit would
    // fail.
    expect(serviceLimits({ [name]: '7' })).toEqual({ ...DEFAULT_LIMITS, [limit]: 7 })
  })

  it.each(['0', '-5', '1.5', 'lots'])('refuses %s as a limit at start', (value) => {
    // Zero, a negative number, a fraction and a word must all be rejected, and the error has to
    // name the variable so that the setting can be found.
    expect(() => serviceLimits({ LOCALDB_MAX_INSERT_ROWS: value })).toThrow(/LOCALDB_MAX_INSERT_ROWS/)
  })
})

describe('the origins allowed from browsers', () => {
  // The second entry follows a space, which must not become part of the origin.
  const allowed = originCheck({ LOCALDB_ALLOWED_ORIGINS: 'https://chess.example.org, http://192.168.1.20:3000' })
  // An origin is scheme, host and port together, so the configured LAN address fails on another
  // port. The host that merely begins like a loopback address guards against a comparison by
  // prefix. Browsers send the text `null` for pages without an origin of their own.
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
    // A mistyped setting fails when it is read, with the variable's name, instead of leaving a
    // site refused without explanation.
    expect(() => originCheck({ LOCALDB_ALLOWED_ORIGINS: 'not an origin' })).toThrow(/LOCALDB_ALLOWED_ORIGINS/)
  })
})

// The PostgreSQL server's own statement_timeout needs no help; the embedded engine's thread is ended.
describe('the embedded engine past a time limit', () => {
  it('loses the transaction it cut short, keeps what was committed before, and takes new work', async () => {
    // Uses the engine directly, without the service around it, so the transaction's own time limit
    // is what is tested.
    const { openPglite } = await import('./db/pglite')
    const db = await openPglite()
    try {
      await db.exec('create table kept (n int)')
      // Committed before the limit strikes. `void` discards the query's result, so the callback
      // returns nothing.
      await db.transaction(async (tx) => void (await tx.query('insert into kept values (1)')))
      await expect(
        db.transaction(
          async (tx) => {
            // Succeeds inside the transaction that is about to be cut, so it has to vanish with
            // it.
            await tx.query('insert into kept values (2)')
            // Counting a thousand million rows takes far longer than the 200 ms allowed.
            await tx.query('select count(*) from generate_series(1, 1000000000)')
          },
          { timeLimitMs: 200 },
        ),
      ).rejects.toMatchObject({ code: '57014' })
      // One query shows three things: the engine takes work again, the committed row is there, and
      // the 2 is gone.
      expect((await db.query('select n from kept order by n')).rows).toEqual([{ n: 1 }])
    } finally {
      await db.close()
    }
  })
})
