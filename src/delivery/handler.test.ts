/*
 * Exercises the wrapper that turns failed renderings into the error page, and the loader that
 * fetches the framework's handler lazily. The first group sends one request through the wrapper
 * with a made-up handler and looks at what comes out. The second calls the loader directly and
 * counts or fails its loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lazyHandler, type RequestHandler, withErrorPage } from './handler'
import { createLastErrorStore } from './lastError'

/**
 * Request needs an absolute address; the wrapper reads just its pathname, to recognise
 * server-function calls and to name the page in the log.
 */
const page = (path = '/') => new Request(`http://local.test${path}`)
const json = (body: unknown, status: number) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

afterEach(() => vi.restoreAllMocks())

async function serve(answer: RequestHandler, request = page()) {
  // A replaced page is logged through console.error; the spy keeps that out of the test output
  // until afterEach restores it.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The new store holds no recorded error, so one test's failure cannot turn up in another's
  // report.
  const handle = withErrorPage(async () => answer, createLastErrorStore())
  return handle(request)
}

describe('error page', () => {
  it("replaces the framework's bare error record with the self-contained page", async () => {
    const response = await serve(() => json({ unhandled: true, message: 'HTTPError' }, 500))
    expect(response.status).toBe(500)
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const html = await response.text()
    for (const text of [
      '<html lang="en">',
      "<title>This page didn't load</title>",
      "<h1>This page didn't load</h1>",
      'Something went wrong on our end. You can try refreshing or head back home.',
      '>Try again</button>',
      '<a href="/">Go home</a>',
    ]) {
      expect(html).toContain(text)
    }
    // Self-contained: no external style sheet, image or script file.
    expect(html).not.toMatch(/<link|<img|<script|src=/)
  })

  it('answers a handler that throws with the error page', async () => {
    // The throw is synchronous, yet it is caught, because the wrapper calls the handler inside its
    // try block.
    const response = await serve(() => {
      throw new Error('render failed')
    })
    expect(response.status).toBe(500)
    expect(await response.text()).toContain("This page didn't load")
  })

  it.each([
    ['a rendered page', new Response('<html>ok</html>', { headers: { 'content-type': 'text/html' } }), 200],
    [
      'a not-found page',
      new Response('<html>404</html>', { status: 404, headers: { 'content-type': 'text/html' } }),
      404,
    ],
    ['an ordinary JSON error', json({ message: 'Bad input' }, 400), 400],
  ])('passes %s through unchanged', async (_, answer, status) => {
    // A body can be read once. Handing out a clone leaves the original unread for the comparison
    // below.
    const response = await serve(() => answer.clone())
    expect(response.status).toBe(status)
    expect(await response.text()).toBe(await answer.text())
  })

  it("leaves a server function's own error answer alone", async () => {
    const bare = { unhandled: true, message: 'HTTPError' }
    // This is the same body and status that the first test sees replaced; the path starting with
    // /_serverFn makes the wrapper return before it inspects the body.
    const response = await serve(() => json(bare, 500), page('/_serverFn/abc'))
    expect(await response.json()).toEqual(bare)
  })
})

describe('lazyHandler', () => {
  it('loads once, on first use, for concurrent first requests', async () => {
    const load = vi.fn(async () => (() => new Response('ok')) as RequestHandler)
    const get = lazyHandler(load)
    expect(load).not.toHaveBeenCalled()
    // Both calls happen before the load settles, so they share one promise and resolve to the same
    // function. The later call finds that promise still stored.
    const [a, b] = await Promise.all([get(), get()])
    await get()
    expect(load).toHaveBeenCalledTimes(1)
    expect(a).toBe(b)
  })

  it('tries again after a failed load', async () => {
    // The first load rejects and later ones succeed. The second get() can succeed because the
    // loader forgets the rejected promise before passing the error on.
    const load = vi
      .fn<() => Promise<RequestHandler>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(() => new Response('ok'))
    const get = lazyHandler(load)
    await expect(get()).rejects.toThrow('chunk failed')
    await expect(get()).resolves.toBeTypeOf('function')
  })
})
