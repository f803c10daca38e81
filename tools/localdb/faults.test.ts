/*
 * Starts the local database service for real and checks, over HTTP and WebSocket, what it answers
 * when input is malformed, keys are bad, clients stall or the database goes away. The first suite
 * shares one service in memory and one `game` row, so its cases depend on that row staying in the
 * table. The later suites start services of their own: on a temporary folder, on a PostgreSQL
 * cluster that is restarted under them, and in memory for the shutdown case. Two realtime cases
 * pair a raw socket that misbehaves with a follower made from the ordinary client, which shows
 * that other subscribers are still served.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { GameRow as GameRecord } from '../../src/lib/multiplayer/types'
import { signJwt } from './jwt'
import { type LocalDb, startLocalDb } from './server'
import { localServiceSettings } from './settings'
import { followGame, makeClient, sleep } from './testing/clients'
import { type Cluster, findPostgresPrograms, startCluster } from './testing/cluster'
import { UNHURRIED_LIMITS } from './testing/limits'

/**
 * Passed as `log`, so what the service would log about the provoked failures is discarded.
 */
const quiet = () => undefined
/** The secret the service in memory signs with: the data folder's, as for a build. */
const SERVICE_SECRET = localServiceSettings().jwtSecret
const uuid = () => crypto.randomUUID()

/**
 * Gives the service's own count of open realtime sockets, which is how the tests below learn that
 * it has let a socket go.
 */
async function health(service: LocalDb): Promise<{ sockets: number }> {
  return (await fetch(`${service.url}/health`)).json() as Promise<{ sockets: number }>
}

/**
 * Polls until the check holds. The deadline is looked at only after a failed try, so the check
 * runs at least once, and one that hangs is not interrupted. A check that throws ends the wait at
 * once with its own error.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time')
    await sleep(25)
  }
}

/** A bare Phoenix client over `ws`, to send what the real client never would. */
async function rawSocket(service: LocalDb, key = service.anonKey) {
  const ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`)
  const frames: unknown[][] = []
  // Listening starts before the open is awaited, so an early frame is not lost. Frames are never
  // removed from the list.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as unknown[]))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Registered straight away, so a close that comes before a test awaits it is still recorded,
  // with its code.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  // Resolves with the first match among all frames received, which may have arrived before the
  // call. A test must therefore use a new ref for each message on a socket, or it finds the older
  // reply again.
  const next = async (predicate: (frame: unknown[]) => boolean) => {
    await until(() => frames.some(predicate))
    return frames.find(predicate) as unknown[]
  }
  return { ws, frames, closed, next }
}

describe('the local service under faults', () => {
  let service: LocalDb
  let game: GameRecord

  beforeAll(async () => {
    // `2 << 20` is 2,097,152 bytes: five events of a little over 400,000 bytes fit, a sixth does
    // not. `maxValueBytes` is 262,144, so that the 200,000 characters written to `winner` below
    // may be stored at all.
    service = await startLocalDb({
      memory: true,
      port: 0,
      log: quiet,
      // Room for five of the events the subscriber that never reads is sent (60 of them, each with the
      // 200 kB row twice, new and old): it is dropped, while a subscriber that reads but falls a few rows
      // behind on a busy machine is not.
      realtimeLimits: { maxBufferedBytes: 2 << 20, idleTimeoutMs: 60_000, maxChannelsPerSocket: 100 },
      limits: { ...UNHURRIED_LIMITS, maxValueBytes: 256 * 1024 },
    })
    const client = makeClient(service.url, service.serviceKey)
    game = (await client.from('games').insert({ white_id: uuid() }).select().single()).data as GameRecord
  })

  // If the start failed, `service` is undefined and there is nothing to stop.
  afterAll(() => service?.stop())

  // Sends the key both as `apikey` and as bearer token. The caller's headers are spread last, so
  // they can replace these; they must be a plain object, since spreading a `Headers` instance
  // yields nothing.
  const rest = (path: string, init: RequestInit & { key?: string } = {}) => {
    const key = init.key ?? service.anonKey
    return fetch(`${service.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', ...init.headers },
    })
  }

  // Each row holds title, path, request, expected status and expected code. PostgREST codes and a
  // PostgreSQL SQLSTATE (`21000`) have to arrive in the same object. The over-large body carries
  // 1,153,433 characters, just past 1 MiB.
  it.each([
    ['a body that is not JSON', 'games', { method: 'POST', body: '{"white_name": ' }, 400, 'PGRST102'],
    [
      'an update with a list for a body',
      `games?id=eq.${crypto.randomUUID()}`,
      { method: 'PATCH', body: '[]' },
      400,
      'PGRST102',
    ],
    ['a column the table lacks', 'games', { method: 'POST', body: '{"colour":"w"}' }, 400, 'PGRST204'],
    ['an unbalanced or-group', 'games?or=(id.eq.1', {}, 400, 'PGRST100'],
    ['an unknown operator', 'games?id=like2.x', {}, 400, 'PGRST100'],
    ['an unknown table', 'players', {}, 404, 'PGRST205'],
    ['an update without a condition', 'games', { method: 'PATCH', body: '{"status":"finished"}' }, 400, '21000'],
    [
      'a body over the size limit',
      'games',
      { method: 'POST', body: `{"fen":"${'x'.repeat(1.1 * 1024 * 1024)}"}` },
      413,
      'PGRST413',
    ],
  ])('answers %s with the error object', async (_case, path, init, status, code) => {
    const response = await rest(path, init as RequestInit)
    expect(response.status).toBe(status)
    const body = (await response.json()) as Record<string, unknown>
    // Comparing the whole sorted list fails on an extra key as well as a missing one, so `details`
    // and `hint` must be present even when they have nothing to say.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message'])
    expect(body.code).toBe(code)
    expect(body.message).toEqual(expect.any(String))
  })

  // Puts SQL fragments in each place where a request names something: column, order, value,
  // or-group, select list and table.
  it('keeps every request text out of the statement', async () => {
    const attempts = [
      `games?${encodeURIComponent('id" is not null or "id')}=eq.x`,
      'games?order=created_at;drop%20table%20games',
      `games?code=eq.${encodeURIComponent("x' or '1'='1")}`,
      `games?or=(code.eq.${encodeURIComponent('"a) or (true"')})`,
      `games?select=${encodeURIComponent('id,(select 1)')}`,
      `${encodeURIComponent('games; drop table games')}`,
    ]
    for (const path of attempts) {
      const response = await rest(path)
      const body = (await response.json()) as unknown
      // An accepted request must find nothing, since its text was compared as a plain value that
      // no game has. A refused one must fail as unknown column, unreadable query or unknown table;
      // a SQL syntax error would mean the text had become part of the statement.
      if (response.ok) expect(body).toEqual([])
      else expect(body).toMatchObject({ code: expect.stringMatching(/^(42703|PGRST100|PGRST205)$/) })
    }
    // The row inserted in `beforeAll` keeps this count above zero as long as the table has
    // survived the attempts.
    const rows = await service.sql('select count(*)::int as n from public.games')
    expect(rows[0]).toMatchObject({ n: expect.any(Number) })
    expect((rows[0] as { n: number }).n).toBeGreaterThan(0)
  })

  // The key for `postgres` is properly signed, so its role alone must get it refused. The unsigned
  // one ends in a dot and so still has three parts: it passes the part count in `verifyJwt` and is
  // stopped by the algorithm check. `exp: 1` is one second after the epoch, long past.
  it.each([
    ['no key', undefined],
    ['a key signed with another secret', signJwt({ role: 'anon' }, 'not-the-secret-of-this-service')],
    ['a key for a database role of its own choosing', signJwt({ role: 'postgres' }, SERVICE_SECRET)],
    ['an expired key', signJwt({ role: 'anon', exp: 1 }, SERVICE_SECRET)],
    [
      'an unsigned key',
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role"}').toString('base64url')}.`,
    ],
  ])('refuses %s with 401', async (_case, key) => {
    // Without a key both headers are left out, rather than sent with the text `undefined`.
    const headers: Record<string, string> = key === undefined ? {} : { apikey: key, Authorization: `Bearer ${key}` }
    const response = await fetch(`${service.url}/rest/v1/games?select=*`, { headers })
    expect(response.status).toBe(401)
    expect(await response.json()).toMatchObject({ code: expect.stringMatching(/^PGRST30[13]$/) })
  })

  it('answers a browser preflight for any path of the REST interface', async () => {
    // Browsers send a preflight without the API key, so it has to be answered before a key is
    // asked for; none is sent here either.
    const response = await fetch(`${service.url}/rest/v1/games?id=eq.1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:3000',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, content-profile, prefer, x-client-info',
      },
    })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:3000')
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH')
    expect(response.headers.get('access-control-allow-headers')).toContain('content-profile')
    // The actual answer needs the header too, or the browser withholds it from the page. `Vary:
    // Origin` stops a cache from giving one origin's answer to another.
    const get = await rest('games?select=id&limit=1', { headers: { Origin: 'http://localhost:3000' } })
    expect(get.headers.get('access-control-allow-origin')).toBe('http://localhost:3000')
    expect(get.headers.get('vary')).toContain('Origin')
  })

  it('answers garbage on the wire with 400 and goes on serving', async () => {
    // Uses a bare TCP socket, because `fetch` cannot send such bytes. The promise settles on
    // `close`, so the service has to end the connection as well as answer.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(service.port, '127.0.0.1', () => socket.write('\x00\x01 NOT HTTP\r\n\r\n'))
      let text = ''
      socket.on('data', (chunk) => {
        text += chunk.toString()
      })
      socket.on('close', () => resolve(text))
    })
    expect(reply).toMatch(/^HTTP\/1\.1 400/)
    expect((await rest('games?select=id&limit=1')).status).toBe(200)
  })

  it('speaks the channel protocol: join reply, heartbeat, unmatched topic, leave', async () => {
    const raw = await rawSocket(service)
    const topic = `realtime:game:${game.id}`
    raw.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]))
    expect(await raw.next((f) => f[1] === '1')).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ])
    const binding = { event: 'UPDATE', schema: 'public', table: 'games', filter: `id=eq.${game.id}` }
    raw.ws.send(JSON.stringify(['2', '2', topic, 'phx_join', { config: { postgres_changes: [binding] } }]))
    const joined = await raw.next((f) => f[1] === '2')
    // The reply repeats the requested binding with a numeric `id` added.
    expect(joined).toEqual([
      '2',
      '2',
      topic,
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [{ id: expect.any(Number), ...binding }] } },
    ])
    // This topic was not joined on the socket. The reply still echoes the join ref `9` and the
    // topic as they were sent.
    raw.ws.send(JSON.stringify(['9', '3', 'realtime:elsewhere', 'access_token', { access_token: service.anonKey }]))
    expect(await raw.next((f) => f[1] === '3')).toEqual([
      '9',
      '3',
      'realtime:elsewhere',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ])
    raw.ws.send(JSON.stringify(['2', '4', topic, 'phx_leave', {}]))
    expect(await raw.next((f) => f[1] === '4')).toEqual(['2', '4', topic, 'phx_reply', { status: 'ok', response: {} }])
    raw.ws.close()
  })

  it('closes a socket that sends a malformed frame, and keeps the others', async () => {
    const client = makeClient(service.url, service.anonKey)
    // Subscribed before the bad frame is sent, so the follower is connected while the other socket
    // is being closed.
    const follower = await followGame(client, game.id)
    const raw = await rawSocket(service)
    raw.ws.send('this is not a phoenix message')
    // 1007 is the WebSocket close code for data that does not fit the message type.
    expect(await raw.closed).toBe(1007)
    await makeClient(service.url, service.serviceKey)
      .from('games')
      .update({ white_name: 'after garbage' })
      .eq('id', game.id)
    expect((await follower.waitForEvents(1))[0].white_name).toBe('after garbage')
    await client.removeAllChannels()
  })

  it('refuses a realtime connection without a valid key', async () => {
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`)
    // A refusal arrives as an HTTP answer instead of the upgrade, which `ws` reports as
    // `unexpected-response`. The `error` branch turns a failure without such an answer into a
    // failed assertion instead of a test that hangs.
    const status = await new Promise<number | undefined>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode))
      ws.on('error', () => resolve(undefined))
    })
    expect(status).toBe(403)
  })

  it('drops a subscriber that never reads, while the others get every change', async () => {
    const big = await makeClient(service.url, service.serviceKey).from('games').insert({}).select().single()
    const id = (big.data as GameRecord).id
    const client = makeClient(service.url, service.anonKey)
    const follower = await followGame(client, id)
    // Taken with the follower already connected, so the stalled socket accounts for exactly one
    // more.
    const before = (await health(service)).sockets

    const raw = await rawSocket(service)
    raw.ws.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:game:${id}`,
        'phx_join',
        {
          config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'games', filter: `id=eq.${id}` }] },
        },
      ]),
    )
    // The join reply must be read before the pause, as nothing reaches `frames` afterwards.
    // Pausing the TCP socket under `ws` makes unsent data pile up, first in the kernel's buffers
    // and then in the service.
    await raw.next((f) => f[1] === '1')
    ;(raw.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    expect((await health(service)).sockets).toBe(before + 1)

    const writer = makeClient(service.url, service.serviceKey)
    const bulk = 'x'.repeat(200_000)
    const updates = 60
    // Each update is awaited before the next, which fixes the order the follower must see. The
    // number comes first in the value, so `parseInt` reads `7xxx…` back as 7.
    for (let n = 0; n < updates; n++) {
      const update = await writer
        .from('games')
        .update({ winner: `${n}${bulk}` })
        .eq('id', id)
      expect(update.error).toBeNull()
    }
    // On a timeout the error is replaced by one that lists the missing update numbers.
    await follower.waitForEvents(updates, 60_000).catch((error: Error) => {
      const seen = new Set(follower.events.map((e) => Number.parseInt(e.winner ?? '', 10)))
      const missing = Array.from({ length: updates }, (_, n) => n).filter((n) => !seen.has(n))
      throw new Error(`${error.message}; missing updates ${missing.join(', ')}`)
    })
    expect(follower.events.map((e) => Number.parseInt(e.winner ?? '', 10))).toEqual(
      Array.from({ length: updates }, (_, n) => n),
    )
    // The count has to fall while the test still holds its end open; terminating earlier would
    // bring it down for the wrong reason.
    await until(async () => (await health(service)).sockets === before, 30_000)
    raw.ws.terminate()
    await client.removeAllChannels()
  })

  it('forgets the subscriptions of a socket that drops', async () => {
    const before = (await health(service)).sockets
    const raw = await rawSocket(service)
    raw.ws.send(
      JSON.stringify(['1', '1', `realtime:game:${game.id}`, 'phx_join', { config: { postgres_changes: [] } }]),
    )
    await raw.next((f) => f[1] === '1')
    // Cuts the connection without a WebSocket close handshake, so the service learns of it only
    // from the TCP connection ending.
    raw.ws.terminate()
    await until(async () => (await health(service)).sockets === before)
  })
})

describe('the embedded database kept in a folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'localdb-files-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps committed rows across a restart, migrates once and admits one service at a time', async () => {
    const first = await startLocalDb({ dataDir: dir, port: 0, log: quiet })
    // Counted from the migrations folder itself, so a new migration needs no change here.
    const migrations = readdirSync(new URL('../../supabase/migrations', import.meta.url)).filter((f) =>
      f.endsWith('.sql'),
    )
    expect(first.appliedMigrations).toHaveLength(migrations.length)
    // The first service is still running on the folder, so the second start has to be refused.
    await expect(startLocalDb({ dataDir: dir, port: 0, log: quiet })).rejects.toThrow(/in use by process/)
    const client = makeClient(first.url, first.serviceKey)
    const { data } = await client.from('games').insert({ code: 'KEEP23' }).select().single()
    await first.stop()

    const second = await startLocalDb({ dataDir: dir, port: 0, log: quiet })
    try {
      // The folder remembers which migrations ran, so the second start applies none.
      expect(second.appliedMigrations).toEqual([])
      const again = await makeClient(second.url, second.anonKey).from('games').select('*').eq('code', 'KEEP23').single()
      expect(again.data).toEqual(data)
    } finally {
      await second.stop()
    }
  })
})

/**
 * Looked up while the file loads, because `skipIf` needs the result before any hook runs.
 */
const programs = findPostgresPrograms()
describe.skipIf(!programs)('the service when its PostgreSQL server restarts', () => {
  let cluster: Cluster
  let service: LocalDb

  beforeAll(async () => {
    cluster = await startCluster(programs as NonNullable<typeof programs>)
    service = await startLocalDb({ databaseUrl: cluster.url, port: 0, log: quiet, limits: UNHURRIED_LIMITS })
  })
  afterAll(async () => {
    await service?.stop()
    await cluster?.stop()
  })

  it('serves again afterwards, keeps its subscribers and delivers changes written while it was reconnecting', async () => {
    const client = makeClient(service.url, service.serviceKey)
    const game = (await client.from('games').insert({ white_id: uuid() }).select().single()).data as GameRecord
    const follower = await followGame(client, game.id)

    await cluster.restart()
    // Straight after the restart, from another connection, while the service's listener is still away.
    const writer = new pg.Client({ connectionString: cluster.url })
    // Connects to the server directly, so the change is written whether or not the service has
    // recovered.
    await writer.connect()
    await writer.query("update public.games set white_name = 'during' where id = $1", [game.id])
    await writer.end()

    // The first request may meet a connection the restart cut; the service answers and recovers.
    await until(async () => (await client.from('games').select('id').eq('id', game.id)).error === null, 10_000)
    const write = await client.from('games').update({ white_name: 'after' }).eq('id', game.id)
    expect(write.error).toBeNull()
    // The change made during the outage has to be caught up and delivered ahead of the later one.
    const events = await follower.waitForEvents(2)
    expect(events.map((e) => e.white_name)).toEqual(['during', 'after'])
    await client.removeAllChannels()
  })

  it('answers while the server is down with the error code and a plain message, naming no address, file or stack', async () => {
    const read = () => fetch(`${service.url}/rest/v1/games?select=id&limit=1`, { headers: { apikey: service.anonKey } })
    // A good answer first, so that stopping the server has a working connection to break.
    expect((await read()).status).toBe(200)
    cluster.stopServer()
    try {
      // The pooled connections are cut first, then new ones are refused: both are asked.
      const answers = [await read(), await read(), await read()]
      for (const answer of answers) {
        expect(answer.status).toBe(503)
        const body = (await answer.json()) as Record<string, unknown>
        // Accepts PGRST001, the SQLSTATE class 08 for connection failures, and 57P01 to 57P03 for
        // a server that is shutting down or not yet taking connections.
        expect(body).toMatchObject({ code: expect.stringMatching(/^(PGRST001|08\w{3}|57P0[123])$/) })
        const text = JSON.stringify(body)
        // Looks in turn for an IPv4 address, `localhost`, a port, a Node connection error code, a
        // file path and a line of a stack trace.
        expect(text).not.toMatch(/\d+\.\d+\.\d+\.\d+|localhost|:\d{2,5}\b|ECONN|\/[\w.-]+\/|\bat \S+ \(/)
      }
    } finally {
      // Started again even if an assertion failed, so that `afterAll` finds the cluster running.
      cluster.startServer()
    }
    await until(async () => (await read()).status === 200, 10_000)
  })
})

describe('stopping the service', () => {
  it('does not wait for a subscriber that never answers the close', async () => {
    const service = await startLocalDb({ memory: true, port: 0, log: quiet })
    const raw = await rawSocket(service)
    raw.ws.send(JSON.stringify(['1', '1', 'realtime:any', 'phx_join', { config: {} }]))
    // Once joined, the socket is paused, so the service's close frame is not read and gets no
    // answer.
    await raw.next((f) => f[1] === '1')
    ;(raw.ws as unknown as { _socket: { pause(): void } })._socket.pause()
    const began = Date.now()
    await service.stop()
    expect(Date.now() - began).toBeLessThan(5000)
    raw.ws.terminate()
  })
})
