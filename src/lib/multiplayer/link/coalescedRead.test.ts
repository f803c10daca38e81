/*
 * Drives `coalescedRead` with a fake read whose answers each test settles by hand, so the number
 * and order of reads begun can be checked exactly. `service` collects the reads in `pending`, and
 * a test resolves an entry or watches its abort signal while the askers' promises wait. Time comes
 * from an injected clock only where the expiry of a kept answer is at stake.
 */
import { describe, expect, it } from 'vitest'
import { coalescedRead } from './coalescedRead'

/** A read the test answers by hand, counting the reads begun and those given up. */
function service() {
  const pending: { key: string; resolve(value: string): void; signal: AbortSignal }[] = []
  const read = (key: string, signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      pending.push({ key, resolve, signal })
      // Rejecting on abort lets a read that was given up settle, instead of leaving its promise
      // pending for ever.
      signal.addEventListener('abort', () => reject(signal.reason))
    })
  return { pending, read }
}

describe('a read shared by its askers', () => {
  it('reads once for many askers of one key at once, and apart for another key', async () => {
    const { pending, read } = service()
    const shared = coalescedRead(read, { keepMs: 3000 })
    const answers = [shared('g1'), shared('g1'), shared('g1'), shared('g2')]
    // The reads start synchronously inside the calls, so they can be counted before anything is
    // awaited.
    expect(pending.map((p) => p.key)).toEqual(['g1', 'g2'])
    pending[0].resolve('row 1')
    pending[1].resolve('row 2')
    expect(await Promise.all(answers)).toEqual(['row 1', 'row 1', 'row 1', 'row 2'])
  })

  it('answers from what it read for a few seconds, then reads again', async () => {
    const { pending, read } = service()
    let clock = 0
    const shared = coalescedRead(read, { keepMs: 3000, now: () => clock })
    const first = shared('g1')
    pending[0].resolve('row')
    await first
    // The answer was stored at 0, and an answer is kept while its age is under `keepMs`: 2999
    // still counts, 3000 no longer does.
    clock = 2999
    expect(await shared('g1')).toBe('row')
    expect(pending).toHaveLength(1)
    clock = 3000
    void shared('g1')
    expect(pending).toHaveLength(2)
  })

  it('gives up the read once every asker has gone, and keeps it while one still waits', async () => {
    const { pending, read } = service()
    const shared = coalescedRead(read, { keepMs: 3000 })
    const left = new AbortController()
    const stays = new AbortController()
    const a = shared('g1', left.signal)
    const b = shared('g1', stays.signal)
    // Two askers wait on one read. The first abort brings the count from 2 to 1 and rejects only
    // that asker; the second brings it to 0, which aborts the read itself.
    left.abort(new Error('gone'))
    await expect(a).rejects.toThrow('gone')
    expect(pending[0].signal.aborted).toBe(false)
    stays.abort(new Error('gone too'))
    await expect(b).rejects.toThrow('gone too')
    expect(pending[0].signal.aborted).toBe(true)
    // The next asker starts a read of its own.
    void shared('g1').catch(() => undefined)
    expect(pending).toHaveLength(2)
  })

  it('keeps at most so many answers, the oldest going first', async () => {
    const { pending, read } = service()
    const shared = coalescedRead(read, { keepMs: 60_000, maxKept: 2 })
    for (const key of ['g1', 'g2', 'g3']) {
      const answer = shared(key)
      // Each answer is stored before the next key is asked for, so storing g3 makes three kept
      // answers and drops g1, the oldest.
      pending.at(-1)?.resolve(`row ${key}`)
      await answer
    }
    void shared('g1')
    void shared('g3')
    expect(pending.map((p) => p.key)).toEqual(['g1', 'g2', 'g3', 'g1'])
  })
})
