/*
 * Checks the puzzle screen from outside, first as the HTML the server sends and then in a real
 * browser. The browser tests open the screen through openPuzzles, wait for onPuzzle before
 * touching the board, make moves, and read the outcome back from the DOM and localStorage.
 * Expected squares and ids come mostly from PUZZLES, with chess.js turning solutions into squares.
 * Solved ids persist in localStorage, so tests stay apart because each opens a fresh context
 * unless it passes one in. Each test that opens a page ends by requiring an empty problems list.
 */
import { Chess } from 'chess.js'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PUZZLES, type Puzzle } from '../src/lib/puzzles/puzzles'
import { accessibilityFindings, sidewaysOverflow } from './support/audit'
import { onBoard } from './support/board'
import { baseUrl, button, hydrated, useBrowser, VIEWPORTS } from './support/browser'
import { screenshot as saveScreenshot } from './support/screenshots'

type Viewport = { width: number; height: number }

/**
 * Used both to seed progress and to read it back. The value is a JSON array of puzzle ids, such as
 * ["p01","p02"].
 */
const SOLVED_KEY = 'zorvane:solved-puzzles'
/**
 * Compared as an exact string with the square's background, so its spacing matters too. A square
 * that is not selected reads as an empty string.
 */
const SELECTED = 'rgba(255, 217, 102, 0.55)'
const ALL_IDS = PUZZLES.map((puzzle) => puzzle.id)

/**
 * Throws on an unknown id, so that a mistyped one fails here by name and not later as an undefined
 * puzzle.
 */
const byId = (id: string): Puzzle => {
  const puzzle = PUZZLES.find((p) => p.id === id)
  if (!puzzle) throw new Error(`no puzzle ${id}`)
  return puzzle
}

/** The from and to squares of a puzzle's solving move. */
function solvingSquares(puzzle: Puzzle) {
  // A solution such as Qh8# names only the target square, so the move is played on the puzzle's
  // own position to learn where the piece starts: for p02 that gives h1 and h8. Only the first
  // move of the solution is used.
  const move = new Chess(puzzle.fen).move(puzzle.solution[0])
  return { from: move.from, to: move.to }
}

const { square, drag, dragTo, clickMove, pieceOn, squareBackground } = onBoard('puzzle-board')
/**
 * Takes the one-based puzzle number and pads it to two digits, so 7 finds p07 and 30 finds p30.
 * This relies on the ids following the order of PUZZLES, which onPuzzle indexes with n - 1.
 */
const gridButton = (page: Page, n: number) => page.locator(`[data-puzzle="p${String(n).padStart(2, '0')}"]`)
const title = (page: Page) => page.getByRole('heading', { level: 2 }).first().textContent()
/**
 * The pattern is anchored at both ends and fixes the total at 30. With any other total nothing
 * matches, and the read waits and then times out.
 */
const countLine = (page: Page) => page.getByText(/^Solved \d+ \/ 30$/).textContent()
/**
 * Answers at once, without waiting for the text to appear, so callers poll it when a change is
 * still on its way. The whole text must match, and more than one match is an error.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).isVisible()
/**
 * The key is passed as an argument because the callback runs inside the page, where this module's
 * constants do not exist. The result is null when nothing was ever written.
 */
const stored = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SOLVED_KEY)

/**
 * Makes the move but does not wait for the verdict, so callers poll for the message or the count
 * afterwards.
 */
async function solve(page: Page, puzzle: Puzzle, how: 'drag' | 'click') {
  const { from, to } = solvingSquares(puzzle)
  await (how === 'drag' ? drag(page, from, to) : clickMove(page, from, to))
}

/** Waits until the screen shows puzzle `n` with its position on the board. */
async function onPuzzle(page: Page, n: number) {
  // The heading alone does not prove that the board has caught up. The second poll waits for a
  // piece on the square the solution starts from, so that a move made right after this has
  // something to pick up.
  await expect.poll(() => title(page)).toBe(`Puzzle ${n} / 30`)
  const { from } = solvingSquares(PUZZLES[n - 1])
  await expect.poll(() => pieceOn(page, from)).not.toBeNull()
}

// Let the colour and progress bar transitions finish.
const screenshot = (page: Page, name: string) => saveScreenshot(page, name, { settleMs: 400 })

/** The served document's visible text, with React's text separators dropped. */
function documentText(html: string): string {
  // The order matters. Comment separators go first and leave no space, so "Solved <!-- -->0<!--
  // --> / 30" becomes "Solved 0 / 30". Scripts are dropped whole before the general tag rule,
  // which would otherwise leave their code behind as text. Other tags become spaces so that
  // neighbouring words do not run together.
  return html
    .replace(/<!-- -->/g, '')
    .replace(/<script[\s\S]*?<\/script>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
}

describe('the puzzle screen', () => {
  const chrome = useBrowser()

  /** Opens the screen in a fresh context with `solved` stored beforehand. */
  async function openPuzzles(
    solved?: string[],
    { viewport = VIEWPORTS.wide, context }: { viewport?: Viewport; context?: BrowserContext } = {},
  ) {
    // A context passed in is used as it is, and the viewport is then ignored, since it applies
    // only when a context is created here.
    const ctx = context ?? (await chrome.newContext({ viewport }))
    const opened = await chrome.open('/puzzles', ctx)
    await hydrated(opened.page)
    if (solved) {
      // Storage belongs to the page's origin, so the page has to be open before it can be seeded,
      // and the reload lets the screen start from the seeded ids. An empty array is truthy: it is
      // written as "[]" and reloaded, while undefined leaves storage untouched.
      await opened.page.evaluate(
        ([key, value]) => localStorage.setItem(key, value),
        [SOLVED_KEY, JSON.stringify(solved)],
      )
      await opened.page.reload()
      await hydrated(opened.page)
    }
    return opened
  }

  it('serves puzzle 1 with nothing solved', async () => {
    // A plain fetch runs no scripts and has no localStorage, so this sees just what the server
    // rendered.
    const html = await (await fetch(new URL('/puzzles', baseUrl()))).text()
    const text = documentText(html)
    for (const shown of [
      'Puzzle 1 / 30',
      'Solved 0 / 30',
      'Solve all to unlock Zorvane',
      'All puzzles',
      PUZZLES[0].focus,
    ]) {
      expect(text).toContain(shown)
    }
    expect(text).not.toContain('✓')
    expect(html.match(/data-puzzle="p\d\d"/g)).toHaveLength(30)
    expect(html).toContain('aria-label="Puzzle 1" aria-current="true"')
    // The first puzzle's position is on the served board.
    const { from } = solvingSquares(PUZZLES[0])
    // Cuts the markup from the queen's square up to the next square's id, so the piece found must
    // belong to that square. Searching from start + 1 keeps the second lookup from finding the
    // first match again.
    const start = html.indexOf(`id="puzzle-board-square-${from}"`)
    const end = html.indexOf('id="puzzle-board-square-', start + 1)
    expect(start).toBeGreaterThan(-1)
    expect(html.slice(start, end)).toContain('data-piece="wQ"')
  })

  // Each row gives the stored ids, the puzzle expected on opening and the unlock text. With every
  // puzzle solved there is no unsolved one to open, and the screen falls back to puzzle 1.
  it.each([
    ['nothing solved', [], 1, 'Solve all to unlock Zorvane'],
    ['the first four solved', ['p01', 'p02', 'p03', 'p04'], 5, 'Solve all to unlock Zorvane'],
    ['puzzles 1 and 3 solved', ['p01', 'p03'], 2, 'Solve all to unlock Zorvane'],
    ['a duplicate and an unknown id', ['p01', 'p01', 'zz'], 2, 'Solve all to unlock Zorvane'],
    ['every puzzle solved', ALL_IDS, 1, 'Zorvane unlocked ☠'],
  ])('with %s opens on the first unsolved puzzle', async (_name, solved, n, unlockText) => {
    const { page, problems } = await openPuzzles(solved)
    await onPuzzle(page, n)
    // The set drops duplicates but keeps unknown ids: p01, p01 and zz count as 2, although only
    // p01 ticks a button in the grid.
    const count = new Set(solved).size
    await expect.poll(() => countLine(page)).toBe(`Solved ${count} / 30`)
    expect(await visible(page, unlockText)).toBe(true)
    const link = page.getByRole('link', {
      name: '☠ Zorvane is unlocked — challenge it',
    })
    expect(await link.count()).toBe(count >= 30 ? 1 : 0)
    if (count >= 30) expect(await link.getAttribute('href')).toBe('/play')
    expect(await gridButton(page, n).getAttribute('aria-current')).toBe('true')
    const labels = await page.locator('[data-puzzle]').allTextContents()
    expect(labels).toEqual(PUZZLES.map((puzzle, i) => (solved.includes(puzzle.id) ? '✓' : String(i + 1))))
    const fill = await page
      .getByRole('progressbar')
      .evaluate((bar) => (bar.firstElementChild as HTMLElement).style.width)
    // Compared with a tolerance because the width is a fraction: four solved give 13.333… percent.
    expect(Number.parseFloat(fill)).toBeCloseTo(Math.min(100, (count / 30) * 100), 3)
    expect(problems).toEqual([])
  })

  it('solves by drag and by click, ticking the grid and raising the count once per puzzle', async () => {
    const { page, problems } = await openPuzzles()
    await onPuzzle(page, 1)
    expect(await gridButton(page, 1).getAttribute('title')).toBe('Puzzle 1')

    await solve(page, PUZZLES[0], 'drag')
    await expect.poll(() => visible(page, 'Solved! 🎉')).toBe(true)
    await expect.poll(() => countLine(page)).toBe('Solved 1 / 30')
    expect(await gridButton(page, 1).textContent()).toBe('✓')
    expect(await gridButton(page, 1).getAttribute('title')).toBe('Puzzle 1 — solved')
    expect(await button(page, 'Hint').isDisabled()).toBe(true)
    expect(await stored(page)).toBe('["p01"]')
    const { from, to } = solvingSquares(PUZZLES[0])
    expect(await pieceOn(page, to)).toBe('wQ')
    // Solved: the board keeps the final position and takes nothing.
    await square(page, 'c6').click()
    expect(await squareBackground(page, 'c6')).toBe('')
    await screenshot(page, 'puzzles-solved-wide')

    // Solving it again after "Reset" leaves the count as it was.
    await button(page, 'Reset').click()
    await expect.poll(() => pieceOn(page, from)).toBe('wQ')
    expect(await page.getByText('Solved! 🎉').count()).toBe(0)
    expect(await button(page, 'Hint').isEnabled()).toBe(true)
    // The two clicks are made one by one, not through clickMove, so that the highlight can be
    // checked between them.
    await square(page, from).click()
    expect(await squareBackground(page, from)).toBe(SELECTED)
    await square(page, to).click()
    await expect.poll(() => visible(page, 'Solved! 🎉')).toBe(true)
    expect(await countLine(page)).toBe('Solved 1 / 30')
    expect(await stored(page)).toBe('["p01"]')

    // The screen does not move on by itself; "Next →" does, and a click solve counts there.
    expect(await title(page)).toBe('Puzzle 1 / 30')
    await button(page, 'Next →').click()
    await onPuzzle(page, 2)
    expect(await gridButton(page, 2).getAttribute('aria-current')).toBe('true')
    await solve(page, PUZZLES[1], 'click')
    await expect.poll(() => countLine(page)).toBe('Solved 2 / 30')
    expect(await gridButton(page, 2).textContent()).toBe('✓')
    expect(await stored(page)).toBe('["p01","p02"]')
    expect(problems).toEqual([])
  })

  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    it(`takes a second mate as wrong, puts the queen back, and counts the next right try as solved without "Reset" (${size})`, async () => {
      // Puzzle 2: the queen on h1 mates on h8 (the solution) and also on a8.
      const puzzle = byId('p02')
      // The steps below are written for this solution. If the puzzle changes, the test stops here
      // and not at a confusing later step.
      expect(puzzle.solution).toEqual(['Qh8#'])
      const { page, problems } = await openPuzzles(undefined, { viewport })
      await gridButton(page, 2).click()
      await onPuzzle(page, 2)

      await drag(page, 'h1', 'a8')
      await expect.poll(() => visible(page, 'Not quite — try again.')).toBe(true)
      // The puzzle's position is back on the board within a second.
      await expect.poll(() => pieceOn(page, 'h1'), { timeout: 1000 }).toBe('wQ')
      expect(await pieceOn(page, 'a8')).toBeNull()

      // "Hint" works here and names the piece and both squares.
      await button(page, 'Hint').click()
      expect(await visible(page, '💡 Move the queen from h1 to h8.')).toBe(true)
      await screenshot(page, `puzzles-wrong-${size}`)

      // A second miss, by click this time, is taken back as well.
      await clickMove(page, 'h1', 'a8')
      await expect.poll(() => pieceOn(page, 'h1'), { timeout: 1000 }).toBe('wQ')
      expect(await visible(page, 'Not quite — try again.')).toBe(true)
      expect(await countLine(page)).toBe('Solved 0 / 30')

      // The right move now, without "Reset", solves the puzzle and counts.
      await drag(page, 'h1', 'h8')
      await expect.poll(() => visible(page, 'Solved! 🎉')).toBe(true)
      expect(await page.getByText('Not quite — try again.').count()).toBe(0)
      expect(await pieceOn(page, 'h8')).toBe('wQ')
      expect(await countLine(page)).toBe('Solved 1 / 30')
      expect(await stored(page)).toBe('["p02"]')
      expect(problems).toEqual([])
    })
  }

  it('sends an illegal drop, or one off the board, back without a word', async () => {
    const { page, problems } = await openPuzzles()
    await onPuzzle(page, 1)
    const { from, to } = solvingSquares(PUZZLES[0])
    // What a refused drop must leave behind: the queen on her starting square and neither verdict
    // on the screen.
    const noWord = async () => {
      expect(await pieceOn(page, from)).toBe('wQ')
      expect(await page.getByText('Not quite — try again.').count()).toBe(0)
      expect(await page.getByText('Solved! 🎉').count()).toBe(0)
    }

    // A queen cannot jump like a knight.
    await drag(page, from, 'c3')
    expect(await pieceOn(page, 'c3')).toBeNull()
    await noWord()
    const heading = await page.getByRole('heading', { name: 'All puzzles' }).boundingBox()
    if (!heading) throw new Error('grid card not laid out')
    await dragTo(page, from, { x: heading.x + 10, y: heading.y + 10 })
    await noWord()
    // Null, not an empty array: no ids were seeded, and refused drops write nothing.
    expect(await stored(page)).toBeNull()

    // The player may try again at once.
    await drag(page, from, to)
    await expect.poll(() => visible(page, 'Solved! 🎉')).toBe(true)
    expect(problems).toEqual([])
  })

  it('starts again at the first unsolved puzzle after leaving the screen and coming back', async () => {
    const { page, problems } = await openPuzzles(['p01'])
    await onPuzzle(page, 2)
    // Moving on to puzzle 7 first tells the two possible outcomes apart: coming back must show 2,
    // the first unsolved, and not the last one viewed.
    await gridButton(page, 7).click()
    await onPuzzle(page, 7)
    const nav = page.getByRole('navigation', { name: 'Main' })
    await nav.getByRole('link', { name: 'Play', exact: true }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/play')
    // The puzzle screen has gone only once the setup screen has taken its place.
    await button(page, 'Start game').waitFor()
    await nav.getByRole('link', { name: 'Puzzles', exact: true }).click()
    await onPuzzle(page, 2)
    expect(await countLine(page)).toBe('Solved 1 / 30')
    expect(problems).toEqual([])
  })

  it('"Next →" on puzzle 30 opens puzzle 1', async () => {
    const { page, problems } = await openPuzzles()
    await gridButton(page, 30).click()
    await onPuzzle(page, 30)
    expect(await gridButton(page, 30).getAttribute('aria-current')).toBe('true')
    await button(page, 'Next →').click()
    await onPuzzle(page, 1)
    expect(await gridButton(page, 1).getAttribute('aria-current')).toBe('true')
    expect(await gridButton(page, 30).getAttribute('aria-current')).toBeNull()
    expect(problems).toEqual([])
  })

  it.each(['p11', 'p12'])('in %s shows Black at the bottom and lets only black pieces be selected', async (id) => {
    const puzzle = byId(id)
    const n = PUZZLES.indexOf(puzzle) + 1
    const { page, problems } = await openPuzzles()
    await gridButton(page, n).click()
    await onPuzzle(page, n)

    const a1 = await square(page, 'a1').boundingBox()
    const a8 = await square(page, 'a8').boundingBox()
    const h8 = await square(page, 'h8').boundingBox()
    // Page y grows downwards, so a8 below a1 and h8 left of a8 mean the board is turned round. A
    // missing box makes the chain null, which also fails.
    expect(a1 && a8 && h8 && a8.y > a1.y && h8.x < a8.x).toBe(true)

    const cells = new Chess(puzzle.fen).board().flat()
    for (const cell of cells) {
      if (!cell) continue
      await square(page, cell.square).click()
      expect(await squareBackground(page, cell.square), cell.square).toBe(cell.color === 'b' ? SELECTED : '')
      // Leave no selection behind for the next square.
      if (cell.color === 'b') await square(page, cell.square).click()
    }
    const { from, to } = solvingSquares(puzzle)
    expect(await pieceOn(page, from)).toMatch(/^b/)
    await drag(page, from, to)
    await expect.poll(() => visible(page, 'Solved! 🎉')).toBe(true)
    await screenshot(page, `puzzles-${id}-wide`)
    expect(problems).toEqual([])
  })

  it('keeps the count current when another page of the browser solves a puzzle', async () => {
    // Both pages share this context and therefore one localStorage. Two separate contexts would
    // never see each other's progress.
    const context = await chrome.newContext()
    const first = await openPuzzles(undefined, { context })
    const second = await openPuzzles(undefined, { context })
    await onPuzzle(first.page, 1)
    await onPuzzle(second.page, 1)

    await solve(second.page, PUZZLES[0], 'drag')
    await expect.poll(() => visible(second.page, 'Solved! 🎉')).toBe(true)
    await expect.poll(() => countLine(first.page)).toBe('Solved 1 / 30')
    expect(await gridButton(first.page, 1).textContent()).toBe('✓')
    // The first page stays on its puzzle, unsolved there.
    expect(await title(first.page)).toBe('Puzzle 1 / 30')
    expect(await first.page.getByText('Solved! 🎉').count()).toBe(0)

    // Each page's write keeps the other's ids.
    await gridButton(first.page, 2).click()
    await onPuzzle(first.page, 2)
    await solve(first.page, PUZZLES[1], 'click')
    await expect.poll(() => countLine(second.page)).toBe('Solved 2 / 30')
    expect(await stored(first.page)).toBe('["p01","p02"]')
    expect(first.problems).toEqual([])
    expect(second.problems).toEqual([])
  })

  it('solving the last unsolved puzzle unlocks Zorvane at once', async () => {
    const { page, problems } = await openPuzzles(ALL_IDS.slice(1))
    await onPuzzle(page, 1)
    expect(await visible(page, 'Solve all to unlock Zorvane')).toBe(true)
    const link = page.getByRole('link', {
      name: '☠ Zorvane is unlocked — challenge it',
    })
    expect(await link.count()).toBe(0)
    await solve(page, PUZZLES[0], 'click')
    await expect.poll(() => visible(page, 'Zorvane unlocked ☠')).toBe(true)
    expect(await countLine(page)).toBe('Solved 30 / 30')
    expect(await link.getAttribute('href')).toBe('/play')
    await screenshot(page, 'puzzles-unlocked-wide')
    await link.click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/play')
    expect(problems).toEqual([])
  })

  it('takes a move made with the keyboard alone', async () => {
    const { page, problems } = await openPuzzles()
    await onPuzzle(page, 1)
    // Puzzle 1: the queen goes from b1 to b7. The board's one tab stop starts on e2.
    expect(solvingSquares(PUZZLES[0])).toEqual({ from: 'b1', to: 'b7' })
    await page.locator('[data-square-control="e2"]').focus()
    // Three steps left lead from e2 to b2, and one down to b1.
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowDown']) await page.keyboard.press(key)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-square-control'))).toBe('b1')
    await page.keyboard.press('Enter')
    expect(await squareBackground(page, 'b1')).toBe(SELECTED)
    expect(await squareBackground(page, 'b7')).toContain('rgba(30, 30, 30, 0.35)')
    // Focus is set directly here, which saves the six steps up the file; the move itself is still
    // made with Enter.
    await page.locator('[data-square-control="b7"]').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => visible(page, 'Solved! 🎉')).toBe(true)
    await expect.poll(() => pieceOn(page, 'b7')).toBe('wQ')

    // The rest of the screen is reachable too: "Next →" by keyboard opens puzzle 2.
    await button(page, 'Next →').focus()
    await page.keyboard.press('Enter')
    await onPuzzle(page, 2)
    expect(problems).toEqual([])
  })

  it.each([
    ['wide', VIEWPORTS.wide],
    ['phone', VIEWPORTS.phone],
  ] as const)('fits the %s viewport and passes the accessibility audit', async (name, viewport) => {
    const { page, problems } = await openPuzzles(['p01', 'p02', 'p03'], {
      viewport,
    })
    await onPuzzle(page, 4)
    // The hint and a selected square are put on the screen first, so that the overflow check, the
    // screenshot and the audit cover them too.
    await button(page, 'Hint').click()
    await square(page, solvingSquares(PUZZLES[3]).from).click()
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0)
    const board = await page.locator('#puzzle-board-square-a8').boundingBox()
    const corner = await page.locator('#puzzle-board-square-h1').boundingBox()
    expect(board && corner && corner.x + corner.width <= viewport.width).toBe(true)
    await screenshot(page, `puzzles-${name}`)
    expect(await accessibilityFindings(page)).toEqual([])
    expect(problems).toEqual([])
  })
})
