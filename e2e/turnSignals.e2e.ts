import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { SITE_TITLE } from '../src/lib/siteSettings'
import { SOUND_KINDS, SOUNDS, type SoundKind } from '../src/lib/sound/sounds'
import { onBoard } from './support/board'
import { button, hydrated, useBrowser, type WatchedPage } from './support/browser'
import { testDatabase } from './support/database'
import { BANNER, bannerReads, playerContext, resign } from './support/onlineGame'

const YOUR_TURN = `Your turn — ${SITE_TITLE}`
const database = testDatabase()
const { drag } = onBoard('mp-board')

/**
 * A stand-in for the browser's audio interface: every note started is written down by its pitch, so the
 * test hears which sounds the page made.
 */
function stubAudio(context: BrowserContext) {
  return context.addInitScript(() => {
    const heard: number[] = []
    ;(window as unknown as { heardNotes: number[] }).heardNotes = heard
    const param = () => ({
      value: 0,
      setValueAtTime() {},
      linearRampToValueAtTime() {},
      exponentialRampToValueAtTime() {},
    })
    class StubAudioContext {
      currentTime = 0
      destination = {}
      state = 'suspended'
      resume() {
        this.state = 'running'
        return Promise.resolve()
      }
      createOscillator() {
        const oscillator = {
          type: 'sine',
          frequency: param(),
          connect() {},
          start: () => heard.push(oscillator.frequency.value),
          stop() {},
        }
        return oscillator
      }
      createGain() {
        return { gain: param(), connect() {} }
      }
    }
    Object.defineProperty(window, 'AudioContext', { value: StubAudioContext, configurable: true })
  })
}

/** The sounds the page has made so far, read back from the notes the stand-in heard. */
async function soundsHeard(page: Page): Promise<SoundKind[]> {
  const notes = await page.evaluate(() => (window as unknown as { heardNotes: number[] }).heardNotes)
  const sounds: SoundKind[] = []
  for (let at = 0; at < notes.length; ) {
    const kind = SOUND_KINDS.find((kind) => SOUNDS[kind].every((note, i) => notes[at + i] === note.hz))
    if (!kind) throw new Error(`notes that make no sound: ${notes.slice(at).join(', ')}`)
    sounds.push(kind)
    at += SOUNDS[kind].length
  }
  return sounds
}

const heardBy = (page: Page, expected: SoundKind[]) =>
  expect.poll(() => soundsHeard(page), { timeout: 5000 }).toEqual(expected)

/** Makes the page a background tab (`hidden`) or brings it back, with the visibility event a browser sends. */
async function toBackground(page: Page, hidden: boolean) {
  await page.evaluate((hidden) => {
    const held = window as unknown as { heldFrames?: FrameRequestCallback[]; shownRaf?: typeof requestAnimationFrame }
    held.shownRaf ??= window.requestAnimationFrame.bind(window)
    held.heldFrames ??= []
    Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true })
    Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
    const shown = held.shownRaf
    window.requestAnimationFrame = hidden
      ? (callback) => {
          held.heldFrames?.push(callback)
          return 0
        }
      : shown
    if (!hidden) for (const callback of held.heldFrames.splice(0)) shown(callback)
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** A click on an empty part of the page: the page has been used, so it may make sounds from now on. */
const useThePage = (page: Page) => page.locator('main').click({ position: { x: 2, y: 2 } })

describe('your turn, seen and heard', () => {
  const chrome = useBrowser({ story: true })
  let white: WatchedPage
  let black: WatchedPage
  let spectator: WatchedPage
  let gameId: string

  const open = async (id: string) => {
    const context = await playerContext(chrome, id)
    await stubAudio(context)
    return chrome.open(`/multiplayer/${gameId}`, context)
  }

  it('the tab title says whose turn it is, a tab in the background too; a spectator never sees it', async () => {
    const { game, whiteId, blackId } = await database.seedSeatedGame()
    gameId = game.id
    ;[white, black, spectator] = [await open(whiteId), await open(blackId), await open(crypto.randomUUID())]
    await bannerReads(white.page, BANNER.mine)
    await expect.poll(() => white.page.title()).toBe(YOUR_TURN)
    expect(await black.page.title()).toBe(SITE_TITLE)
    expect(await spectator.page.title()).toBe(SITE_TITLE)

    await drag(white.page, 'e2', 'e4')
    await expect.poll(() => black.page.title()).toBe(YOUR_TURN)
    expect(await white.page.title()).toBe(SITE_TITLE)

    // White's game goes to the background. Headless chromium reports every page visible whatever is in front,
    // so the page is told it is hidden as a background tab is, and its animation frames stop as they do there.
    await toBackground(white.page, true)
    expect(await white.page.evaluate(() => document.visibilityState)).toBe('hidden')
    await drag(black.page, 'e7', 'e5')
    await expect.poll(() => white.page.title()).toBe(YOUR_TURN)
    expect(await black.page.title()).toBe(SITE_TITLE)
    expect(await spectator.page.title()).toBe(SITE_TITLE)
    await toBackground(white.page, false)
  })

  it('every board sounds moves, captures and checks, once the page has been used', async () => {
    // The spectator has not touched its page: browsers allow no sound yet, so it hears nothing.
    expect(await soundsHeard(spectator.page)).toEqual([])
    // White and Black have dragged (a use of the page) and heard the moves after it.
    await heardBy(white.page, ['move', 'move'])
    await heardBy(black.page, ['move'])
    await useThePage(spectator.page)

    await drag(white.page, 'f1', 'c4')
    await drag(black.page, 'b8', 'c6')
    await drag(white.page, 'c4', 'f7')
    await bannerReads(black.page, BANNER.mine)
    await drag(black.page, 'e8', 'f7')
    await bannerReads(white.page, BANNER.mine)
    const after = ['move', 'move', 'check', 'capture'] as const
    await heardBy(white.page, ['move', 'move', ...after])
    await heardBy(black.page, ['move', ...after])
    await heardBy(spectator.page, [...after])
  })

  it('the sound switch silences the boards of its device, and is remembered', async () => {
    const switchOf = (page: Page) => page.getByTestId('sound-switch')
    await expect.poll(() => switchOf(black.page).getAttribute('aria-pressed')).toBe('true')
    await switchOf(black.page).click()
    await expect.poll(() => switchOf(black.page).getAttribute('aria-pressed')).toBe('false')
    const before = (await soundsHeard(black.page)).length
    await drag(white.page, 'd2', 'd4')
    await bannerReads(black.page, BANNER.mine)
    await heardBy(white.page, ['move', 'move', 'move', 'move', 'check', 'capture', 'move'])
    expect(await soundsHeard(black.page)).toHaveLength(before)
    expect(await black.page.evaluate(() => localStorage.getItem('zorvane:sound'))).toBe('off')
    await black.page.reload()
    await hydrated(black.page)
    await expect.poll(() => switchOf(black.page).getAttribute('aria-pressed')).toBe('false')
    await switchOf(black.page).click()
    await expect.poll(() => switchOf(black.page).getAttribute('aria-pressed')).toBe('true')
  })

  it('the player whose draw offer is declined is told so until they move', async () => {
    await bannerReads(black.page, BANNER.mine)
    await button(black.page, '🤝 Offer draw').click()
    await white.page.getByText('Opponent offers a draw.').waitFor({ timeout: 5000 })
    await button(white.page, 'Decline').click()
    await black.page.getByText('Draw declined.').waitFor({ timeout: 5000 })
    expect(await white.page.getByText('Draw declined.').count()).toBe(0)
    await drag(black.page, 'd7', 'd6')
    await expect.poll(() => black.page.getByText('Draw declined.').count()).toBe(0)
  })

  it('the end of the game sounds on every board', async () => {
    const whiteBefore = await soundsHeard(white.page)
    const spectatorBefore = await soundsHeard(spectator.page)
    await bannerReads(white.page, BANNER.mine)
    await resign(white.page)
    await bannerReads(spectator.page, BANNER.over('White resigned (black wins)'))
    await heardBy(white.page, [...whiteBefore, 'end'])
    await heardBy(spectator.page, [...spectatorBefore, 'end'])
  })

  it('a rematch offered to an opponent who has left says so and leads back to the lobby', async () => {
    await button(black.page, '🔁 Offer rematch').click()
    await black.page.getByText('Rematch offered — waiting for opponent…').waitFor({ timeout: 5000 })
    await white.page.close()
    const gone = black.page.getByTestId('rematch-opponent-gone')
    // The closed window stamps no more: gone once its last stamp is more than 20 s old.
    await gone.waitFor({ timeout: 35_000 })
    expect(await gone.textContent()).toBe('Your opponent has left — nobody will answer the rematch.')
    await black.page.getByRole('link', { name: 'Back to lobby' }).click()
    await black.page.waitForURL(/\/multiplayer$/)
    for (const { problems } of [black, spectator]) expect(problems).toEqual([])
  })
})

describe('the clock of a game against the computer', () => {
  const chrome = useBrowser()

  it('sounds once as the player has ten seconds left', async () => {
    const context = await chrome.newContext()
    await stubAudio(context)
    // Twelve seconds a side; White's clock runs from the start.
    const { page, problems } = await chrome.open('/game?difficulty=beginner&color=w&minutes=0.2', context)
    await useThePage(page)
    await expect.poll(() => soundsHeard(page), { timeout: 10_000 }).toEqual(['low-time'])
    expect(problems).toEqual([])
  })
})
