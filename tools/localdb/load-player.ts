import { performance } from 'node:perf_hooks'
import type { SupabaseClient } from '@supabase/supabase-js'
import { retryAfterFetch } from '../../src/lib/multiplayer/service/retryAfterFetch.ts'
import type { GameRow as GameRecord, MoveEntry } from '../../src/lib/multiplayer/types'
import { followGameUpdates, makeClient, sleep } from './testing/clients'

// One process of players for the time-bounded load run (`load-timed.ts` forks several): two real
// clients per game, each subscribed to its game, writing moves in turn until told to stop.

export interface PlayerSetup {
  url: string
  /** The service key: the runs measure the service's transport, with seats that are nobody's sign-in. */
  key: string
  games: string[]
  /** How long a player waits for the opponent's move event before reading the row, as the screen's poll would. */
  waitMs: number
  /** How long a player thinks before each move, in ms, at random between the two; none: it moves at once. */
  thinkMs?: [number, number]
}

export interface PlayerReport {
  delays: number[]
  /** Moves whose event never came; the player read the row instead. */
  eventsByPoll: number
  /** Events of moves the player had already read from the row, that came later (replayed after a restart). */
  lateEvents: number
  duplicates: number
  outOfOrder: number
  writeRetries: number
  /** Write failures by status and code, as the app sees them (after its own tries again). */
  failures: Record<string, number>
  /** Refusals with Retry-After that the app's client tried again, by status: absorbed unless also a failure. */
  absorbed: Record<string, number>
  /** Highest acknowledged move per game. */
  acked: Record<string, number>
  subscribeFailures: number
}

/** A move's count travels in the position text; the move list stays the size of a real game's. */
export const positionAfter = (count: number) => `position after ${count}`
export const countOf = (fen: string | undefined) => Number(/^position after (\d+)$/.exec(fen ?? '')?.[1] ?? 0)
const entry = (n: number): MoveEntry =>
  n % 2 ? { san: 'e4', from: 'e2', to: 'e4' } : { san: 'e5', from: 'e7', to: 'e5' }
const MOVE_LIST = 40
export const movesFor = (count: number) =>
  Array.from({ length: Math.min(count, MOVE_LIST) }, (_, i) => entry(count - Math.min(count, MOVE_LIST) + i + 1))

interface Player {
  client: SupabaseClient
  side: 'white' | 'black'
  subscribed: boolean
  seen: number
  /** Counts that reached this player by event. */
  heard: Set<number>
  /** Highest count this player learned by reading the row. */
  polledUpTo: number
  waiters: (() => void)[]
}

interface Game {
  id: string
  players: [Player, Player]
  acked: number
}

const report: PlayerReport = {
  delays: [],
  eventsByPoll: 0,
  lateEvents: 0,
  duplicates: 0,
  outOfOrder: 0,
  writeRetries: 0,
  failures: {},
  absorbed: {},
  acked: {},
  subscribeFailures: 0,
}
const writeStarted = new Map<string, number>()
const retried = new Set<string>()

function subscribe(game: Game, player: Player): Promise<void> {
  return followGameUpdates(
    player.client,
    game.id,
    (row) => {
      const count = countOf(row.fen)
      if (player.heard.has(count)) report.duplicates++
      else if (count <= player.polledUpTo) report.lateEvents++
      else if (count < player.seen) report.outOfOrder++
      else {
        player.seen = count
        const key = `${game.id}:${count}`
        const start = writeStarted.get(key)
        const writerSide = count % 2 === 1 ? 'white' : 'black'
        if (start !== undefined && player.side !== writerSide && !retried.has(key))
          report.delays.push(performance.now() - start)
      }
      player.heard.add(count)
      for (const wake of player.waiters.splice(0)) wake()
    },
    (status) => {
      player.subscribed = status === 'SUBSCRIBED'
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') report.subscribeFailures++
    },
  )
}

async function waitForMove(game: Game, player: Player, count: number, waitMs: number): Promise<void> {
  const deadline = performance.now() + waitMs
  while (player.seen < count) {
    const left = deadline - performance.now()
    if (left <= 0) {
      const { data } = await player.client.from('games').select('fen').eq('id', game.id).maybeSingle()
      const stored = countOf((data as Pick<GameRecord, 'fen'> | null)?.fen)
      if (stored < count) continue // the read failed or the service is away: keep waiting
      report.eventsByPoll += stored - player.seen
      player.seen = stored
      player.polledUpTo = stored
      return
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.min(left, 250))
      player.waiters.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }
}

async function writeMove(game: Game, writer: Player, peer: Player, count: number): Promise<void> {
  const key = `${game.id}:${count}`
  for (;;) {
    // A move is written only while the opponent follows the row; across a restart it waits.
    while (!peer.subscribed || !writer.subscribed) await sleep(50)
    writeStarted.set(key, performance.now())
    const { error, status } = await writer.client
      .from('games')
      .update({ fen: positionAfter(count), moves: movesFor(count), last_move_at: new Date().toISOString() })
      .eq('id', game.id)
    if (!error) {
      game.acked = count
      return
    }
    const failure = `${status} ${error.code || error.message}`
    report.failures[failure] = (report.failures[failure] ?? 0) + 1
    report.writeRetries++
    retried.add(key)
    await sleep(200)
  }
}

async function play(game: Game, endAt: number, waitMs: number, thinkMs?: [number, number]): Promise<void> {
  const [white, black] = game.players
  for (let count = 1; Date.now() < endAt; count++) {
    const [writer, peer] = count % 2 === 1 ? [white, black] : [black, white]
    await waitForMove(game, writer, count - 1, waitMs)
    if (thinkMs) await sleep(thinkMs[0] + Math.random() * (thinkMs[1] - thinkMs[0]))
    if (Date.now() >= endAt) break
    await writeMove(game, writer, peer, count)
  }
  await Promise.all([waitForMove(game, white, game.acked, waitMs), waitForMove(game, black, game.acked, waitMs)])
}

const appFetch = retryAfterFetch(undefined, {
  onRetry: (status) => {
    report.absorbed[status] = (report.absorbed[status] ?? 0) + 1
  },
})

async function main(setup: PlayerSetup): Promise<void> {
  const makePlayer = (side: Player['side']): Player => ({
    // The app's own retry of a refusal with Retry-After, so that failures are what a player would see.
    client: makeClient(setup.url, setup.key, appFetch),
    side,
    subscribed: false,
    seen: 0,
    heard: new Set(),
    polledUpTo: 0,
    waiters: [],
  })
  const games: Game[] = setup.games.map((id) => ({ id, players: [makePlayer('white'), makePlayer('black')], acked: 0 }))
  await Promise.all(games.flatMap((game) => game.players.map((player) => subscribe(game, player))))
  // Each player reads its game first, as the game screen does, so first-request set-up is not timed.
  await Promise.all(
    games.flatMap((game) => game.players.map((p) => p.client.from('games').select('*').eq('id', game.id).single())),
  )
  process.send?.({ ready: true })
  const { endAt } = await new Promise<{ endAt: number }>((resolve) => process.once('message', resolve as never))
  await Promise.all(games.map((game) => play(game, endAt, setup.waitMs, setup.thinkMs)))
  for (const game of games) report.acked[game.id] = game.acked
  await Promise.all(games.flatMap((g) => g.players.map((p) => p.client.removeAllChannels())))
  // Ends once the report is on its way: a disconnect right after a send may drop it.
  await new Promise<void>((resolve) => process.send?.({ report }, undefined, {}, () => resolve()))
}

process.once('message', (setup: PlayerSetup) => {
  main(setup).then(
    () => process.disconnect?.(),
    (error: Error) => {
      console.error(`load player: ${error.stack ?? error.message}`)
      process.exit(1)
    },
  )
})
