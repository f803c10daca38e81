/*
 * Checks move requests at three levels: the answering function called directly, the client driven
 * with an in-memory worker, and the bundled worker script run in a real thread. The first group
 * covers what a request turns into, the second when the client starts and ends its worker, and the
 * third repeats the main cases across threads. The thread tests share one bundle, built before
 * them and disposed of only after every started thread has exited.
 */
import { Chess } from 'chess.js'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type BundledWorker, bundleMoveWorker, type NodeMoveWorker, startNodeWorker } from '../../bench/nodeWorker'
import { type Difficulty, START_FEN as START } from '../lib/chessTypes'
import { type MoveWorker, requestAiMove } from './aiClient'
import { answerMoveRequest } from './moveRequest'

/**
 * The cancel test needs a search that is still running when it cancels, so a replacement must keep
 * the worker busy too.
 */
const BUSY = 'rnb1kb1r/1p3ppp/p2ppn2/6B1/3NPP2/q1N5/P1PQ2PP/1R2KB1R w Kkq - 2 10'

describe('answerMoveRequest', () => {
  it('answers like a direct call: a move of the candidate set, as plain data', () => {
    // At "advanced" the start position has two candidates, Nc3 and Nf3.
    const seen = new Set<string>()
    // The pick varies between calls, so one call proves little. If both moves are equally likely,
    // 40 calls miss one of them with a chance of 2 × 0.5^40, about 2 in a trillion.
    for (let i = 0; i < 40; i++) {
      const reply = answerMoveRequest({ fen: START, difficulty: 'advanced' })
      if (!reply.ok || !reply.move) throw new Error('expected a move')
      // toEqual ignores prototypes, so the comparison below would also accept a chess.js Move
      // instance; this line insists on a plain object.
      expect(Object.getPrototypeOf(reply.move)).toBe(Object.prototype)
      expect(reply.move).toEqual(new Chess(START).moves({ verbose: true }).find((m) => m.san === reply.move?.san))
      seen.add(reply.move.san)
    }
    expect([...seen].sort()).toEqual(['Nc3', 'Nf3'])
  })

  it('replies ok with no move when there is no legal move', () => {
    // Stalemate: the queen on f7 covers g8, g7 and h7 but not h8, so Black is not in check and
    // still cannot move.
    expect(answerMoveRequest({ fen: '7k/5Q2/6K1/8/8/8/8/8 b - - 0 1', difficulty: 'master' })).toEqual({
      ok: true,
      move: null,
    })
  })

  // A null request is read as an empty object, hence the same message as a missing text. The level
  // is not checked when the request is read, so its error comes from the move choice.
  it.each<[string, unknown, string]>([
    [
      'an unreadable position text',
      { fen: 'hello', difficulty: 'master' },
      'Invalid FEN: must contain six space-delimited fields',
    ],
    ['a missing position text', { difficulty: 'master' }, 'Invalid move request: the position text is missing'],
    ['no request at all', null, 'Invalid move request: the position text is missing'],
    ['an unknown level', { fen: START, difficulty: 'expert' }, 'Unknown difficulty: expert'],
    [
      'an en-passant square on its own knight',
      { fen: '4k3/8/4N3/3P4/8/8/8/4K3 w - e6 0 1', difficulty: 'beginner' },
      'Unsupported position: no pawn has just passed over the en-passant square e6',
    ],
  ])('replies ok false with the message for %s', (_name, request, error) => {
    expect(answerMoveRequest(request)).toEqual({ ok: false, error })
  })

  it('answers a position with 279 legal moves with one of them', () => {
    const fen = 'kQQQQQQQ/Q6Q/Q6Q/Q2Q3Q/Q6Q/Q6Q/Q6Q/QQQQQQQK w - - 0 1'
    const legal = new Chess(fen).moves({ verbose: true })
    expect(legal).toHaveLength(279)
    for (const difficulty of ['beginner', 'master'] as const) {
      const reply = answerMoveRequest({ fen, difficulty })
      if (!reply.ok || !reply.move) throw new Error(`expected a move, got ${JSON.stringify(reply)}`)
      expect(legal.map((m) => ({ ...m }))).toContainEqual(reply.move)
    }
  })

  it('turns a raised value that is not an error into text', () => {
    // Builds a replacement for the move choice that ignores its arguments and throws the given
    // value, so 42 comes back as the text '42'.
    const throwing = (value: unknown) => () => {
      throw value
    }
    expect(answerMoveRequest({ fen: START, difficulty: 'master' }, throwing('out of memory'))).toEqual({
      ok: false,
      error: 'out of memory',
    })
    expect(answerMoveRequest({ fen: START, difficulty: 'master' }, throwing(42))).toEqual({ ok: false, error: '42' })
  })
})

/** A stand-in worker that records what the client does and replies when told. */
function fakeWorker() {
  // The methods use `this`, so they must be called on the worker object itself. Calls to terminate
  // are counted, not just noted, so that ending a worker twice shows up.
  const worker: MoveWorker & { posted: unknown[]; terminated: number; reply(data: unknown): void } = {
    posted: [],
    terminated: 0,
    onmessage: null,
    postMessage(message) {
      this.posted.push(message)
    },
    terminate() {
      this.terminated++
    },
    reply(data) {
      // With no handler set the reply is dropped silently, as a message nobody listens for would
      // be.
      this.onmessage?.({ data } as MessageEvent)
    },
  }
  return worker
}

describe('requestAiMove', () => {
  const request = { fen: START, difficulty: 'master' as Difficulty }

  it('starts one worker per request, posts the request and resolves with the reply, then ends the worker', async () => {
    const worker = fakeWorker()
    const create = vi.fn(() => worker)
    const move = requestAiMove(request, create)
    expect(create).toHaveBeenCalledTimes(1)
    expect(worker.posted).toEqual([request])
    // A failed search still resolves the promise: the error travels inside the reply, not as a
    // rejection.
    worker.reply({ ok: false, error: 'boom' })
    await expect(move.reply).resolves.toEqual({ ok: false, error: 'boom' })
    expect(worker.terminated).toBe(1)
  })

  it('on cancel ends the worker at once and never delivers a later reply', async () => {
    const worker = fakeWorker()
    const move = requestAiMove(request, () => worker)
    const delivered = vi.fn()
    void move.reply.then(delivered)
    move.cancel()
    expect(worker.terminated).toBe(1)
    worker.reply({ ok: true, move: null })
    // A second cancel must do nothing; the count below stays at 1 only if the worker is not ended
    // again.
    move.cancel()
    // Promise callbacks run after the current code, so checking at once would pass even if the
    // reply had been delivered.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(delivered).not.toHaveBeenCalled()
    expect(worker.terminated).toBe(1)
  })

  it('never replies when no worker can be started', async () => {
    // The failure to start must not escape from requestAiMove: the promise stays pending, and
    // cancel has to cope with having no worker.
    const move = requestAiMove(request, () => {
      throw new Error('Workers are not supported')
    })
    const delivered = vi.fn()
    void move.reply.then(delivered)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(delivered).not.toHaveBeenCalled()
    expect(() => move.cancel()).not.toThrow()
  })
})

describe('the worker script, run in a thread', () => {
  let bundle: BundledWorker
  // Every thread is kept here so that the cleanup can end it, even when its test failed halfway.
  const started: NodeMoveWorker[] = []
  const start = () => {
    const worker = startNodeWorker(bundle)
    started.push(worker)
    return worker
  }

  beforeAll(async () => {
    bundle = await bundleMoveWorker()
  })
  afterAll(async () => {
    for (const worker of started) worker.terminate()
    await Promise.all(started.map((worker) => worker.exited))
    bundle.dispose()
  })

  it('answers one request with a legal move, and is ended after replying', async () => {
    const worker = start()
    // The factory hands over a worker made beforehand, so the test keeps a reference to wait on
    // its exit.
    const reply = await requestAiMove({ fen: BUSY, difficulty: 'intermediate' }, () => worker).reply
    if (!reply.ok || !reply.move) throw new Error(`expected a move, got ${JSON.stringify(reply)}`)
    expect(new Chess(BUSY).moves({ verbose: true })).toContainEqual(reply.move)
    // This wait is itself the check: if the thread were left running, the test would time out
    // here.
    await worker.exited
  })

  it('answers an unreadable position with ok false and the message', async () => {
    const reply = await requestAiMove({ fen: 'hello', difficulty: 'karvex' }, start).reply
    expect(reply).toEqual({ ok: false, error: 'Invalid FEN: must contain six space-delimited fields' })
  })

  it('answers a position it cannot play with ok false and the reason', async () => {
    const reply = await requestAiMove({ fen: '4k3/8/4N3/3P4/8/8/8/4K3 w - e6 0 1', difficulty: 'beginner' }, start)
      .reply
    expect(reply).toEqual({
      ok: false,
      error: 'Unsupported position: no pawn has just passed over the en-passant square e6',
    })
  })

  it('is ended by its client in the middle of a search, and no reply arrives', async () => {
    const worker = start()
    const move = requestAiMove({ fen: BUSY, difficulty: 'karvex' }, () => worker)
    const delivered = vi.fn()
    void move.reply.then(delivered)
    // Cancelling before this point could end the thread before it had begun to search, which is
    // not the case under test.
    await worker.searching
    move.cancel()
    await worker.exited
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(delivered).not.toHaveBeenCalled()
  })
})
