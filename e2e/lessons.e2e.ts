/*
 * Checks the lesson index, the step-by-step lesson screens and their layout on several viewports
 * in a real browser. Expected titles, captions and positions come from the app's own lesson data,
 * while the section order and a few counts are written out here. Most stepping cases act on the
 * page and then call atStep, which waits until counter, caption and board agree on one step.
 * One-off readings such as button states and focus are taken after that wait, since they do not
 * retry by themselves.
 */
import { Chess } from 'chess.js'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { findLesson, LESSONS, type Lesson, lessonPositionAt, STARTING_CAPTION } from '../src/lib/lessons/lessons'
import { accessibilityFindings, sidewaysOverflow } from './support/audit'
import { onBoard, piecesOf } from './support/board'
import { baseUrl, button, hydrated, useBrowser, VIEWPORTS } from './support/browser'
import { screenshot } from './support/screenshots'

/**
 * Order matters in both levels, because the index page is compared with this list as nested
 * arrays. The slugs add up to 5 + 4 + 3 = 12 cards.
 */
const SECTIONS = [
  ['Opening', ['italian-game', 'ruy-lopez', 'queens-gambit', 'english-opening', 'kings-indian-attack']],
  ['Defense', ['sicilian-defense', 'french-defense', 'caro-kann', 'kings-indian-defense']],
  ['Check & Checkmate', ['back-rank-mate', 'scholars-mate', 'smothered-mate']],
] as const

/**
 * The cast drops the "not found" case from the type, so a slug passed here has to exist in the
 * lesson data.
 */
const lesson = (slug: string) => findLesson(slug) as Lesson
const counter = (page: Page) => page.getByTestId('lesson-counter').textContent()
const caption = (page: Page) => page.getByTestId('lesson-caption').textContent()

const board = onBoard('lesson-board')

/** Waits until the screen shows `step` of the lesson: counter, caption and the replayed position. */
async function atStep(page: Page, entry: Lesson, step: number) {
  await expect.poll(() => counter(page)).toBe(`Move ${step} / ${entry.moves.length}`)
  // Notes are stored per move while step 0 is the position before any move, so step 1 shows
  // notes[0] and step 0 has a fixed caption of its own.
  await expect.poll(() => caption(page)).toBe(step === 0 ? STARTING_CAPTION : entry.notes[step - 1])
  await expect.poll(() => board.piecesShown(page)).toEqual(piecesOf(lessonPositionAt(entry, step)))
}

/**
 * Reads the three buttons once without polling. Call it after atStep, or it may catch the state of
 * the previous step.
 */
async function buttonStates(page: Page) {
  return {
    back: await button(page, '← Back').isEnabled(),
    next: await button(page, 'Next →').isEnabled(),
    reset: await button(page, 'Reset').isEnabled(),
  }
}

/** The browser reports the 404 document itself on the console; that is the status working, not noise. */
const withoutNotFoundStatus = (problems: string[]) =>
  problems.filter((problem) => !/Failed to load resource: .*404/.test(problem))

describe('lessons index', () => {
  const chrome = useBrowser()

  it.each(['/lessons', '/lessons/'])('%s lists the three sections in order with their cards', async (path) => {
    const { page, problems } = await chrome.open(path)
    await hydrated(page)
    // Both forms of the address are accepted here, so the case holds whether or not the trailing
    // slash survives loading.
    expect(new URL(page.url()).pathname).toMatch(/^\/lessons\/?$/)
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Lessons')
    expect(
      await page.getByText('Step through famous openings, defenses, and checkmate patterns move by move.').isVisible(),
    ).toBe(true)
    const principles = page.getByRole('region', { name: 'Opening Principles' })
    expect(await principles.getByText('These matter more than memorizing openings:').isVisible()).toBe(true)
    // The text of each item includes its icon with no space after it, so the symbol is part of the
    // expected string.
    expect(await principles.getByRole('listitem').allTextContents()).toEqual([
      '♟Control the center',
      '♞Develop your pieces early',
      '♔Castle early to protect your king',
      "⟳Don't move the same piece twice in the opening",
    ])

    // One call collects every section with its heading and its card slugs in page order, so a card
    // under the wrong heading shows up as well as a missing one.
    const sections = await page
      .locator('section[data-category]')
      .evaluateAll((elements) =>
        elements.map((section) => [
          section.querySelector('h2')?.textContent,
          [...section.querySelectorAll<HTMLAnchorElement>('a[data-lesson]')].map((a) => a.dataset.lesson),
        ]),
      )
    expect(sections).toEqual(SECTIONS.map(([name, slugs]) => [name, [...slugs]]))

    for (const entry of LESSONS) {
      const card = page.locator(`a[data-lesson="${entry.slug}"]`)
      expect(await card.getAttribute('href')).toBe(`/lessons/${entry.slug}`)
      expect(await card.getByRole('heading', { level: 3 }).textContent()).toBe(entry.title)
      expect(await card.getByText(entry.summary, { exact: true }).isVisible()).toBe(true)
      expect(await card.getByText(entry.category, { exact: true }).isVisible()).toBe(true)
      expect(await card.getByText(`${entry.moves.length} moves`, { exact: true }).isVisible()).toBe(true)
    }
    // The loop above takes its counts from the lesson data. This literal pins one of them, so a
    // change in the data itself is noticed too.
    expect(await page.locator('a[data-lesson="smothered-mate"]').getByText('14 moves').count()).toBe(1)
    expect(problems).toEqual([])
  })

  it('a card leads to its lesson inside the page, and "All lessons" leads back', async () => {
    const { page, problems } = await chrome.open('/lessons')
    await hydrated(page)
    // The listener is added after the first load, so that document is not counted. A link that
    // reloads the page would add an entry, and an empty list at the end shows both clicks were
    // handled inside the page.
    const documents: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'document') documents.push(request.url())
    })
    await page.locator('a[data-lesson="sicilian-defense"]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/lessons/sicilian-defense')
    await atStep(page, lesson('sicilian-defense'), 0)
    await page.getByRole('link', { name: 'All lessons', exact: true }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/lessons')
    await expect.poll(() => page.locator('a[data-lesson]').count()).toBe(12)
    expect(documents).toEqual([])
    expect(problems).toEqual([])
  })
})

describe('lesson detail', () => {
  const chrome = useBrowser()

  it('sicilian-defense steps 0 → 2 and back, and "Reset" returns to the starting position', async () => {
    const sicilian = lesson('sicilian-defense')
    const { page, problems } = await chrome.open('/lessons/sicilian-defense')
    await hydrated(page)
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(sicilian.title)
    expect(await page.getByText(sicilian.summary, { exact: true }).isVisible()).toBe(true)
    await atStep(page, sicilian, 0)
    expect(await buttonStates(page)).toEqual({ back: false, next: true, reset: true })

    await button(page, 'Next →').click()
    await atStep(page, sicilian, 1)
    expect(await buttonStates(page)).toEqual({ back: true, next: true, reset: true })
    await button(page, 'Next →').click()
    await atStep(page, sicilian, 2)
    // This lesson has two moves, so step 2 is its end and "Next →" is off, while "Reset" is
    // available at every step.
    expect(await buttonStates(page)).toEqual({ back: true, next: false, reset: true })

    await button(page, '← Back').click()
    await atStep(page, sicilian, 1)
    await button(page, 'Next →').click()
    await atStep(page, sicilian, 2)
    await button(page, 'Reset').click()
    await atStep(page, sicilian, 0)
    expect(await buttonStates(page)).toEqual({ back: false, next: true, reset: true })
    expect(problems).toEqual([])
  })

  it('the board cannot be moved on: a drag and clicks leave the position as it is', async () => {
    const { page, problems } = await chrome.open('/lessons/italian-game')
    await hydrated(page)
    const italian = lesson('italian-game')
    await atStep(page, italian, 0)
    await board.drag(page, 'e2', 'e4')
    await board.clickMove(page, 'g1', 'f3')
    // The position is already the expected one before the drag, so atStep alone would pass at
    // once. The pause gives an unwanted move time to appear.
    await page.waitForTimeout(300)
    await atStep(page, italian, 0)
    expect(problems).toEqual([])
  })

  // Identifies the focused element by its text, which is enough to tell the lesson's buttons
  // apart.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent)

  it('the buttons work from the keyboard, keep focus at either end, and repeated Enter stops at the end', async () => {
    const sicilian = lesson('sicilian-defense')
    const { page, problems } = await chrome.open('/lessons/sicilian-defense')
    await hydrated(page)
    await button(page, 'Next →').focus()
    await page.keyboard.press('Enter')
    await atStep(page, sicilian, 1)
    await page.keyboard.press('Enter')
    await atStep(page, sicilian, 2)
    // At the end "Next →" says it is unavailable, keeps focus and refuses: more Enters change nothing.
    expect(await focused(page)).toBe('Next →')
    expect(await button(page, 'Next →').getAttribute('aria-disabled')).toBe('true')
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter')
    await atStep(page, sicilian, 2)
    expect(await focused(page)).toBe('Next →')
    // The same at the start, from "← Back".
    await button(page, '← Back').focus()
    // Space and Enter are both tried: Space goes from step 2 to 1, Enter from 1 to 0, and the next
    // Enter has nowhere left to go.
    await page.keyboard.press('Space')
    await atStep(page, sicilian, 1)
    await page.keyboard.press('Enter')
    await atStep(page, sicilian, 0)
    await page.keyboard.press('Enter')
    await atStep(page, sicilian, 0)
    expect(await focused(page)).toBe('← Back')
    expect(await button(page, '← Back').getAttribute('aria-disabled')).toBe('true')
    expect(await buttonStates(page)).toEqual({ back: false, next: true, reset: true })
    expect(problems).toEqual([])
  })

  it('thirty quick Enters on "Next →" end at the last step of a long lesson', async () => {
    const smothered = lesson('smothered-mate')
    const { page, problems } = await chrome.open('/lessons/smothered-mate')
    await hydrated(page)
    await button(page, 'Next →').focus()
    // The presses do not wait for the screen in between. The lesson has 14 moves, so thirty
    // presses cover the whole way and leave 16 that must be refused at the end.
    for (let i = 0; i < 30; i++) await page.keyboard.press('Enter')
    await atStep(page, smothered, smothered.moves.length)
    expect(await focused(page)).toBe('Next →')
    expect(problems).toEqual([])
  })

  it('← and → step the lesson while it has focus, and leave the board’s arrows and the header’s keys alone', async () => {
    const sicilian = lesson('sicilian-defense')
    const { page, problems } = await chrome.open('/lessons/sicilian-defense')
    await hydrated(page)
    // Focus on nothing in particular: the arrows step, and stop at either end.
    await page.locator('body').click({ position: { x: 5, y: 300 } })
    await page.keyboard.press('ArrowRight')
    await atStep(page, sicilian, 1)
    // Of these two presses the first reaches step 2, the last one, and the second must change
    // nothing.
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await atStep(page, sicilian, 2)
    await page.keyboard.press('ArrowLeft')
    await atStep(page, sicilian, 1)
    // From the lesson's buttons too.
    await button(page, 'Reset').focus()
    await page.keyboard.press('ArrowLeft')
    await atStep(page, sicilian, 0)
    await page.keyboard.press('ArrowLeft')
    await atStep(page, sicilian, 0)
    await page.keyboard.press('ArrowRight')
    await atStep(page, sicilian, 1)
    // Arrow keys on the board move its square cursor, not the lesson.
    await page.locator('button[data-square-control="e2"]').focus()
    await page.keyboard.press('ArrowRight')
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.squareControl)).toBe('f2')
    // The cursor goes back from f2 to e2. Had the lesson taken these keys, ArrowRight would have
    // moved it on to step 2 and ArrowLeft back to 1, so the cursor check between the two presses
    // matters as well.
    await page.keyboard.press('ArrowLeft')
    await atStep(page, sicilian, 1)
    // Focus in the header bar is not the lesson's.
    await page.getByRole('link', { name: 'Puzzles' }).focus()
    await page.keyboard.press('ArrowRight')
    // Step 1 is already showing, so without this pause the check could pass before a wrongly
    // handled key took effect.
    await page.waitForTimeout(200)
    await atStep(page, sicilian, 1)
    expect(problems).toEqual([])
  })

  // Each lesson becomes a case of its own. The slug fills the title and the entry is passed along
  // for the test body.
  it.each(
    LESSONS.map((entry) => [entry.slug, entry] as const),
  )('%s steps through every move to its final position', async (_, entry) => {
    const { page, problems } = await chrome.open(`/lessons/${entry.slug}`)
    await hydrated(page)
    await atStep(page, entry, 0)
    for (let step = 1; step <= entry.moves.length; step++) {
      await button(page, 'Next →').click()
      await atStep(page, entry, step)
    }
    expect(await buttonStates(page)).toEqual({ back: true, next: false, reset: true })
    const final = lessonPositionAt(entry, entry.moves.length)
    // The replayed position is handed to chess.js, so a mate lesson whose moves do not really end
    // in mate fails even when page and data agree.
    if (entry.category === 'Check & Checkmate') expect(new Chess(final).isCheckmate()).toBe(true)
    expect(problems).toEqual([])
  })

  it('the smothered-mate lesson keeps its caption box on the steps without a caption', async () => {
    const smothered = lesson('smothered-mate')
    const { page } = await chrome.open('/lessons/smothered-mate')
    await hydrated(page)
    // Turns indexes of empty notes into step numbers: an empty note at index 3 belongs to step 4.
    // The length check below keeps the case from passing on a lesson that has no such step.
    const empty = smothered.notes.flatMap((note, i) => (note === '' ? [i + 1] : []))
    expect(empty.length).toBeGreaterThan(0)
    for (let step = 1; step <= empty[0]; step++) await button(page, 'Next →').click()
    await atStep(page, smothered, empty[0])
    const box = await page.getByTestId('lesson-caption').boundingBox()
    // A box that is not rendered gives null, which counts as height 0 and fails. The caption is
    // empty here, so the height has to come from the box itself and not from its text.
    expect(box?.height ?? 0).toBeGreaterThan(40)
  })

  it.each([
    ['/lessons/Sicilian-Defense'],
    ['/lessons/no-such-lesson'],
  ])('%s shows the not-found screen with status 404', async (path) => {
    // The plain request sees the status and the served markup before any script runs. The browser
    // part below then checks that the running app stays on the same screen. The first address
    // differs from a real lesson only in its capitals, so slugs must match exactly.
    const response = await fetch(new URL(path, baseUrl()))
    expect(response.status).toBe(404)
    const html = await response.text()
    expect(html).toContain('Page not found')
    expect(html).not.toContain('lesson-board')

    const { page, problems } = await chrome.open(path)
    await hydrated(page)
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Page not found')
    expect(await page.locator('#lesson-board-square-e2').count()).toBe(0)
    expect(await page.getByRole('navigation', { name: 'Main' }).isVisible()).toBe(true)
    expect(withoutNotFoundStatus(problems)).toEqual([])
  })
})

describe('lesson screens on wide and phone viewports', () => {
  const chrome = useBrowser()

  // Every viewport yields two cases, one for the index and one for a lesson. The first element
  // names the case and its screenshots.
  it.each(
    Object.entries(VIEWPORTS).flatMap(([name, viewport]) => [
      [`index-${name}`, '/lessons', viewport] as const,
      [`detail-${name}`, '/lessons/smothered-mate', viewport] as const,
    ]),
  )('%s: no serious accessibility findings and no sideways scrolling', async (name, path, viewport) => {
    const context = await chrome.newContext({ viewport })
    const { page, problems } = await chrome.open(path, context)
    await hydrated(page)
    // Nine of the fourteen moves are played first, so the lesson is measured in mid-course with
    // pieces moved and both step buttons in use.
    if (path !== '/lessons') {
      for (let i = 0; i < 9; i++) await button(page, 'Next →').click()
      await atStep(page, lesson('smothered-mate'), 9)
    }
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0)
    expect(await accessibilityFindings(page, { seriousOnly: true })).toEqual([])
    await screenshot(page, `lessons-${name}`)
    // The first picture uses the helper's default extent. This one is limited to what fits in the
    // viewport without scrolling.
    await screenshot(page, `lessons-${name}-top`, { fullPage: false })
    expect(problems).toEqual([])
  })
})
