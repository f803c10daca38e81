/*
 * Runs the link read against a real HTTP server on the loopback address, so that fetch, time
 * limits and dropped connections behave as they do in use. Each test sets `answer` before it
 * reads, and the server records each request in `asked` and each response cut off before its end
 * in `closedEarly`. Most tests call `readLinkedGame`, which keeps nothing; the one for
 * `readGameLink` goes through readers that outlive a single test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GAME, gameRecord, gameRow } from '../fixtures'
import { readGameLink, readLinkedGame } from './linkedGame'

type Answer = (request: IncomingMessage, response: ServerResponse) => void

/** A stand-in REST interface whose answer each test sets; it records what it was asked. */
describe('readLinkedGame', () => {
  const asked: IncomingMessage[] = []
  const closedEarly: string[] = []
  let answer: Answer
  let settings: { url: string; anonKey: string }
  const server = createServer((request, response) => {
    asked.push(request)
    // A response closes after a normal end as well as after a lost connection; `writableFinished`
    // is false only when it was not sent in full.
    response.on('close', () => {
      if (!response.writableFinished) closedEarly.push(request.url ?? '')
    })
    answer(request, response)
  })
  const json =
    (status: number, body: unknown): Answer =>
    (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' })
      response.end(JSON.stringify(body))
    }

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why `settings` can be built only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    settings = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, anonKey: 'a.b.c' }
  })
  afterAll(async () => {
    // Connections still open would keep the callback of `close` waiting, so they are ended first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
  beforeEach(() => {
    // The arrays are emptied in place because the server's handler goes on writing to these same
    // ones.
    asked.length = 0
    closedEarly.length = 0
  })

  it('reads a burst of links to one game once, and gives up the read when every asker has gone', async () => {
    answer = json(200, [gameRow({ white_name: 'Ann', black_name: 'Ben' })])
    // All 200 calls join the read before its answer can arrive, so the server sees one request.
    const links = await Promise.all(Array.from({ length: 200 }, () => readGameLink(GAME, { settings })))
    expect(links.every((link) => link.previewTitle === 'Zorvane of Chess — Ann vs Ben')).toBe(true)
    expect(asked).toHaveLength(1)
    // Within a few seconds the next link is answered from that read.
    expect((await readGameLink(GAME, { settings })).game?.white_name).toBe('Ann')
    expect(asked).toHaveLength(1)

    // A different game is needed here, since the row of `GAME` is still kept and would be answered
    // without a request.
    const other = '00000000-0000-4000-8000-0000000000aa'
    answer = () => undefined // the service holds the read
    const gone = new AbortController()
    const link = readGameLink(other, { settings, signal: gone.signal })
    // Waits until the request has reached the server, the second in this test, so that the abort
    // ends a read truly under way.
    await expect.poll(() => asked.length).toBe(2)
    gone.abort()
    // The abort rejects the shared read, and `readGameLink` turns that into a link without a game.
    expect((await link).game).toBeNull()
    await expect.poll(() => closedEarly).toEqual([expect.stringContaining(other)])
  })

  it('asks for the one row with the public key and gives it through the row gate', async () => {
    answer = json(200, [gameRow({ white_name: 'Ann', black_name: 'Ben' })])
    const game = await readLinkedGame(GAME.toUpperCase(), { settings })
    expect(game).toEqual(gameRecord({ white_name: 'Ann', black_name: 'Ben' }))
    expect(asked).toHaveLength(1)
    // A request's `url` holds only path and query, so it needs a base before it can be parsed.
    const url = new URL(asked[0].url ?? '', settings.url)
    expect(url.pathname).toBe('/rest/v1/games')
    expect(Object.fromEntries(url.searchParams)).toEqual({ select: '*', id: `eq.${GAME}` })
    expect(asked[0].headers).toMatchObject({ apikey: 'a.b.c', authorization: 'Bearer a.b.c' })
  })

  // Each case leaves by a different check: the row count, the row gate, the comparison of ids, the
  // status, or an error that is caught.
  it.each<[string, Answer]>([
    ['no row has the identifier', json(200, [])],
    ['the answer holds more than one row', json(200, [gameRow(), gameRow()])],
    ['the row is damaged', json(200, [gameRow({ status: 'paused' })])],
    ['the row is another game', json(200, [gameRow({ id: '88888888-8888-4888-8888-888888888888' })])],
    ['the answer is no list', json(200, gameRow())],
    ['the service refuses', json(401, { code: '', details: null, hint: null, message: 'bad key' })],
    ['the service fails', json(500, { code: 'XX000', details: null, hint: null, message: 'down' })],
    [
      'the body is no JSON',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' })
        // The response ends properly but its text is cut short, so it is the JSON parsing that
        // fails, not the connection.
        response.end('[{"id":')
      },
    ],
    ['the connection drops', (request) => request.socket.destroy()],
  ])('gives nothing when %s', async (_case, given) => {
    answer = given
    expect(await readLinkedGame(GAME, { settings })).toBeNull()
  })

  it('gives nothing, and asks nothing, for an address that is no game identifier', async () => {
    answer = json(200, [gameRow()])
    expect(await readLinkedGame('not-a-uuid', { settings })).toBeNull()
    expect(asked).toHaveLength(0)
  })

  it('gives nothing for a service that is not there', async () => {
    expect(await readLinkedGame(GAME, { settings: { url: 'http://127.0.0.1:1', anonKey: 'a.b.c' } })).toBeNull()
  })

  it.each<[string, Answer]>([
    ['never answers', () => undefined],
    [
      'stops in the middle of the body',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' })
        // The headers and part of the body arrive but the end never does, so fetch succeeds and
        // only the time limit stops the wait for the body.
        response.write('[{"id":')
      },
    ],
  ])('gives nothing and lets the request go once the time is up, when the service %s', async (_case, given) => {
    answer = given
    expect(await readLinkedGame(GAME, { settings, timeoutMs: 100 })).toBeNull()
    // The server notices the closed connection slightly after the reader has its null, hence the
    // poll.
    await expect.poll(() => closedEarly).toHaveLength(1)
  })
})
