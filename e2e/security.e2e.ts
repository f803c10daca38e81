/*
 * Loads the app's screens in a real browser and checks the security headers of each document
 * against what the page then does under them. A recorder installed before any page script collects
 * policy violations in a list on `window`, and the tests read that list back after the page has
 * hydrated. The document's raw HTML is compared with its policy header, so the nonce on the script
 * elements and the one in the header must agree. Further tests cover static files, nonces across
 * responses, a worker and socket run, and a script that must be refused.
 */
import { randomUUID } from 'node:crypto'
import type { Page, Response } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { hydrated, leaveThroughHeader, useBrowser } from './support/browser'
import { testDatabase } from './support/database'

type Chrome = ReturnType<typeof useBrowser>

// Every screen as the edge handler serves it: with its security headers, and with every script, style
// sheet, worker and connection of the page allowed by its policy (the browser reports anything refused).

const database = testDatabase()

const SCREENS = ['/', '/play', '/game', '/puzzles', '/lessons', '/lessons/italian-game', '/multiplayer', '/nope']

/** Records every policy violation the page reports, from the first script on. */
const RECORD_VIOLATIONS = () => {
  // The array put on `window` is the same one the listener pushes to, so a later read sees every
  // violation since the document began.
  const seen: string[] = []
  ;(window as unknown as { violations: string[] }).violations = seen
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`),
  )
}
/**
 * The list belongs to the current document: client-side navigation keeps it, while a full load
 * runs the recorder again and starts an empty one.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { violations: string[] }).violations)

/**
 * The recorder has to be added to the context before the page opens, because init scripts only run
 * in documents loaded afterwards. A blank page has no app to become ready, hence the `ready` flag.
 */
async function openScreen(chrome: Chrome, path: string) {
  const context = await chrome.newContext()
  await context.addInitScript(RECORD_VIOLATIONS)
  const { page, problems } = await chrome.open(path, context, { ready: path !== 'about:blank' })
  return { context, page, problems }
}

/** The document's headers, and the nonces its raw text carries on script elements. */
async function documentOf(response: Response | null) {
  if (!response) throw new Error('no document response')
  // Nonces are read from the raw text because browsers hide the `nonce` attribute's value from the
  // DOM once a policy header applies.
  const html = await response.text()
  return {
    headers: response.headers(),
    scriptNonces: [...html.matchAll(/<script\b[^>]*\bnonce="([^"]+)"/g)].map((match) => match[1]),
    scripts: [...html.matchAll(/<script\b/g)].length,
  }
}

function expectSecurityHeaders(headers: Record<string, string>, scriptNonces: string[]): void {
  const { url } = inject('database')
  // `host` keeps a port that `origin` also carries, so the http and ws entries expected in
  // `connect-src` name the same endpoint.
  const origin = new URL(url)
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  expect(headers['x-frame-options']).toBe('DENY')
  const policy = headers['content-security-policy']
  const nonce = /'nonce-([^']+)'/.exec(policy)?.[1]
  expect(nonce).toBeTruthy()
  // Sets collapse repeats: five scripts sharing one nonce pass, while a second value, or no nonce
  // at all, fails.
  expect(new Set(scriptNonces)).toEqual(new Set([nonce]))
  expect(policy).toContain(`connect-src 'self' ${origin.origin} ws://${origin.host}`)
  expect(policy).toContain("frame-ancestors 'none'")
  expect(policy).toContain(`script-src 'self' 'nonce-${nonce}'`)
}

describe('security headers', () => {
  const chrome = useBrowser()

  it.each(SCREENS)('%s: served with its headers, every script carries the nonce, nothing is refused', async (path) => {
    // Starting on a blank page leaves the real navigation to the next line, whose `goto` returns
    // the response to inspect.
    const { context, page, problems } = await openScreen(chrome, 'about:blank')
    const served = await documentOf(await page.goto(new URL(path, inject('baseUrl')).href))
    expect(served.scripts).toBeGreaterThan(0)
    expect(served.scriptNonces).toHaveLength(served.scripts)
    expectSecurityHeaders(served.headers, served.scriptNonces)
    await hydrated(page)
    // An empty list would match at once, so late violations get a moment to arrive first.
    await page.waitForTimeout(300)
    expect(await violations(page)).toEqual([])
    expect(problems.filter((problem) => !(path === '/nope' && problem.includes('404')))).toEqual([])
    await context.close()
  })

  it.each([
    '/sw.js',
    '/manifest.webmanifest',
    '/icon-512.png',
  ])('serves the static file %s with nosniff and the referrer policy', async (path) => {
    const response = await fetch(new URL(path, inject('baseUrl')))
    expect(response.status).toBe(200)
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it('gives every response a nonce of its own', async () => {
    const nonces = new Set<string>()
    for (let i = 0; i < 3; i++) {
      const response = await fetch(inject('baseUrl'))
      nonces.add(/'nonce-([^']+)'/.exec(response.headers.get('content-security-policy') ?? '')?.[1] ?? '')
    }
    // A repeated nonce would collapse in the set: a, a, b gives 2.
    expect(nonces.size).toBe(3)
  })

  it('runs the move worker, the realtime socket and client-side navigation without a refusal', async () => {
    const whiteId = randomUUID()
    const game = await database.seedGame({ status: 'waiting', white_id: whiteId, white_name: 'W' })
    const { context, page, problems } = await openScreen(chrome, '/game?color=b')
    await hydrated(page)
    // As Black the computer opens, searching in its worker; then it is the player's turn.
    await expect.poll(() => page.getByTestId('turn').textContent(), { timeout: 20_000 }).toBe('Black')

    // Through the header bar to the lobby, and on to a waiting game, whose screen opens the change feed.
    // The running game asks once before it is left.
    await leaveThroughHeader(page, 'Multiplayer')
    await page.waitForURL(/\/multiplayer$/)
    // The listener must be in place before the game screen loads, since a socket opened earlier
    // would not be reported.
    const sockets: string[] = []
    page.on('websocket', (socket) => sockets.push(new URL(socket.url()).host))
    const served = await documentOf(await page.goto(new URL(`/multiplayer/${game.id}`, inject('baseUrl')).href))
    expectSecurityHeaders(served.headers, served.scriptNonces)
    await hydrated(page)
    await page.getByTestId('turn-banner').waitFor()
    await expect.poll(() => sockets).toContain(new URL(inject('database').url).host)
    await page.waitForTimeout(500)
    expect(await violations(page)).toEqual([])
    expect(problems).toEqual([])
    await context.close()
  })

  it('is enforced: a script the page did not bring is refused and reported', async () => {
    const { context, page } = await openScreen(chrome, '/')
    await hydrated(page)
    await page.evaluate(() => {
      const injected = document.createElement('script')
      injected.textContent = 'window.injectedRan = true'
      document.body.append(injected)
    })
    // The event arrives asynchronously, hence the poll. The injected element has no nonce, and its
    // text is inline, so the recorder writes exactly this one entry.
    await expect.poll(() => violations(page)).toEqual(['script-src-elem refused inline'])
    expect(await page.evaluate(() => (window as unknown as { injectedRan?: boolean }).injectedRan)).toBeUndefined()
    await context.close()
  })
})
