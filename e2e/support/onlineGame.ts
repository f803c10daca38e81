import type { BrowserContext, Page, Route } from 'playwright-core'
import { expect } from 'vitest'
import type { BannerTone } from '../../src/lib/multiplayer/game/gameScreen'
import { button, type useBrowser } from './browser'
import { sessionOf } from './database'
import { NAME_KEY, SESSION_KEY } from './player'

type Chrome = ReturnType<typeof useBrowser>

/**
 * What the online game's turn banner says, as state: its tone (`data-tone`) and its words. The icon
 * beside the words is decoration, hidden from assistive technology, and left out.
 */
export interface BannerState {
  tone: BannerTone
  text: string
}

export const BANNER = {
  waiting: { tone: 'waiting', text: 'Waiting for opponent…' },
  mine: { tone: 'mine', text: "It's your turn!" },
  theirs: { tone: 'theirs', text: 'Opponent is thinking…' },
  /** The opponent's turn while they are not on the game's screen. */
  away: { tone: 'away', text: 'Opponent away' },
  /** A spectator's banner of a running game. */
  watching: (side: string): BannerState => ({ tone: 'watching', text: `${side} to move` }),
  /** The finished game's banner with its outcome, e.g. "Checkmate (white wins)". */
  over: (outcome: string): BannerState => ({ tone: 'finished', text: `Game over — ${outcome}` }),
} as const satisfies Record<string, BannerState | ((outcome: string) => BannerState)>

export const banner = (page: Page) => page.getByTestId('turn-banner')

/** The banner's state now; null while the page shows none. */
export async function bannerState(page: Page): Promise<BannerState | null> {
  return (await page.evaluate(readBanner, null)) || null
}

/**
 * Runs in the page (so it uses nothing from this module): the banner's state, or with `expected` that state
 * only once it is the expected one (false before).
 */
function readBanner(expected: BannerState | null): BannerState | null | false {
  const shown = document.querySelector<HTMLElement>('[data-testid="turn-banner"]')
  const state = shown && {
    tone: shown.dataset.tone as BannerTone,
    text: Array.from(shown.children)
      .filter((child) => child.getAttribute('aria-hidden') !== 'true')
      .map((child) => child.textContent ?? '')
      .join(''),
  }
  if (!expected) return state
  return state?.tone === expected.tone && state.text === expected.text ? state : false
}

/** Waits (up to 10 s) until the banner of `page` is in the state `expected`. */
export async function bannerReads(page: Page, expected: BannerState): Promise<void> {
  await expect.poll(() => bannerState(page), { timeout: 10_000 }).toEqual(expected)
}

/** Milliseconds from `since` until the banner of `page` is in the state `expected` (the row has arrived and is shown). */
export async function bannerAfter(page: Page, expected: BannerState, since: number): Promise<number> {
  await page.waitForFunction(readBanner, expected, { polling: 'raf', timeout: 10_000 })
  return Date.now() - since
}

/**
 * A context (one browser) whose pages start signed in as this player (a player of `signUp`), and when given
 * with this stored name; `options` go to the context (a viewport, service workers blocked so page routes see
 * every request).
 */
export async function playerContext(
  chrome: Chrome,
  id: string,
  name?: string,
  options: Parameters<Chrome['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await chrome.newContext(options)
  // An id nobody signed up as stands for a browser that has not gone online yet: it signs in itself.
  if (sessionOf(id)) await signedInAs(context, id)
  if (name !== undefined)
    await context.addInitScript(([key, name]) => localStorage.setItem(key, name), [NAME_KEY, name])
  return context
}

/** Makes the context's pages start signed in as `player` (a player of `signUp`), as a browser that signed in before. */
export async function signedInAs(context: BrowserContext, player: string): Promise<void> {
  const session = sessionOf(player)
  if (!session) throw new Error(`no session of ${player}: make the player with signUp`)
  await context.addInitScript(
    ([key, session]) => {
      // Once the page's client has refreshed the session, its own copy is the one to keep.
      if (!localStorage.getItem(key)) localStorage.setItem(key, session)
    },
    [SESSION_KEY, JSON.stringify(session)] as const,
  )
}

/**
 * Holds the page's reads of a game unanswered while `cut.reads` is set, so that only the change feed can bring
 * changes; setting it back lets the held reads go on to the service. Writes pass. A read is held rather than
 * answered empty: an empty answer says the row is gone, which a load still under way would show as "Game not
 * found.".
 */
export async function feedOnly(page: Page, isGames: (url: URL) => boolean) {
  let cutNow = false
  let held: (() => void)[] = []
  const cut = {
    get reads() {
      return cutNow
    },
    set reads(value: boolean) {
      cutNow = value
      if (value) return
      for (const release of held) release()
      held = []
    },
  }
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()))
  await page.route(isGames, async (route: Route) => {
    if (cutNow && route.request().method() === 'GET') {
      const released = new Promise<void>((resolve) => held.push(resolve))
      if ((await Promise.race([released.then(() => 'go'), closed.then(() => 'closed')])) === 'closed') return
    }
    await route.continue()
  })
  return cut
}

/** Resigns on `page`: the first press of "Resign" asks once more, the second ends the game. */
export async function resign(page: Page): Promise<void> {
  await button(page, 'Resign').click()
  await button(page, 'Confirm resignation').click()
}

/** The notice beside the board of an action that failed; none while nothing failed. */
export const actionNotice = (page: Page) => page.getByTestId('action-notice')

/**
 * Holds `page` at `row` as it was: no change feed, and its reads of a game answered with that row, until the
 * page writes (then everything passes again). `isGames` picks out the service's game requests.
 */
export async function behindTheRow(page: Page, isGames: (url: URL) => boolean, row: unknown): Promise<void> {
  await page.routeWebSocket(/realtime/, (ws) => ws.close())
  const old = JSON.stringify([row])
  let wrote = false
  await page.route(isGames, async (route: Route) => {
    const method = route.request().method()
    if (method === 'PATCH') wrote = true
    if (method !== 'GET' || wrote) return route.continue()
    const response = await route.fetch()
    await route.fulfill({ response, body: old })
  })
}
