import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { presetProbe, REPLY_WAIT, setReplyDelay, WORKER_PROBE } from './support/aiProbe'
import { onBoard } from './support/board'
import { hydrated, useBrowser, VIEWPORTS } from './support/browser'
import { screenshot } from './support/screenshots'

const board = onBoard('play-board')
const turn = (page: Page) => page.getByTestId('turn').textContent()
const clockText = (page: Page, side: 'w' | 'b') => page.getByTestId(`clock-${side}`).textContent()
const seconds = (text: string | null) => {
  const [m, s] = (text ?? '').split(':').map(Number)
  return m * 60 + s
}
const moveListText = (page: Page) => page.getByTestId('move-list-scroller').innerText()
const viewLine = async (page: Page) =>
  (await page.getByTestId('move-view-line').innerText()).replace(/\s+/g, ' ').trim()
const sorted = (pieces: Record<string, string>) => JSON.stringify(pieces, Object.keys(pieces).sort())

/** The moves the move list holds. */
const pliesListed = (page: Page) => page.getByTestId('move-list').locator('[data-ply]').count()

/** Plays the player's long moves, each answered by the scripted computer move, waiting for the answer. */
async function playLine(page: Page, mine: string[], side: 'w' | 'b') {
  const name = side === 'w' ? 'White' : 'Black'
  for (const move of mine) {
    await expect.poll(() => turn(page), REPLY_WAIT).toBe(name)
    const before = await pliesListed(page)
    await board.clickMove(page, move.slice(0, 2), move.slice(2, 4))
    // The move is in the list (a quick reply may already have turned the turn back by the time it is read).
    await expect.poll(() => pliesListed(page)).toBeGreaterThan(before)
  }
  await expect.poll(() => turn(page), REPLY_WAIT).toBe(name)
}

/** What the screen shows of the game: the pieces, the move list and both clocks in seconds. */
async function shown(page: Page) {
  return {
    pieces: sorted(await board.piecesShown(page)),
    moves: await moveListText(page),
    white: seconds(await clockText(page, 'w')),
    black: seconds(await clockText(page, 'b')),
  }
}

/**
 * Records, in every document of the context, the clocks shown as the page goes away and the clocks first shown
 * with the game's moves: what a reload took away and what it brought back, however long the reload took.
 */
async function recordClocksAcrossReloads(context: BrowserContext) {
  await context.addInitScript(() => {
    const clocks = () => ({
      w: document.querySelector('[data-testid="clock-w"]')?.textContent ?? null,
      b: document.querySelector('[data-testid="clock-b"]')?.textContent ?? null,
    })
    const page = window as unknown as { firstClocksWithMoves?: ReturnType<typeof clocks> }
    const watcher = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="move-list-scroller"]')?.textContent?.includes('1.')) return
      page.firstClocksWithMoves = clocks()
      watcher.disconnect()
    })
    watcher.observe(document, { childList: true, subtree: true, characterData: true })
    addEventListener('pagehide', () => sessionStorage.setItem('test:clocks-at-hide', JSON.stringify(clocks())))
  })
}

const clocksAtHide = async (page: Page) =>
  JSON.parse((await page.evaluate(() => sessionStorage.getItem('test:clocks-at-hide'))) ?? 'null') as {
    w: string
    b: string
  }
const firstClocksWithMoves = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstClocksWithMoves?: { w: string; b: string } }).firstClocksWithMoves)

describe('a game against the computer is kept', () => {
  const chrome = useBrowser()

  async function context(viewport: { width: number; height: number }, script: string[] = []) {
    const ctx = await chrome.newContext({ viewport })
    await ctx.addInitScript(WORKER_PROBE)
    await presetProbe(ctx, { script })
    return ctx
  }

  const LEVELS = [
    ['advanced', 'w', 5, ['e2e4', 'g1f3', 'f1c4'], ['e7e5', 'b8c6', 'g8f6']],
    ['master', 'b', 3, ['e7e5', 'b8c6'], ['e2e4', 'g1f3', 'f1b5']],
  ] as const
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    for (const [level, color, minutes, mine, theirs] of LEVELS) {
      it(`a reload brings back the position, the move list and the clocks (${level}, ${minutes} min, ${size})`, async () => {
        const ctx = await context(viewport, [...theirs])
        await recordClocksAcrossReloads(ctx)
        const { page, problems } = await chrome.open(`/game?difficulty=${level}&color=${color}&minutes=${minutes}`, ctx)
        await playLine(page, [...mine], color)
        // Let a clock run a little, so that the kept clocks are not the starting ones.
        await page.waitForTimeout(1300)
        const before = await shown(page)
        expect(before.moves).toContain('1.')
        await page.reload()
        await hydrated(page)
        await expect.poll(async () => sorted(await board.piecesShown(page))).toBe(before.pieces)
        const after = await shown(page)
        expect(after.moves).toBe(before.moves)
        // The clocks first shown again are within one second of what the page showed as it went: time away
        // from the page is not counted (the clock of the side to move runs on once it is back).
        const [hidden, restored] = [await clocksAtHide(page), await firstClocksWithMoves(page)]
        expect(restored).toBeDefined()
        expect(Math.abs(seconds(restored?.w ?? null) - seconds(hidden.w))).toBeLessThanOrEqual(1)
        expect(Math.abs(seconds(restored?.b ?? null) - seconds(hidden.b))).toBeLessThanOrEqual(1)
        expect(seconds(hidden.w) + seconds(hidden.b)).toBeLessThan(2 * minutes * 60)
        expect(await page.getByText(`${minutes} min`).count()).toBe(1)
        if (level === 'advanced') await screenshot(page, `game-move-list-${size}`, { settleMs: 400 })
        expect(problems).toEqual([])
      })
    }
  }

  it('"New game" and the header ask once in place; the setup screen offers the game kept', async () => {
    const ctx = await context(VIEWPORTS.wide, ['e7e5', 'b8c6'])
    const { page, problems } = await chrome.open('/game?difficulty=advanced&minutes=5', ctx)
    await playLine(page, ['e2e4'], 'w')
    const newGame = page.getByRole('link', { name: 'New game' })
    await newGame.click()
    await page.getByRole('link', { name: 'Confirm new game' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/game')
    // The header's link asks in its own words, and leads away on the second press.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Puzzles' }).click()
    const asking = page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Leave game?' })
    await asking.waitFor()
    expect(new URL(page.url()).pathname).toBe('/game')
    await asking.click()
    await page.waitForURL((url) => url.pathname === '/puzzles')

    // The game left through the header is kept and offered.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Play', exact: true }).click()
    await page.waitForURL((url) => url.pathname === '/play')
    await page.getByText('Advanced · 5 min · move 2').waitFor()
    await page.getByRole('link', { name: 'Continue your game' }).click()
    await page.waitForURL((url) => url.pathname === '/game')
    await expect.poll(() => board.pieceOn(page, 'e5')).toBe('bP')
    expect(await board.pieceOn(page, 'e4')).toBe('wP')

    // "New game", confirmed, gives it up: it is offered no more.
    await page.getByRole('link', { name: 'New game' }).click()
    await page.getByRole('link', { name: 'Confirm new game' }).click()
    await page.waitForURL((url) => url.pathname === '/play')
    await hydrated(page)
    await page.getByRole('button', { name: 'Start game' }).waitFor()
    expect(await page.getByTestId('continue-game').count()).toBe(0)
    expect(problems).toEqual([])
  })

  it('a finished game is not offered again', async () => {
    // 1. e4 e5 2. Bc4 Nc6 3. Qh5 Nf6 4. Qxf7#
    const ctx = await context(VIEWPORTS.wide, ['e7e5', 'b8c6', 'g8f6'])
    const { page, problems } = await chrome.open('/game?difficulty=intermediate', ctx)
    await playLine(page, ['e2e4', 'f1c4', 'd1h5'], 'w')
    await board.clickMove(page, 'h5', 'f7')
    await page.getByText('Checkmate — White wins', { exact: true }).waitFor()
    // Leaving a finished game asks nothing.
    await page.getByRole('link', { name: 'New game' }).click()
    await page.waitForURL((url) => url.pathname === '/play')
    await hydrated(page)
    expect(await page.getByTestId('continue-game').count()).toBe(0)
    await page.goto(new URL('/game', page.url()).href)
    await hydrated(page)
    await expect.poll(() => board.pieceOn(page, 'e2')).toBe('wP')
    expect(problems).toEqual([])
  })

  it('a second window opening "/game" says the game is open elsewhere, and takes it up once that one closes', async () => {
    const ctx = await context(VIEWPORTS.phone, ['e7e5'])
    const first = await chrome.open('/game?difficulty=advanced&minutes=5', ctx)
    await playLine(first.page, ['e2e4'], 'w')
    const second = await chrome.open('/game', ctx)
    await second.page.getByRole('heading', { name: 'Your game is open in another window' }).waitFor()
    expect(await second.page.locator('#play-board-square-e2').count()).toBe(0)
    await first.page.close()
    await expect.poll(() => board.pieceOn(second.page, 'e5'), REPLY_WAIT).toBe('bP')
    expect(await board.pieceOn(second.page, 'e4')).toBe('wP')
    expect(await moveListText(second.page)).toContain('e4')
    expect(second.problems).toEqual([])
  })
})

describe('the move list beside the game', () => {
  const chrome = useBrowser()

  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    it(`steps through the game by click and by key while the game goes on (${size})`, async () => {
      const ctx: BrowserContext = await chrome.newContext({ viewport })
      await ctx.addInitScript(WORKER_PROBE)
      await presetProbe(ctx, { script: ['e7e5', 'b8c6', 'g8f6'] })
      const { page, problems } = await chrome.open('/game?difficulty=advanced', ctx)
      await playLine(page, ['e2e4', 'g1f3'], 'w')
      const list = page.getByTestId('move-list-scroller')
      expect((await moveListText(page)).replace(/\s+/g, ' ').trim()).toBe('1. e4 e5 2. Nf3 Nc6')
      await expect.poll(() => board.pieceOn(page, 'c6')).toBe('bN')
      const live = sorted(await board.piecesShown(page))

      // A click on White's first move shows the position after it, with its tint.
      await list.getByRole('button', { name: 'e4', exact: true }).click()
      await expect.poll(() => viewLine(page)).toContain('Viewing move 1 of 4 — Back to the game')
      await expect.poll(() => board.pieceOn(page, 'e5')).toBe(null)
      await expect.poll(() => board.pieceOn(page, 'e4')).toBe('wP')
      expect(await board.squareBackground(page, 'e4')).toContain('14, 165, 233')
      await screenshot(page, `game-viewing-${size}`, { settleMs: 400 })

      // Keys while the list has focus: → on, Home to the start, End back to the game.
      await list.focus()
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => viewLine(page)).toContain('Viewing move 2 of 4')
      await expect.poll(() => board.pieceOn(page, 'e5')).toBe('bP')
      await page.keyboard.press('Home')
      await expect.poll(() => viewLine(page)).toContain('Viewing move 0 of 4')
      await expect.poll(() => board.pieceOn(page, 'e2')).toBe('wP')
      await page.keyboard.press('ArrowLeft')
      await expect.poll(() => viewLine(page)).toContain('Viewing move 0 of 4')
      await page.keyboard.press('End')
      await expect.poll(() => viewLine(page)).toBe('')
      await expect.poll(async () => sorted(await board.piecesShown(page))).toBe(live)

      // While a position of the past is on show the game goes on: the computer's reply waits in the list.
      await setReplyDelay(page, 1500)
      await board.clickMove(page, 'f1', 'c4')
      await list.getByRole('button', { name: 'e5', exact: true }).click()
      await expect.poll(() => viewLine(page)).toContain('Viewing move 2 of 5')
      await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
      await expect.poll(() => viewLine(page)).toContain('1 new move')
      await expect.poll(() => board.pieceOn(page, 'f6')).toBe(null)
      // No move is made there: the first click brings the live game back and moves nothing.
      await board.square(page, 'd2').click()
      await expect.poll(() => viewLine(page)).toBe('')
      await expect.poll(() => board.pieceOn(page, 'f6')).toBe('bN')
      await expect.poll(() => board.pieceOn(page, 'd2')).toBe('wP')
      expect(await board.squareBackground(page, 'd2')).toBe('')
      // And the player moves on as ever.
      await board.clickMove(page, 'd2', 'd3')
      await expect.poll(() => board.pieceOn(page, 'd3')).toBe('wP')
      expect(problems).toEqual([])
    })
  }
})
