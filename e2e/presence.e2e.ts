import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { button, hydrated, useBrowser, type WatchedPage } from './support/browser'
import { testDatabase } from './support/database'
import { BANNER, bannerReads, playerContext } from './support/onlineGame'

const { seedGame, seedSeatedGame, readGame, admin, stampedAgo } = testDatabase()
const AFTER_E5 = 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2'
const E4_E5 = [
  { san: 'e4', from: 'e2', to: 'e4' },
  { san: 'e5', from: 'e7', to: 'e5' },
]
/** The promise to the remaining player: the game may be ended once the opponent's last stamp is this old. */
const AWAY_LIMIT_MS = 60_000
/**
 * The promise to the remaining player: told of a closed window within this (a seat is stamped every 10 s and
 * counts as there while its last stamp is at most 20 s old).
 */
const TOLD_WITHIN_MS = 30_000

/** A seat's last stamp as the database holds it (ms since the epoch), or null when it was never stamped. */
async function lastStamp(gameId: string, side: 'white' | 'black'): Promise<number | null> {
  const { data } = await admin.from('game_stamps').select('*').eq('game_id', gameId).single()
  const seen = (data as Record<string, string | null> | null)?.[`${side}_seen_at`]
  return seen ? Date.parse(seen) : null
}

const presence = (page: Page) => page.getByTestId('opponent-presence')
const presenceNow = async (page: Page) =>
  (await presence(page).count()) > 0 ? await presence(page).textContent() : null

/** Waits (up to `timeout`) until the opponent's state reads like `pattern`; gives the time it took. */
async function presenceReads(page: Page, pattern: RegExp, timeout = 10_000): Promise<number> {
  const since = Date.now()
  await expect.poll(() => presenceNow(page), { timeout, interval: 100 }).toMatch(pattern)
  return Date.now() - since
}

const LEFT = /^left \d+:\d\d ago$/
const secondsAgo = (text: string | null) => {
  const [, minutes, seconds] = /left (\d+):(\d\d) ago/.exec(text ?? '') ?? []
  return Number(minutes) * 60 + Number(seconds)
}

/**
 * Records in the page, by its own clock, when a button with each of `labels` first shows (at once for one
 * already there), however busy the test process is meanwhile.
 */
async function recordFirstShown(page: Page, labels: string[]): Promise<void> {
  await page.evaluate((labels) => {
    const shown: Record<string, number> = {}
    ;(window as unknown as { firstShown: Record<string, number> }).firstShown = shown
    const look = () => {
      for (const button of document.querySelectorAll('button')) {
        const label = button.textContent?.trim() ?? ''
        if (labels.includes(label) && !(label in shown)) shown[label] = Date.now()
      }
    }
    look()
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true })
  }, labels)
}

const ENDINGS = ['Claim victory', 'Call it a draw', 'Abort game']

/**
 * The buttons `labels` come, and none of the endings showed before `bound` ms after `since`. `since` is
 * taken before the event the screen counts from (a window closing, a window opening), so the screen's
 * count cannot start earlier than it.
 */
async function offeredAfter(page: Page, labels: string[], since: number, bound: number): Promise<void> {
  await recordFirstShown(page, ENDINGS)
  for (const label of labels) await button(page, label).waitFor({ timeout: bound + 30_000 })
  const shown = await page.evaluate(() => (window as unknown as { firstShown: Record<string, number> }).firstShown)
  expect(Object.keys(shown).sort()).toEqual([...labels].sort())
  for (const label of labels) expect(shown[label] - since).toBeGreaterThanOrEqual(bound)
}

describe('who is there', () => {
  const chrome = useBrowser()

  async function open(gameId: string, playerId: string): Promise<WatchedPage> {
    const opened = await chrome.open(`/multiplayer/${gameId}`, await playerContext(chrome, playerId))
    await hydrated(opened.page)
    return opened
  }

  it('a player whose opponent closed the window is told within 30 s, may end the game a minute after their last stamp, and the return of the opponent takes that back', async () => {
    const { game, whiteId, blackId } = await seedSeatedGame({ fen: AFTER_E5, moves: E4_E5 })
    const white = await open(game.id, whiteId)
    const black = await open(game.id, blackId)
    await presenceReads(white.page, /^connected$/)
    await presenceReads(black.page, /^connected$/)

    const closed = Date.now()
    await black.page.context().close()
    const told = await presenceReads(white.page, LEFT, TOLD_WITHIN_MS)
    console.log(`presence: "left … ago" shown ${told} ms after the opponent's window closed`)
    expect(Date.now() - closed).toBeLessThan(TOLD_WITHIN_MS)
    // It counts up.
    const first = secondsAgo(await presenceNow(white.page))
    await white.page.waitForTimeout(2100)
    expect(secondsAgo(await presenceNow(white.page))).toBeGreaterThanOrEqual(first + 2)

    // A minute after Black's last stamp, which the database holds.
    await offeredAfter(
      white.page,
      ['Claim victory', 'Call it a draw'],
      (await lastStamp(game.id, 'black')) ?? closed,
      AWAY_LIMIT_MS,
    )
    expect(await button(white.page, 'Abort game').count()).toBe(0)

    // Black comes back before White has ended anything: the offer goes, and nothing was written.
    const back = await open(game.id, blackId)
    await presenceReads(white.page, /^connected$/)
    await expect.poll(() => button(white.page, 'Claim victory').count()).toBe(0)
    expect(await button(white.page, 'Call it a draw').count()).toBe(0)
    expect(await readGame(game.id)).toMatchObject({ status: 'active', result: null })
    await bannerReads(white.page, BANNER.mine)

    // Gone again, for good this time: White claims the win.
    const goneAt = Date.now()
    await back.page.context().close()
    await presenceReads(white.page, LEFT, TOLD_WITHIN_MS)
    await offeredAfter(
      white.page,
      ['Claim victory', 'Call it a draw'],
      (await lastStamp(game.id, 'black')) ?? goneAt,
      AWAY_LIMIT_MS,
    )
    await button(white.page, 'Claim victory').click()
    await bannerReads(white.page, BANNER.over('Black left the game (white wins)'))
    expect(await readGame(game.id)).toMatchObject({
      status: 'finished',
      winner: 'white',
      result: 'Black left the game',
    })
    // The finished game offers no ending and says nothing more of who is there.
    expect(await button(white.page, 'Claim victory').count()).toBe(0)
    expect(await presenceNow(white.page)).toBeNull()
    expect(white.problems).toEqual([])
  }, 240_000)

  it('someone who takes the seat of a private room whose creator has gone is told at once, and may abort a minute after the creator was last there', async () => {
    const hostId = randomUUID()
    const room = await seedGame({ status: 'waiting', code: null, black_id: hostId, black_name: 'Host' })
    // The creator's window stamped last 40 s ago, and then closed.
    await stampedAgo(room.id, 'black', 40)
    const joiner = await open(room.id, randomUUID())
    await bannerReads(joiner.page, BANNER.mine)
    await presenceReads(joiner.page, LEFT, 5000)
    await offeredAfter(joiner.page, ['Abort game'], (await lastStamp(room.id, 'black')) as number, AWAY_LIMIT_MS)
    expect(await button(joiner.page, 'Claim victory').count()).toBe(0)
    await button(joiner.page, 'Abort game').click()
    await bannerReads(joiner.page, BANNER.over('Aborted'))
    expect(await readGame(room.id)).toMatchObject({ status: 'finished', winner: null, result: 'Aborted' })
    expect(joiner.problems).toEqual([])
  }, 120_000)

  it('a spectator is told nothing of who is there and offered no ending', async () => {
    const { game, whiteId } = await seedSeatedGame({ fen: AFTER_E5, moves: E4_E5 })
    // Black never opened the game.
    await stampedAgo(game.id, 'black', null)
    const white = await open(game.id, whiteId)
    const spectator = await open(game.id, randomUUID())
    await presenceReads(white.page, /^not here$/)
    await bannerReads(spectator.page, BANNER.watching('White'))
    expect(await presenceNow(spectator.page)).toBeNull()
  })
})
