/*
 * Drives the game page in a real browser and checks what a player sees: clocks, turn, board, check
 * and result banners, hints, error screen and review. Page scripts installed before loading record
 * workers, replies and timer ticks; the tests then act through the board helpers and compare the
 * page with positions worked out by chess.js. Reply delays and scripted replies make short-lived
 * states, such as the computer thinking, last long enough to be read. Most waits poll, because the
 * page changes on its own after a click; a plain expect marks a state that must already hold. The
 * last block measures speed and runs only when an environment variable asks for it.
 */
import { Chess } from 'chess.js'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { DEFAULT_REVIEW } from '../tools/fake-llm/index.mjs'
import { presetProbe, probe, REPLY_WAIT, scriptReplies, setReplyDelay, WORKER_PROBE } from './support/aiProbe'
import { accessibilityFindings } from './support/audit'
import { onBoard, piecesOf } from './support/board'
import { baseUrl, button, hydrated, useBrowser, VIEWPORTS } from './support/browser'
import { screenshot } from './support/screenshots'

/**
 * The page's thread as the test sees it from the moment the page loads: its long tasks, and a timer that
 * ticks every 10 ms while the thread is free. A search on that thread would leave no tick inside it.
 */
const PAGE_THREAD = `(() => {
  window.__longTasks = []
  window.__ticks = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration })
  }).observe({ type: 'longtask', buffered: true })
  setInterval(() => window.__ticks.push(performance.now()), 10)
})()`

/**
 * Colours are kept as bare red, green and blue parts, so a substring test finds the tint at
 * whatever opacity it is drawn.
 */
const SELECTED = '255, 217, 102'
const HINT_GREEN = '34, 197, 94'
/**
 * Reads the text once and does not wait for a value; callers that expect a change wrap it in
 * expect.poll.
 */
const clock = (page: Page, side: 'w' | 'b') => page.getByTestId(`clock-${side}`).textContent()
const turn = (page: Page) => page.getByTestId('turn').textContent()
const thinking = (page: Page) => page.getByText('AI thinking…')
const board = onBoard('play-board')
const { square, drag, squareBackground } = board

/** The moves that lead from `fen` to the board the page shows (empty when none does). */
async function movesShown(page: Page, fen: string): Promise<string[]> {
  // The board is read once, then every legal move from the position is tried against that
  // snapshot. Only one move deep is searched, so a board two moves further on gives an empty list,
  // while a match gives the move in short notation, such as "e4".
  const shown = await board.piecesShown(page)
  return new Chess(fen)
    .moves({ verbose: true })
    .filter((move) => {
      // A fresh Chess is built for each candidate, since move() changes the game it is called on
      // and would otherwise stack one trial on the next.
      const after = piecesOf(new Chess(fen).move(move).after)
      // The sorted key list passed to JSON.stringify fixes the order in which the entries are
      // written. Without it, two equal boards whose keys were added in a different order would
      // compare as different.
      return JSON.stringify(after, Object.keys(after).sort()) === JSON.stringify(shown, Object.keys(shown).sort())
    })
    .map((move) => move.san)
}

describe('the game screen', () => {
  const chrome = useBrowser()

  async function openGame(path: string, { delayMs = 0, viewport = VIEWPORTS.wide } = {}) {
    // The probes go onto the context before the page opens, because init scripts run ahead of the
    // page's own scripts. Added after loading, they would miss a worker started at once, as
    // happens when the player is Black.
    const context = await chrome.newContext({ viewport })
    await context.addInitScript(WORKER_PROBE)
    await presetProbe(context, { delayMs })
    await context.addInitScript(PAGE_THREAD)
    const opened = await chrome.open(path, context)
    return opened
  }

  it('serves the defaults and, once live, runs White’s clock first', async () => {
    // Fetched without a browser, so no script has run. With the g flag, match returns whole
    // matches and not the captured group, so each is cut by hand: from
    // `data-testid="clock-w">10:00<` the split at ">" leaves "10:00<" and the slice drops the last
    // character.
    const html = await (await fetch(new URL('/game', baseUrl()))).text()
    // The served document is the game at its start: clocks full, nothing thinking yet.
    expect(html.match(/data-testid="clock-[wb]"[^>]*>([^<]*)</g)?.map((m) => m.split('>')[1].slice(0, -1))).toEqual([
      '10:00',
      '10:00',
    ])
    expect(html.includes('AI thinking…')).toBe(false)

    const { page, problems } = await openGame('/game')
    const panel = page.getByRole('complementary', { name: 'Game controls' })
    for (const text of ['Difficulty', 'Beginner', 'You play', 'White', 'Time', '10 min', 'Turn:']) {
      await expect.poll(() => panel.getByText(text, { exact: true }).count()).toBeGreaterThan(0)
    }
    expect(await clock(page, 'b')).toBe('10:00')
    // The text "9:59" stands for about a second, so the poll has to look more often than that.
    // Black's clock is read before and after to show that only White's is running.
    await expect.poll(() => clock(page, 'w'), { timeout: 3000 }).toBe('9:59')
    expect(await clock(page, 'b')).toBe('10:00')
    expect(await turn(page)).toBe('White')
    expect(await button(page, '💡 Show hint').isEnabled()).toBe(true)
    expect(await button(page, '✋ Abort AI thinking').count()).toBe(0)
    expect(await page.getByText('Game Review').count()).toBe(0)
    // White at the bottom: the first rank is drawn below the eighth.
    const a1 = await square(page, 'a1').boundingBox()
    const a8 = await square(page, 'a8').boundingBox()
    expect(a1 && a8 && a1.y > a8.y).toBe(true)
    // The player is White and has not moved, so no search has been needed and no worker may exist
    // yet.
    expect(await probe(page)).toMatchObject({ created: 0 })
    expect(problems).toEqual([])
  })

  it('as Black opens with the computer thinking while White’s clock runs, then hands over', async () => {
    // The delay has to outlast both waits below: the abort button, which comes after one second,
    // and White's clock at 9:58, which takes about two. At 3.5 s the computer is still thinking
    // when those checks end.
    const { page, problems } = await openGame('/game?color=b', { delayMs: 3500 })
    await thinking(page).waitFor()
    // A long search shows the abort button once it has lasted a second (the reply is held for 3.5 s).
    await button(page, '✋ Abort AI thinking').waitFor({ timeout: 3000 })
    expect(await button(page, '💡 Show hint').isDisabled()).toBe(true)
    await expect.poll(() => clock(page, 'w'), { timeout: 4000 }).toBe('9:58')
    expect(await clock(page, 'b')).toBe('10:00')
    expect(await thinking(page).isVisible()).toBe(true)
    await screenshot(page, 'game-black-thinking-wide')

    await expect.poll(() => turn(page), { timeout: 5000 }).toBe('Black')
    expect(await thinking(page).count()).toBe(0)
    // Which opening move the computer picks does not matter. A single match means the board is the
    // starting position plus exactly one White move.
    await expect.poll(() => movesShown(page, new Chess().fen())).toHaveLength(1)
    expect(await probe(page)).toMatchObject({ created: 1, ended: 1 })
    // Black at the bottom and the h-file on the left.
    const a1 = await square(page, 'a1').boundingBox()
    const a8 = await square(page, 'a8').boundingBox()
    const h1 = await square(page, 'h1').boundingBox()
    expect(a1 && a8 && h1 && a8.y > a1.y && h1.x < a1.x).toBe(true)
    expect(problems).toEqual([])
  })

  it('answers a move by drag and one by click in the worker while the page stays live', async () => {
    const { page, problems } = await openGame('/game?difficulty=karvex')
    await drag(page, 'e2', 'e4')
    // Has to be seen before the reply lands: with a Black move on the board as well, no single
    // move from the start matches and the list is empty.
    await expect.poll(() => movesShown(page, new Chess().fen())).toEqual(['e4'])
    await expect.poll(() => turn(page), { timeout: 20_000 }).toBe('White')

    // Click move: pick the d-pawn, see its markers, put it on d4.
    await square(page, 'd2').click()
    expect(await squareBackground(page, 'd2')).toBe('rgba(255, 217, 102, 0.55)')
    // The target squares are tested with toContain because the dot's colour is only one part of
    // their background value, whereas the picked square has a plain colour that can be compared
    // whole.
    expect(await squareBackground(page, 'd3')).toContain('rgba(30, 30, 30, 0.35)')
    expect(await squareBackground(page, 'd4')).toContain('rgba(30, 30, 30, 0.35)')
    await screenshot(page, 'game-selection-wide')
    // A second click on the picked square drops the selection, so the pawn must be picked again
    // before it can go to d4.
    await square(page, 'd2').click()
    expect(await squareBackground(page, 'd2')).toBe('')
    await square(page, 'd2').click()
    await square(page, 'd4').click()
    // The selection is gone; the move's own tint may be there until the reply replaces it.
    expect(await squareBackground(page, 'd2')).not.toContain(SELECTED)
    expect(await squareBackground(page, 'd3')).toBe('')
    await expect.poll(() => square(page, 'd4').locator('[data-piece="wP"]').count()).toBe(1)
    await expect.poll(() => turn(page), { timeout: 20_000 }).toBe('White')

    // Two player moves were answered, each by its own worker, and both workers are gone once their
    // reply is in.
    const seen = await probe(page)
    expect(seen.created).toBe(2)
    expect(seen.ended).toBe(2)
    expect(seen.replies.map((reply) => reply.difficulty)).toEqual(['karvex', 'karvex'])
    // The searches ran off the page's thread: it went on with its own tasks while each one was under way.
    const thread = await page.evaluate(() => {
      const seenThere = window as unknown as { __longTasks: { duration: number }[]; __ticks: number[] }
      // The leading 0 covers a run without long tasks, as Math.max of nothing is -Infinity.
      return { longest: Math.max(0, ...seenThere.__longTasks.map((t) => t.duration)), ticks: seenThere.__ticks }
    })
    // Counts the ticks strictly inside each search, which needs sentAt on the same time scale as
    // performance.now(). With sentAt 5000 and ms 400, ticks at 5010 and 5390 count but one at 5400
    // does not.
    const ticksDuring = seen.replies.map(
      (reply) => thread.ticks.filter((at) => at > reply.sentAt && at < reply.sentAt + reply.ms).length,
    )
    console.info(
      `karvex replies in the worker: ${seen.replies.map((r) => `${Math.round(r.ms)} ms`).join(', ')}; page ticks during them: ${ticksDuring.join(', ')}; longest page task ${Math.round(thread.longest)} ms`,
    )
    // One tick is enough to pass, because timers run late on a busy machine and a fixed number
    // would make the test depend on its speed. The count is printed above for comparison.
    for (const ticks of ticksDuring) expect(ticks).toBeGreaterThan(0)
    expect(problems).toEqual([])
  })

  it('"✋ Abort AI thinking" ends the worker and plays one quick move at once', async () => {
    // The reply is held for a minute, far longer than the steps below take, so the move that
    // appears can only come from the abort.
    const { page, problems } = await openGame('/game?color=b&difficulty=karvex', { delayMs: 60_000 })
    await thinking(page).waitFor()
    await button(page, '✋ Abort AI thinking').click()
    expect(await thinking(page).count()).toBe(0)
    expect(await button(page, '✋ Abort AI thinking').count()).toBe(0)
    expect(await turn(page)).toBe('Black')
    expect(await button(page, '💡 Show hint').isEnabled()).toBe(true)
    expect(await probe(page)).toMatchObject({ created: 1, ended: 1 })
    // Leaves time for a stray second move to show up. If one did, the board would no longer be one
    // move from the start and the next check would fail.
    await page.waitForTimeout(500)
    await expect.poll(() => movesShown(page, new Chess().fen())).toHaveLength(1)
    expect(problems).toEqual([])
  })

  it('"💡 Show hint" marks two squares in green until the player moves', async () => {
    const { page, problems } = await openGame('/game?difficulty=master')
    await button(page, '💡 Show hint').waitFor()
    // Clicks and measures inside the page, since click() runs its handlers before it returns. The
    // difference is therefore the time the hint held the thread, without the round trips between
    // test and browser.
    const blockedMs = await page.evaluate(() => {
      const hint = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Show hint'))
      const started = performance.now()
      hint?.click()
      return performance.now() - started
    })
    console.info(`hint at master blocked the page for ${Math.round(blockedMs)} ms`)
    await expect
      .poll(async () => {
        const styles = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-square]')]
            .map((element) => [
              element.dataset.square,
              (element.querySelector(':scope > div') as HTMLElement | null)?.style.background,
            ])
            .filter(([, background]) => background?.includes('34, 197, 94')),
        )
        // Sorting makes the result independent of the order of the squares in the document;
        // comparing the whole list also proves that exactly two squares are green.
        return styles.map(([, background]) => background).sort()
      })
      .toEqual(['rgba(34, 197, 94, 0.35)', 'rgba(34, 197, 94, 0.55)'])
    // The two opacities tell the squares apart: 0.55 marks where the move starts and 0.35 where it
    // ends.
    const [from, to] = await page.evaluate(() => {
      const marked = (alpha: string) =>
        [...document.querySelectorAll<HTMLElement>('[data-square]')].find((element) =>
          (element.querySelector(':scope > div') as HTMLElement | null)?.style.background.includes(
            `34, 197, 94, ${alpha}`,
          ),
        )?.dataset.square
      return [marked('0.55'), marked('0.35')]
    })
    // Also proves the direction. From the starting position a swapped pair would begin on an empty
    // square and match no legal move.
    expect(new Chess().moves({ verbose: true }).some((move) => move.from === from && move.to === to)).toBe(true)
    await screenshot(page, 'game-hint-wide')
    expect(await accessibilityFindings(page)).toEqual([])

    // The computer's reply is held back a moment, so the checks below see its turn, not the next one.
    await setReplyDelay(page, 800)
    await square(page, from as string).click()
    await square(page, to as string).click()
    // Tests only that the green is gone, not that the background is empty, because the move just
    // played may tint the square itself.
    expect(await squareBackground(page, to as string)).not.toContain(HINT_GREEN)
    expect(await button(page, '💡 Show hint').isDisabled()).toBe(true)
    await expect.poll(() => turn(page), { timeout: 20_000 }).toBe('White')
    expect(problems).toEqual([])
  })

  /** Plays the player's move by clicking its two squares and waits for the computer's answer. */
  async function clickMove(page: Page, from: string, to: string, { answered = true } = {}) {
    await board.clickMove(page, from, to)
    // With answered set to false it returns while the computer is still to move, for tests that
    // look at that stage.
    if (answered) await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
  }

  it('shows which side is in check with its banner and "Check!"', async () => {
    const { page, problems } = await openGame('/game')
    const playerBanner = page.getByText('You are in check!', { exact: true })
    const opponentBanner = page.getByText('Opponent is in check', { exact: true })
    // 1. e4 e5 2. f3 Qh4+: the player is in check.
    await scriptReplies(page, ['e7e5', 'd8h4', 'd7d6'])
    await drag(page, 'e2', 'e4')
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    // Returns only when it is White's turn again, so the queen's check is already on the board
    // when the banner is looked for.
    await clickMove(page, 'f2', 'f3')
    await playerBanner.waitFor()
    expect(await page.getByText('⚠️').count()).toBe(1)
    expect(await page.getByTestId('status').textContent()).toBe('Check!')
    expect(await opponentBanner.count()).toBe(0)
    await screenshot(page, 'game-player-in-check-wide')
    // 3. g3 d6 4. Bb5+: now the computer is in check while it thinks.
    await clickMove(page, 'g2', 'g3')
    expect(await playerBanner.count()).toBe(0)
    // The opponent's banner lasts only until the reply, so the reply is held for 1.5 s to leave
    // time to read it. The scripted c7c6 then blocks the diagonal and ends the check.
    await setReplyDelay(page, 1500)
    await scriptReplies(page, ['c7c6'])
    await clickMove(page, 'f1', 'b5', { answered: false })
    await opponentBanner.waitFor()
    expect(await page.getByText('♟️').count()).toBe(1)
    expect(await page.getByTestId('status').textContent()).toBe('Check!')
    expect(await thinking(page).isVisible()).toBe(true)
    await expect.poll(() => turn(page), REPLY_WAIT).toBe('White')
    expect(await opponentBanner.count()).toBe(0)
    // The status element exists only while there is something to report, so its absence is tested
    // and not an empty text.
    expect(await page.getByTestId('status').count()).toBe(0)
    expect(problems).toEqual([])
  })

  it('after the player’s checkmate reads "Checkmate — White wins", starts no search and offers the review', async () => {
    const { page, problems } = await openGame('/game?difficulty=advanced')
    // 1. e4 e5 2. Bc4 Nc6 3. Qh5 Nf6 4. Qxf7#
    await scriptReplies(page, ['e7e5', 'b8c6', 'g8f6'])
    // Three replies are scripted for four player moves, because the fourth is mate and leaves
    // nothing to answer. The worker count of 3 further down rests on the same sum.
    await clickMove(page, 'e2', 'e4')
    await clickMove(page, 'f1', 'c4')
    await clickMove(page, 'd1', 'h5')
    // Played by drag, as clickMove would by default go on to wait for White's turn, and a finished
    // game no longer shows a turn.
    await drag(page, 'h5', 'f7')
    await page.getByText('Checkmate — White wins', { exact: true }).waitFor()
    await page.getByRole('heading', { name: 'Game Review' }).waitFor()
    expect(await page.getByText('Opponent is in check').count()).toBe(0)
    expect(await button(page, '💡 Show hint').isDisabled()).toBe(true)
    // The result takes the place of the "Turn:" line.
    expect(await page.getByTestId('turn').count()).toBe(0)
    expect(await page.getByText('Turn:').count()).toBe(0)
    // The clocks stop with the game.
    const clocks = [await clock(page, 'w'), await clock(page, 'b')]
    // Longer than one step of the clock, so a clock still running would show a different second by
    // the end.
    await page.waitForTimeout(1300)
    expect([await clock(page, 'w'), await clock(page, 'b')]).toEqual(clocks)
    expect(await probe(page)).toMatchObject({ created: 3, ended: 3 })
    // A finished game takes no more moves.
    await drag(page, 'd7', 'd6')
    await expect.poll(() => square(page, 'd7').locator('[data-piece="bP"]').count()).toBe(1)
    expect(await square(page, 'd6').locator('[data-piece]').count()).toBe(0)
    await drag(page, 'c4', 'b5')
    await expect.poll(() => square(page, 'c4').locator('[data-piece="wB"]').count()).toBe(1)
    await screenshot(page, 'game-mate-wide')
    expect(problems).toEqual([])
  })

  it('leaving the screen during the computer’s search ends its worker', async () => {
    const { page, problems } = await openGame('/game?color=b', { delayMs: 60_000 })
    // Leaving before the search has begun would prove nothing, so the thinking text is awaited
    // first; the worker it stands for must then be counted as ended.
    await thinking(page).waitFor()
    await page.getByRole('link', { name: 'New game' }).click()
    await page.waitForURL((url) => url.pathname === '/play')
    await expect.poll(() => probe(page)).toMatchObject({ created: 1, ended: 1 })
    expect(problems).toEqual([])
  })

  it.each([
    ['color=random', 'color'],
    ['difficulty=expert', 'difficulty'],
    ['minutes=abc', 'minutes'],
  ])('/game?%s shows the error screen', async (query, field) => {
    // Opens without the probes, as no game and so no worker is expected here. Each row spoils one
    // parameter, and the alert has to name that parameter.
    const { page, problems } = await chrome.open(`/game?${query}`)
    await page.getByRole('heading', { name: 'Something went wrong' }).waitFor()
    expect(await page.getByRole('alert').textContent()).toContain(field)
    expect(await page.locator('#play-board-square-e2').count()).toBe(0)
    await hydrated(page)
    await page.getByRole('link', { name: 'Set up a game' }).waitFor()
    // The address stays as typed, so a reload shows the same error rather than a game.
    expect(new URL(page.url()).search).toBe(`?${query}`)
    await page.reload()
    await page.getByRole('heading', { name: 'Something went wrong' }).waitFor()
    expect(problems).toEqual([])
  })
})

describe('a game that ends on time', () => {
  const chrome = useBrowser()
  const fakeLlm = inject('fakeLlmUrl')
  const recordedRequests = () => fetch(`${fakeLlm}/__fake-llm/requests`).then((response) => response.json())

  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    it(`minutes=0 ends at once as lost by White and reviews it through the server (${name})`, async () => {
      const context = await chrome.newContext({ viewport })
      // Only the worker probe is needed: it backs the check at the end that a game lost at the
      // start never began a search.
      await context.addInitScript(WORKER_PROBE)
      const { page, problems } = await chrome.open('/game?minutes=0', context)
      await hydrated(page)
      expect(await page.getByTestId('status').textContent()).toBe('Time out — Black wins')
      expect(await clock(page, 'w')).toBe('0:00')
      expect(await clock(page, 'b')).toBe('0:00')
      expect(await button(page, '💡 Show hint').isDisabled()).toBe(true)
      await page.getByRole('heading', { name: 'Game Review' }).waitFor()

      // The stand-in service is shared by every browser test, so it keeps its default answer here; the failed
      // first request is a network failure of this page alone.
      await page.route('**/_serverFn/**', (route) => route.abort('internetdisconnected'))
      await button(page, 'Get AI game review').click()
      await page.getByRole('alert').waitFor()
      expect((await page.getByRole('alert').textContent())?.length).toBeGreaterThan(0)
      await screenshot(page, `game-review-failed-${name}`)
      // With the block lifted, the retry reaches the server, so the alert must give way to the
      // review text.
      await page.unroute('**/_serverFn/**')
      await button(page, 'Try again').click()
      const shown = page.getByTestId('review-text')
      await shown.waitFor()
      expect(await shown.innerText()).toBe(DEFAULT_REVIEW)
      expect(await page.getByRole('alert').count()).toBe(0)
      await screenshot(page, `game-review-${name}`)
      expect(await accessibilityFindings(page)).toEqual([])

      const requests = (await recordedRequests()) as {
        path: string
        headers: Record<string, string>
        json: { messages: { content: string }[] }
      }[]
      // The log also holds requests from other tests, so ours are picked by the opening words of
      // the second message. Optional chaining skips entries without a message list. An earlier
      // viewport's run may have left a match too, hence at least one is required and the last is
      // used.
      const ours = requests.filter((r) =>
        r.json?.messages?.[1]?.content?.startsWith('I played as White against an AI on "beginner" difficulty.'),
      )
      expect(ours.length).toBeGreaterThanOrEqual(1)
      const last = ours[ours.length - 1]
      expect(last.path).toBe('/v1/chat/completions')
      expect(last.headers.authorization).toBe('Bearer test-key')
      // No move was played, so the PGN is only its default headers and "*". The loss on time does
      // not appear there, which is why the separate Result line has to carry it.
      expect(last.json.messages[1].content).toBe(
        'I played as White against an AI on "beginner" difficulty.\nResult: Time out — Black wins\n\nPGN:\n' +
          '[Event "?"]\n[Site "?"]\n[Date "????.??.??"]\n[Round "?"]\n[White "?"]\n[Black "?"]\n[Result "*"]\n *',
      )
      expect(await probe(page)).toMatchObject({ created: 0 })
      // The one cut request is logged by the browser itself.
      expect(problems.filter((problem) => !problem.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
    })
  }
})

// Figures, not checks: a real game at "karvex" in which the player always takes the "master" hint. Prints how
// long each hint held the page's thread and how long each computer move took in its worker (start-up included).
// GAME_TIMINGS=1 npx vitest run --config e2e/vitest.config.ts e2e/game.e2e.ts -t "timings"
describe.skipIf(!process.env.GAME_TIMINGS)('timings of a real game', () => {
  const chrome = useBrowser()

  it('timings: hint at master on the page, karvex in the worker', { timeout: 300_000 }, async () => {
    const context = await chrome.newContext()
    await context.addInitScript(WORKER_PROBE)
    // Two hours on the clock keep the measured game from ending on time.
    const { page } = await chrome.open('/game?difficulty=karvex&minutes=120', context)
    await hydrated(page)
    const hints: { ms: number }[] = []
    for (let move = 0; move < Number(process.env.GAME_TIMINGS_MOVES ?? 15); move++) {
      await expect.poll(() => turn(page), { timeout: 60_000 }).toBe('White')
      if (await page.getByText('Game Review').count()) break
      if (await button(page, '💡 Show hint').isDisabled()) break
      const ms = await page.evaluate(() => {
        const hint = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Show hint'))
        const started = performance.now()
        hint?.click()
        return performance.now() - started
      })
      const marked = (alpha: string) =>
        page.evaluate(
          (a) =>
            [...document.querySelectorAll<HTMLElement>('[data-square]')].find((element) =>
              element.querySelector<HTMLElement>(':scope > div')?.style.background.includes(`34, 197, 94, ${a}`),
            )?.dataset.square,
          alpha,
        )
      // The tint is drawn some time after the click returns, so the squares can be read only once
      // the target mark is there.
      await expect.poll(() => marked('0.35')).toBeTruthy()
      const from = await marked('0.55')
      const to = await marked('0.35')
      if (!from || !to) break
      hints.push({ ms })
      await square(page, from).click()
      await square(page, to).click()
      // Waits for the turn to pass to Black; otherwise the next round's wait for White could
      // succeed at once on the turn just played.
      await expect.poll(() => turn(page)).toBe('Black')
    }
    // The loop can end while the last search is still running, so it waits until there is a reply
    // for each move played.
    await expect
      .poll(async () => (await probe(page)).replies.length, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(hints.length)
    const { replies } = await probe(page)
    const summary = (values: number[]) => {
      // Sorts a copy, so the caller's order stays as it was, and compares as numbers, since the
      // default order is by text and puts 1000 before 200. For an even count the median is the
      // upper middle value: of 120, 300, 450 and 900 it is index 2, so 450.
      const sorted = [...values].sort((a, b) => a - b)
      const mean = values.reduce((sum, v) => sum + v, 0) / values.length
      return `n=${values.length} min ${Math.round(sorted[0])} median ${Math.round(sorted[Math.floor(sorted.length / 2)])} mean ${Math.round(mean)} max ${Math.round(sorted[sorted.length - 1])} ms`
    }
    console.info(`hint (master, page thread): ${summary(hints.map((h) => h.ms))}`)
    console.info(`karvex move (worker, request to reply): ${summary(replies.map((r) => r.ms))}`)
    // Prints the position beside each time, so that a slow reply can be traced to the board that
    // caused it.
    for (const reply of replies) console.info(`  ${Math.round(reply.ms).toString().padStart(5)} ms  ${reply.fen}`)
    console.info(`hint per move: ${hints.map((h) => Math.round(h.ms)).join(', ')} ms`)
  })
})
