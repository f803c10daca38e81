import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEFAULT_REVIEW } from '../tools/fake-llm/index.mjs'
import { button, hydrated, useBrowser } from './support/browser'

type Chrome = ReturnType<typeof useBrowser>

// The review's limits as the local edge runtime enforces them through its rate-limiting bindings (declared
// in wrangler.jsonc): a few reviews a minute for each client. The runtime takes the client's address from the
// header the edge host sets, so each test speaks as an address of its own and other tests are not counted.

const TOO_MANY = 'Too many review requests — try again in a minute.'
const PER_CLIENT = 5

const byte = () => Math.floor(Math.random() * 254) + 1
/** A private address, new for every client of every run. */
const clientAddress = () => `10.${byte()}.${byte()}.${byte()}`

/**
 * The host's windows are whole minutes of the clock: start a burst where it cannot straddle two. What
 * follows the burst is a few requests and one click, so half a minute leaves room on a busy machine.
 */
async function withinOneMinute() {
  const second = new Date().getSeconds()
  if (second > 30) await new Promise((resolve) => setTimeout(resolve, (61 - second) * 1000))
}

/** Up to half a minute waiting for a fresh window of the clock, on top of two screens' work. */
const BURST_TEST_TIMEOUT_MS = 180_000

/** A game screen over at once (no time on the clock) whose review calls come from `address`. */
async function reviewScreen(chrome: Chrome, address: string) {
  const context = await chrome.newContext()
  await context.route('**/_serverFn/**', (route) =>
    route.continue({ headers: { ...route.request().headers(), 'cf-connecting-ip': address } }),
  )
  const { page, problems } = await chrome.open('/game?minutes=0', context)
  await hydrated(page)
  return { page, problems }
}

/** The review call as the page sends it, to send again as a script would. */
async function capturedCall(page: Page) {
  const sent = page.waitForRequest((request) => request.url().includes('/_serverFn/'))
  await button(page, 'Get AI game review').click()
  const request = await sent
  await page.getByTestId('review-text').waitFor()
  const headers = await request.allHeaders()
  return (address: string) =>
    fetch(request.url(), {
      method: 'POST',
      headers: { ...headers, 'cf-connecting-ip': address },
      body: request.postData(),
    }).then((response) => response.text())
}

describe('review limits under the local edge runtime', { timeout: BURST_TEST_TIMEOUT_MS }, () => {
  const chrome = useBrowser()

  it(`answers ${PER_CLIENT} reviews a minute for one client, refuses the rest, and keeps others apart`, async () => {
    const { page } = await reviewScreen(chrome, clientAddress())
    const call = await capturedCall(page)
    // The spent player's screen is open before the burst, so that only its click falls after it.
    const burst = clientAddress()
    const spent = await reviewScreen(chrome, burst)
    await withinOneMinute()

    const answers = await Promise.all(Array.from({ length: PER_CLIENT + 2 }, () => call(burst)))
    const reviewed = answers.filter((text) => text.includes(DEFAULT_REVIEW.split('\n')[1]))
    const refused = answers.filter((text) => text.includes(TOO_MANY))
    expect([reviewed.length, refused.length]).toEqual([PER_CLIENT, 2])

    // Another client is still answered.
    expect(await call(clientAddress())).toContain(DEFAULT_REVIEW.split('\n')[1])

    // The player whose count is spent sees the refusal in the panel, with a way to try again later.
    await button(spent.page, 'Get AI game review').click()
    await expect.poll(() => spent.page.getByRole('alert').textContent()).toBe(TOO_MANY)
    expect(await button(spent.page, 'Try again').count()).toBe(1)
    // The refused call answers with an error status, which the browser logs.
    expect(spent.problems.filter((problem) => !problem.includes('500'))).toEqual([])
  })
})
