/*
 * Measures the local database service under load and exits with 1 when moves were lost, games
 * failed or stayed unfinished, or events came out of order. With --duration another module does
 * the work and the process ends there. Otherwise the top-level statements run in sequence: start a
 * child service, create games, subscribe players, play, restart halfway, compare the rows and
 * report. Games run concurrently, but within one game a move waits until its writer has seen the
 * previous one. Event callbacks and player loops meet in each player's `seen` and `waiters`, while
 * `stats`, `retried` and `writeStarted` collect results across games.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { SupabaseClient } from '@supabase/supabase-js'
import type { GameRow as GameRecord, MoveEntry } from '../../src/lib/multiplayer/types'
import type { TimedOptions } from './load-timed'
import { localServiceSettings } from './settings'
import { activeGameRow, followGameUpdates, makeClient, sleep } from './testing/clients'
import { freePort } from './testing/cluster'

// `npm run db:load`: concurrent games against the service on file-backed PGlite, each with two
// subscribed players writing moves in turn, and one restart of the service in the middle.

const { values } = parseArgs({
  options: {
    games: { type: 'string', default: '100' },
    moves: { type: 'string', default: '40' },
    restart: { type: 'string', default: 'graceful' }, // graceful (SIGTERM) | kill (SIGKILL) | none
    'wait-ms': { type: 'string', default: '5000' },
    // The time-bounded run (with --duration): see load-timed.ts.
    duration: { type: 'string' },
    'database-url': { type: 'string' },
    port: { type: 'string' },
    fault: { type: 'string', default: 'none' }, // none | kill | graceful | pg-restart
    workers: { type: 'string' },
    players: { type: 'string' },
    'think-ms': { type: 'string' }, // MIN-MAX: each player thinks that long before a move (default: none)
    'ceiling-clients': { type: 'string', default: '20' },
    'ceiling-seconds': { type: 'string', default: '10' },
  },
})

// This branch ends the process, so everything further down belongs to the run with a fixed number
// of moves.
if (values.duration !== undefined) {
  // The cast checks nothing at run time; the list on the next line is what turns down a misspelt
  // value.
  const fault = values.fault as TimedOptions['fault']
  if (!['none', 'kill', 'graceful', 'pg-restart'].includes(fault)) throw new Error(`unknown --fault ${fault}`)
  const { runTimed } = await import('./load-timed')
  process.exit(
    await runTimed({
      games: Number(values.games),
      durationS: Number(values.duration),
      databaseUrl: values['database-url'],
      port: values.port === undefined ? undefined : Number(values.port),
      fault,
      workers: values.workers === undefined ? undefined : Number(values.workers),
      players: values.players === undefined ? undefined : Number(values.players),
      waitMs: Number(values['wait-ms']),
      thinkMs: values['think-ms'] === undefined ? undefined : thinkRange(values['think-ms']),
      ceilingClients: Number(values['ceiling-clients']),
      ceilingSeconds: Number(values['ceiling-seconds']),
    }),
  )
}
/**
 * "200-800" gives [200, 800] and "5-5" is accepted, while "800-200" and "200" throw. The branch
 * above can call it because function declarations are hoisted.
 */
function thinkRange(text: string): [number, number] {
  const match = /^(\d+)-(\d+)$/.exec(text)
  if (!match || Number(match[1]) > Number(match[2])) throw new Error(`--think-ms takes MIN-MAX, not ${text}`)
  return [Number(match[1]), Number(match[2])]
}

const GAMES = Number(values.games)
const MOVES = Number(values.moves)
const RESTART = values.restart as 'graceful' | 'kill' | 'none'
/** How long a player waits for the opponent's move event before reading the row, as the screen's poll would. */
const EVENT_WAIT_MS = Number(values['wait-ms'])
/**
 * writeMove retries without limit, so this bound is what ends a run whose service does not come
 * back.
 */
const RUN_DEADLINE_MS = 10 * 60_000

const RUNNER = fileURLToPath(new URL('./run.mjs', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'localdb-load-'))
/**
 * Chosen once and used for both starts: the clients keep the URL they were made with, so the
 * service has to return on the same port.
 */
const port = await freePort()
const settings = localServiceSettings({ ...process.env, LOCALDB_PORT: String(port) })

let child: ChildProcess | undefined
/**
 * Resolves when the child prints its ready line and rejects if it exits first. The restart calls
 * it again with the same folder and port, and `child` then names the new process for stopService.
 */
async function startService(): Promise<void> {
  const started = spawn(process.execPath, [RUNNER, '--data-dir', dataDir, '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LOCALDB_JWT_SECRET: settings.jwtSecret },
  })
  child = started
  started.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString()
    if (!/listening on|stopping/.test(text)) process.stderr.write(text)
  })
  await new Promise<void>((resolve, reject) => {
    started.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('localdb ready')) resolve()
    })
    // An exit after the ready line reaches a promise that is already settled, so the planned
    // restart raises no error here.
    started.once('exit', (code) => reject(new Error(`service exited with ${code} before it was ready`)))
  })
}

/**
 * Waits for the exit and not just for the signal to be sent: the next start needs the port and the
 * data folder, and the clean-up at the end deletes that folder.
 */
async function stopService(signal: NodeJS.Signals): Promise<void> {
  const running = child
  if (!running || running.exitCode !== null) return
  await new Promise<void>((resolve) => {
    running.once('exit', () => resolve())
    running.kill(signal)
  })
}

interface Player {
  client: SupabaseClient
  side: 'white' | 'black'
  /**
   * Follows the channel's status in both directions; writeMove holds moves back while it is false.
   */
  subscribed: boolean
  /** Highest move count seen in an event. */
  seen: number
  /**
   * Wake-up calls of a pending waitForMove. They carry no move count, so the woken loop checks
   * `seen` again.
   */
  waiters: (() => void)[]
}

interface Game {
  id: string
  players: [Player, Player]
  /**
   * Highest move whose update came back without an error. The stored row can be ahead of it, when
   * a write was committed but its reply has not arrived.
   */
  acked: number
  done: boolean
  failed?: string
}

const stats = {
  delays: [] as number[],
  retriedDelays: [] as number[],
  eventsLost: 0,
  outOfOrder: 0,
  duplicates: 0,
  writeRetries: 0,
  committedLost: 0,
}
/** Moves whose write failed at least once (the restart): their delay is reported apart. */
const retried = new Set<string>()
const writeStarted = new Map<string, number>() // `${game}:${move}` -> time of the successful attempt

/**
 * Odd moves are white's and even ones black's. The same two moves repeat, since the run checks the
 * number and order of entries and not the chess.
 */
const entry = (n: number): MoveEntry =>
  n % 2 ? { san: 'e4', from: 'e2', to: 'e4' } : { san: 'e5', from: 'e7', to: 'e5' }
const movesUpTo = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1))

await startService()
const admin = makeClient(settings.url, settings.serviceKey)
const games: Game[] = []
for (let g = 0; g < GAMES; g++) {
  const { data, error } = await admin.from('games').insert(activeGameRow()).select().single()
  if (error) throw new Error(`could not create a game: ${error.message}`)
  const id = (data as GameRecord).id
  const makePlayer = (side: Player['side']): Player => ({
    // The service key: the run measures the transport, with seats that are nobody's sign-in.
    client: makeClient(settings.url, settings.serviceKey),
    side,
    subscribed: false,
    seen: 0,
    waiters: [],
  })
  games.push({ id, players: [makePlayer('white'), makePlayer('black')], acked: 0, done: false })
}

/**
 * Sorts each event by its move count against the highest seen so far. With `seen` at 3, an event
 * with 6 moves adds 2 lost events (4 and 5) and sets `seen` to 6; another 6 is a duplicate, and a
 * 5 is out of order.
 */
function subscribe(game: Game, player: Player): Promise<void> {
  return followGameUpdates(
    player.client,
    game.id,
    (row) => {
      const count = row.moves.length
      if (count === player.seen) stats.duplicates++
      else if (count < player.seen) stats.outOfOrder++
      else {
        stats.eventsLost += count - player.seen - 1
        player.seen = count
        const start = writeStarted.get(`${game.id}:${count}`)
        const writerSide = count % 2 === 1 ? 'white' : 'black'
        // Both players receive the event, but just the opponent's arrival is timed, so a move
        // gives at most one sample. Start and arrival are read from the same process's clock and
        // can be subtracted directly.
        if (start !== undefined && player.side !== writerSide) {
          const key = `${game.id}:${count}`
          ;(retried.has(key) ? stats.retriedDelays : stats.delays).push(performance.now() - start)
        }
      }
      // Emptying the list before the calls means a waiter is woken once. Duplicates and late
      // events wake waiters too, which is harmless because the loop in waitForMove tests its
      // condition again.
      for (const wake of player.waiters.splice(0)) wake()
    },
    (status) => {
      player.subscribed = status === 'SUBSCRIBED'
    },
  )
}

await Promise.all(games.flatMap((game) => game.players.map((player) => subscribe(game, player))))
// Each player reads its game first, as the game screen does, so first-request set-up is not timed.
await Promise.all(
  games.flatMap((game) => game.players.map((p) => p.client.from('games').select('*').eq('id', game.id).single())),
)

/**
 * Returns at once for move 0, which lets white open the game. Callers ask for a move only after
 * its write was acknowledged, so a row that is shorter at the deadline counts as a lost commit.
 */
async function waitForMove(game: Game, player: Player, count: number): Promise<void> {
  const deadline = performance.now() + EVENT_WAIT_MS
  while (player.seen < count) {
    const left = deadline - performance.now()
    if (left <= 0) {
      // No event in time: read the row, as the game screen's poll would, and count the event as lost.
      const { data } = await player.client.from('games').select('*').eq('id', game.id).single()
      const stored = (data as GameRecord | null)?.moves.length ?? 0
      if (stored < count) {
        stats.committedLost++
        throw new Error(`move ${count} was acknowledged but the row has ${stored} moves`)
      }
      // Waiting for move 5 with `seen` at 4 and 5 moves stored adds 1. Raising `seen` as well
      // means that a late event for move 5 is counted as a duplicate.
      stats.eventsLost += stored - player.seen
      player.seen = stored
      return
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left)
      // After a timeout this callback stays in the list until the next event; by then clearing the
      // timer and resolving again have no effect.
      player.waiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}

/**
 * Repeats until the update is acknowledged. Each attempt sends the full list up to `count` and
 * appends nothing, so repeating a write that was committed without a reply leaves the same moves.
 */
async function writeMove(game: Game, writer: Player, peer: Player, count: number): Promise<void> {
  for (;;) {
    // A move is written only while the opponent follows the row; during the restart it waits.
    while (!peer.subscribed || !writer.subscribed) await sleep(50)
    const start = performance.now()
    // Stored before the request goes out, because the event may arrive before the reply. A new
    // attempt overwrites the time, which keeps the pause between attempts out of the delay.
    writeStarted.set(`${game.id}:${count}`, start)
    const { error } = await writer.client
      .from('games')
      .update({ fen: `position after ${count}`, moves: movesUpTo(count), last_move_at: new Date().toISOString() })
      .eq('id', game.id)
    if (!error) {
      game.acked = count
      return
    }
    stats.writeRetries++
    retried.add(`${game.id}:${count}`)
    await sleep(200)
  }
}

async function play(game: Game): Promise<void> {
  const [white, black] = game.players
  try {
    for (let count = 1; count <= MOVES; count++) {
      const [writer, peer] = count % 2 === 1 ? [white, black] : [black, white]
      await waitForMove(game, writer, count - 1)
      await writeMove(game, writer, peer, count)
    }
    // No further writer waits for the last move, so both players must see it before the game
    // counts as played.
    await Promise.all([waitForMove(game, white, MOVES), waitForMove(game, black, MOVES)])
  } catch (error) {
    // The error is kept and not thrown on: a rejection would settle the Promise.all over the games
    // while others are still playing.
    game.failed = (error as Error).message
  }
  game.done = true
}

const totalMoves = GAMES * MOVES
const started = performance.now()
/**
 * Not awaited here, so that the restart below happens while the players are writing.
 */
const playing = Promise.all(games.map(play))
let restartMs = 0
let lostAtRestart = 0
if (RESTART !== 'none') {
  // With the default 100 games of 40 moves, the restart begins once 2000 moves are acknowledged.
  while (games.reduce((sum, g) => sum + g.acked, 0) < totalMoves / 2) await sleep(10)
  const restartAt = performance.now()
  await stopService(RESTART === 'kill' ? 'SIGKILL' : 'SIGTERM')
  // Nothing can commit now: every acknowledged move must be in the files.
  const acked = new Map(games.map((g) => [g.id, g.acked]))
  await startService()
  restartMs = performance.now() - restartAt
  const { data } = await admin
    .from('games')
    .select('id,moves')
    .in('id', [...acked.keys()])
  for (const row of (data ?? []) as Pick<GameRecord, 'id' | 'moves'>[]) {
    // A longer row is fine, since a write may have been committed without its acknowledgement or
    // made after the restart. A shorter one adds 1 for the game, however many moves it lacks.
    if (row.moves.length < (acked.get(row.id) ?? 0)) lostAtRestart++
  }
}
await Promise.race([playing, sleep(RUN_DEADLINE_MS)])
const elapsed = performance.now() - started

const { data: finalRows } = await admin
  .from('games')
  .select('id,moves')
  .in(
    'id',
    games.map((g) => g.id),
  )
// The database keeps JSON objects with their keys in its own order, so compare key by key.
const sameMoves = (a: MoveEntry[], b: MoveEntry[]) =>
  a.length === b.length && a.every((m, i) => m.san === b[i].san && m.from === b[i].from && m.to === b[i].to)
const incomplete = ((finalRows ?? []) as Pick<GameRecord, 'id' | 'moves'>[]).filter(
  (row) => !sameMoves(row.moves, movesUpTo(MOVES)),
)

/**
 * Takes a sample by rank, without interpolation: of 200 samples, p99 is index 198, and p100 would
 * be index 200 and is held to 199. No samples give NaN. The copy keeps `sort` from reordering the
 * caller's array.
 */
const percentile = (samples: number[], p: number) => {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN
}
const failed = games.filter((g) => g.failed)
console.log(`games ${GAMES}, moves per game ${MOVES}, clients ${GAMES * 2}, restart ${RESTART}`)
console.log(
  `committed moves ${games.reduce((s, g) => s + g.acked, 0)} of ${totalMoves} in ${(elapsed / 1000).toFixed(1)} s`,
)
console.log(
  `throughput ${(totalMoves / (elapsed / 1000)).toFixed(0)} moves/s overall, ${(totalMoves / ((elapsed - restartMs) / 1000)).toFixed(0)} moves/s outside the restart (${(restartMs / 1000).toFixed(1)} s)`,
)
const { delays, retriedDelays } = stats
console.log(
  `write-to-opponent event delay: median ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms, max ${percentile(delays, 100).toFixed(1)} ms (${delays.length} moves)`,
)
if (retriedDelays.length) {
  console.log(
    `  moves written again after failing during the restart: ${retriedDelays.length}, delay of the successful write median ${percentile(retriedDelays, 50).toFixed(0)} ms, max ${percentile(retriedDelays, 100).toFixed(0)} ms`,
  )
}
console.log(
  `events lost ${stats.eventsLost}, out of order ${stats.outOfOrder}, duplicates ${stats.duplicates}, write retries ${stats.writeRetries}`,
)
console.log(
  `acknowledged moves missing after the restart ${lostAtRestart}, games not complete at the end ${incomplete.length}, failed games ${failed.length}`,
)
for (const game of failed.slice(0, 5)) console.log(`  ${game.id}: ${game.failed}`)

await Promise.all(games.flatMap((g) => g.players.map((p) => p.client.removeAllChannels())))
await admin.removeAllChannels()
await stopService('SIGTERM')
rmSync(dataDir, { recursive: true, force: true })
// Lost events, duplicates and write retries are reported but do not fail the run. The explicit
// exit also avoids waiting for the deadline's sleep, which is still pending when the games finish
// first.
process.exit(lostAtRestart + incomplete.length + failed.length + stats.outOfOrder + stats.committedLost > 0 ? 1 : 0)
