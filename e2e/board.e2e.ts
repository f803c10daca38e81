import { Chess } from 'chess.js'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { CHECK_GLOW_STYLE, LAST_MOVE_STYLE } from '../src/lib/board/moveMarkers'
import { BOARD_COLOURS } from '../src/lib/board/theme'
import { ABORT_DELAY_MS } from '../src/lib/game/status'
import type { GameRow as GameRecord, MoveEntry } from '../src/lib/multiplayer/types'
import {
  answerAfter,
  type Probe,
  presetProbe,
  probe,
  REPLY_WAIT,
  scriptReplies,
  setReplyDelay,
  WORKER_PROBE,
} from './support/aiProbe'
import { accessibilityFindings } from './support/audit'
import { onBoard } from './support/board'
import { baseUrl, button, hydrated, useBrowser, VIEWPORTS } from './support/browser'
import { signUp, testDatabase } from './support/database'
import { resign, signedInAs } from './support/onlineGame'
import { readPng } from './support/pixels'
import { screenshot } from './support/screenshots'

const TINT = LAST_MOVE_STYLE.background
const GLOW = CHECK_GLOW_STYLE.background
const DOT = 'rgba(30, 30, 30, 0.35)'
const RING = 'rgba(220, 38, 38, 0.55)'
const SELECTED = 'rgba(255, 217, 102, 0.55)'

const database = testDatabase()
const play = onBoard('play-board')
const online = onBoard('mp-board')
const puzzle = onBoard('puzzle-board')
const turn = (page: Page) => page.getByTestId('turn').textContent()

/** The squares of `board` whose background includes `layer`, sorted. */
async function squaresWith(page: Page, id: string, layer: string): Promise<string[]> {
  const squares = await page.evaluate(
    ([prefix, layer]) =>
      [...document.querySelectorAll<HTMLElement>(`[id^="${prefix}"][data-square]`)]
        .filter((element) => element.querySelector<HTMLElement>(':scope > div')?.style.background.includes(layer))
        .map((element) => element.dataset.square as string),
    [`${id}-square-`, layer] as const,
  )
  return squares.sort()
}

/**
 * Collects the layout shifts that move the board or anything holding it, from the page's start, whether or
 * not they follow an input (the browser's own measure leaves those out, this one does not).
 */
const BOARD_SHIFTS = `(() => {
  window.__boardShifts = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const board = document.querySelector('section[aria-label^="Chess board"]')
      for (const source of entry.sources || []) {
        if (board && source.node && (source.node === board || source.node.contains(board) || board.contains(source.node)))
          window.__boardShifts.push({ value: entry.value, at: entry.startTime })
      }
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`

const boardShifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __boardShifts: unknown[] }).__boardShifts)
/** The board's box in page coordinates, so that scrolling the window does not count as moving it. */
const boardBox = (page: Page) =>
  page.locator('section[aria-label^="Chess board"]').evaluate((board) => {
    const box = board.getBoundingClientRect()
    return { x: box.left + window.scrollX, y: box.top + window.scrollY, width: box.width, height: box.height }
  })

type Box = Awaited<ReturnType<typeof boardBox>>

/** The board stood where it was first seen at every later look and never shifted between; the console stayed quiet. */
async function expectBoardStayed(page: Page, problems: string[], before: Box | null, ...later: Box[]) {
  expect(before).not.toBeNull()
  for (const box of later) expect(box).toEqual(before)
  expect(await boardShifts(page)).toEqual([])
  expect(problems).toEqual([])
}

/** Records whether the abort button has ever been in the page, however briefly, and when each showing began. */
const ABORT_WATCH = `(() => {
  window.__abortSeen = 0
  window.__abortShownAt = []
  window.__abortInSlot = []
  let shown = false
  new MutationObserver(() => {
    let now = false
    for (const b of document.querySelectorAll('button')) if (b.textContent.includes('Abort AI thinking')) now = true
    if (now) window.__abortSeen++
    if (now && !shown) {
      window.__abortShownAt.push(performance.now())
      // Where it showed: inside the place kept for it, or not.
      const slot = document.querySelector('[data-testid="abort-slot"]')
      const b = [...document.querySelectorAll('button')].find((b) => b.textContent.includes('Abort AI thinking'))
      const inner = b.getBoundingClientRect()
      const outer = slot && slot.getBoundingClientRect()
      window.__abortInSlot.push(!!outer && inner.top >= outer.top && inner.bottom <= outer.bottom && inner.left >= outer.left && inner.right <= outer.right)
    }
    shown = now
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`
const abortSeen = (page: Page) => page.evaluate(() => (window as unknown as { __abortSeen: number }).__abortSeen)
const abortShownAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __abortShownAt: number[] }).__abortShownAt)
const abortInSlot = (page: Page) =>
  page.evaluate(() => (window as unknown as { __abortInSlot: boolean[] }).__abortInSlot)

/** Every layout shift of the page from its start, whatever moved and whether or not it followed an input. */
const PAGE_SHIFTS = `(() => {
  window.__pageShifts = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__pageShifts.push({
        value: entry.value,
        at: Math.round(entry.startTime),
        moved: (entry.sources || []).map((source) => source.node ? (source.node.textContent || source.node.nodeName).slice(0, 40) : '?'),
      })
    }
  }).observe({ type: 'layout-shift', buffered: true })
})()`
const pageShifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pageShifts: { at: number }[] }).__pageShifts)

/**
 * A line of `plies` half-moves from the start that ends nothing and promotes nothing, picked by a fixed
 * sequence, so that every run plays the same game.
 */
function steadyLine(plies: number): { from: string; to: string }[] {
  const game = new Chess()
  const line: { from: string; to: string }[] = []
  let seed = 7
  while (line.length < plies) {
    const candidates = game.moves({ verbose: true }).filter((move) => {
      if (move.promotion) return false
      const after = new Chess(game.fen())
      after.move(move)
      return !after.isGameOver()
    })
    seed = (seed * 1103515245 + 12345) % 2147483648
    const move = candidates[seed % candidates.length]
    game.move(move)
    line.push({ from: move.from, to: move.to })
  }
  return line
}

/** A seeded online game after `sans` from the start, with the page's player in the seat of `seat`. */
async function seededGame(sans: string[], seat: 'w' | 'b', values: Partial<GameRecord> = {}) {
  const game = new Chess()
  const moves: MoveEntry[] = sans.map((san) => {
    const move = game.move(san)
    return { san: move.san, from: move.from, to: move.to }
  })
  const [me, other] = await Promise.all([signUp(), signUp()])
  const row = await database.seedGame({
    status: 'active',
    white_id: seat === 'w' ? me : other,
    white_name: 'W',
    black_id: seat === 'b' ? me : other,
    black_name: 'B',
    fen: game.fen(),
    moves,
    ...values,
  })
  return { row, me, game, moves }
}

describe('the boards show what just happened', () => {
  const chrome = useBrowser()

  async function openGame(
    path: string,
    viewport: { width: number; height: number } = VIEWPORTS.wide,
    preset: Parameters<typeof presetProbe>[1] = {},
  ) {
    const context = await chrome.newContext({ viewport })
    await context.addInitScript(WORKER_PROBE)
    await presetProbe(context, preset)
    await context.addInitScript(BOARD_SHIFTS)
    await context.addInitScript(ABORT_WATCH)
    const opened = await chrome.open(path, context)
    await hydrated(opened.page)
    return opened
  }

  async function openOnline(gameId: string, playerId: string, viewport: { width: number; height: number }) {
    const context = await chrome.newContext({ viewport })
    await signedInAs(context, playerId)
    await context.addInitScript(BOARD_SHIFTS)
    const opened = await chrome.open(`/multiplayer/${gameId}`, context)
    await hydrated(opened.page)
    await opened.page.locator('#mp-board-square-e1').waitFor()
    return opened
  }

  it('after the computer’s reply the two squares of its move carry the last-move tint, beneath the markers', async () => {
    const { page, problems } = await openGame('/game')
    expect(await squaresWith(page, 'play-board', TINT)).toEqual([])
    await scriptReplies(page, ['d7d5'])
    await play.drag(page, 'e2', 'e4')
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    await expect.poll(() => squaresWith(page, 'play-board', TINT)).toEqual(['d5', 'd7'])
    // The pawn's capture ring is drawn over the tint of the square the reply went to.
    await play.square(page, 'e4').click()
    expect(await play.squareBackground(page, 'd5')).toMatch(
      new RegExp(`^radial-gradient.*${literally(RING)}.*${literally(TINT)}$`),
    )
    expect(await play.squareBackground(page, 'e4')).toBe(SELECTED)
    expect(await play.squareBackground(page, 'd7')).toBe(TINT)
    expect(problems).toEqual([])
  })

  it('the hint on the last move’s square reads as the hint: a green frame around the tint, not a mix of both', async () => {
    const { page, problems } = await openGame('/game?difficulty=master')
    // 1. e4 e5 2. d4 Qg5: the queen hangs to the bishop on c1, and the hint takes it on the square it just went to.
    await scriptReplies(page, ['e7e5', 'd8g5'])
    await play.clickMove(page, 'e2', 'e4')
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    await play.clickMove(page, 'd2', 'd4')
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    await button(page, '💡 Show hint').click()
    await expect.poll(() => play.squareBackground(page, 'c1')).toBe('rgba(34, 197, 94, 0.55)')
    // The marker's own element: the hint's frame in plain green over the last move's tint, no green tint.
    const g5 = await play.squareBackground(page, 'g5')
    expect(g5).toMatch(new RegExp(`^linear-gradient\\(rgb\\(34, 197, 94\\).*${literally(TINT)}$`))
    expect(g5).not.toContain('rgba(34, 197, 94')
    // On the screen: the frame's green at the square's edge, the tint unmixed between the frame and the queen.
    const tinted = mixed(BOARD_COLOURS.darkSquare, TINT)
    await expect
      .poll(async () => {
        const picture = readPng(await play.square(page, 'g5').screenshot())
        const at = (x: number, y: number) => picture.pixel(x * (picture.width - 1), y * (picture.height - 1))
        return [near(at(0.02, 0.5), [34, 197, 94]), near(at(0.5, 0.02), [34, 197, 94]), near(at(0.13, 0.13), tinted)]
      })
      .toEqual([true, true, true])
    await screenshot(page, 'game-hint-over-last-move-wide')
    expect(problems).toEqual([])
  })

  it('as Black, the computer’s first move is tinted at once', async () => {
    const { page, problems } = await openGame('/game?color=b', VIEWPORTS.wide, { script: ['g1f3'] })
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('Black')
    await expect.poll(() => squaresWith(page, 'play-board', TINT)).toEqual(['f3', 'g1'])
    expect(problems).toEqual([])
  })

  it('a check glows on the king in check, the player’s or the computer’s, and still at mate', async () => {
    const { page, problems } = await openGame('/game')
    // 1. e4 d6 2. Bb5+: the computer is in check while it thinks.
    await scriptReplies(page, ['d7d6'])
    await play.clickMove(page, 'e2', 'e4')
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    await setReplyDelay(page, 1500)
    await scriptReplies(page, ['c7c6', 'd8a5'])
    await play.clickMove(page, 'f1', 'b5')
    await page.getByText('Opponent is in check', { exact: true }).waitFor()
    expect(await squaresWith(page, 'play-board', GLOW)).toEqual(['e8'])
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    expect(await squaresWith(page, 'play-board', GLOW)).toEqual([])
    // 3. d3 Qa5+: now the player is in check.
    await setReplyDelay(page, 0)
    await play.clickMove(page, 'd2', 'd3')
    await page.getByText('You are in check!', { exact: true }).waitFor()
    expect(await squaresWith(page, 'play-board', GLOW)).toEqual(['e1'])
    // The king picked for a move: its selection is a yellow frame around the glow, not a yellow tint over it.
    await play.square(page, 'e1').click()
    const king = await play.squareBackground(page, 'e1')
    expect(king).toMatch(/^linear-gradient\(rgb\(255, 217, 102\)/)
    expect(king).toContain(GLOW)
    expect(king).not.toContain(SELECTED)
    expect(problems).toEqual([])
  })

  it('the glow stays on a mated king', async () => {
    const { page, problems } = await openGame('/game')
    // 1. f3 e5 2. g4 Qh4#
    await scriptReplies(page, ['e7e5', 'd8h4'])
    await play.clickMove(page, 'f2', 'f3')
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    await play.clickMove(page, 'g2', 'g4')
    await page.getByText('Checkmate — Black wins', { exact: true }).waitFor()
    expect(await squaresWith(page, 'play-board', GLOW)).toEqual(['e1'])
    expect(await squaresWith(page, 'play-board', TINT)).toEqual(['d8', 'h4'])
    expect(problems).toEqual([])
  })

  it.each(
    Object.entries(VIEWPORTS),
  )('the game board stays where it is before, during and after a check banner (%s)', async (_size, viewport) => {
    const { page, problems } = await openGame('/game', viewport)
    const before = await boardBox(page)
    // 1. e4 e5 2. f3 Qh4+ 3. g3 Qd8: the banner comes with the check and goes with the block, for good (a
    // reply that checked again, 3... Qxg3+, would bring it back at once).
    await scriptReplies(page, ['e7e5', 'd8h4', 'h4d8'])
    await play.clickMove(page, 'e2', 'e4')
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    await play.clickMove(page, 'f2', 'f3')
    await page.getByText('You are in check!', { exact: true }).waitFor()
    const during = await boardBox(page)
    // The banner, the glow and the tint together pass the audit.
    expect(await accessibilityFindings(page)).toEqual([])
    await play.clickMove(page, 'g2', 'g3')
    await expect.poll(() => page.getByText('You are in check!', { exact: true }).count()).toBe(0)
    // The computer's reply is on the board, and the banner has stayed away.
    await expect.poll(() => squaresWith(page, 'play-board', TINT), { timeout: 10_000 }).toEqual(['d8', 'h4'])
    expect(await page.getByText('You are in check!', { exact: true }).count()).toBe(0)
    const after = await boardBox(page)
    await expectBoardStayed(page, problems, before, during, after)
  })

  it.each(
    Object.entries(VIEWPORTS),
  )('the online board stays where it is as a check arrives, glows and is answered (%s)', async (_size, viewport) => {
    // 1. e4 e5 2. Bc4 d6: White to move; the page plays Black.
    const { row, me, game, moves } = await seededGame(['e4', 'e5', 'Bc4', 'd6'], 'b')
    const { page, problems } = await openOnline(row.id, me, viewport)
    const before = await boardBox(page)
    expect(await squaresWith(page, 'mp-board', TINT)).toEqual(['d6', 'd7'])
    // White's 3. Bxf7+ arrives from the other player's program.
    const check = game.move('Bxf7+')
    const { error } = await database.admin
      .from('games')
      .update({
        fen: game.fen(),
        moves: [...moves, { san: check.san, from: check.from, to: check.to }],
        last_move_at: new Date().toISOString(),
      })
      .eq('id', row.id)
    expect(error).toBeNull()
    await page.getByText('You are in check!', { exact: true }).waitFor({ timeout: 10_000 })
    // And says it in words.
    await expect.poll(() => online.said(page, 'move')).toBe('White played bishop takes f7, check.')
    expect(await squaresWith(page, 'mp-board', GLOW)).toEqual(['e8'])
    expect(await squaresWith(page, 'mp-board', TINT)).toEqual(['c4', 'f7'])
    const during = await boardBox(page)
    expect(await accessibilityFindings(page)).toEqual([])
    await online.clickMove(page, 'e8', 'f7')
    await expect.poll(() => page.getByText('You are in check!', { exact: true }).count()).toBe(0)
    expect(await squaresWith(page, 'mp-board', GLOW)).toEqual([])
    expect(await squaresWith(page, 'mp-board', TINT)).toEqual(['e8', 'f7'])
    const after = await boardBox(page)
    await expectBoardStayed(page, problems, before, during, after)
  })

  it.each(
    Object.entries(VIEWPORTS),
  )('the online board stays where it is when the turn banner gives the longest outcome (%s)', async (_size, viewport) => {
    const { row, me } = await seededGame(['e4', 'e5'], 'b')
    const { page, problems } = await openOnline(row.id, me, viewport)
    const before = await boardBox(page)
    await resign(page)
    await page.getByText('Game over — Black resigned (white wins)', { exact: true }).waitFor({ timeout: 10_000 })
    expect(await boardBox(page)).toEqual(before)
    expect(await boardShifts(page)).toEqual([])
    expect(problems).toEqual([])
  })

  it('the online board glows on a mated king', async () => {
    const { row, me } = await seededGame(['f3', 'e5', 'g4', 'Qh4#'], 'w', {
      status: 'finished',
      winner: 'black',
      result: 'Checkmate',
    })
    const { page, problems } = await openOnline(row.id, me, VIEWPORTS.wide)
    await expect.poll(() => squaresWith(page, 'mp-board', GLOW)).toEqual(['e1'])
    expect(await squaresWith(page, 'mp-board', TINT)).toEqual(['d8', 'h4'])
    expect(problems).toEqual([])
  })

  it('a reply faster than the abort delay never shows the abort button; a search that lasts shows it after the delay', async () => {
    // The probe answers with the given moves, each at a time the test sets, so that the player's replies stay
    // legal and the machine's speed plays no part: these come back 200 ms after their request.
    const { page, problems } = await openGame('/game?color=b', VIEWPORTS.wide, {
      answerAfterMs: 200,
      script: ['e2e4', 'd2d4', 'g1f3', 'b1c3', 'f1d3'],
    })
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('Black')
    for (const [from, to] of [
      ['g8', 'f6'],
      ['b8', 'c6'],
      ['e7', 'e6'],
    ]) {
      await play.clickMove(page, from, to)
      await expect.poll(() => turn(page), REPLY_WAIT).toBe('Black')
    }
    expect(await abortSeen(page)).toBe(0)

    // A search that lasts 3 s: the button shows, and not before the search has lasted the delay.
    await answerAfter(page, 3000)
    await play.clickMove(page, 'f8', 'e7')
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('Black')
    const [shownAt] = await abortShownAt(page)
    const { replies } = await probe(page)
    expect(replies).toHaveLength(5)
    expect(shownAt).toBeDefined()
    expect(shownAt - replies[4].sentAt).toBeGreaterThanOrEqual(ABORT_DELAY_MS)
    expect(await button(page, '✋ Abort AI thinking').count()).toBe(0)
    expect(problems).toEqual([])
  })

  it.each(Object.entries(VIEWPORTS))(
    'nothing on the page shifts over twenty computer moves at the top level, quick or long (%s)',
    { timeout: 180_000 },
    async (_size, viewport) => {
      const context = await chrome.newContext({ viewport })
      await context.addInitScript(WORKER_PROBE)
      await context.addInitScript(PAGE_SHIFTS)
      await context.addInitScript(ABORT_WATCH)
      const { page, problems } = await chrome.open('/game?difficulty=karvex', context)
      await hydrated(page)
      const line = steadyLine(40)
      await scriptReplies(
        page,
        line.filter((_, ply) => ply % 2 === 1).map(({ from, to }) => `${from}${to}`),
      )
      const slot = () => page.getByTestId('abort-slot').boundingBox()
      const slotAtStart = await slot()
      expect(slotAtStart?.height).toBeGreaterThan(0)
      // Shifts while the page loads are the half-read board's test; these are the moves'.
      const movesFrom = await page.evaluate(() => performance.now())
      for (let move = 0; move < 20; move++) {
        // Most replies are quick; every fourth lasts long enough to show the abort button.
        // One call to the page per move (the reply's time, the player's two clicks), and one wait in it for
        // the reply, so that a busy machine costs the test no more round trips than it needs.
        const { from, to } = line[move * 2]
        await page.evaluate(
          ([from, to, after]) => {
            ;(window as unknown as { __ai: Probe }).__ai.answerAfterMs = after
            for (const square of [from, to]) {
              document.querySelector<HTMLElement>(`button[data-square-control="${square}"]`)?.click()
            }
          },
          [from, to, move % 4 === 3 ? 2500 : 100] as const,
        )
        await page.waitForFunction(
          (replies) =>
            (window as unknown as { __ai: Probe }).__ai.replies.length === replies &&
            document.querySelector('[data-testid="turn"]')?.textContent === 'White',
          move + 1,
          { polling: 100, timeout: 30_000 },
        )
        expect(await slot()).toEqual(slotAtStart)
      }
      // The move list beside the board took all forty moves without moving anything.
      expect(await page.getByTestId('move-list').locator('[data-ply]').count()).toBe(40)
      // The button showed for each long search, each time in the place kept for it.
      expect(await abortShownAt(page)).toHaveLength(5)
      expect(await abortInSlot(page)).toEqual([true, true, true, true, true])
      expect((await pageShifts(page)).filter((shift) => shift.at >= movesFrom)).toEqual([])
      expect(problems).toEqual([])
    },
  )
})

/** Holds the page's requests for Web Locks (its seat among them) until the test calls `__releaseLocks()`. */
const HOLD_LOCKS = `(() => {
  let release
  const released = new Promise((resolve) => { release = resolve })
  window.__releaseLocks = release
  const locks = navigator.locks
  const request = locks.request.bind(locks)
  locks.request = (...args) => released.then(() => request(...args))
})()`

describe('dragging shows the targets of the piece', () => {
  const chrome = useBrowser()

  it('on the game board, the selection markers while the piece is held, and none once it is played', async () => {
    const context = await chrome.newContext()
    await context.addInitScript(WORKER_PROBE)
    const { page, problems } = await chrome.open('/game', context)
    await hydrated(page)
    await scriptReplies(page, ['e7e5'])
    await play.pickUp(page, 'g1')
    await expect.poll(() => play.squareBackground(page, 'g1')).toBe(SELECTED)
    expect(await squaresWith(page, 'play-board', DOT)).toEqual(['f3', 'h3'])
    await play.dropOn(page, 'f3')
    expect(await squaresWith(page, 'play-board', DOT)).toEqual([])
    expect(await squaresWith(page, 'play-board', SELECTED)).toEqual([])
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    // A piece of the computer's, picked up, marks nothing.
    await play.pickUp(page, 'b8')
    await page.waitForTimeout(100)
    expect(await squaresWith(page, 'play-board', DOT)).toEqual([])
    expect(await squaresWith(page, 'play-board', SELECTED)).toEqual([])
    await play.dropOn(page, 'c6')
    expect(await play.pieceOn(page, 'b8')).toBe('bN')
    expect(problems).toEqual([])
  })

  it('on the puzzle board, ending in the solving move', async () => {
    const { page, problems } = await chrome.open('/puzzles')
    await hydrated(page)
    // Puzzle 1, opened from the grid so that the screen's own choice of the first puzzle is behind us: the
    // queen on b1 mates on b7.
    await page.getByRole('button', { name: 'Puzzle 1', exact: true }).click()
    await puzzle.pickUp(page, 'b1')
    await expect.poll(() => puzzle.squareBackground(page, 'b1')).toBe(SELECTED)
    const targets = await squaresWith(page, 'puzzle-board', DOT)
    expect(targets).toContain('b7')
    expect(targets).toContain('h7')
    await puzzle.dropOn(page, 'b7')
    await page.getByText('Solved! 🎉', { exact: true }).waitFor()
    expect(await squaresWith(page, 'puzzle-board', DOT)).toEqual([])
    expect(await squaresWith(page, 'puzzle-board', TINT)).toEqual(['b1', 'b7'])
    expect(problems).toEqual([])
  })

  // The window learns its seat through the browser's locks: at once, or (held back here) only after the
  // board has long been drawn and settled for a viewer who only watches.
  it.each([
    ['on the online board, rings included', false],
    ['on the online board, when the window learns its seat after the board has settled', true],
  ] as const)('%s', async (_label, seatLate) => {
    // 1. e4 d5: the page plays White, whose pawn may take on d5.
    const { row, me } = await seededGame(['e4', 'd5'], 'w')
    const context = await chrome.newContext()
    await signedInAs(context, me)
    if (seatLate) await context.addInitScript(HOLD_LOCKS)
    const { page, problems } = await chrome.open(`/multiplayer/${row.id}`, context)
    await hydrated(page)
    if (seatLate) {
      // Until the window knows its seat the board column is laid out but not shown (no side drawn wrongly).
      await page.locator('[data-seat-known="false"]').first().waitFor({ state: 'attached', timeout: 10_000 })
      await page.waitForTimeout(1000)
      await page.evaluate(() => (window as unknown as { __releaseLocks: () => void }).__releaseLocks())
    }
    await page.getByText("It's your turn!", { exact: true }).waitFor({ timeout: 10_000 })
    await online.pickUp(page, 'e4')
    await expect.poll(() => squaresWith(page, 'mp-board', DOT)).toEqual(['e5'])
    expect(await squaresWith(page, 'mp-board', RING)).toEqual(['d5'])
    await online.dropOn(page, 'd5')
    await expect.poll(() => online.pieceOn(page, 'd5')).toBe('wP')
    await expect.poll(() => squaresWith(page, 'mp-board', RING)).toEqual([])
    expect(problems).toEqual([])
  })
})

describe('coordinates', () => {
  const chrome = useBrowser()
  const WIDTHS = [320, 390, 768, 1024, 1280]

  /**
   * Every coordinate of the board with its square and colours, and how many points of a fine grid over its
   * box fall on the drawing of the piece on that square (its fill or its outline): it covers the piece when
   * any does.
   */
  const readCoordinates = (page: Page, id: string) =>
    page.evaluate((prefix) => {
      const out: {
        square: string
        text: string
        colour: string
        fontSize: number
        squareColour: string
        onPiece: number
        hasPiece: boolean
        pieceInMiddle: boolean
      }[] = []
      for (const square of document.querySelectorAll<HTMLElement>(`[id^="${prefix}"][data-square]`)) {
        for (const label of square.querySelectorAll<HTMLElement>(':scope > span > span')) {
          const box = label.getBoundingClientRect()
          const shapes = [
            ...square.querySelectorAll<SVGGeometryElement>('[data-piece] svg path, [data-piece] svg circle'),
          ]
          const inked = (x: number, y: number) =>
            shapes.some((shape) => {
              const toShape = shape.getScreenCTM()?.inverse()
              const point = toShape && new DOMPoint(x, y).matrixTransform(toShape)
              return point ? shape.isPointInFill(point) || shape.isPointInStroke(point) : false
            })
          let onPiece = 0
          for (let i = 0; i <= 8; i++) {
            for (let j = 0; j <= 8; j++) {
              if (inked(box.left + (box.width * i) / 8, box.top + (box.height * j) / 8)) onPiece++
            }
          }
          // The same test finds the piece where it surely is, in the middle of its square.
          const middle = square.getBoundingClientRect()
          const pieceInMiddle = inked(middle.left + middle.width / 2, middle.top + middle.height * 0.6)
          out.push({
            square: square.dataset.square as string,
            text: label.textContent ?? '',
            colour: getComputedStyle(label).color,
            fontSize: Number.parseFloat(getComputedStyle(label).fontSize),
            squareColour: getComputedStyle(square).backgroundColor,
            onPiece,
            hasPiece: shapes.length > 0,
            pieceInMiddle,
          })
        }
      }
      return out
    }, `${id}-square-`)

  const rgb = (css: string) => (css.match(/\d+/g) ?? []).slice(0, 3).map(Number)
  const luminance = (css: string) => {
    const [r, g, b] = rgb(css).map((c) => {
      const s = c / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const contrast = (a: string, b: string) => {
    const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (high + 0.05) / (low + 0.05)
  }

  it.each(WIDTHS)('never cover a piece and read on both square colours at %i pixels wide', async (width) => {
    const context = await chrome.newContext({ viewport: { width, height: 900 } })
    // The start position puts a piece on most coordinate squares; Black's side puts them the other way round.
    for (const [path, id] of [
      ['/lessons/italian-game', 'lesson-board'],
      ['/game?color=b&minutes=0', 'play-board'],
    ]) {
      const { page, problems } = await chrome.open(path, context)
      await hydrated(page)
      const coordinates = await readCoordinates(page, id)
      expect(coordinates.map((c) => c.text).sort()).toEqual([...'12345678abcdefgh'].sort())
      expect(coordinates.filter((c) => c.hasPiece).length).toBeGreaterThanOrEqual(10)
      for (const c of coordinates) {
        expect(c.onPiece, `${path} ${c.square} "${c.text}"`).toBe(0)
        expect(c.pieceInMiddle, `${path} ${c.square}`).toBe(c.hasPiece)
        expect(contrast(c.colour, c.squareColour), `${path} ${c.square}`).toBeGreaterThanOrEqual(4.5)
        expect(c.fontSize).toBeGreaterThanOrEqual(9)
      }
      const squareColours = new Set(coordinates.map((c) => c.squareColour))
      expect(squareColours.size).toBe(2)
      expect(problems).toEqual([])
      await page.close()
    }
  })
})

/** The colour of `css` (an rgba() text) laid over the plain colour `hex`. */
function mixed(hex: string, css: string): [number, number, number] {
  const base = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16))
  const [r, g, b, a] = (css.match(/[\d.]+/g) ?? []).map(Number)
  return base.map((c, i) => Math.round(c * (1 - a) + [r, g, b][i] * a)) as [number, number, number]
}

/** Two colours within a few steps of each other on every channel (the screen rounds and smooths). */
function near(seen: number[], expected: number[], tolerance = 14): boolean {
  return seen.every((c, i) => Math.abs(c - expected[i]) <= tolerance)
}

/** `text` as a regular expression that matches it literally. */
function literally(text: string) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

describe('a board the browser is still reading', () => {
  const chrome = useBrowser()

  it.each(['wide', 'phone'] as const)('draws the ranks it has at their final size and place (%s)', async (viewport) => {
    // The served game screen, cut off after the sixth rank, as a slow phone paints it mid-download.
    const address = new URL('/game?color=w', baseUrl()).href
    const served = await (await fetch(address)).text()
    const cut = served.indexOf('<div><div id="play-board-square-a5"')
    expect(cut).toBeGreaterThan(0)
    const context = await chrome.newContext({ viewport: VIEWPORTS[viewport], javaScriptEnabled: false })
    await context.route(address, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: served.slice(0, cut) }),
    )
    const { page, problems } = await chrome.open(address, context, { ready: false })
    const boxes = await page.evaluate(() =>
      ['a8', 'a7', 'a6'].map((name) => {
        const box = document.getElementById(`play-board-square-${name}`)?.getBoundingClientRect()
        return box && { y: box.y, width: box.width, height: box.height }
      }),
    )
    const frame = await page.locator('#play-board-board').boundingBox()
    const side = (frame?.width ?? 0) / 8
    boxes.forEach((box, rank) => {
      expect(box?.width).toBeCloseTo(side, 0)
      expect(box?.height).toBeCloseTo(side, 0)
      expect(box?.y).toBeCloseTo((frame?.y ?? 0) + rank * side, 0)
    })
    expect(problems).toEqual([])
  })
})
