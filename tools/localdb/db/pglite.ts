import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads'
import { folderBytes } from './dataSize'
import type {
  AdmissionOptions,
  Connection,
  Database,
  PgError,
  Queryable,
  Statement,
  TransactionOptions,
} from './driver'
import { NEWCOMER_COST_MS, Turns } from './turns'

/** An error of the engine, carrying PostgreSQL's fields so that it maps to the same answer. */
class EngineError extends Error implements PgError {
  constructor(
    readonly code: string,
    message: string,
    readonly detail?: string,
    readonly hint?: string,
  ) {
    super(message)
  }
}

const timedOut = () => new EngineError('57014', 'canceling statement due to statement timeout')

interface Reply {
  id?: number
  rows?: unknown[]
  results?: unknown[][]
  error?: { code?: string; message: string; detail?: string; hint?: string }
  ready?: true
  failed?: { message: string }
  channel?: string
  payload?: string
}

interface Pending {
  resolve(reply: Reply): void
  reject(error: Error): void
}

/**
 * One engine thread. Each message gets one reply; `end()` stops the thread at once, mid-statement
 * if need be, and everything pending fails with `reason`.
 *
 * The thread answers on a port of its own (`replies`), so that a time limit can read what is already
 * waiting there before it decides: after the service's event loop was held up, the timer and a reply
 * that came in meanwhile are both due, and the timer may run first.
 */
export class EngineThread {
  private readonly pending = new Map<number, Pending>()
  private readonly replies: MessagePort
  /** Hands one message of the thread to its waiter (or to the opening, or to the notifications). */ private nextId = 1
  readonly ready: Promise<void>
  ended = false

  constructor(
    private readonly worker: Worker,
    open: EngineFiles,
    onNotify: (channel: string, payload: string) => void,
    onLost: (error: Error) => void,
  ) {
    const { port1, port2 } = new MessageChannel()
    this.replies = port1
    this.ready = new Promise((resolve, reject) => {
      this.take = (reply: Reply) => {
        if (reply.ready) resolve()
        else if (reply.failed) reject(new Error(reply.failed.message))
        else if (reply.channel !== undefined) onNotify(reply.channel, reply.payload ?? '')
        else if (reply.id !== undefined) {
          const waiter = this.pending.get(reply.id)
          this.pending.delete(reply.id)
          waiter?.resolve(reply)
        }
      }
      this.replies.on('message', this.take)
      this.worker.postMessage({ op: 'open', ...open, replies: port2 }, [port2])
      this.worker.on('error', (error) => {
        reject(error)
        this.fail(new EngineError('57P01', `the embedded database stopped: ${error.message}`))
      })
      this.worker.on('exit', () => {
        reject(new Error('the embedded database thread exited while starting'))
        if (!this.ended) {
          this.ended = true
          this.fail(new EngineError('57P01', 'the embedded database stopped'))
          onLost(new Error('the embedded database thread exited'))
        }
      })
    })
  }

  send(message: Record<string, unknown>, timeLimitMs?: number): Promise<Reply> {
    if (this.ended) return Promise.reject(new EngineError('57P01', 'the embedded database is restarting'))
    const id = this.nextId++
    return new Promise<Reply>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined
      if (timeLimitMs !== undefined) timer = setTimeout(() => this.expire(id), Math.max(0, timeLimitMs))
      this.pending.set(id, {
        resolve: (reply) => {
          clearTimeout(timer)
          if (reply.error) {
            const { code, message, detail, hint } = reply.error
            reject(code ? new EngineError(code, message, detail, hint) : new Error(message))
          } else resolve(reply)
        },
        reject: (error) => {
          clearTimeout(timer)
          reject(error)
        },
      })
      this.worker.postMessage({ id, ...message })
    })
  }

  /**
   * The time limit of message `id` is up. What the thread has already sent is read first (in order, so
   * notifications go out as usual): a reply among it is the answer, and only without one is it a time-out.
   */
  private expire(id: number): void {
    if (this.ended) return
    this.drain()
    if (this.pending.has(id)) void this.end(timedOut(), id)
  }

  /** Reads every message that waits on the port now. */
  private drain(): void {
    for (let waiting = receiveMessageOnPort(this.replies); waiting; waiting = receiveMessageOnPort(this.replies)) {
      this.take(waiting.message as Reply)
    }
  }

  private take: (reply: Reply) => void = () => undefined

  /** Stops the thread; the message `culprit` fails with `reason`, the others as interrupted. */
  end(reason: Error, culprit?: number): Promise<number> {
    if (!this.ended) {
      this.ended = true
      const waiter = culprit === undefined ? undefined : this.pending.get(culprit)
      if (culprit !== undefined) this.pending.delete(culprit)
      waiter?.reject(reason)
      this.fail(new EngineError('57P01', 'the embedded database is restarting'))
      this.onEnd?.()
    }
    // What the thread sent before it stopped is still read (a notification of a commit among it), as
    // a worker's own port is drained when it exits.
    return this.worker.terminate().finally(() => {
      this.drain()
      this.replies.close()
    })
  }

  onEnd: (() => void) | undefined

  private fail(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error)
    this.pending.clear()
  }
}

export interface EngineFiles {
  dataDir: string
  wasmModule: WebAssembly.Module
  fsBundle: Blob
}

const CHECKPOINT_EVERY_MS = 2000
const CHECKPOINT_UNDER_WRITES_MS = 5000
/**
 * The embedded engine runs no autovacuum: after writes the service vacuums itself this often, so the
 * space of dead row versions (rewritten rows, the pruned outbox) is used again rather than added to.
 */
const VACUUM_AFTER_WRITES_MS = 30_000
/** Checkpoints take turns as a flow of their own, so that their cost is not counted against the feed's reads. */
const CHECKPOINTER = '\0checkpoint'

/** A thread with the engine's code loaded, waiting to open files; one that failed is told apart by `exited`. */
function spawnThread(): { worker: Worker; exited: boolean } {
  const spawned = { worker: new Worker(new URL('./pglite-worker.mjs', import.meta.url)), exited: false }
  // Until it is put to use no one else listens: a failure here must not bring the service down.
  spawned.worker.on('error', () => undefined)
  spawned.worker.on('exit', () => {
    spawned.exited = true
  })
  return spawned
}

/** The engine's code, compiled once for every thread this process starts. */
let compiled: Promise<Omit<EngineFiles, 'dataDir'>> | undefined
function engineCode(): Promise<Omit<EngineFiles, 'dataDir'>> {
  compiled ??= (async () => {
    const dist = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'))
    const [wasm, bundle] = await Promise.all([readFile(join(dist, 'pglite.wasm')), readFile(join(dist, 'pglite.data'))])
    return { wasmModule: await WebAssembly.compile(wasm), fsBundle: new Blob([bundle]) }
  })()
  return compiled
}

/**
 * The embedded engine, run in a worker thread. It has one session, so every use holds it in turn
 * (a queue); a transaction past its time limit ends the thread, and a fresh one opens the same
 * files (committed data survives, as after a crash). In memory means a throwaway folder, so that
 * a restart keeps the data too.
 */
export async function openPglite(
  dataDir?: string,
  log: (line: string) => void = () => undefined,
  options: AdmissionOptions = {},
): Promise<Database> {
  const folder = dataDir ?? mkdtempSync(join(tmpdir(), 'localdb-pglite-'))
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  const listeners: { channel: string; onNotify(payload: string): void; onListening(): void }[] = []
  let closed = false
  let engine!: EngineThread
  let starting: Promise<void>
  const code = await engineCode()
  let spare = spawnThread()

  const launch = (): Promise<void> => {
    const { worker } = spare.exited ? spawnThread() : spare
    spare = spawnThread()
    const thread = new EngineThread(
      worker,
      { dataDir: folder, ...code },
      (channel, payload) => {
        for (const listener of listeners) if (listener.channel === channel) listener.onNotify(payload)
      },
      (error) => {
        log(`${error.message}; restarting it`)
        relaunch()
      },
    )
    thread.onEnd = () => relaunch()
    engine = thread
    // A new thread listens again without the catch-up of a reconnected listener: nothing commits
    // while no thread runs, and what committed before had its notification sent already.
    starting = thread.ready.then(async () => {
      for (const listener of listeners) await thread.send({ op: 'listen', channel: listener.channel })
    })
    return starting
  }
  const relaunch = () => {
    if (closed) return
    const old = engine
    // The old thread's files must be let go before the new one opens them.
    const began = performance.now()
    starting = old
      .end(new EngineError('57P01', 'restarting'))
      .then(() => launch())
      .then(() => log(`embedded database thread reopened in ${(performance.now() - began).toFixed(0)} ms`))
    starting.catch((error: Error) => log(`the embedded database did not restart: ${error.message}`))
  }

  try {
    await launch()
  } catch (error) {
    await engine.end(error as Error)
    await spare.worker.terminate()
    if (!dataDir) rmSync(folder, { recursive: true, force: true })
    throw error
  }

  // The single session, held by one user at a time, taken in turns between askers.
  const turns = new Turns({
    slots: 1,
    maxWaiting: options.maxWaiting ?? Number.POSITIVE_INFINITY,
    newcomerCostMs: options.newcomerCostMs ?? NEWCOMER_COST_MS,
    maxWaitMs: options.maxWaitMs,
  })
  const exclusive = async <T>(
    work: () => Promise<T>,
    asker?: string,
    internal = asker === undefined,
    signal?: AbortSignal,
  ): Promise<T> => {
    const release = await turns.take(asker, internal, signal)
    try {
      await starting
      return await work()
    } finally {
      // A turn that ended the thread (past its time limit) lasts until the new thread is up, so that
      // the restart counts against the asker who caused it rather than the next one.
      await starting.catch(() => undefined)
      release()
    }
  }

  // A thread ended mid-statement makes the next one replay the log since the last checkpoint before
  // it answers; checkpoints while the service is idle keep that replay, and so the restart, short.
  // Writes that never pause would keep that replay growing: past a while of them, a checkpoint takes
  // its turn (as the service's own work, between the requests of others) all the same.
  let written = false
  let writtenSinceVacuum = false
  let checkpointedAt = performance.now()
  let vacuumedAt = performance.now()
  const checkpoints = setInterval(() => {
    if (!written || (turns.busy && performance.now() - checkpointedAt < CHECKPOINT_UNDER_WRITES_MS)) return
    written = false
    writtenSinceVacuum = true
    checkpointedAt = performance.now()
    const vacuum = writtenSinceVacuum && performance.now() - vacuumedAt >= VACUUM_AFTER_WRITES_MS
    if (vacuum) {
      writtenSinceVacuum = false
      vacuumedAt = performance.now()
    }
    // The checkpoint after the vacuum also lets go of the log the vacuum wrote.
    exclusive(
      async () => {
        if (vacuum) await exec('vacuum')
        await exec('checkpoint')
      },
      CHECKPOINTER,
      true,
    ).catch((error: Error) => log(`embedded database upkeep: ${error.message}`))
  }, CHECKPOINT_EVERY_MS)
  checkpoints.unref()

  const run = async <Row>(sql: string, params: unknown[] | undefined, limit?: number) =>
    ({ rows: (await engine.send({ op: 'query', sql, params: params ?? [] }, limit)).rows as Row[] }) as { rows: Row[] }
  const exec = async (sql: string) => void (await engine.send({ op: 'exec', sql }))
  const connection: Connection = { query: (sql, params) => run(sql, params), exec }

  return {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => run(sql, params)),
    exec: (sql) => exclusive(() => exec(sql)),
    withConnection: (work) => exclusive(() => work(connection)),
    transaction: <T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}) =>
      exclusive(
        async () => {
          const thread = engine
          const left = timeLeft(options)
          const tx: Queryable = { query: (sql, params) => run(sql, params, left()) }
          await run('begin', [])
          try {
            const result = await work(tx)
            await run('commit', [])
            written = true
            return result
          } catch (error) {
            // A thread ended mid-transaction took the transaction with it.
            if (thread === engine && !thread.ended) await run('rollback', [])
            throw error
          }
        },
        options.asker,
        undefined,
        options.signal,
      ),
    // Each hop to the engine's thread waits on both event loops; a request's statements go in one.
    batch: <Row>(statements: Statement[], keep?: (results: Row[][]) => boolean, options: TransactionOptions = {}) =>
      exclusive(
        async () => {
          const thread = engine
          const left = timeLeft(options)
          const reply = await engine.send({ op: 'batch', statements, hold: keep !== undefined }, left())
          const results = (reply.results ?? []) as Row[][]
          if (!keep) {
            written = true
            return { results, committed: true }
          }
          let committed = false
          try {
            committed = keep(results)
          } finally {
            // The verdict always goes: a session left inside the transaction would take the next asker's
            // work into it. Past the deadline (the rows came in time, then the service's own event loop
            // was held up) it goes without a limit, as a transaction's commit does.
            if (thread === engine && !thread.ended) await run(committed ? 'commit' : 'rollback', [], left.orNone())
          }
          written ||= committed
          return { results, committed }
        },
        options.asker,
        undefined,
        options.signal,
      ),
    listen: async (channel, onNotify, onListening) => {
      const listener = { channel, onNotify, onListening }
      listeners.push(listener)
      await exclusive(() => engine.send({ op: 'listen', channel }))
      onListening()
    },
    diskBytes: () => folderBytes(folder),
    close: async () => {
      clearInterval(checkpoints)
      const release = await turns.take()
      closed = true
      try {
        // A clean close writes a checkpoint; a thread that is not up (a failed restart) is just ended.
        await starting.then(() => engine.send({ op: 'close' })).catch(() => undefined)
      } finally {
        engine.ended = true
        await engine.end(new EngineError('57P01', 'closed'))
        await spare.worker.terminate()
        release()
      }
      if (!dataDir) rmSync(folder, { recursive: true, force: true })
    },
  }
}

/**
 * The time a transaction has left, as a per-statement limit; past its end, the statement times out
 * (`orNone`: it goes without a limit).
 */
function timeLeft(options: TransactionOptions): { (): number | undefined; orNone(): number | undefined } {
  const deadline = options.timeLimitMs === undefined ? undefined : performance.now() + options.timeLimitMs
  const orNone = () => {
    const ms = deadline === undefined ? undefined : deadline - performance.now()
    return ms === undefined || ms <= 0 ? undefined : ms
  }
  return Object.assign(
    () => {
      const ms = orNone()
      if (deadline !== undefined && ms === undefined) throw timedOut()
      return ms
    },
    { orNone },
  )
}
