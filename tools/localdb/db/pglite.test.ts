import { EventEmitter } from 'node:events'
import type { MessagePort, Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import { type EngineFiles, EngineThread } from './pglite'

const LIMIT_MS = 20

/**
 * A stand-in for the engine's thread that answers each query at once, a notification first and then
 * the rows, or (with `answer: false`) never. Its messages wait on the port as a real thread's do.
 */
function fakeEngine(answer = true) {
  const worker = new EventEmitter() as EventEmitter & { terminated: boolean }
  let replies: MessagePort | undefined
  worker.terminated = false
  Object.assign(worker, {
    postMessage(message: { op: string; id?: number; sql?: string; replies?: MessagePort }) {
      if (message.op === 'open') {
        replies = message.replies
        replies?.postMessage({ ready: true })
      } else if (message.op === 'query' && answer) {
        replies?.postMessage({ channel: 'changes', payload: `done: ${message.sql}` })
        replies?.postMessage({ id: message.id, rows: [{ n: 1 }] })
      }
    },
    terminate() {
      worker.terminated = true
      return Promise.resolve(0)
    },
  })
  const notified: string[] = []
  const thread = new EngineThread(
    worker as unknown as Worker,
    {} as EngineFiles,
    (_channel, payload) => notified.push(payload),
    () => undefined,
  )
  return { thread, worker, notified }
}

/** Sends `sql`, then holds the event loop for longer than the limit, as a busy or stalled machine does. */
function sendThenStall(thread: EngineThread, sql: string) {
  // From the check phase, the next turn of the loop runs due timers before it reads the port.
  // Wrapped, so that the stall's end is not held up until the answer settles.
  return new Promise<{ answer: ReturnType<EngineThread['send']> }>((resolve) =>
    setImmediate(() => {
      const answer = thread.send({ op: 'query', sql, params: [] }, LIMIT_MS)
      answer.catch(() => undefined)
      const start = performance.now()
      while (performance.now() - start < LIMIT_MS * 5) {
        // busy: the event loop is held up
      }
      resolve({ answer })
    }),
  )
}

describe('the embedded engine time limit after the event loop was held up', () => {
  it('takes a reply that was waiting as the answer, with its notification, and keeps the thread', async () => {
    const { thread, worker, notified } = fakeEngine()
    await thread.ready
    await expect((await sendThenStall(thread, 'insert')).answer).resolves.toMatchObject({ rows: [{ n: 1 }] })
    expect(notified).toEqual(['done: insert'])
    expect(thread.ended).toBe(false)
    expect(worker.terminated).toBe(false)
    await thread.end(new Error('done'))
  })

  it('still times out a statement that has not answered, and ends the thread', async () => {
    const { thread, worker } = fakeEngine(false)
    await thread.ready
    await expect((await sendThenStall(thread, 'select slowly')).answer).rejects.toMatchObject({ code: '57014' })
    expect(thread.ended).toBe(true)
    expect(worker.terminated).toBe(true)
  })
})

describe('the embedded engine deciding a held batch after the event loop was held up', () => {
  it('still sends the verdict, so the session is not left inside the transaction', async () => {
    const { openPglite } = await import('./pglite')
    const db = await openPglite()
    try {
      await db.exec('create table kept (n int)')
      const batch = db.batch ?? (() => Promise.reject(new Error('no batch')))
      const stallThenKeep = () => {
        // The rows are in; the service's event loop is then held up past the batch's limit.
        const start = performance.now()
        while (performance.now() - start < LIMIT_MS * 5) {
          // busy
        }
        return true
      }
      await expect(
        batch([{ sql: 'insert into kept values (1)', params: [] }], stallThenKeep, { timeLimitMs: LIMIT_MS }),
      ).resolves.toMatchObject({ committed: true })
      // Outside any transaction (none holds a transaction id), so a rollback here takes back nothing.
      expect((await db.query('select txid_current_if_assigned() as xid')).rows).toEqual([{ xid: null }])
      await db.exec('rollback')
      expect((await db.query('select n from kept')).rows).toEqual([{ n: 1 }])
    } finally {
      await db.close()
    }
  })
})
