/*
 * Drives two players and a spectator through one seated online game, once for each viewport size,
 * and checks what each browser shows as it steps through the moves. The game is seeded part-way in
 * the database, so the row's moves and position must agree. The steps build on one another: the
 * spectator's look back has to be open before Black moves, and the resignation has to come before
 * the browsers' stored games are read.
 */
import { Chess } from 'chess.js'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { onBoard } from './support/board'
import { useBrowser, VIEWPORTS } from './support/browser'
import { testDatabase } from './support/database'
import { BANNER, bannerReads, playerContext, resign } from './support/onlineGame'
import { screenshot } from './support/screenshots'

const database = testDatabase()
const board = onBoard('mp-board')
/**
 * Runs of white space, line breaks included, become one space, so the same expected text holds at
 * each viewport size however the list wraps.
 */
const listText = async (page: Page) =>
  (await page.getByTestId('move-list-scroller').innerText()).replace(/\s+/g, ' ').trim()
const viewLine = async (page: Page) =>
  (await page.getByTestId('move-view-line').innerText()).replace(/\s+/g, ' ').trim()

/** A game part-way, as its row holds it: the moves' entries and the position after them. */
function played(sans: string[]) {
  // Entries come from the move the rules library returns, not from the input text, so from and to
  // are real squares: 'Nf3' as the third move gives g1 and f3. An illegal move throws here, before
  // anything is seeded.
  const chess = new Chess()
  const moves = sans.map((san) => {
    const move = chess.move(san)
    return { san: move.san, from: move.from, to: move.to }
  })
  return { moves, fen: chess.fen() }
}

describe('the online game’s move list', () => {
  const chrome = useBrowser()

  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    it(`players and a spectator step through the game while it goes on, and the finished game is kept (${size})`, async () => {
      // Three half-moves are played, so it is Black's turn, which is why Black's banner is the one
      // awaited below.
      const { game, whiteId, blackId } = await database.seedSeatedGame(played(['e4', 'e5', 'Nf3']))
      const black = await chrome.open(
        `/multiplayer/${game.id}`,
        await playerContext(chrome, blackId, 'B', { viewport }),
      )
      const white = await chrome.open(
        `/multiplayer/${game.id}`,
        await playerContext(chrome, whiteId, 'W', { viewport }),
      )
      // This context is made without a player identity, unlike the two above, so the page belongs
      // to neither seat.
      const spectator = await chrome.open(`/multiplayer/${game.id}`, await chrome.newContext({ viewport }))
      await bannerReads(black.page, BANNER.mine)
      for (const { page } of [black, white, spectator]) await expect.poll(() => listText(page)).toBe('1. e4 e5 2. Nf3')

      // The spectator looks back at the start of the game.
      const list = spectator.page.getByTestId('move-list-scroller')
      await list.getByRole('button', { name: 'e4', exact: true }).click()
      await expect.poll(() => viewLine(spectator.page)).toBe('Viewing move 1 of 3 — Back to the game')
      await list.focus()
      // Home goes one step before the first move, to view 0, where the e2 pawn is back; view 1
      // already has it on e4.
      await spectator.page.keyboard.press('Home')
      await expect.poll(() => board.pieceOn(spectator.page, 'e2')).toBe('wP')

      // Black looks back too; a click on the board brings the live game back without moving anything.
      await black.page.getByTestId('move-list-scroller').getByRole('button', { name: 'e5', exact: true }).click()
      await expect.poll(() => viewLine(black.page)).toBe('Viewing move 2 of 3 — Back to the game')
      // View 2 ends with e5, and the knight reaches f3 only with move 3, so an empty f3 shows that
      // the board really went back.
      await expect.poll(() => board.pieceOn(black.page, 'f3')).toBeNull()
      // b8 holds Black's own knight and it is Black's turn, so on the live board this click could
      // start a move. The empty background checked below shows that it only closed the look back.
      await board.square(black.page, 'b8').click()
      await expect.poll(() => viewLine(black.page)).toBe('')
      await expect.poll(() => board.pieceOn(black.page, 'f3')).toBe('wN')
      expect(await board.squareBackground(black.page, 'b8')).toBe('')
      await board.clickMove(black.page, 'b8', 'c6')
      await expect.poll(() => board.pieceOn(white.page, 'c6'), { timeout: 10_000 }).toBe('bN')

      // The spectator's look back goes on; the new move waits for them.
      await expect
        .poll(() => viewLine(spectator.page), { timeout: 10_000 })
        .toBe('Viewing move 0 of 4 — Back to the game 1 new move')
      // Black's Nc6 raised the total from 3 to 4 but left the viewed position at 0, so the pawn
      // must still stand on e2.
      expect(await board.pieceOn(spectator.page, 'e2')).toBe('wP')
      await screenshot(spectator.page, `mp-move-list-${size}`, { settleMs: 400 })
      await spectator.page.keyboard.press('End')
      await expect.poll(() => board.pieceOn(spectator.page, 'c6')).toBe('bN')

      // Once it is over, each player's browser keeps it among their games; the spectator's does not.
      await resign(white.page)
      for (const { page } of [white, black]) await bannerReads(page, BANNER.over('White resigned (black wins)'))
      // A browser that has stored nothing reads as an empty list, which is what the spectator's
      // check expects.
      const kept = (page: Page) =>
        page.evaluate(() => JSON.parse(localStorage.getItem('zorvane:past-games') ?? '[]') as { opponent: string }[])
      await expect.poll(async () => (await kept(white.page)).map((entry) => entry.opponent)).toEqual(['B'])
      await expect.poll(async () => (await kept(black.page)).map((entry) => entry.opponent)).toEqual(['W'])
      // Read once, without polling, after both players' entries have appeared: an absence cannot
      // be waited for.
      expect(await kept(spectator.page)).toEqual([])
      await white.page.goto(new URL('/games', white.page.url()).href)
      await white.page.getByRole('link', { name: /vs B/ }).click()
      // The resignation adds no entry to the list, so the kept game ends with the fourth
      // half-move, Nc6.
      await expect.poll(() => listText(white.page)).toBe('1. e4 e5 2. Nf3 Nc6')
      for (const { problems } of [white, black, spectator]) expect(problems).toEqual([])
    }, 90_000)
  }
})
