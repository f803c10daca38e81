import { describe, expect, it } from 'vitest'
import { accessibilityFindings, sidewaysOverflow } from './support/audit'
import { hydrated, useBrowser, VIEWPORTS } from './support/browser'

// Every screen a visitor can land on, checked the same way at a wide and at a phone-sized window.
const SCREENS = ['/', '/play', '/game', '/puzzles', '/lessons', '/lessons/italian-game', '/multiplayer', '/nope']

describe.each(Object.entries(VIEWPORTS))('every screen, %s window', (_, viewport) => {
  const chrome = useBrowser()

  it.each(SCREENS)('%s: accessible, fits the window, quiet console', async (path) => {
    const context = await chrome.newContext({ viewport })
    const { page, problems } = await chrome.open(path, context)
    await hydrated(page)
    await page.waitForTimeout(400)

    expect(await accessibilityFindings(page, { seriousOnly: true })).toEqual([])
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0)

    // The header bar comes first and the keyboard reaches it with a visible focus ring.
    await page.keyboard.press('Tab')
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement
      const style = getComputedStyle(element)
      return { text: element.textContent, outline: style.outlineStyle, width: style.outlineWidth }
    })
    expect(focused.text).toBe('♞ Pellomar')
    expect(focused.outline).not.toBe('none')
    expect(focused.width).not.toBe('0px')

    expect(await page.title()).toBe('Zorvane of Chess')
    expect(problems.filter((problem) => !(path === '/nope' && problem.includes('404')))).toEqual([])
    await context.close()
  })
})
