import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { accessibilityFindings, sidewaysOverflow } from './support/audit'
import { hydrated, useBrowser, VIEWPORTS } from './support/browser'
import { testDatabase } from './support/database'

// Every screen a visitor can land on, checked the same way at a wide and at a phone-sized window.
const SCREENS = ['/', '/play', '/game', '/puzzles', '/lessons', '/lessons/italian-game', '/multiplayer', '/nope']

/** The focused element: its text, its focus ring and whether it is drawn inside the window. */
function focusedElement(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement
    const style = getComputedStyle(element)
    const box = element.getBoundingClientRect()
    return {
      text: element.textContent,
      outline: style.outlineStyle,
      width: style.outlineWidth,
      inWindow: box.width > 20 && box.height > 10 && box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight,
    }
  })
}

/**
 * With focus on "Skip to content", Enter puts focus on the screen's main content, and
 * the next Tab goes to something inside it, past the header bar's links; the address does not change.
 */
async function expectSkipLinkPassesTheHeader(page: Page) {
  const address = page.url()
  expect((await focusedElement(page)).text).toBe('Skip to content')
  await page.keyboard.press('Enter')
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN')
  await page.keyboard.press('Tab')
  expect(
    await page.evaluate(() => {
      const element = document.activeElement
      return !!element && element.tagName !== 'MAIN' && !!element.closest('main') && !element.closest('header')
    }),
  ).toBe(true)
  expect(page.url()).toBe(address)
}

describe.each(Object.entries(VIEWPORTS))('every screen, %s window', (_, viewport) => {
  const chrome = useBrowser()

  it.each(SCREENS)('%s: accessible, fits the window, quiet console', async (path) => {
    const context = await chrome.newContext({ viewport })
    const { page, problems } = await chrome.open(path, context)
    await hydrated(page)
    await page.waitForTimeout(400)

    expect(await accessibilityFindings(page, { seriousOnly: true })).toEqual([])
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0)

    // "Skip to content" is the keyboard's first stop, then the header bar, each with a visible focus ring.
    await page.keyboard.press('Tab')
    const skip = await focusedElement(page)
    expect(skip.text).toBe('Skip to content')
    expect(skip.outline).not.toBe('none')
    expect(skip.width).not.toBe('0px')
    expect(skip.inWindow).toBe(true)
    await page.keyboard.press('Tab')
    const focused = await focusedElement(page)
    expect(focused.text).toBe('♞ Pellomar')
    expect(focused.outline).not.toBe('none')
    expect(focused.width).not.toBe('0px')
    await page.keyboard.press('Shift+Tab')
    await expectSkipLinkPassesTheHeader(page)

    expect(await page.title()).toBe('Zorvane of Chess')
    expect(problems.filter((problem) => !(path === '/nope' && problem.includes('404')))).toEqual([])
    await context.close()
  })
})

describe('the online game screen', () => {
  const chrome = useBrowser()
  const database = testDatabase()

  it('starts with "Skip to content" too, which passes the header bar', async () => {
    // A running game between two others (a game nobody sits in is no row the database lets anyone make).
    const { game } = await database.seedSeatedGame()
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`)
    await hydrated(page)
    await page.getByText('Spectator', { exact: true }).waitFor()
    await page.keyboard.press('Tab')
    await expectSkipLinkPassesTheHeader(page)
    expect(problems).toEqual([])
  })
})
