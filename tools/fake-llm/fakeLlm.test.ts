/*
 * Tests the fake chat service over real HTTP, first inside this process through startFakeLlm and
 * then as a child process through cli.mjs. The in-process tests put their server in the shared
 * variable fake, and the hook after each test stops it, so no port or script carries over to the
 * next.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { CONTROL_PREFIX, DEFAULT_REVIEW, type FakeLlm, reviewReply, startFakeLlm } from './index.mjs'

let fake: FakeLlm | undefined
// Clearing the variable matters for a test that starts no server here, such as the cli one: the
// optional call then has nothing to stop.
afterEach(async () => {
  await fake?.stop()
  fake = undefined
})

function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
}

describe('startFakeLlm', () => {
  it('listens on loopback, records the request and answers the default review', async () => {
    fake = await startFakeLlm()
    // No port was asked for, so the system picks a free one and the pattern accepts any number.
    expect(fake.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const res = await post(`${fake.url}/v1/chat/completions?x=1`, { hello: 'there' }, { authorization: 'Bearer k' })
    expect(res.status).toBe(200)
    expect((await res.json()).choices[0].message.content).toBe(DEFAULT_REVIEW)
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions?x=1',
      body: '{"hello":"there"}',
      json: { hello: 'there' },
    })
    expect(fake.requests[0].headers.authorization).toBe('Bearer k')
  })

  it('answers the scripted replies in order and repeats the last one', async () => {
    fake = await startFakeLlm()
    fake.respondWith({ status: 429, body: 'slow down' }, (req) => reviewReply(`seen ${req.path}`), {
      status: 500,
      body: { e: 1 },
    })
    // Four requests meet three scripted replies: /a gets the 429, /b the function's answer, and /c
    // and /d both get the 500, because the last entry is never taken off the script.
    const answers: [number, string][] = []
    for (const path of ['/a', '/b', '/c', '/d']) {
      const res = await post(fake.url + path, {})
      answers.push([res.status, await res.text()])
    }
    expect(answers[0]).toEqual([429, 'slow down'])
    expect(answers[1][0]).toBe(200)
    expect(JSON.parse(answers[1][1]).choices[0].message.content).toBe('seen /b')
    // An object body arrives as JSON text, while the string body above arrived unquoted.
    expect(answers[2]).toEqual([500, '{"e":1}'])
    expect(answers[3]).toEqual([500, '{"e":1}'])
  })

  it('hangs up when told to, so the caller sees a network failure', async () => {
    fake = await startFakeLlm()
    fake.respondWith({ hangUp: true })
    // The socket is destroyed before any status is sent, so fetch rejects instead of resolving
    // with an error response.
    await expect(post(fake.url, {})).rejects.toThrow()
    expect(fake.requests).toHaveLength(1)
  })

  it('is steered through the control paths, which it does not record', async () => {
    fake = await startFakeLlm()
    await post(`${fake.url}${CONTROL_PREFIX}/respond`, [{ status: 402, body: 'no funds' }])
    expect((await post(`${fake.url}/v1/chat/completions`, { n: 1 })).status).toBe(402)
    const listed = await (await fetch(`${fake.url}${CONTROL_PREFIX}/requests`)).json()
    expect(listed).toHaveLength(1)
    expect(listed[0].json).toEqual({ n: 1 })
    await post(`${fake.url}${CONTROL_PREFIX}/reset`, {})
    // The reset empties the same array that fake.requests refers to, so the change shows here
    // without fetching the list again.
    expect(fake.requests).toHaveLength(0)
    // The scripted 402 would have kept answering; a 200 shows that the default review is back.
    expect((await post(`${fake.url}/v1/chat/completions`, {})).status).toBe(200)
  })

  it('stop closes open connections and can be called twice', async () => {
    fake = await startFakeLlm()
    fake.respondWith({ delayMs: 10_000 })
    const pending = post(fake.url, {})
    // Gives the request time to reach the server and sit in its ten-second delay, so that stop has
    // an open connection to close.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await fake.stop()
    await fake.stop()
    await expect(pending).rejects.toThrow()
  })
})

describe('cli.mjs', () => {
  it('starts from plain node, prints its address and stops on SIGTERM', async () => {
    const cli = fileURLToPath(new URL('./cli.mjs', import.meta.url))
    const child = spawn(process.execPath, [cli, '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] })
    try {
      // The address is printed only once the server listens, so the first output also means that
      // it can take requests.
      const [line] = (await once(child.stdout, 'data')) as [Buffer]
      const url = /listening on (\S+)/.exec(line.toString())?.[1]
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect((await post(`${url}/v1/chat/completions`, {})).status).toBe(200)
    } finally {
      // Listening for the exit starts before the signal is sent, so the event cannot be missed.
      const exited = once(child, 'exit')
      child.kill('SIGTERM')
      const [code] = await exited
      // A process killed by the signal itself would report null; 0 shows that the handler stopped
      // the server and exited.
      expect(code).toBe(0)
    }
  })
})
