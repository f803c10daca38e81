import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Connection, Database, PgError, Queryable, TransactionOptions } from './driver'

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
 */
class EngineThread {
  private readonly worker: Worker
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  readonly ready: Promise<void>
  ended = false

  constructor(dataDir: string, onNotify: (channel: string, payload: string) => void, onLost: (error: Error) => void) {
    this.worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dataDir } })
    this.ready = new Promise((resolve, reject) => {
      this.worker.on('message', (reply: Reply) => {
        if (reply.ready) resolve()
        else if (reply.failed) reject(new Error(reply.failed.message))
        else if (reply.channel !== undefined) onNotify(reply.channel, reply.payload ?? '')
        else if (reply.id !== undefined) {
          const waiter = this.pending.get(reply.id)
          this.pending.delete(reply.id)
          waiter?.resolve(reply)
        }
      })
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
      if (timeLimitMs !== undefined) timer = setTimeout(() => this.end(timedOut(), id), Math.max(0, timeLimitMs))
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
    return this.worker.terminate()
  }

  onEnd: (() => void) | undefined

  private fail(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error)
    this.pending.clear()
  }
}

/**
 * The embedded engine, run in a worker thread. It has one session, so every use holds it in turn
 * (a queue); a transaction past its time limit ends the thread, and a fresh one opens the same
 * files (committed data survives, as after a crash). In memory means a throwaway folder, so that
 * a restart keeps the data too.
 */
export async function openPglite(dataDir?: string, log: (line: string) => void = () => undefined): Promise<Database> {
  const folder = dataDir ?? mkdtempSync(join(tmpdir(), 'localdb-pglite-'))
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  const listeners: { channel: string; onNotify(payload: string): void; onListening(): void }[] = []
  let closed = false
  let engine: EngineThread
  let starting: Promise<void>

  const launch = (): Promise<void> => {
    const thread = new EngineThread(
      folder,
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
    starting = thread.ready.then(async () => {
      for (const listener of listeners) {
        await thread.send({ op: 'listen', channel: listener.channel })
        listener.onListening()
      }
    })
    return starting
  }
  const relaunch = () => {
    if (closed) return
    const old = engine
    // The old thread's files must be let go before the new one opens them.
    starting = old.end(new EngineError('57P01', 'restarting')).then(() => launch())
    starting.catch((error: Error) => log(`the embedded database did not restart: ${error.message}`))
  }

  try {
    await launch()
  } catch (error) {
    await engine!.end(error as Error)
    if (!dataDir) rmSync(folder, { recursive: true, force: true })
    throw error
  }

  // The single session, held by one user at a time.
  let queue: Promise<unknown> = Promise.resolve()
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(async () => {
      await starting
      return work()
    })
    queue = turn.catch(() => undefined)
    return turn
  }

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
      exclusive(async () => {
        const thread = engine
        const deadline = options.timeLimitMs === undefined ? undefined : performance.now() + options.timeLimitMs
        const left = () => {
          if (deadline === undefined) return undefined
          const ms = deadline - performance.now()
          if (ms <= 0) throw timedOut()
          return ms
        }
        const tx: Queryable = { query: (sql, params) => run(sql, params, left()) }
        await run('begin', [])
        try {
          const result = await work(tx)
          await run('commit', [])
          return result
        } catch (error) {
          // A thread ended mid-transaction took the transaction with it.
          if (thread === engine && !thread.ended) await run('rollback', [])
          throw error
        }
      }),
    listen: async (channel, onNotify, onListening) => {
      const listener = { channel, onNotify, onListening }
      listeners.push(listener)
      await exclusive(() => engine.send({ op: 'listen', channel }))
      onListening()
    },
    close: async () => {
      await exclusive(async () => {
        closed = true
        await engine.send({ op: 'close' }).catch(() => undefined)
        engine.ended = true
        await engine.end(new EngineError('57P01', 'closed'))
      })
      if (!dataDir) rmSync(folder, { recursive: true, force: true })
    },
  }
}
