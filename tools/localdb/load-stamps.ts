// What the presence stamps cost the service: N running games, each with two signed-in screens that stamp
// their seat every 10 s as the game screen does, for S seconds, against the service in its own process.
// Prints the stamps served per second, their answer times, the service's processor time per second, and the
// change events that a sample of game subscribers received meanwhile (a stamp should wake none).
//
//   npm run db:stamps -- [--games 1000] [--duration 30] [--database-url URL|throwaway --workers N]
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import WebSocket from 'ws'
import { localServiceSettings } from './settings'
import { type Cluster, findPostgresPrograms, freePort, startCluster } from './testing/cluster'
import { spawnService } from './testing/process'

/**
 * Starts the service, seeds the games over HTTP, opens the sampled subscriptions and then lets one
 * loop per screen send its stamps until the time is up. The top-level statements depend on their
 * order: the port comes before the settings, the service before the sign-ups, and the processor
 * time is read only around the stamping. The `screens` list links the phases: seeding puts a
 * game's white and black screens side by side, and the subscription step finds a game by that
 * pairing. All stamping loops add to the same `times` and `failures`, from which the printed
 * figures come.
 */
const { values } = parseArgs({
  options: {
    games: { type: 'string', default: '1000' },
    duration: { type: 'string', default: '30' },
    'database-url': { type: 'string' },
    workers: { type: 'string', default: '1' },
    sample: { type: 'string', default: '100' },
  },
})
const GAMES = Number(values.games)
const DURATION_S = Number(values.duration)
/**
 * Capped at the number of games, since each sampled game is looked up at `screens[2 * i]`: a
 * sample of 100 reads entries 0, 2, up to 198.
 */
const SAMPLE = Math.min(GAMES, Number(values.sample))
const STAMP_INTERVAL_MS = 10_000
const SECRET = `stamps-load-${process.pid}-0123456789abcdefghijklmnop`

let cluster: Cluster | undefined
if (values['database-url'] === 'throwaway') {
  const programs = findPostgresPrograms()
  if (!programs) throw new Error('no PostgreSQL server programs for a throwaway server')
  cluster = await startCluster(programs)
}
const databaseUrl = cluster?.url ?? values['database-url']
const port = await freePort()
/**
 * The same port and secret go into these settings and to the spawned service, so a change to one
 * side has to be made to the other.
 */
const settings = localServiceSettings({ LOCALDB_PORT: String(port), LOCALDB_JWT_SECRET: SECRET })
/**
 * Without a database URL the service keeps its data in memory, and `--workers` is not passed on.
 */
const args = databaseUrl ? ['--database-url', databaseUrl, '--workers', values.workers] : ['--memory']
const service = await spawnService([...args, '--port', String(port)], { LOCALDB_JWT_SECRET: SECRET })

const json = { 'content-type': 'application/json' }
async function signUp(): Promise<{ id: string; token: string }> {
  const answer = await fetch(`${settings.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { ...json, apikey: settings.anonKey },
    body: '{}',
  })
  // The body is parsed before the status is checked, so that the error below can quote it.
  const body = (await answer.json()) as { access_token: string; user: { id: string } }
  if (!answer.ok) throw new Error(`sign-up failed: ${answer.status} ${JSON.stringify(body)}`)
  return { id: body.user.id, token: body.access_token }
}

/** The processor time the service's processes have used so far, in seconds. */
function cpuSeconds(): number {
  const pids = [service.child.pid as number]
  try {
    // Lists the direct children only, and is read anew at each call, so worker processes that
    // started in between are counted too.
    const children = readFileSync(`/proc/${pids[0]}/task/${pids[0]}/children`, 'utf8').trim()
    if (children) pids.push(...children.split(/\s+/).map(Number))
  } catch {
    // no /proc: the main process only
  }
  let ticks = 0
  for (const pid of pids) {
    try {
      // The command name stands in parentheses and may contain spaces, so the split starts after
      // it. Entries 11 and 12 of the rest are then the user and system time, in clock ticks.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // the process is gone
    }
  }
  // Takes 100 clock ticks to the second: 250 ticks are 2.5 s.
  return ticks / 100
}

try {
  console.log(`seeding ${GAMES} games with two signed-in players each`)
  const screens: { gameId: string; column: string; token: string }[] = []
  // Batches keep the sign-ups in flight to 100 at most; 120 games are made as 50, 50 and 20.
  for (let made = 0; made < GAMES; made += 50) {
    const batch = Math.min(50, GAMES - made)
    const players = await Promise.all(Array.from({ length: batch * 2 }, signUp))
    const rows = Array.from({ length: batch }, (_, i) => ({
      status: 'active',
      white_id: players[2 * i].id,
      white_name: 'W',
      black_id: players[2 * i + 1].id,
      black_name: 'B',
    }))
    const answer = await fetch(`${settings.url}/rest/v1/games?select=id`, {
      method: 'POST',
      headers: {
        ...json,
        apikey: settings.serviceKey,
        authorization: `Bearer ${settings.serviceKey}`,
        prefer: 'return=representation',
      },
      body: JSON.stringify(rows),
    })
    const ids = (await answer.json()) as { id: string }[]
    // Ids are matched to players by position, so the answer has to list the rows in the order in
    // which they were sent.
    ids.forEach(({ id }, i) => {
      screens.push({ gameId: id, column: 'white_seen_at', token: players[2 * i].token })
      screens.push({ gameId: id, column: 'black_seen_at', token: players[2 * i + 1].token })
    })
  }

  // A sample of the games followed as the game screen follows its row.
  let events = 0
  const sockets: WebSocket[] = []
  for (let i = 0; i < SAMPLE; i++) {
    const gameId = screens[2 * i].gameId
    const ws = new WebSocket(
      `${settings.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${settings.anonKey}&vsn=2.0.0`,
    )
    await new Promise((resolve) => ws.once('open', resolve))
    // The listener is in place before the join is sent, so no message that follows the join is
    // missed. Matching the start of the payload leaves other messages, such as the join's reply,
    // out of the count.
    ws.on('message', (data) => {
      if (String(data).includes('"postgres_changes",{"ids"')) events++
    })
    const binding = { event: 'UPDATE', schema: 'public', table: 'games', filter: `id=eq.${gameId}` }
    ws.send(
      JSON.stringify(['1', '1', `realtime:game:${gameId}`, 'phx_join', { config: { postgres_changes: [binding] } }]),
    )
    sockets.push(ws)
  }

  console.log(
    `stamping: ${screens.length} screens, one stamp each every ${STAMP_INTERVAL_MS / 1000} s, for ${DURATION_S} s`,
  )
  const times: number[] = []
  const failures: Record<string, number> = {}
  const began = performance.now()
  // Read after seeding and joining, so that their cost stays out of the result.
  const cpuBefore = cpuSeconds()
  const end = began + DURATION_S * 1000
  await Promise.all(
    screens.map(async (screen, i) => {
      // Spread over the interval, as screens that opened at different moments are.
      let next = began + (i / screens.length) * STAMP_INTERVAL_MS
      // With 2000 screens and 30 s, screen 500 stamps at 2.5, 12.5 and 22.5 s; 32.5 s is past the
      // end, so it stops.
      while (next < end) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())))
        const sent = performance.now()
        try {
          const answer = await fetch(`${settings.url}/rest/v1/game_stamps?game_id=eq.${screen.gameId}&select=*`, {
            method: 'PATCH',
            headers: {
              ...json,
              apikey: settings.anonKey,
              authorization: `Bearer ${screen.token}`,
              prefer: 'return=representation',
              accept: 'application/vnd.pgrst.object+json',
            },
            body: JSON.stringify({ [screen.column]: 'now' }),
          })
          // The body is read to its end before the clock is, so the time covers the whole answer.
          await answer.arrayBuffer()
          if (answer.ok) times.push(performance.now() - sent)
          else failures[answer.status] = (failures[answer.status] ?? 0) + 1
        } catch (error) {
          // A request that got no answer is counted under the error's name, next to the status
          // codes, and the loop goes on.
          failures[(error as Error).name] = (failures[(error as Error).name] ?? 0) + 1
        }
        // Counted from the planned time and not from the answer, so a slow answer does not shift
        // the later stamps; a screen that is behind sends its next one at once.
        next += STAMP_INTERVAL_MS
      }
    }),
  )
  // The time really taken, which includes waiting for the last answers and so can exceed the
  // duration asked for.
  const seconds = (performance.now() - began) / 1000
  const cpu = cpuSeconds() - cpuBefore
  times.sort((a, b) => a - b)
  // Needs `times` sorted. Of 6000 times, 0.99 picks index 5940; with no times at all it gives
  // undefined, which is printed as such.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]?.toFixed(1)
  console.log(`games ${GAMES}, screens ${screens.length}, ${seconds.toFixed(1)} s`)
  console.log(
    `stamps served ${times.length}: ${(times.length / seconds).toFixed(1)} requests/s; failures ${JSON.stringify(failures)}`,
  )
  console.log(`answer time: median ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${times.at(-1)?.toFixed(1)} ms`)
  // For example, 6 s of processor time in 30 s prints 0.200 s per second and 20.0%; several busy
  // processes can go above 100%.
  console.log(
    `service processor time: ${(cpu / seconds).toFixed(3)} s per second (${((100 * cpu) / seconds).toFixed(1)}% of one core)`,
  )
  console.log(`change events at ${SAMPLE} followed games: ${events} (${(events / seconds).toFixed(2)}/s)`)
  for (const ws of sockets) ws.terminate()
} finally {
  await service.stop('SIGTERM')
  await cluster?.stop()
}
