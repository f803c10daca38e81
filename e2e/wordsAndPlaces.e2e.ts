/*
 * Checks what an online game tells the person looking at it: a player whose opponent is absent, a
 * spectator, a visitor with a room code, an unnamed guest and a player on a phone. Each test seeds
 * its own game, opens pages under chosen identities and compares the banner, the seat line or the
 * layout with what that viewer should see. Presence rests on the age of a player's last stamp,
 * which a test either sets back in the database or waits out.
 */
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { onBoard } from './support/board'
import { button, useBrowser, VIEWPORTS } from './support/browser'
import { signUp, testDatabase } from './support/database'
import { BANNER, bannerReads, bannerState, playerContext } from './support/onlineGame'

const database = testDatabase()
const { drag } = onBoard('mp-board')
/**
 * The position after e4 with Black to move. It has to agree with the single move seeded beside it,
 * and it makes White the player who waits.
 */
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1'
const youAre = (page: Page) => page.getByTestId('you-are')

describe('words that fit the viewer', () => {
  const chrome = useBrowser()

  it('a spectator is told whose move it is, and a player whose opponent is away is told so', async () => {
    const { game, whiteId, blackId } = await database.seedSeatedGame()
    // Black has not been on the game's screen since the seat was taken, half a minute ago.
    await database.stampedAgo(game.id, 'black', 30)
    const white = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, whiteId))
    // A random id holds neither seat, so this page can only watch.
    const spectator = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, randomUUID()))
    await bannerReads(spectator.page, BANNER.watching('White'))
    await drag(white.page, 'e2', 'e4')
    await bannerReads(spectator.page, BANNER.watching('Black'))
    // Black has never opened the game: White waits for someone who is not there.
    await bannerReads(white.page, BANNER.away)
    // Opening the page is enough to make Black present again: White's banner goes from away to
    // waiting for a move, with nothing played.
    const black = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, blackId))
    await bannerReads(white.page, BANNER.theirs)
    await bannerReads(black.page, BANNER.mine)
    await black.page.close()
    // The closed window's last stamp ages: away once it is more than 20 s old.
    await expect.poll(() => bannerState(white.page), { timeout: 35_000 }).toEqual(BANNER.away)
    // The spectator's banner says nothing of who is there.
    await bannerReads(spectator.page, BANNER.watching('Black'))
    // Black's page has been closed by now, so only the two that are still open are checked.
    for (const { problems } of [white, spectator]) expect(problems).toEqual([])
  }, 90_000)

  it('the code of a full room offers to watch the game', async () => {
    // Six characters, a W and five hexadecimal digits such as W3FA0C, random so that games seeded
    // by other runs do not share the code.
    const code = `W${randomUUID().replace(/-/g, '').slice(0, 5).toUpperCase()}`
    // Both seats are filled from the start, so the code leads to a game that can no longer be
    // joined.
    const { game } = await database.seedSeatedGame({ code })
    const { page, problems } = await chrome.open('/multiplayer', await playerContext(chrome, randomUUID(), 'Vera'))
    await page.getByRole('textbox', { name: 'Room code' }).fill(code)
    await button(page, 'Join').click()
    await page.getByText('Game already started.').waitFor()
    await page.getByRole('link', { name: 'Watch this game' }).click()
    await page.waitForURL(new RegExp(`/multiplayer/${game.id}$`))
    await expect.poll(() => youAre(page).textContent()).toBe('You are: Spectator')
    await bannerReads(page, BANNER.watching('White'))
    expect(problems).toEqual([])
  })

  it('a player seated as "Guest" gives the seat a name in place, and the opponent sees it', async () => {
    const creatorId = await signUp()
    // Only White's seat is filled, which leaves Black's for whoever opens the address next.
    const game = await database.seedGame({ status: 'waiting', white_id: creatorId, white_name: 'Wanda' })
    const creator = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, creatorId))
    // A window with no name stored, as one opened from an invite link.
    const guest = await chrome.open(`/multiplayer/${game.id}`, await chrome.newContext())
    await expect.poll(() => youAre(guest.page).textContent()).toBe('You are: Black')
    // The players' entries are found by their role, White's first, so index 1 is Black's.
    const match = (page: Page) => page.getByRole('definition')
    await expect.poll(() => match(creator.page).nth(1).textContent()).toContain('Guest')
    // Only the seat's holder is offered the name.
    expect(await button(creator.page, 'Set your name').count()).toBe(0)

    await button(guest.page, 'Set your name').click()
    // The spaces around the name are deliberate: the row must hold it trimmed, as "Nadia".
    await guest.page.getByRole('textbox', { name: 'Your name' }).fill('  Nadia ')
    await button(guest.page, 'Save').click()
    await expect.poll(async () => (await database.readGame(game.id)).black_name).toBe('Nadia')
    // The name comes with the row; the guest's presence with the creator's next stamp (every 10 s).
    await expect.poll(() => match(creator.page).nth(1).textContent(), { timeout: 15_000 }).toBe('Nadiaconnected')
    // The whole text is compared, so this also shows that the guest's own entry carries no
    // "connected" beside the name.
    await expect.poll(() => match(guest.page).nth(1).textContent(), { timeout: 5000 }).toBe('Nadia')
    expect(await button(guest.page, 'Set your name').count()).toBe(0)
    // The name goes with the player to their next games.
    expect(await guest.page.evaluate(() => localStorage.getItem('zorvane:player-name'))).toBe('Nadia')
    for (const { problems } of [creator, guest]) expect(problems).toEqual([])
  })
})

describe('the phone', () => {
  const chrome = useBrowser()

  it('the board follows the banner with no band, and the actions are on the first screen', async () => {
    const { game, whiteId } = await database.seedSeatedGame({
      fen: AFTER_E4,
      moves: [{ san: 'e4', from: 'e2', to: 'e4' }],
    })
    // The stamp is aged before the page opens, so White finds the opponent away without a wait of
    // more than 20 s.
    await database.stampedAgo(game.id, 'black', 30)
    const context = await playerContext(chrome, whiteId, 'Wanda', {
      viewport: VIEWPORTS.phone,
      isMobile: true,
      hasTouch: true,
    })
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, context)
    await bannerReads(page, BANNER.away)
    // The boxes below are measured once, without retrying, so the action buttons must be on the
    // page first.
    await button(page, 'Resign').waitFor()
    const layout = await page.evaluate(() => {
      const box = (element: Element | null) => element?.getBoundingClientRect() ?? null
      const banner = box(document.querySelector('[data-testid="turn-banner"]'))
      // The search climbs from one corner square to the section around it, which is the board's
      // outer frame and not just its grid.
      const board = box(document.querySelector('#mp-board-square-a8')?.closest('section') ?? null)
      const buttons = [...document.querySelectorAll('button')]
      const resign = box(buttons.find((element) => element.textContent === 'Resign') ?? null)
      const offer = box(buttons.find((element) => element.textContent === '🤝 Offer draw') ?? null)
      return { banner, board, resign, offer, height: window.innerHeight, scrolled: window.scrollY }
    })
    // A missing element gives a null box. Failing here names the cause, and the comparisons below
    // can count on all four.
    if (!layout.banner || !layout.board || !layout.resign || !layout.offer) throw new Error('not laid out')
    // Boxes are measured from the top of the window, so only on an unscrolled page does a bottom
    // edge within the window's height mean the first screen.
    expect(layout.scrolled).toBe(0)
    // The column's own gap (12 px) and nothing more between the banner and the board.
    expect(layout.board.top - layout.banner.bottom).toBeLessThanOrEqual(12)
    // The actions come below the board and do not overlap it.
    expect(layout.board.bottom).toBeLessThan(layout.offer.top)
    expect(layout.resign.bottom).toBeLessThanOrEqual(layout.height)
    expect(layout.offer.bottom).toBeLessThanOrEqual(layout.height)
    expect(problems).toEqual([])
  })
})
