/*
 * Runs the real service, with two workers, against a real PostgreSQL server, and breaks one or the
 * other: a worker is killed, the database is stopped and restarted, the whole service is killed.
 * Clients then check from outside what must survive: presence shared between workers, connection
 * bounds, health reports, acknowledged writes and the change feed. One database cluster and one
 * port serve all the tests, while each test starts its own service and `afterEach` kills it. Rows
 * therefore outlive a test, so each makes its own games or topics.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import type { SupabaseClient } from '@supabase/supabase-js'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { GameRecord } from '../../src/lib/multiplayer/types'
import { localServiceSettings } from './settings'
import { followGame, makeClient, type Subscription, sleep } from './testing/clients'
import { type Cluster, findPostgresPrograms, freePort, startCluster } from './testing/cluster'
import { type ServiceProcess, spawnService } from './testing/process'

const programs = findPostgresPrograms()
if (!programs)
  console.log(
    'PostgreSQL server programs (initdb, pg_ctl), or as root the postgres account, not found: the recovery tests are skipped',
  )

/**
 * Given both to `settings()` and to the spawned service, so that the keys the clients use here are
 * ones the service accepts.
 */
const SECRET = 'recovery-test-secret-0123456789-abcdefghij'

/**
 * Looks at the condition before the deadline, so it is tested at least once, then every 25 ms.
 * `what` goes into the error, to tell which wait ran out.
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not reached in ${timeoutMs} ms: ${what}`)
    await sleep(25)
  }
}

/** The worker processes a service started (not its other children, such as the type stripper's). */
function workerPids(pid: number): number[] {
  // Linux lists children by the thread that started them, so every thread of the process is read.
  // A thread without children gives an empty text, which `split` turns into one empty string;
  // `filter(Boolean)` drops it before it could become pid 0.
  return readdirSync(`/proc/${pid}/task`)
    .flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number),
    )
    .filter((child) => readFileSync(`/proc/${child}/environ`, 'utf8').includes('LOCALDB_WORKER_SLOT='))
}

/** A plain socket joined to `topic` with presence, tracking itself under `key`; `seen` is the keys it knows of. */
async function presenceMember(service: { url: string; anonKey: string }, topic: string, key: string) {
  const ws = new WebSocket(
    `${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`,
  )
  const state = new Map<string, unknown>()
  let closed = false
  ws.on('close', () => {
    closed = true
  })
  // Without a listener, an `error` event on the socket would be thrown and end the test run. The
  // `close` handler records what matters.
  ws.on('error', () => undefined)
  ws.on('message', (data) => {
    // With `vsn=2.0.0` a frame is an array: join reference, reference, topic, event, payload. The
    // topic is passed over because this socket joins only one.
    const [, , , event, payload] = JSON.parse(data.toString()) as [
      unknown,
      unknown,
      string,
      string,
      Record<string, Record<string, unknown>>,
    ]
    if (event === 'presence_state') {
      // A `presence_state` is the whole list, so it replaces what was known; a `presence_diff`
      // only amends it.
      state.clear()
      for (const [k, v] of Object.entries(payload)) state.set(k, v)
    } else if (event === 'presence_diff') {
      // Leaves go before joins: a member whose data changed can stand in both under one key, and
      // must still be there afterwards.
      for (const k of Object.keys(payload.leaves)) state.delete(k)
      for (const [k, v] of Object.entries(payload.joins)) state.set(k, v)
    }
  })
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject))
  // Neither frame waits for an answer: one socket delivers them in order, so the join is read
  // before the track that depends on it.
  ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { presence: { enabled: true, key } } }]))
  ws.send(JSON.stringify(['1', '2', topic, 'presence', { type: 'presence', event: 'track', payload: { key } }]))
  return { ws, key, closed: () => closed, seen: () => [...state.keys()].sort().join() }
}

describe.skipIf(!programs)('the service as worker processes on a PostgreSQL server that fails', () => {
  let cluster: Cluster
  let port: number
  let service: ServiceProcess | undefined
  const clients: SupabaseClient[] = []
  // A function, because `port` is known only once `beforeAll` has run.
  const settings = () => localServiceSettings({ LOCALDB_PORT: String(port), LOCALDB_JWT_SECRET: SECRET })
  // Each client is noted in `clients`, from where `afterEach` closes its channels.
  const client = (key = settings().anonKey) => {
    const made = makeClient(settings().url, key)
    clients.push(made)
    return made
  }
  const start = async (env: Record<string, string> = {}) => {
    service = await spawnService(['--database-url', cluster.url, '--port', String(port), '--workers', '2'], {
      LOCALDB_JWT_SECRET: SECRET,
      ...env,
    })
    return service
  }
  // Inserts with the service key and returns the stored rows, so that callers have the ids the
  // database gave them.
  const newGames = async (count: number) => {
    const { data, error } = await client(settings().serviceKey)
      .from('games')
      .insert(Array.from({ length: count }, () => ({ status: 'active', white_id: crypto.randomUUID() })))
      .select()
    expect(error).toBeNull()
    return data as GameRecord[]
  }

  beforeAll(async () => {
    cluster = await startCluster(programs as NonNullable<typeof programs>)
    port = await freePort()
  })
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with no clients of
    // this one. The channels go before the service is killed.
    await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()))
    await service?.stop('SIGKILL')
  })
  afterAll(async () => {
    // `cluster` is still unset if starting it failed in `beforeAll`.
    await cluster?.stop()
  })

  it('shows every member of a topic on every worker, and one that goes is gone for all', async () => {
    await start()
    const topic = `game:${crypto.randomUUID()}`
    const members = await Promise.all(
      Array.from({ length: 8 }, async (_, n) => {
        const channel = client().channel(topic)
        let seen: string[] = []
        channel.on('presence', { event: 'sync' }, () => {
          // Each sync replaces the list with the channel's whole state. That state maps a key to
          // an array of entries, hence `flat`; sorting lets two members' lists be compared as
          // text.
          seen = Object.values(channel.presenceState<{ player: string }>())
            .flat()
            .map((meta) => meta.player)
            .sort()
        })
        // Tracking has to wait for the join, so this settles on the first status that decides it.
        await new Promise<void>((resolve, reject) =>
          channel.subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve()
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status))
          }),
        )
        expect(await channel.track({ player: `p${n}` })).toBe('ok')
        return { channel, seen: () => seen }
      }),
    )
    const everyone = Array.from({ length: 8 }, (_, n) => `p${n}`).sort()
    await until(() => members.every((member) => member.seen().join() === everyone.join()), 10_000, 'all see all 8')
    // Only the presence is withdrawn; the channel stays joined. The check that follows is on the
    // seven others.
    await members[0].channel.untrack()
    await until(
      () => members.slice(1).every((member) => member.seen().join() === everyone.slice(1).join()),
      10_000,
      'all see 7 after one untracked',
    )
  })

  it('takes the members of a worker that dies out of every other worker’s view of the topic', async () => {
    await start()
    // The client library puts `realtime:` before a channel's name by itself; a plain socket has to
    // send the full topic.
    const topic = `realtime:game:${crypto.randomUUID()}`
    // Plain sockets, which do not reconnect: the members of the killed worker stay gone.
    const members = await Promise.all(Array.from({ length: 6 }, (_, n) => presenceMember(settings(), topic, `m${n}`)))
    // Comparable with `seen()` as it stands, since m0 to m5 are already in sorted order.
    const everyone = members.map((member) => member.key).join()
    await until(() => members.every((member) => member.seen() === everyone), 10_000, 'all see all 6')
    const workers = workerPids(service?.child.pid ?? 0)
    expect(workers).toHaveLength(2)
    // SIGKILL leaves the worker no chance to announce that its members go, so the rest of the
    // service has to notice and tell the other sockets.
    process.kill(workers[0], 'SIGKILL')
    await until(() => members.some((member) => member.closed()), 10_000, 'the killed worker’s sockets closed')
    const left = members.filter((member) => !member.closed())
    // With nobody left, the `every` below would hold for an empty list and prove nothing.
    expect(left.length).toBeGreaterThan(0)
    const alive = left.map((member) => member.key).join()
    await until(() => left.every((member) => member.seen() === alive), 10_000, 'the others see only the living')
    // These sockets are not in `clients`, so `afterEach` would not close them.
    for (const member of members) member.ws.terminate()
  })

  it('bounds the connections of one address for the whole service, not for each worker, and lets newcomers in', async () => {
    await start({ LOCALDB_MAX_CONNECTIONS: '40', LOCALDB_MAX_CONNECTIONS_PER_ADDRESS: '8' })
    // Sixteen connections of one address that send nothing: each worker keeps its share of the eight.
    const held = await Promise.all(
      Array.from({ length: 16 }, async () => {
        // A loopback address of their own keeps these connections apart from the newcomer's, which
        // is counted under another address.
        const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.61' })
        socket.on('error', () => undefined)
        let refused = false
        // Listening for data also makes the socket read, without which the end of a refused
        // connection would go unnoticed. A refusal shows as the 503 answer or as a closed socket.
        socket.on('data', (chunk: Buffer) => {
          if (chunk.toString().startsWith('HTTP/1.1 503')) refused = true
        })
        // The system completes a connection before the service has judged it, so being connected
        // does not yet mean being let in.
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
        return { socket, refused: () => refused || socket.destroyed }
      }),
    )
    try {
      // Eight refused of sixteen leave at most eight, the bound for the address. Were it applied
      // by each of the two workers alone, all sixteen could stay.
      await until(() => held.filter((one) => one.refused()).length >= 8, 10_000, 'eight refused')
      await sleep(300)
      expect(held.filter((one) => !one.refused()).length).toBeLessThanOrEqual(8)
      // Let in, not refused: the service's own health answer, whose status says how quickly the database
      // answered just now (on a busy machine it may not within its second), not the plain refusal.
      const newcomer = await fetch(`${settings().url}/health`)
      expect(['ok', 'degraded']).toContain(((await newcomer.json()) as { status?: string }).status)
    } finally {
      for (const one of held) one.socket.destroy()
    }
  })

  it('reports on /health every worker, the sockets of all, and the database down while it is down', async () => {
    await start()
    interface Health {
      status: string
      database: string
      sockets: number
      workers: { slot: string; sockets: number; database: string }[]
    }
    const health = async () => {
      const answer = await fetch(`${settings().url}/health`)
      return { code: answer.status, ...((await answer.json()) as Health) }
    }
    const [game] = await newGames(1)
    // Eight sockets: the primary spreads them over both workers, and /health counts them all wherever it is asked.
    for (let n = 0; n < 8; n++) await followGame(client(), game.id)
    let seen: Awaited<ReturnType<typeof health>> | undefined
    // Leaves the loop quietly when time runs out, so the `expect` after it shows the last health
    // answer instead of a bare timeout.
    for (const deadline = Date.now() + 10_000; Date.now() < deadline; await sleep(200)) {
      seen = await health()
      if (seen.sockets === 8) break
    }
    expect(seen).toMatchObject({ code: 200, status: 'ok', database: 'up', sockets: 8 })
    expect(seen?.workers.map((worker) => worker.slot)).toEqual(['1', '2'])
    cluster.stopServer()
    try {
      for (const deadline = Date.now() + 10_000; Date.now() < deadline; await sleep(200)) {
        seen = await health()
        if (seen.code === 503) break
      }
      // Told by whichever worker found it down first: the one asked, or another through the primary.
      expect(seen).toMatchObject({ code: 503, status: 'degraded' })
      expect(seen?.workers.some((worker) => worker.database === 'down')).toBe(true)
    } finally {
      // In a `finally` because the tests after this one use the same cluster.
      cluster.startServer()
    }
    for (const deadline = Date.now() + 15_000; Date.now() < deadline; await sleep(200)) {
      seen = await health()
      if (seen.code === 200) break
    }
    expect(seen).toMatchObject({ code: 200, status: 'ok', database: 'up' })
  })

  it('keeps running through fast restarts of the server under load: clear 503s, then serving, no acknowledged write lost', async () => {
    const running = await start()
    const games = await newGames(30)
    const followers = await Promise.all(games.map((game) => followGame(client(), game.id)))
    // The highest number acknowledged for each game, which the stored row is held against at the
    // end.
    const acked = new Map<string, number>()
    const failures: string[] = []
    let writing = true
    const writeLoop = async (game: GameRecord) => {
      const writer = client(settings().serviceKey)
      // A game's next write starts only after the answer to the one before, so its numbers rise in
      // commit order. A failed number is not tried again; the loop goes on to the next.
      for (let n = 1; writing; n++) {
        const { error, status } = await writer
          .from('games')
          .update({ fen: String(n) })
          .eq('id', game.id)
        if (error) failures.push(`${status} ${error.code}`)
        else acked.set(game.id, n)
      }
    }
    // Started but not awaited: the thirty loops write side by side while the server is stopped and
    // started below.
    const loops = games.map(writeLoop)
    // Every writer at work before the first restart, however slowly a busy machine starts them.
    await until(() => acked.size === games.length, 60_000, 'a write of every game acknowledged')
    // The first outage lasts until a writer has met it, however a busy machine schedules them; the second
    // is a plain fast restart.
    cluster.stopServer()
    await until(() => failures.length > 0, 60_000, 'a write answered while the server is down')
    cluster.startServer()
    await sleep(800)
    await cluster.restart()
    await sleep(1500)
    writing = false
    // Each loop ends after the request it has in flight. Only then are `failures` and `acked`
    // final and the rows fit to compare.
    await Promise.all(loops)

    expect(running.exited, running.errors.join('')).toBe(false)
    expect(running.errors.join('')).not.toMatch(/worker \d+ exited/)
    // Requests that met the restarts got the clear answer (503, the server's or the service's code) and nothing else.
    expect(failures.length).toBeGreaterThan(0)
    // Lists each distinct failure that does not fit, so a wrong one is shown by name. Besides the
    // service's own PGRST001, PostgreSQL's codes for connection failures (class 08) and for a
    // server shutting down or starting (57P01 to 57P03) pass; "500 57P01" would not.
    expect([...new Set(failures)].filter((failure) => !/^503 (PGRST001|08...|57P0[123])$/.test(failure))).toEqual([])
    const db = new pg.Client({ connectionString: cluster.url })
    await db.connect()
    const { rows } = await db.query<{ id: string; fen: string }>(
      'select id, fen from public.games where id = any($1)',
      [games.map((g) => g.id)],
    )
    await db.end()
    // At least, not equal: a write can commit and its answer still be lost in the restart. With 41
    // acknowledged and 42 committed but answered by a 503, the row rightly holds 42; 40 would mean
    // a lost write.
    for (const row of rows) expect(Number(row.fen)).toBeGreaterThanOrEqual(acked.get(row.id) ?? 0)

    // Serving again, change feed included: each follower gets the next write of its game.
    const writer = client(settings().serviceKey)
    // The loops write only numbers, so an event with `after` can come from nothing but these
    // writes.
    for (const game of games)
      expect((await writer.from('games').update({ fen: 'after' }).eq('id', game.id)).error).toBeNull()
    await until(
      () => followers.every((f) => f.events.some((e) => e.fen === 'after')),
      10_000,
      'events after the restarts',
    )
    await running.stop('SIGTERM')
  })

  it('after a crash, delivers the changes it had not delivered to the subscribers that come back', async () => {
    await start()
    const [game] = await newGames(1)
    const follower: Subscription = await followGame(client(), game.id)
    const writer = client(settings().serviceKey)
    // Every name in the order it was committed, which is the order the follower must see.
    const written: string[] = []
    for (let n = 1; n <= 5; n++) {
      written.push(`through the service ${n}`)
      expect(
        (
          await writer
            .from('games')
            .update({ white_name: written.at(-1) })
            .eq('id', game.id)
        ).error,
      ).toBeNull()
    }
    // Killed right after the last acknowledgement, so changes may be committed that no subscriber
    // has been sent yet.
    await service?.stop('SIGKILL')
    // Committed while no service runs: no notification reaches anyone, only the outbox keeps them.
    const db = new pg.Client({ connectionString: cluster.url })
    await db.connect()
    for (const name of ['while down 1', 'while down 2']) {
      written.push(name)
      // Written straight to the database, one statement at a time, so the two commit in the order
      // of `written`.
      await db.query('update public.games set white_name = $1 where id = $2', [name, game.id])
    }
    await db.end()
    await start()

    // The follower's client reconnects on its own and joins again.
    await until(
      () => follower.events.some((e) => e.white_name === 'while down 2'),
      20_000,
      'the changes made while the service was down',
    )
    // A change sent both before the crash and again after it is allowed: the set keeps the place
    // of its first arrival. Names arriving as 4, 5, 4, 5, down 1 count as 4, 5, down 1. A missing
    // change, or one first seen out of order, still fails.
    const firstArrivals = [...new Set(follower.events.map((e) => e.white_name))]
    expect(firstArrivals).toEqual(written)
  })
})
