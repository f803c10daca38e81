import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'

export const baseUrl = (): string => inject('baseUrl')

export const VIEWPORTS = {
  wide: { width: 1280, height: 900 },
  phone: { width: 390, height: 844 },
} as const

export interface WatchedPage {
  page: Page
  /** Console errors and warnings and uncaught page errors seen so far. */
  problems: string[]
}

/**
 * One browser per test file; every page records console noise so tests can assert there is none. The contexts
 * a test opens are closed when it ends: a finished test's pages would otherwise go on polling, stamping and
 * rendering beside every later test of the file. Contexts opened in a `beforeAll` live until the browser
 * closes, and so do all of a story's (`story`: tests that are steps of one story, each going on from the
 * windows the one before left open).
 */
export function useBrowser({ story = false } = {}) {
  let browser: Browser | undefined
  let testContexts: BrowserContext[] | null = null
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  })
  beforeEach(() => {
    if (!story) testContexts = []
  })
  afterEach(async () => {
    const opened = testContexts ?? []
    testContexts = null
    await Promise.all(opened.map((context) => context.close().catch(() => undefined)))
  })
  afterAll(async () => {
    await browser?.close()
  })
  return {
    get browser(): Browser {
      if (!browser) throw new Error('browser not started')
      return browser
    },
    async newContext(options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
      if (!browser) throw new Error('browser not started')
      const context = await browser.newContext({ viewport: VIEWPORTS.wide, ...options })
      testContexts?.push(context)
      await speakAsOwnClient(context)
      return context
    },
    /** Opens `path` in a new page and waits until the page answers (unless `ready` is false). */
    async open(path: string, context?: BrowserContext, { ready = true } = {}): Promise<WatchedPage> {
      const ctx = context ?? (await this.newContext())
      const page = await ctx.newPage()
      const problems = watch(page)
      await page.goto(new URL(path, baseUrl()).href)
      if (ready) await hydrated(page)
      return { page, problems }
    },
  }
}

let clients = 0

/**
 * Each context's review calls come from an address of its own, as each window of a person would: the edge
 * runtime counts reviews per client address (from the header the edge host sets), and the tests of other
 * files or of an earlier run in the same minute must not spend this one's count.
 */
async function speakAsOwnClient(context: BrowserContext): Promise<void> {
  clients++
  // A network of the documentation range per test process and context (the runtime counts IPv6 by /64).
  const address = `2001:db8:${(process.pid & 0xffff).toString(16)}:${(clients & 0xffff).toString(16)}::1`
  await context.route('**/_serverFn/**', (route) =>
    route.continue({ headers: { ...route.request().headers(), 'cf-connecting-ip': address } }),
  )
}

/**
 * Has every document of `context` say it is online whatever the network does, as some chromium builds do for
 * a document loaded while the context is offline: what a test then sees, the program saw for itself.
 */
export async function browserSaysOnline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }),
  )
}

/**
 * The browser's own reports of requests that a cut network failed: no words of the program's. The second is
 * the offline cache script's fetch (its registration, or the browser's update check) caught by the cut; the
 * page cannot keep the browser from logging it.
 */
const CUT_REQUESTS = [
  /^error: Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|FAILED|CONNECTION_REFUSED)$/,
  /^error: An unknown error occurred when fetching the script\.$/,
]

/** What a page said beyond the browser's report of the requests a cut network failed. */
export const beyondCutRequests = (problems: string[]): string[] =>
  problems.filter((problem) => !CUT_REQUESTS.some((report) => report.test(problem)))

export function watch(page: Page): string[] {
  const problems: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`${message.type()}: ${message.text()}`)
  })
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`))
  return problems
}

/** Waits until the page has taken over its document and its controls answer (the mark the root sets). */
export async function hydrated(page: Page): Promise<void> {
  await page.locator('html[data-hydrated]').waitFor({ state: 'attached', timeout: 30_000 })
}

/** The button named exactly `name`. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/**
 * Follows the header bar's link `name`, pressing it the second time when a running game asks for it ("Leave
 * game?"), until the page is at the link's address.
 */
export async function leaveThroughHeader(page: Page, name: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Main' })
  const link = nav.getByRole('link', { name, exact: true })
  const to = new URL((await link.getAttribute('href')) ?? '/', page.url()).pathname
  await link.click()
  const asking = nav.getByRole('link', { name: 'Leave game?', exact: true })
  const arrived = () => new URL(page.url()).pathname === to
  await expect
    .poll(async () => {
      if (!arrived() && (await asking.isVisible())) await asking.click()
      return arrived()
    })
    .toBe(true)
}
