import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import type { PresenceRelay } from './protocol/realtime'
import { type LocalDbOptions, startLocalDb, type WorkerHealth } from './server'

/**
 * Several processes serving one port on a PostgreSQL server: each has its own event loop, pool and
 * change listener (every listener hears every change and sends it to its own subscribers). The
 * primary only hands out connections and keeps the workers running. The embedded database stays in
 * one process: its files admit a single owner.
 */

/** Default number of worker processes on a PostgreSQL server. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

/** Connections a server offers by default are 100; the workers share about 80 of them. */
export function poolSizeFor(workers: number): number {
  return Math.max(4, Math.floor(80 / workers))
}

/** How often each worker tells the primary of itself, and the primary tells every worker of all. */
const HEALTH_EVERY_MS = 1000

interface Ready {
  ready: string
  anonKey: string
}

/** In the primary: starts `count` workers, resolves once all serve, and stops them on stop(). */
export async function runPrimary(
  count: number,
  log: (line: string) => void,
): Promise<{ url: string; anonKey: string; stop(): Promise<void> }> {
  let stopping = false
  const slots = new Map<Worker, number>()
  let firstReady: ((ready: Ready) => void) | undefined
  let failedStart: ((error: Error) => void) | undefined
  let readyCount = 0
  let everReady = false
  // What each worker last said of itself; every worker is told all of it, for its /health.
  const health = new Map<number, WorkerHealth>()
  // Who is tracked in each worker: every worker is told the others' members, so each sees all of a topic.
  const presence = new Map<number, Map<string, PresenceRelay>>()
  const serving = new Set<Worker>()
  const tellOthers = (from: Worker | undefined, event: PresenceRelay) => {
    for (const worker of serving) if (worker !== from && worker.isConnected()) worker.send({ presence: event })
  }
  const tellHealth = setInterval(() => {
    const all = [...slots.values()].map(
      (slot) => health.get(slot) ?? { slot: String(slot), sockets: 0, database: 'down' as const },
    )
    for (const worker of slots.keys()) if (worker.isConnected()) worker.send({ cluster: all })
  }, HEALTH_EVERY_MS)
  tellHealth.unref()

  const fork = (slot: number) => {
    const worker = cluster.fork({ LOCALDB_WORKER_SLOT: String(slot) })
    slots.set(worker, slot)
    worker.on('message', (message: Ready & { health?: WorkerHealth; presence?: PresenceRelay }) => {
      if (message?.health) health.set(slot, message.health)
      if (message?.presence) {
        const event = message.presence
        const members = presence.get(slot) ?? new Map<string, PresenceRelay>()
        if (event.meta) members.set(event.member, event)
        else members.delete(event.member)
        presence.set(slot, members)
        tellOthers(worker, event)
      }
      if (typeof message?.ready !== 'string') return
      // Serving from now on: it is told who the other workers track, then every change as it comes.
      for (const [other, members] of presence)
        if (other !== slot) for (const event of members.values()) worker.send({ presence: event })
      serving.add(worker)
      readyCount++
      if (readyCount === count) {
        everReady = true
        firstReady?.(message)
      }
    })
    worker.on('exit', (code, signal) => {
      slots.delete(worker)
      health.delete(slot)
      serving.delete(worker)
      // Its members went with it, for everyone on the other workers.
      for (const event of presence.get(slot)?.values() ?? []) tellOthers(undefined, { ...event, meta: null })
      presence.delete(slot)
      if (stopping) return
      if (!everReady) {
        failedStart?.(new Error(`worker ${slot} exited with ${signal ?? code} before it served`))
        return
      }
      // A worker that died takes its sockets with it; its clients reconnect to the others or to this one.
      log(`worker ${slot} exited with ${signal ?? code}; starting it again`)
      fork(slot)
    })
  }

  const ready = new Promise<Ready>((resolve, reject) => {
    firstReady = resolve
    failedStart = reject
  })
  for (let slot = 1; slot <= count; slot++) fork(slot)
  let first: Ready
  try {
    first = await ready
  } catch (error) {
    stopping = true
    for (const worker of slots.keys()) worker.process.kill('SIGKILL')
    throw error
  }

  return {
    url: first.ready,
    anonKey: first.anonKey,
    stop: async () => {
      stopping = true
      clearInterval(tellHealth)
      // First every worker finishes its requests, then every one delivers and closes: a worker that
      // closed its sockets while another still committed would keep those changes from its subscribers.
      await Promise.all(
        [...slots.keys()].map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve()
              const timer = setTimeout(resolve, 10_000)
              worker.once('exit', () => resolve())
              worker.on('message', (message: { quiet?: boolean }) => {
                if (message?.quiet) {
                  clearTimeout(timer)
                  resolve()
                }
              })
              worker.send({ quiesce: true })
            }),
        ),
      )
      await Promise.all(
        [...slots.keys()].map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve()
              worker.once('exit', () => resolve())
              worker.process.kill('SIGTERM')
            }),
        ),
      )
    },
  }
}

/** In a worker: serves as one slot of the cluster until told to stop, or until the primary is gone. */
export async function runWorker(options: LocalDbOptions, workers: number): Promise<void> {
  const slot = process.env.LOCALDB_WORKER_SLOT ?? '1'
  let cluster: WorkerHealth[] = []
  const service = await startLocalDb({
    ...options,
    feedSlot: slot,
    poolSize: poolSizeFor(workers),
    clusterHealth: () => cluster,
    relayPresence: (event) => process.send?.({ presence: event }),
  })
  const sayHealth = setInterval(() => {
    void service.health().then((health) => process.send?.({ health }))
  }, HEALTH_EVERY_MS)
  sayHealth.unref()
  // Without the primary no new connection arrives; end at once, as the primary did.
  process.on('disconnect', () => process.exit(1))
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  process.on('message', (message: { quiesce?: boolean; cluster?: WorkerHealth[]; presence?: PresenceRelay }) => {
    if (message?.cluster) cluster = message.cluster
    if (message?.presence) service.applyRemotePresence(message.presence)
    if (message?.quiesce) void service.quiesce().then(() => process.send?.({ quiet: true }))
  })
  process.send?.({ ready: service.url, anonKey: service.anonKey } satisfies Ready)
}

export const isPrimary = () => cluster.isPrimary
