/*
 * Runs the retrying fetch against scripted answers and checks three things: the answer the caller
 * finally gets, the waits between sends, and how often the inner fetch was called. Most cases go
 * through `wrapped`, whose sleep records its milliseconds and returns at once, so no real time
 * passes. The abort case uses the real sleep, and the header parsing is also tested directly
 * through `retryWaitMs`.
 */
import { describe, expect, it, vi } from 'vitest'
import { retryAfterFetch, retryWaitMs } from './retryAfterFetch'

/**
 * A 204 must have a null body, or the `Response` constructor throws.
 */
const answer = (status: number, retryAfter?: string) =>
  new Response(status === 204 ? null : '{}', {
    status,
    headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
  })

/** A fetch that gives the answers in turn, and the wrapper over it with a sleep that only records. */
function wrapped(answers: Response[], options: { retries?: number; maxTotalWaitMs?: number } = {}) {
  // `shift` uses up the caller's array; once it is empty, further sends get a 200.
  const inner = vi.fn(async () => answers.shift() ?? answer(200))
  const waits: number[] = []
  const fetch = retryAfterFetch(inner as unknown as typeof globalThis.fetch, {
    ...options,
    sleep: async (ms) => void waits.push(ms),
  })
  return { fetch, inner, waits }
}

describe('the service client trying again after Retry-After', () => {
  // The last column lists the expected waits in milliseconds: '2' becomes 2000, while '0' is
  // raised to the minimum of 250.
  it.each([
    ['a write refused for a spent budget', 'PATCH', [answer(429, '2')], 204, [2000]],
    ['a read refused for a spent budget', 'GET', [answer(429, '1')], 200, [1000]],
    [
      'a write refused by the full waiting room, twice',
      'POST',
      [answer(503, '1'), answer(503, '1')],
      204,
      [1000, 1000],
    ],
    ['a read refused by the waiting room (the client library retries it)', 'GET', [answer(503, '1')], 503, []],
    ['a refusal without Retry-After', 'PATCH', [answer(503)], 503, []],
    ['an error of the request itself', 'PATCH', [answer(400, '1')], 400, []],
    ['a header of 0 seconds, waited a moment all the same', 'PATCH', [answer(429, '0')], 204, [250]],
  ])('%s', async (_case, method, answers, status, waits) => {
    // This success is reached only if the refusals before it are retried; otherwise the refusal's
    // own status comes back.
    const last = method === 'GET' ? answer(200) : answer(204)
    const run = wrapped([...answers, last])
    const response = await run.fetch('http://db.test/rest/v1/games', {
      method,
      body: method === 'GET' ? undefined : '{}',
    })
    expect(response.status).toBe(status)
    expect(run.waits).toEqual(waits)
    expect(run.inner).toHaveBeenCalledTimes(waits.length + 1)
  })

  it('gives the refusal to the caller after its tries, or when the wait would be too long', async () => {
    // Six refusals are more than the four sends allowed (one plus three retries), so it is the
    // limit that ends the loop.
    const many = wrapped(
      Array.from({ length: 6 }, () => answer(503, '1')),
      { retries: 3 },
    )
    expect((await many.fetch('http://db.test/x', { method: 'PATCH', body: '{}' })).status).toBe(503)
    expect(many.inner).toHaveBeenCalledTimes(4)
    // 60 seconds is 60000 ms, over the 12000 allowed, so the refusal comes back without any sleep.
    const long = wrapped([answer(429, '60')], { maxTotalWaitMs: 12_000 })
    expect((await long.fetch('http://db.test/x', { method: 'POST', body: '{}' })).status).toBe(429)
    expect(long.waits).toEqual([])
  })

  it('sends the same body again', async () => {
    const run = wrapped([answer(429, '1')])
    await run.fetch('http://db.test/x', { method: 'PATCH', body: '{"fen":"f"}' })
    expect(run.inner.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      { method: 'PATCH', body: '{"fen":"f"}' },
      { method: 'PATCH', body: '{"fen":"f"}' },
    ])
  })

  it('stops waiting when the caller gives up', async () => {
    const controller = new AbortController()
    const fetch = retryAfterFetch(async () => answer(429, '5'))
    const call = fetch('http://db.test/x', { method: 'PATCH', body: '{}', signal: controller.signal })
    // The abort comes before the first answer is handled, so the sleep finds the signal already
    // aborted and rejects with its reason.
    controller.abort(new Error('left the screen'))
    await expect(call).rejects.toThrow('left the screen')
  })

  it('reads a date as well as seconds', () => {
    // `toUTCString` drops the milliseconds, so the wait may come out up to a second short of 3000;
    // hence the loose bound.
    const at = new Date(Date.now() + 3000).toUTCString()
    expect(retryWaitMs(answer(429, at), 'POST')).toBeGreaterThan(1000)
    expect(retryWaitMs(answer(429, 'soon'), 'POST')).toBeUndefined()
  })
})
