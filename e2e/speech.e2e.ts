/*
 * Drives the game and lesson pages in a real browser and checks the sentences they put into their
 * speech regions. Most game tests queue the computer's replies through the worker probe, so the
 * position, and with it the expected wording, is fixed in advance. A test plays a move, polls
 * until the expected text appears, and waits for the turn to read White before it moves again.
 * Each test ends by expecting the problems gathered since the page was opened to be empty.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { scriptReplies, setReplyDelay, WORKER_PROBE } from './support/aiProbe'
import { onBoard } from './support/board'
import { button, hydrated, useBrowser } from './support/browser'

const play = onBoard('play-board')
const lesson = onBoard('lesson-board')
const turn = (page: Page) => page.getByTestId('turn').textContent()

/** The text of every live region of the page that a screen reader would read out. */
const liveTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[aria-live], [role="status"], [role="alert"]')]
      .filter((region) => region.getAttribute('aria-live') !== 'off' && !region.closest('[aria-hidden="true"]'))
      .map((region) => region.textContent ?? ''),
  )

describe('the board speaks', () => {
  const chrome = useBrowser()

  // The probe replaces `window.Worker`, so it has to be registered on the context before the page
  // opens; a worker made earlier would be a real one and would ignore the scripted replies.
  async function openGame(path: string) {
    const context = await chrome.newContext()
    await context.addInitScript(WORKER_PROBE)
    const opened = await chrome.open(path, context)
    await hydrated(opened.page)
    return opened
  }

  it('says the player’s and the computer’s moves in words, check included', async () => {
    const { page, problems } = await openGame('/game')
    expect(await play.said(page, 'move')).toBe('')
    // 1. e4 e5 2. f3 Qh4+
    await scriptReplies(page, ['e7e5', 'd8h4'])
    // Holds Black's reply for 600 ms so that the poll can catch White's sentence before Black's
    // takes its place in the same region.
    await setReplyDelay(page, 600)
    await play.clickMove(page, 'e2', 'e4')
    await expect.poll(() => play.said(page, 'move')).toBe('White played pawn to e4.')
    await expect.poll(() => turn(page)).toBe('White')
    await expect.poll(() => play.said(page, 'move')).toBe('Black played pawn to e5.')
    await play.clickMove(page, 'f2', 'f3')
    await expect.poll(() => turn(page)).toBe('White')
    await expect.poll(() => play.said(page, 'move')).toBe('Black played queen to h4, check.')
    expect(problems).toEqual([])
  })

  it('a drag says what was picked up, where it was dropped or that the move was refused, in the board’s words only', async () => {
    const { page, problems } = await openGame('/game')
    await scriptReplies(page, ['g8f6'])
    await play.pickUp(page, 'e2')
    await expect.poll(() => play.said(page, 'drag')).toBe('White pawn on e2 picked up')
    await play.dropOn(page, 'e4')
    await expect.poll(() => play.said(page, 'drag')).toBe('dropped on e4')
    await expect.poll(() => turn(page)).toBe('White')
    await expect.poll(() => play.said(page, 'move')).toBe('Black played knight to f6.')
    // An illegal drop is refused, and said to be.
    await play.drag(page, 'd2', 'd5')
    // The refused drop plays no move, so the single scripted reply was enough for this test.
    await expect.poll(() => play.said(page, 'drag')).toBe('move refused')
    expect(await play.pieceOn(page, 'd2')).toBe('wP')
    // The drag library's own texts are heard nowhere.
    const heard = await liveTexts(page)
    expect(heard.filter((text) => /draggable|droppable/i.test(text))).toEqual([])
    // Shows that the list does include the drag region; without this, the empty result above could
    // come from finding no regions at all.
    expect(heard).toContain('move refused')
    expect(problems).toEqual([])
  })

  it('speaks the result as a sentence once the game is over, and no turn beside it', async () => {
    const { page, problems } = await openGame('/game')
    const speech = (which: string) => page.locator(`[data-game-speech="${which}"]`).textContent()
    expect(await speech('state')).toBe('Turn: White.')
    // 1. e4 e5 2. Bc4 Nc6 3. Qh5 Nf6 4. Qxf7#
    await scriptReplies(page, ['e7e5', 'b8c6', 'g8f6'])
    await play.clickMove(page, 'e2', 'e4')
    await expect.poll(() => turn(page)).toBe('White')
    await play.clickMove(page, 'f1', 'c4')
    await expect.poll(() => turn(page)).toBe('White')
    await play.clickMove(page, 'd1', 'h5')
    await expect.poll(() => turn(page)).toBe('White')
    await play.clickMove(page, 'h5', 'f7')
    await expect.poll(() => speech('state')).toBe('Checkmate — White wins.')
    const heard = await liveTexts(page)
    expect(heard).toContain('Checkmate — White wins.')
    // The letter-case patterns catch two texts run together without a space, as in "winsBlack",
    // which would be read out as one word.
    expect(heard.filter((text) => /Turn:|wins[A-Z]|[a-z][A-Z]/.test(text))).toEqual([])
    expect(problems).toEqual([])
  })

  it('speaks the hint as well as colouring it', async () => {
    const { page, problems } = await openGame('/game')
    await button(page, '💡 Show hint').click()
    const words = page.locator('[data-game-speech="hint"]')
    await expect.poll(() => words.textContent()).toMatch(/^Hint: \w+ from [a-h][1-8] to [a-h][1-8]\.$/)
    // "Hint: knight from g1 to f3." yields knight, g1 and f3; without a match all three are
    // undefined and the next check fails.
    const [, piece, from, to] =
      /^Hint: (\w+) from ([a-h][1-8]) to ([a-h][1-8])\.$/.exec((await words.textContent()) ?? '') ?? []
    // From the starting position only pawns and knights can move.
    expect(piece === 'pawn' || piece === 'knight').toBe(true)
    expect(await play.squareBackground(page, from)).toContain('34, 197, 94')
    expect(await play.squareBackground(page, to)).toContain('34, 197, 94')
    // The player's move takes the hint away, from the eye and the ear alike.
    await scriptReplies(page, ['e7e5'])
    await play.clickMove(page, from, to)
    await expect.poll(() => words.textContent()).toBe('')
    expect(problems).toEqual([])
  })

  // Opened without the probe, as the lesson's own steps supply the moves of both sides.
  it('says each step of a lesson', async () => {
    const { page, problems } = await chrome.open('/lessons/sicilian-defense')
    await hydrated(page)
    await button(page, 'Next →').click()
    await expect.poll(() => lesson.said(page, 'move')).toBe('White played pawn to e4.')
    await button(page, 'Next →').click()
    await expect.poll(() => lesson.said(page, 'move')).toBe('Black played pawn to c5.')
    expect(problems).toEqual([])
  })
})
