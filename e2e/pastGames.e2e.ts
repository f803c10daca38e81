/*
 * Follows finished games from the moment they end to their replay in the browser that keeps them.
 * One test plays a real game against a scripted computer, then compares the list, the replay and
 * the exported notation with what was played. The other two put entries straight into localStorage
 * before the page's own code runs, to check sorting out of bad entries, a phone viewport and
 * reading without a network. All three read the same move list and view line, where an empty view
 * line means the replay is at its end.
 */
import { readFile } from 'node:fs/promises'
import { Chess } from 'chess.js'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { presetProbe, REPLY_WAIT, WORKER_PROBE } from './support/aiProbe'
import { onBoard } from './support/board'
import { button, hydrated, useBrowser, VIEWPORTS } from './support/browser'
import { screenshot } from './support/screenshots'

const play = onBoard('play-board')
const replay = onBoard('replay-board')
const turn = (page: Page) => page.getByTestId('turn').textContent()
const pliesListed = (page: Page) => page.getByTestId('move-list').locator('[data-ply]').count()
const listText = async (page: Page) =>
  (await page.getByTestId('move-list-scroller').innerText()).replace(/\s+/g, ' ').trim()
const viewLine = async (page: Page) =>
  (await page.getByTestId('move-view-line').innerText()).replace(/\s+/g, ' ').trim()

/**
 * Seven half-moves: White's four are clicked on the board and Black's three come from the script
 * given to the probe. A change to either side of the game must be made here too, since the
 * exported notation is compared with this list.
 */
const MATE = ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#']
const PAST_GAMES_KEY = 'zorvane:past-games'

/** A kept game as another build might have left it, for the list to read. */
const keptGame = (id: string, endedAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'online',
  endedAt,
  white: 'Ada',
  black: 'You',
  playerColor: 'b',
  opponent: 'Ada',
  result: '1/2-1/2',
  ending: 'Draw by agreement',
  moves: ['d4', 'd5', 'c4', 'e6'],
  ...extra,
})

describe('your games', () => {
  const chrome = useBrowser()

  it('keeps a finished game with its review, lists it and replays it by click and key, with its notation', async () => {
    // The clipboard permissions let the test read back what "Copy PGN" wrote, and downloads must
    // be accepted for the file to be opened.
    const context = await chrome.newContext({
      viewport: VIEWPORTS.wide,
      permissions: ['clipboard-read', 'clipboard-write'],
      acceptDownloads: true,
    })
    await context.addInitScript(WORKER_PROBE)
    // Three replies are enough, because White's fourth move is mate. They have to be in place
    // before the page opens.
    await presetProbe(context, { script: ['e7e5', 'b8c6', 'g8f6'] })
    const { page, problems } = await chrome.open('/game?difficulty=intermediate', context)
    for (const [from, to] of [
      ['e2', 'e4'],
      ['f1', 'c4'],
      ['d1', 'h5'],
    ]) {
      await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
      // Counted before the click, so the check below passes whether the list has grown by one (the
      // move alone) or by two (the move and its reply).
      const before = await pliesListed(page)
      await play.clickMove(page, from, to)
      // The move is in the list (a quick reply may already have turned the turn back by the time it is read).
      await expect.poll(() => pliesListed(page)).toBeGreaterThan(before)
    }
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    // The mating move stays out of the loop: no reply follows it, and the end of the game is
    // awaited instead.
    await play.clickMove(page, 'h5', 'f7')
    await page.getByText('Checkmate — White wins', { exact: true }).waitFor()
    await button(page, 'Get AI game review').click()
    // Held on to so that the replay can be shown to carry this same text, not a newly made review.
    const review = (await page.getByTestId('review-text').textContent({ timeout: 30_000 })) ?? ''
    expect(review.length).toBeGreaterThan(0)

    // The list, reached from the setup screen.
    await page.getByRole('link', { name: 'New game' }).click()
    await page.waitForURL((url) => url.pathname === '/play')
    await page.getByRole('link', { name: 'Your games' }).click()
    await page.waitForURL((url) => url.pathname === '/games')
    await page.getByRole('heading', { name: 'Your games' }).waitFor()
    const row = page.getByRole('link', { name: /vs Computer \(Intermediate\)/ })
    expect(await row.textContent()).toContain('Checkmate — White wins')
    await screenshot(page, 'games-list-wide', { settleMs: 400 })
    await row.click()
    await page.waitForURL((url) => url.pathname.startsWith('/games/'))

    // The replay opens at the end, with the review that was made.
    await expect.poll(() => listText(page)).toBe('1. e4 e5 2. Bc4 Nc6 3. Qh5 Nf6 4. Qxf7#')
    expect(await page.getByTestId('review-text').textContent()).toBe(review)
    await expect.poll(() => replay.pieceOn(page, 'f7')).toBe('wQ')
    const list = page.getByTestId('move-list-scroller')
    await list.getByRole('button', { name: 'Nc6', exact: true }).click()
    // Views count half-moves: e4, e5, Bc4, Nc6 makes Nc6 number 4 of 7. The queen reaches h5 with
    // number 5, so that square is still empty here.
    await expect.poll(() => viewLine(page)).toBe('Viewing move 4 of 7 — Back to the end')
    await expect.poll(() => replay.pieceOn(page, 'c6')).toBe('bN')
    expect(await replay.pieceOn(page, 'h5')).toBeNull()
    expect(await replay.squareBackground(page, 'c6')).toContain('14, 165, 233')
    await screenshot(page, 'replay-wide', { settleMs: 400 })
    // The arrow, Home and End keys below are pressed with the focus on the list.
    await list.focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => viewLine(page)).toBe('Viewing move 5 of 7 — Back to the end')
    await expect.poll(() => replay.pieceOn(page, 'h5')).toBe('wQ')
    await page.keyboard.press('Home')
    await expect.poll(() => replay.pieceOn(page, 'e2')).toBe('wP')
    await page.keyboard.press('End')
    await expect.poll(() => viewLine(page)).toBe('')
    await expect.poll(() => replay.pieceOn(page, 'f7')).toBe('wQ')

    // "Copy PGN" and "Download PGN" give notation the rules library reads back to the same moves.
    await button(page, 'Copy PGN').click()
    await button(page, 'Copied!').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The wait starts before the click, since a download that began first would be missed.
    const downloading = page.waitForEvent('download')
    await button(page, 'Download PGN').click()
    const download = await downloading
    expect(download.suggestedFilename()).toMatch(/^zorvane-\d{4}-\d\d-\d\d-you-vs-computer-intermediate\.pgn$/)
    const pgn = await readFile((await download.path()) ?? '', 'utf8')
    expect(pgn).toBe(copied)
    const read = new Chess()
    read.loadPgn(pgn)
    // Compared as a whole list in standard notation, so a missing move, a changed order or a lost
    // mate sign would fail.
    expect(read.history()).toEqual(MATE)
    expect(read.getHeaders()).toMatchObject({
      Event: 'Game against the computer',
      Site: 'Zorvane of Chess',
      White: 'You',
      Black: 'Computer (Intermediate)',
      Result: '1-0',
    })
    expect(read.getHeaders().Date).toMatch(/^\d{4}\.\d\d\.\d\d$/)
    expect(problems).toEqual([])
  })

  it('lists the kept games newest first, skipping wrong shapes, and replays on a phone', async () => {
    const context = await chrome.newContext({ viewport: VIEWPORTS.phone })
    // Only the first and last entries can be replayed. One of the others lacks most fields, one is
    // a bare string, and one holds a move the rules cannot play; its date lies between the two
    // good ones, so it would show up as the middle row if it were let through.
    const stored = [
      keptGame('newer', 2_000_000_000_000),
      { id: 'broken', kind: 'computer' },
      'junk',
      keptGame('bad-moves', 1_900_000_000_000, { moves: ['e4', 'not a move'] }),
      keptGame('older', 1_800_000_000_000, { white: 'You', black: 'Bo', playerColor: 'w', opponent: 'Bo' }),
    ]
    await context.addInitScript(
      ([key, text]) => {
        // An init script runs again on every page load in the context. Writing only when the key
        // is missing leaves alone whatever the site has stored since.
        if (!localStorage.getItem(key)) localStorage.setItem(key, text)
      },
      [PAST_GAMES_KEY, JSON.stringify(stored)] as const,
    )
    const { page, problems } = await chrome.open('/', context)
    await page.getByRole('link', { name: /Your games/ }).click()
    await page.waitForURL((url) => url.pathname === '/games')
    const rows = page.getByTestId('past-games').getByRole('link')
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.nth(0).textContent()).toContain('vs Ada')
    expect(await rows.nth(1).textContent()).toContain('vs Bo')
    await screenshot(page, 'games-list-phone', { settleMs: 400 })
    await rows.nth(0).click()
    await expect.poll(() => listText(page)).toBe('1. d4 d5 2. c4 e6')
    // Black's game is shown from Black's side.
    await page.getByTestId('move-list-scroller').getByRole('button', { name: 'c4', exact: true }).click()
    // c4 is half-move 3 and e6 is half-move 4, so Black's pawn has not reached e6 yet.
    await expect.poll(() => viewLine(page)).toBe('Viewing move 3 of 4 — Back to the end')
    await expect.poll(() => replay.pieceOn(page, 'e6')).toBeNull()
    await screenshot(page, 'replay-phone', { settleMs: 400 })
    expect(problems).toEqual([])
  })

  it('opens a kept game offline, once the site is installed', async () => {
    const context = await chrome.newContext({ viewport: VIEWPORTS.wide })
    await context.addInitScript(
      ([key, text]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, text)
      },
      [PAST_GAMES_KEY, JSON.stringify([keptGame('offline', 2_000_000_000_000)])] as const,
    )
    const { page, problems } = await chrome.open('/games', context)
    await page.evaluate(() => navigator.serviceWorker.ready)
    // A ready worker is active but need not control this page yet. Both are awaited before the
    // network is cut, so that the loads below have a worker to answer them.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)
    // A full page load, not a move within the running app: the document itself has to be served
    // without the network. The last part of the path is the entry's id.
    await page.goto(new URL('/games/offline', page.url()).href)
    await hydrated(page)
    await expect.poll(() => listText(page)).toBe('1. d4 d5 2. c4 e6')
    await page.goto(new URL('/games', page.url()).href)
    await hydrated(page)
    await expect.poll(() => page.getByTestId('past-games').getByRole('link').count()).toBe(1)
    await context.setOffline(false)
    // Requests that fail while the context is offline are reported by the browser as disconnected;
    // those lines are expected, and anything else still fails the test.
    expect(problems.filter((problem) => !problem.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })
})
