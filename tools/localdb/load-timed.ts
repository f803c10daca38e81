/*
 * Runs the service under load from forked player processes, checks that every acknowledged move is
 * still in the database, and compares the rate with what the database reaches alone. `runTimed`
 * owns the temporary folder and the cleanup, while `runIn` does the work and records in the shared
 * `Run` whatever it starts, so that a failure at any step can still be cleaned up. Players get
 * their setup, report ready, receive a common end time and send one report each. The service has
 * to be stopped before `rawCeiling` runs, because that may open the same data files.
 */
import { type ChildProcess, execFile, fork } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { GameRow as GameRecord } from '../../src/lib/multiplayer/types'
import { Catalog } from './db/catalog'
import { type Database, runBatch, type Statement } from './db/driver'
import { updateStatement } from './db/statements'
import { countOf, movesFor, type PlayerReport, type PlayerSetup, positionAfter } from './load-player'
import { parseRequestQuery, type RequestQuery } from './protocol/query'
import { localServiceSettings } from './settings'
import { activeGameRow, makeClient, sleep } from './testing/clients'
import { type Cluster, findPostgresPrograms, freePort, startCluster } from './testing/cluster'
import { type ServiceProcess, spawnService, treeRss } from './testing/process'

// The time-bounded load run: N games for D seconds against the service on PGlite or a PostgreSQL
// server, players in several processes, one fault at mid-run, and the database's own ceiling for the
// same transaction measured in the same run.

export interface TimedOptions {
  games: number
  durationS: number
  /** A PostgreSQL server, or "throwaway" for one started (and restartable) here; absent: PGlite in a temporary folder. */
  databaseUrl?: string
  /**
   * Absent: a free port is picked.
   */
  port?: number
  /**
   * `kill` and `graceful` stop and restart the service; `pg-restart` restarts the database and
   * needs the throwaway server.
   */
  fault: 'none' | 'kill' | 'graceful' | 'pg-restart'
  /**
   * Passed on only with a PostgreSQL server; PGlite runs ignore it.
   */
  workers?: number
  /**
   * Player processes; absent: one for every 25 games, from 1 to 8.
   */
  players?: number
  waitMs: number
  thinkMs?: [number, number]
  /**
   * Connections for the raw measurement on PostgreSQL; the embedded engine is measured with one.
   */
  ceilingClients: number
  ceilingSeconds: number
}

/**
 * The forked script is `run.mjs`, which gets `load-player.ts` as its argument.
 */
const PLAYER = fileURLToPath(new URL('./run.mjs', import.meta.url))
/**
 * The first path that exists; if none does, `rawCeiling` falls back to plain clients.
 */
const PGBENCH = ['/usr/bin/pgbench', '/usr/lib/postgresql/15/bin/pgbench'].find((path) => existsSync(path))

/**
 * Sorts a copy, so the caller's samples keep their order. Of 200 samples, p99 takes index 198, and
 * p100 would be 200 but is capped at 199. No samples give NaN.
 */
const percentile = (samples: number[], p: number) => {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN
}

/**
 * Resolves to 0 for a good run and to 1 when moves were lost or events came out of order; a run
 * that could not be carried out rejects instead.
 */
export async function runTimed(options: TimedOptions): Promise<number> {
  const run: Run = { folder: mkdtempSync(join(tmpdir(), 'localdb-load-')), players: [] }
  try {
    // The await matters: without it the cleanup below would start while the run is still going.
    return await runIn(run, options)
  } finally {
    // Whatever happened, nothing of the run is left behind.
    for (const child of run.players) child.kill('SIGKILL')
    // Errors are swallowed so that the later steps still happen. The folder goes last, as the
    // service may keep its data in it.
    await run.service?.stop('SIGKILL').catch(() => undefined)
    await run.cluster?.stop().catch(() => undefined)
    rmSync(run.folder, { recursive: true, force: true })
  }
}

interface Run {
  folder: string
  cluster?: Cluster
  /**
   * The process started last; after a fault this is the new one, which the memory sampler and the
   * cleanup then use.
   */
  service?: ServiceProcess
  players: ChildProcess[]
}

async function runIn(run: Run, options: TimedOptions): Promise<number> {
  const { folder } = run
  let cluster: Cluster | undefined
  let databaseUrl = options.databaseUrl
  if (databaseUrl === 'throwaway') {
    const programs = findPostgresPrograms()
    if (!programs) throw new Error('no PostgreSQL server programs for a throwaway server')
    cluster = await startCluster(programs)
    run.cluster = cluster
    // From here on a missing URL means PGlite, and "throwaway" has been replaced by a real
    // address.
    databaseUrl = cluster.url
  }
  if (options.fault === 'pg-restart' && !cluster) throw new Error('--fault pg-restart needs --database-url throwaway')
  const port = options.port ?? (await freePort())
  const settings = localServiceSettings({ ...process.env, LOCALDB_PORT: String(port) })
  // Every start uses these same arguments, so a restarted service comes back on the port the
  // players know and with the data it had before.
  const serviceArgs = [
    ...(databaseUrl ? ['--database-url', databaseUrl] : ['--data-dir', folder]),
    '--port',
    String(port),
    ...(options.workers && databaseUrl ? ['--workers', String(options.workers)] : []),
  ]
  // Only a port in use is tried again: up to 20 attempts, 250 ms apart, so 4.75 s of waiting at
  // most; any other error is thrown at once.
  const startService = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        // Routine start and stop lines are held back. A replay of 0 changes is routine too, while
        // any other count is shown.
        run.service = await spawnService(serviceArgs, { LOCALDB_JWT_SECRET: settings.jwtSecret }, (text) => {
          if (!/listening on|stopping|replaying 0 |EADDRINUSE/.test(text)) process.stderr.write(text)
        })
        return run.service
      } catch (error) {
        // Straight after a kill the port can still be held by the sockets the kernel is closing.
        if (attempt >= 20 || !/EADDRINUSE/.test(String(error))) throw error
        if (attempt === 1) process.stderr.write(`port ${port} still in use; trying again\n`)
        await sleep(250)
      }
    }
  }
  let service: ServiceProcess = await startService()

  const admin = makeClient(settings.url, settings.serviceKey)
  const ids: string[] = []
  // At most 500 rows per insert: 1200 games go in as 500, 500 and 200.
  for (let made = 0; made < options.games; made += 500) {
    const rows = Array.from({ length: Math.min(500, options.games - made) }, activeGameRow)
    const { data, error } = await admin.from('games').insert(rows).select('id')
    if (error) throw new Error(`could not create the games: ${error.message}`)
    ids.push(...(data as { id: string }[]).map((row) => row.id))
  }

  // 10 games give 1 process, 60 give 3, and 1000 would give 40 but are held to 8.
  const playerCount = options.players ?? Math.max(1, Math.min(8, Math.ceil(options.games / 25)))
  const players = run.players
  const reports: Promise<PlayerReport>[] = []
  const readies: Promise<void>[] = []
  for (let p = 0; p < playerCount; p++) {
    const child = fork(PLAYER, ['load-player.ts'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    players.push(child)
    // A player's first message is its ready signal, so `once` is enough; the report listener below
    // sees it too and skips it for having no report.
    readies.push(new Promise((resolve) => child.once('message', () => resolve())))
    reports.push(
      new Promise((resolve, reject) => {
        child.on('message', (message: { report?: PlayerReport }) => {
          if (message.report) resolve(message.report)
        })
        // After a report this rejection has no effect, since the promise is already settled; it
        // counts only for a process that ends early.
        child.once('close', (code) => reject(new Error(`a player process ended with ${code} before its report`)))
      }),
    )
    // Games are dealt out in turn: with 3 processes the first gets games 0, 3, 6 and so on. No
    // game is shared, so the reports can later be merged by game id.
    const setup: PlayerSetup = {
      url: settings.url,
      key: settings.serviceKey,
      games: ids.filter((_, i) => i % playerCount === p),
      waitMs: options.waitMs,
      thinkMs: options.thinkMs,
    }
    child.send(setup)
  }
  // The clock starts only when every player has subscribed and done its first read, so set-up is
  // not measured.
  await Promise.all(readies)

  const started = performance.now()
  // Wall-clock time, because `performance.now()` counts from a different origin in each process;
  // `started` is used only within this one.
  const endAt = Date.now() + options.durationS * 1000
  for (const child of players) child.send({ endAt })
  // The service's memory (its process and workers) once a second, to compare before and after the fault.
  const memory: { atS: number; bytes: number }[] = []
  const sampler = setInterval(() => {
    const pid = run.service?.child.pid
    // Nothing is recorded while the service is down, so the restart leaves a gap and not a drop to
    // zero.
    const bytes = pid && !run.service?.exited ? treeRss(pid) : 0
    if (bytes > 0) memory.push({ atS: (performance.now() - started) / 1000, bytes })
  }, 1000)
  let faultAtS: number | undefined
  let faultNote = 'none'
  if (options.fault !== 'none') {
    // Half way through: a 60 s run has its fault at 30 s.
    await sleep((options.durationS * 1000) / 2)
    faultAtS = (performance.now() - started) / 1000
    const at = performance.now()
    if (options.fault === 'pg-restart') {
      await cluster?.restart()
      faultNote = `PostgreSQL fast restart took ${((performance.now() - at) / 1000).toFixed(1)} s`
    } else {
      await service.stop(options.fault === 'kill' ? 'SIGKILL' : 'SIGTERM')
      // The new process replaces the old one here as well, so the stop at the end of the run
      // reaches the one that is alive.
      service = await startService()
      faultNote = `${options.fault === 'kill' ? 'kill -9' : 'graceful stop'} and start again took ${((performance.now() - at) / 1000).toFixed(1)} s`
    }
  }
  const results = await Promise.all(reports)
  clearInterval(sampler)
  // Capped at the planned duration, because players write no new moves after the end time but
  // still wait for the last events.
  const elapsedS = Math.min((performance.now() - started) / 1000, options.durationS)

  const finalCounts = new Map<string, number>()
  // The ids travel in the request's query string, so they are asked for 200 at a time.
  for (let from = 0; from < ids.length; from += 200) {
    const { data, error } = await admin
      .from('games')
      .select('id,fen')
      .in('id', ids.slice(from, from + 200))
    if (error) throw new Error(`could not read the games back: ${error.message}`)
    for (const row of data as Pick<GameRecord, 'id' | 'fen'>[]) finalCounts.set(row.id, countOf(row.fen))
  }
  await admin.removeAllChannels()
  await service.stop('SIGTERM')

  const acked = Object.assign({}, ...results.map((r) => r.acked)) as Record<string, number>
  const totalAcked = Object.values(acked).reduce((sum, n) => sum + n, 0)
  // Acknowledged 57 with 55 in the row counts as 2 lost. A row ahead of its acknowledged count, as
  // when a write landed but its answer did not, counts as 0 and cannot offset another game's loss.
  const lost = Object.entries(acked).reduce((sum, [id, n]) => sum + Math.max(0, n - (finalCounts.get(id) ?? 0)), 0)
  const sum = (pick: (r: PlayerReport) => number) => results.reduce((total, r) => total + pick(r), 0)
  const delays = results.flatMap((r) => r.delays)
  const failures: Record<string, number> = {}
  for (const r of results) for (const [k, n] of Object.entries(r.failures)) failures[k] = (failures[k] ?? 0) + n
  const absorbed: Record<string, number> = {}
  for (const r of results) for (const [k, n] of Object.entries(r.absorbed)) absorbed[k] = (absorbed[k] ?? 0) + n
  const movesPerS = totalAcked / elapsedS

  const ceiling = await rawCeiling(options, databaseUrl, folder, ids)
  const backend = databaseUrl ? `PostgreSQL${options.workers ? `, ${options.workers} workers` : ''}` : 'PGlite'
  console.log(
    `games ${options.games}, ${options.durationS} s, ${backend}, ${playerCount} player processes, fault ${options.fault}`,
  )
  console.log(`moves acknowledged ${totalAcked}: ${movesPerS.toFixed(0)} moves/s`)
  console.log(
    `write-to-opponent event delay: median ${percentile(delays, 50).toFixed(1)} ms, p99 ${percentile(delays, 99).toFixed(1)} ms, max ${percentile(delays, 100).toFixed(1)} ms (${delays.length} moves)`,
  )
  console.log(
    `fault: ${faultNote}; write failures ${JSON.stringify(failures)}; refusals tried again by the app's client ${JSON.stringify(absorbed)}`,
  )
  console.log(
    `events: not received in ${options.waitMs} ms (row read instead) ${sum((r) => r.eventsByPoll)}, arrived after that read ${sum((r) => r.lateEvents)}, duplicates ${sum((r) => r.duplicates)}, out of order ${sum((r) => r.outOfOrder)}`,
  )
  console.log(`acknowledged moves missing at the end ${lost}`)
  console.log(memoryNote(memory, faultAtS))
  if (ceiling) {
    console.log(
      `raw ceiling (${ceiling.how}): ${ceiling.perS.toFixed(0)} transactions/s; service/ceiling ratio ${(movesPerS / ceiling.perS).toFixed(2)}`,
    )
  }
  // Write failures, duplicates and late events are only printed; they do not change the result.
  return lost > 0 || sum((r) => r.outOfOrder) > 0 ? 1 : 0
}

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`

/**
 * The service's memory: before the fault (the last sample before it), its peak after, and 80 s after it
 * (the 20 s replay window and a minute more); without a fault, at a quarter of the run and at its end.
 */
function memoryNote(memory: { atS: number; bytes: number }[], faultAtS: number | undefined): string {
  if (memory.length === 0) return 'service memory: not sampled'
  // The sample nearest to a time, the earlier one on a tie. It has no start value, so it relies on
  // the check for an empty list above.
  const at = (s: number) => memory.reduce((best, m) => (Math.abs(m.atS - s) < Math.abs(best.atS - s) ? m : best))
  const last = memory[memory.length - 1]
  if (faultAtS === undefined) {
    // For a run whose last sample is at 60 s, this is the one nearest to 15 s.
    const early = at(last.atS / 4)
    return `service memory: ${MB(early.bytes)} at ${early.atS.toFixed(0)} s, ${MB(last.bytes)} at the end (${last.atS.toFixed(0)} s), peak ${MB(Math.max(...memory.map((m) => m.bytes)))}`
  }
  // Samples are in time order, so the last one that passes is the closest before the fault.
  const before = memory.filter((m) => m.atS < faultAtS).pop()
  const after = memory.filter((m) => m.atS > faultAtS)
  // Since the fault comes at mid-run, a run needs more than about 160 s to get this far; shorter
  // ones print "not reached".
  const settled = after.find((m) => m.atS >= faultAtS + 80)
  // The 0 keeps the peak from being -Infinity when no sample follows the fault.
  const peak = Math.max(0, ...after.map((m) => m.bytes))
  const ratio = before && settled ? ` (${(settled.bytes / before.bytes).toFixed(2)} of before)` : ''
  return `service memory: before the fault ${before ? MB(before.bytes) : '?'}, peak after it ${MB(peak)}, 80 s after it ${settled ? MB(settled.bytes) : 'not reached'}${ratio}`
}

/** A move as the service writes it: the role's settings, then the update, in one transaction. */
function moveStatements(): { role: Statement; body: string } {
  // Count 41 is past the limit of 40, so the body carries a full move list, holding moves 2 to 41.
  const body = JSON.stringify({ fen: positionAfter(41), moves: movesFor(41), last_move_at: new Date().toISOString() })
  // The `true` limits each setting to the current transaction, so this statement must share one
  // with the update that follows it.
  const role: Statement = {
    sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)",
    params: ['anon', JSON.stringify({ role: 'anon' }), '15s'],
  }
  return { role, body }
}

async function rawCeiling(
  options: TimedOptions,
  databaseUrl: string | undefined,
  folder: string,
  ids: string[],
): Promise<{ how: string; perS: number } | undefined> {
  const { role, body } = moveStatements()
  // Builds the same filter that a request with `id=eq.` and the game's id would give.
  const query = (id: string): RequestQuery => parseRequestQuery(new URLSearchParams({ id: `eq.${id}` }))
  if (!databaseUrl) {
    // The embedded engine, opened on the service's files once it stopped: the same statements, no HTTP.
    const { openPglite } = await import('./db/pglite')
    const db: Database = await openPglite(join(folder, 'pgdata'))
    const table = await new Catalog(db).table('games')
    if (!table) return undefined
    let done = 0
    const until = performance.now() + options.ceilingSeconds * 1000
    // One transaction after another, going round the games by `done`: with 100 games, the 101st
    // update returns to the first.
    while (performance.now() < until) {
      const update = updateStatement(table, query(ids[done % ids.length]), JSON.parse(body)) as Statement
      await runBatch(db, [role, update])
      done++
    }
    await db.close()
    return { how: `PGlite in-process, 1 connection, ${options.ceilingSeconds} s`, perS: done / options.ceilingSeconds }
  }
  // This connection only manages the helper table; the measured transactions run on others.
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  await admin.query('drop table if exists public._load_ids')
  // Numbers the games from 1, so that pgbench can choose one with a random integer.
  await admin.query('create table public._load_ids (n int primary key, id uuid not null)')
  // The ids go in as one array literal, and `n` serves both as the key and as the array index,
  // which starts at 1 in PostgreSQL.
  await admin.query('insert into public._load_ids select n, (($1::text[])[n])::uuid from generate_series(1, $2) n', [
    `{${ids.join(',')}}`,
    ids.length,
  ])
  // The measured transaction switches to the `anon` role before its update, which reads this
  // table.
  await admin.query('grant select on public._load_ids to anon')
  try {
    if (PGBENCH) {
      const table = await new Catalog(admin).table('games')
      if (!table) return undefined
      // The service's own update text, with the game looked up from pgbench's random number.
      const update = (
        updateStatement(table, query('00000000-0000-0000-0000-000000000000'), JSON.parse(body)) as Statement
      ).sql
        .replace('$1::json', `${pg.escapeLiteral(body)}::json`)
        .replace('= $2', '= (select id from public._load_ids where n = :g)')
      const script = join(folder, 'move.sql')
      // The random range includes both ends, matching the helper table's keys. The explicit begin
      // and commit keep the role settings in force for the update.
      writeFileSync(
        script,
        [
          `\\set g random(1, ${ids.length})`,
          'begin;',
          `select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true), set_config('statement_timeout', '15s', true);`,
          `${update};`,
          'commit;',
          '',
        ].join('\n'),
      )
      // `-n` skips the vacuum of pgbench's own standard tables, which this script does not use.
      // Statements are prepared, and 4 threads share the clients.
      const args = [
        '-n',
        '-M',
        'prepared',
        '-c',
        String(options.ceilingClients),
        '-j',
        '4',
        '-T',
        String(options.ceilingSeconds),
        '-f',
        script,
        databaseUrl,
      ]
      // pgbench gets 60 s beyond its measuring time before it is killed: a 10 s measurement may
      // take 70 s in all.
      const output = await new Promise<string>((resolve, reject) =>
        execFile(PGBENCH, args, { timeout: (options.ceilingSeconds + 60) * 1000 }, (error, stdout, stderr) =>
          error ? reject(new Error(`pgbench failed: ${stderr || error.message}`)) : resolve(stdout),
        ),
      )
      // Output without a tps figure gives NaN, which is then printed as the ceiling.
      const tps = Number(/tps = ([\d.]+)/.exec(output)?.[1])
      return {
        how: `pgbench, ${options.ceilingClients} clients, ${options.ceilingSeconds} s, with the capture trigger`,
        perS: tps,
      }
    }
    // Without pgbench: the same transaction from plain clients.
    const { openPostgres } = await import('./db/postgres')
    // As many connections as loops below, so that no loop has to wait for another's connection.
    const db = await openPostgres(databaseUrl, () => undefined, { poolSize: options.ceilingClients })
    const table = await new Catalog(db).table('games')
    if (!table) return undefined
    let done = 0
    const until = performance.now() + options.ceilingSeconds * 1000
    // The loops share `done`. Each adds to it in a single step between awaits, so no transaction
    // is lost from the count.
    await Promise.all(
      Array.from({ length: options.ceilingClients }, async () => {
        while (performance.now() < until) {
          const update = updateStatement(table, query(ids[done % ids.length]), JSON.parse(body)) as Statement
          await runBatch(db, [role, update])
          done++
        }
      }),
    )
    await db.close()
    return {
      how: `pg clients, ${options.ceilingClients} connections, ${options.ceilingSeconds} s`,
      perS: done / options.ceilingSeconds,
    }
  } finally {
    // Runs on every way out, the early returns included. A failed drop is ignored, so the
    // connection is still closed and an earlier error is not replaced.
    await admin.query('drop table if exists public._load_ids').catch(() => undefined)
    await admin.end()
  }
}
