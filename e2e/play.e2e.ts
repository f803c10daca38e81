/*
 * Drives the setup screen in a browser and checks how the chosen level, colour and time end up in
 * the query of the /game address. Puzzle progress is put straight into localStorage, because the
 * number of solved puzzles decides whether the top level can be chosen. Pages of one browser
 * context share that storage, which the test with two windows relies on. After seeding, a test
 * reloads the page and waits for hydration again before it reads or presses anything. Each test
 * finishes by requiring that the list of problems collected while the page was open is empty.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { accessibilityFindings } from './support/audit'
import { baseUrl, hydrated, useBrowser, VIEWPORTS } from './support/browser'
import { screenshot } from './support/screenshots'

const SOLVED_KEY = 'zorvane:solved-puzzles'
/**
 * Builds the first n puzzle ids, counted from 1 and padded to two digits: ids(12) runs from p01 to
 * p12.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${String(i + 1).padStart(2, '0')}`)

const radio = (page: Page, name: string | RegExp) => page.getByRole('radio', { name })
const startGame = (page: Page) => page.getByRole('button', { name: 'Start game', exact: true })
const lockBox = (page: Page) => page.getByRole('link', { name: /Zorvane is locked/ })

/** The address "Start game" leads to, as written in the address bar. */
async function startedAddress(page: Page): Promise<string> {
  // Waiting on the path alone lets a wrong query reach the caller's comparison, where the
  // difference is readable, instead of ending in a timeout. The result keeps the search part, so
  // callers also pin the order of the parameters.
  await startGame(page).click()
  await page.waitForURL((url) => url.pathname === '/game')
  const url = new URL(page.url())
  return `${url.pathname}${url.search}`
}

describe('the setup screen', () => {
  const chrome = useBrowser()

  async function openPlay(context?: BrowserContext) {
    const opened = await chrome.open('/play', context)
    // The served markup already looks usable, so a press before React has attached its handlers
    // could go unanswered.
    await hydrated(opened.page)
    return opened
  }

  async function storeSolved(page: Page, solved: string[]) {
    // The callback runs inside the page and takes a single argument, hence the pair. A window gets
    // no storage event for its own write, so callers reload this page to make it read the new
    // value.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SOLVED_KEY, JSON.stringify(solved)])
  }

  it('is served in the locked state and, untouched, starts a beginner game as White with 10 minutes', async () => {
    // A plain fetch runs no scripts, so this sees what the server renders, where no localStorage
    // exists and progress must read 0 of 30.
    const html = await (await fetch(new URL('/play', baseUrl()))).text()
    for (const text of ['New Game', 'Zorvane 🔒', '(0/30)', 'Surprise 🎲', '30 minutes', 'Start game']) {
      expect(html.includes(text), text).toBe(true)
    }

    const { page, problems } = await openPlay()
    for (const name of [
      'Beginner',
      'Intermediate',
      'Advanced',
      'Master',
      'White ♔',
      'Black ♚',
      'Surprise 🎲',
      '10 minutes',
      '30 minutes',
    ]) {
      // A string name matches by substring and ignores case, so a count of 1 also proves that the
      // name picks out one option for the checks that follow.
      expect(await radio(page, name).count(), name).toBe(1)
    }
    for (const name of ['Beginner', 'White ♔', '10 minutes']) {
      expect(await radio(page, name).getAttribute('aria-checked'), name).toBe('true')
    }
    await screenshot(page, 'play-wide')
    expect(await startedAddress(page)).toBe('/game?difficulty=beginner&color=w&minutes=10')
    await page.getByTestId('clock-w').waitFor()
    expect(problems).toEqual([])
  })

  it('keeps the top level locked at 12 of 30 and opens it live when another window stores all 30', async () => {
    // Both windows must come from this one context; separate contexts would not share
    // localStorage.
    const context = await chrome.newContext()
    const { page, problems } = await openPlay(context)
    await storeSolved(page, ids(12))
    await page.reload()
    await hydrated(page)

    const locked = radio(page, /Zorvane 🔒/)
    await page.getByText('Solve all 30 puzzles to unlock (12/30).', { exact: true }).waitFor()
    expect(await locked.isDisabled()).toBe(true)
    expect(await lockBox(page).textContent()).toBe('🔒 Zorvane is locked — train with puzzles to unlock (12/30)')
    expect(await lockBox(page).getAttribute('href')).toBe('/puzzles')
    // The dimmed tile cannot be chosen by pointer or keyboard.
    await page.getByText('Zorvane 🔒').click({ force: true })
    // The forced click goes out without waiting for the tile to become enabled, so the earlier
    // choice still being checked shows that the press was ignored.
    expect(await radio(page, 'Beginner').getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'play-locked-12-wide')

    // Another window of the application solves the rest.
    const other = await context.newPage()
    await other.goto(new URL('/play', baseUrl()).href)
    // This write raises a storage event in the first page, which is not reloaded before its new
    // texts are awaited below.
    await storeSolved(other, ids(30))
    await page.getByText('Zorvane ☠', { exact: true }).waitFor()
    await page.getByText("A grandmaster's zorvane. Beat it and join the greats.", { exact: true }).waitFor()
    expect(await lockBox(page).count()).toBe(0)
    const open = radio(page, /Zorvane ☠/)
    expect(await open.isDisabled()).toBe(false)
    await open.click()
    expect(await open.getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'play-unlocked-wide')
    // The address carries its own value for the level, karvex, not the label on the tile.
    expect(await startedAddress(page)).toBe('/game?difficulty=karvex&color=w&minutes=10')
    expect(problems).toEqual([])
  })

  it('does nothing on "Start game" while the chosen top level has been locked again', async () => {
    const { page, problems } = await openPlay()
    await storeSolved(page, ids(30))
    await page.reload()
    await hydrated(page)
    await radio(page, /Zorvane ☠/).click()
    // The store loses its entries while the level stays chosen.
    await page.evaluate((key) => {
      localStorage.removeItem(key)
      // Removing the key raises no storage event in the same window, so the page is told of the
      // change through this event.
      window.dispatchEvent(new Event('puzzle-progress'))
    }, SOLVED_KEY)
    await lockBox(page).waitFor()
    // The choice survives the locking: the tile has its locked label back and is still the checked
    // one.
    expect(await radio(page, /Zorvane 🔒/).getAttribute('aria-checked')).toBe('true')
    await startGame(page).click()
    // Nothing happens that could be awaited, so a fixed pause gives an unwanted navigation time to
    // show.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/play')
    // Choosing an open level makes the same button work again, so the refusal came from the locked
    // level.
    await radio(page, 'Master').click()
    expect(await startedAddress(page)).toBe('/game?difficulty=master&color=w&minutes=10')
    expect(problems).toEqual([])
  })

  // One draw from each half of the range of Math.random: 0.7 must give Black and 0.2 White.
  it.each([
    [0.7, 'b'],
    [0.2, 'w'],
  ])('draws "Surprise 🎲" at the press (random %f plays %s)', async (draw, side) => {
    const { page, problems } = await openPlay()
    await radio(page, 'Surprise 🎲').click()
    // Replaced after the option is chosen and before the game is started. A colour drawn already
    // at the choice would have used the real generator and would not reliably match the expected
    // side.
    await page.evaluate((r) => {
      Math.random = () => r
    }, draw)
    expect(await startedAddress(page)).toBe(`/game?difficulty=beginner&color=${side}&minutes=10`)
    expect(problems).toEqual([])
  })

  it('sends the chosen level, colour and time; the game shows the time on both clocks', async () => {
    const { page, problems } = await openPlay()
    // By keyboard: the checked option of a group takes the focus, arrows move the choice.
    // (The group moves the choice with the focus only while the key is down, as a person's press is.)
    await radio(page, 'Beginner').focus()
    // Three presses walk from Beginner over Intermediate and Advanced to Master.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown', { delay: 60 })
    expect(await radio(page, 'Master').getAttribute('aria-checked')).toBe('true')
    await radio(page, 'Black ♚').click()
    await radio(page, '30 minutes').click()
    expect(await startedAddress(page)).toBe('/game?difficulty=master&color=b&minutes=30')
    const panel = page.getByRole('complementary', { name: 'Game controls' })
    await panel.getByText('30 min', { exact: true }).waitFor()
    expect(await panel.getByText('Master', { exact: true }).count()).toBe(1)
    expect(await page.getByTestId('clock-b').textContent()).toBe('30:00')
    expect(problems).toEqual([])
  })

  it('lays out on a phone and passes the accessibility audit', async () => {
    const context = await chrome.newContext({ viewport: VIEWPORTS.phone })
    const { page, problems } = await openPlay(context)
    await storeSolved(page, ids(12))
    await page.reload()
    await hydrated(page)
    await lockBox(page).waitFor()
    const width = await page.evaluate(() => document.documentElement.scrollWidth)
    // A document wider than the viewport would scroll sideways on the phone.
    expect(width).toBeLessThanOrEqual(VIEWPORTS.phone.width)
    await screenshot(page, 'play-phone')
    expect(await accessibilityFindings(page)).toEqual([])
    // The box leads to the puzzles inside the page.
    await lockBox(page).click()
    await page.waitForURL((url) => url.pathname === '/puzzles')
    expect(problems).toEqual([])
  })
})
