// Starting one move worker for one computer move, and ending it.
import type { MoveReply, MoveRequest } from './moveRequest'

export type { MoveRecord, MoveReply, MoveRequest } from './moveRequest'

/** What the client needs of a worker; the browser's Worker has it. */
export interface MoveWorker {
  postMessage(message: MoveRequest): void
  terminate(): void
  onmessage: ((event: MessageEvent<MoveReply>) => void) | null
}

export interface AiMove {
  /** Resolves with the worker's one reply; never settles once cancelled, or if the worker never answers. */
  reply: Promise<MoveReply>
  /** Ends the worker at once, wherever its search stands; no reply is delivered afterwards. Safe to call again. */
  cancel(): void
}

/** A fresh worker on the move worker's script (a separate, on-demand unit of the build). */
export function createMoveWorker(): MoveWorker {
  return new Worker(new URL('./aiWorker.ts', import.meta.url), { type: 'module' })
}

/**
 * Starts a worker, posts the request and hands back the reply and a way to cancel. The worker is ended as soon
 * as it has replied. If no worker can be started, the reply never comes, as if the worker never answered.
 */
export function requestAiMove(request: MoveRequest, createWorker: () => MoveWorker = createMoveWorker): AiMove {
  let worker: MoveWorker | undefined
  let settled = false
  const end = () => {
    settled = true
    worker?.terminate()
    worker = undefined
  }
  const reply = new Promise<MoveReply>((resolve) => {
    try {
      worker = createWorker()
    } catch {
      return
    }
    worker.onmessage = (event) => {
      // A reply queued just before cancel() is dropped here.
      if (settled) return
      end()
      resolve(event.data)
    }
    worker.postMessage(request)
  })
  return { reply, cancel: end }
}
