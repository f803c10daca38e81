/*
 * Plays online chess games in browser pages and checks each outcome on the screens, in the stored
 * `games` row, or in both. The first group is one serial story: its steps share the pages, the
 * game id and the two sides, so they depend on running in order. The groups after it seed their
 * own games and open fresh contexts for each test. Request routes and closed sockets decide
 * whether a change can reach a page by the change feed or by the poll, and hold or refuse chosen
 * writes. Pages collect console problems as they run, and many tests end by checking that list.
 */
import { randomUUID } from 'node:crypto'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { START_FEN } from '../src/lib/chessTypes'
import type { GameRow as GameRecord } from '../src/lib/multiplayer/types'
import { accessibilityFindings, sidewaysOverflow } from './support/audit'
import { onBoard } from './support/board'
import { button, hydrated, useBrowser, VIEWPORTS, type WatchedPage, watch } from './support/browser'
import { signUp, testDatabase } from './support/database'
import {
  actionNotice,
  BANNER,
  banner,
  bannerAfter,
  bannerReads,
  behindTheRow,
  feedOnly as feedOnlyOn,
  playerContext,
  resign,
} from './support/onlineGame'
import { playerOf } from './support/player'
import { screenshot } from './support/screenshots'

/**
 * Start of the console warning tolerated where a test cuts the change feed. The status word
 * follows it, so a full entry looks like `warning: [multiplayer] realtime status TIMED_OUT`.
 */
const WARNING = '[multiplayer] realtime status'

const database = testDatabase()
const { seedGame, seedSeatedGame, readGame } = database
/**
 * Vitest hands this address over from the run's setup. The review step reads back from it what the
 * page sent to the language model.
 */
const fakeLlm = inject('fakeLlmUrl')

/**
 * Needed because `WARNING` holds square brackets: unescaped, `[multiplayer]` would be a character
 * class matching one letter, and the anchored patterns built from it would not match the real
 * text.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * Matches by prefix, so a games request with a query string counts too. Reads and writes both
 * pass, which is why the route handlers below look at the request method before they interfere.
 */
const isGames = (url: URL) => url.href.startsWith(`${database.url}/rest/v1/games`)
/**
 * The helpers are bound to the board's id prefix. `shownAfter` and a few locators spell the same
 * prefix out by hand, so a changed board id has to be changed there as well.
 */
const { square, drag, clickMove, pieceOn, squareBackground } = onBoard('mp-board')
const youAre = (page: Page) => page.getByTestId('you-are')
const cardTitle = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })

/** Milliseconds from `since` until `page` shows `piece` on `target`. */
async function shownAfter(page: Page, target: string, piece: string, since: number): Promise<number> {
  // The callback runs inside the page and cannot see this function's variables, so square and
  // piece travel as an argument. Polling on animation frames notices the piece within about a
  // frame of its being drawn, which keeps the measured delay close to what a player sees.
  await page.waitForFunction(
    ([target, piece]) => document.querySelector(`#mp-board-square-${target} [data-piece="${piece}"]`) !== null,
    [target, piece],
    { polling: 'raf', timeout: 10_000 },
  )
  // Both times come from the test process's clock, so they can be subtracted. The figure includes
  // the trip back from the page, and a piece that already stands there resolves the wait at once.
  return Date.now() - since
}

/**
 * The object this resolves to has a `reads` switch. Tests set it to true for the stretch in which
 * the poll must not deliver the news, and back to false when later steps may use the poll again.
 */
const feedOnly = (page: Page) => feedOnlyOn(page, isGames)

const shoot = (page: Page, name: string) => screenshot(page, `mp-${name}`)

/**
 * A watched page together with the player's id, which is what ties a browser window to `white_id`
 * or `black_id` in the row.
 */
interface Side {
  page: Page
  problems: string[]
  id: string
}

describe('two players and a spectator', () => {
  const chrome = useBrowser({ story: true })
  // One story told in steps: Alice's room, Bob's seat, a game to mate, then rematches (colours swapped each
  // time) ending by agreement, by repetition and by resignation. Each step starts where the one before ended.
  let alice: WatchedPage
  // These variables are filled by the early steps and read by later ones. A step run by itself
  // would find them undefined.
  let aliceId: string
  // Kept beyond the step that creates it, because the game to mate needs the same switch and
  // Alice's page is not to be cut a second time.
  let aliceCut: { reads: boolean }
  let link: string
  let gameId: string
  // `white` and `black` name seats, not people. The two values trade places after each rematch, so
  // a step has to use them as they stand at that moment.
  let white: Side
  let black: Side
  let spectator: WatchedPage

  /** The loser offers, the winner accepts; all three screens move on, colours swapped. */
  async function rematch(offerer: Side, accepter: Side): Promise<string> {
    // The old game's id comes from the offerer's address, so this must run while that page is
    // still on the finished game. Once the page has moved on, the address names the new game.
    const oldId = new URL(offerer.page.url()).pathname.split('/').pop() as string
    await button(offerer.page, '🔁 Offer rematch').click()
    await offerer.page.getByText('Rematch offered — waiting for opponent…').waitFor()
    await button(accepter.page, 'Accept rematch').click()
    // The link is null until the acceptance has been stored. A null fails the match and the poll
    // tries again, up to ten seconds.
    await expect
      .poll(async () => (await readGame(oldId)).rematch_game_id, { timeout: 10_000 })
      .toMatch(/^[0-9a-f-]{36}$/)
    const newId = (await readGame(oldId)).rematch_game_id as string
    // The spectator presses nothing, so this also shows that a mere viewer is carried along to the
    // new game.
    for (const page of [offerer.page, accepter.page, spectator.page]) {
      await page.waitForURL(new RegExp(`/multiplayer/${newId}$`), { timeout: 10_000 })
    }
    const next = await readGame(newId)
    const old = await readGame(oldId)
    // Seats are compared crosswise: the new `white_id` must be the old `black_id`, and the names
    // move with the ids. The code is null because both seats are filled from the start and nobody
    // has to be invited.
    expect(next).toMatchObject({
      status: 'active',
      fen: START_FEN,
      moves: [],
      code: null,
      white_id: old.black_id,
      white_name: old.black_name,
      black_id: old.white_id,
      black_name: old.white_name,
    })
    // The caller still has to swap `white` and `black` itself, since this function changes the
    // game but not the two variables.
    return newId
  }

  it('a private room created in the lobby waits with its room code and a link that copies', async () => {
    // Alice creates a private room from the lobby; Bob has no name stored and joins by the link.
    const aliceContext = await chrome.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })
    alice = await chrome.open('/multiplayer', aliceContext)
    await hydrated(alice.page)
    await alice.page.getByLabel('Display name').fill('Alice')
    await button(alice.page, 'Create private room').click()
    await alice.page.waitForURL(/\/multiplayer\/[0-9a-f-]{36}$/)
    // The browser signed in as it created the room.
    aliceId = await playerOf(alice.page)
    link = alice.page.url()
    gameId = link.split('/').pop() as string
    await bannerReads(alice.page, BANNER.waiting)
    const created = await readGame(gameId)
    expect(await alice.page.getByTestId('room-code').textContent()).toBe(created.code)
    expect(await alice.page.getByText('Room code', { exact: true }).count()).toBe(1)
    // The creator's colour is not assumed. The stored row says which seat Alice got, and the
    // screen has to agree with it; later steps derive the sides the same way.
    expect(await youAre(alice.page).textContent()).toBe(`You are: ${created.white_id === aliceId ? 'White' : 'Black'}`)
    await shoot(alice.page, 'waiting-wide')
    expect(await accessibilityFindings(alice.page)).toEqual([])

    await button(alice.page, 'Copy invite link').click()
    // `count()` does not wait, so the label must already have changed when the click returns. The
    // last line of this step then waits for the ordinary label to come back.
    expect(await button(alice.page, 'Copied!').count()).toBe(1)
    // Reading the clipboard back works because Alice's context was granted both clipboard
    // permissions when it was created.
    expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await button(alice.page, 'Copy invite link').waitFor({ timeout: 5000 })
  })

  it('the link seats a player without a name as "Guest", and the creator hears of it through the change feed', async () => {
    // From here on Alice's screen hears of the seat being taken only through the change feed.
    aliceCut = await feedOnly(alice.page)
    aliceCut.reads = true
    // A new context has its own storage, so Bob is signed in as a different player. A second tab
    // in Alice's context would have been Alice again.
    const bob = await chrome.open(link, await chrome.newContext())
    await hydrated(bob.page)
    const bobId = await playerOf(bob.page)
    // The seat is taken by a request that may still be running when the page is ready. Reading the
    // row before it turns active could find the second seat empty and give Bob the wrong colour
    // below.
    await expect.poll(async () => (await readGame(gameId)).status).toBe('active')
    const seated = await readGame(gameId)
    // The seat name doubles as a column prefix: with `black`, the next check reads `black_name`.
    const bobSeat = seated.white_id === bobId ? 'white' : 'black'
    expect(seated[`${bobSeat}_name`]).toBe('Guest')
    const aliceIsWhite = seated.white_id === aliceId
    // The spread copies the reference to each `problems` array, not its contents, so console
    // messages that arrive later still show up in the `Side` checked by the last step.
    const players: Record<'alice' | 'bob', Side> = {
      alice: { ...alice, id: aliceId },
      bob: { ...bob, id: bobId },
    }
    white = aliceIsWhite ? players.alice : players.bob
    black = aliceIsWhite ? players.bob : players.alice
    await expect.poll(() => alice.page.getByText('Guest', { exact: true }).count(), { timeout: 10_000 }).toBe(1)
  })

  it('each screen shows its seat, its cards and the board the right way up; a spectator gets no controls', async () => {
    // The spectator comes after the game has turned active. Opening the link while a seat was free
    // would have seated this visitor, as it did Bob.
    spectator = await chrome.open(link, await chrome.newContext())
    await hydrated(spectator.page)

    await bannerReads(white.page, BANNER.mine)
    await bannerReads(black.page, BANNER.theirs)
    await bannerReads(spectator.page, BANNER.watching('White'))
    expect(await youAre(black.page).textContent()).toBe('You are: Black')
    // The line names the seat once the window knows it has none (it names none before).
    await expect.poll(() => youAre(spectator.page).textContent()).toBe('You are: Spectator')
    for (const title of ['Actions', 'Rematch', 'Game Review', 'Invite']) {
      expect(await cardTitle(spectator.page, title).count()).toBe(0)
    }
    expect(await cardTitle(white.page, 'Actions').count()).toBe(1)
    expect(await cardTitle(white.page, 'Invite').count()).toBe(0)
    // Black sees the board the other way up; the spectator sees White at the bottom.
    const [a1, a8] = [await square(black.page, 'a1').boundingBox(), await square(black.page, 'a8').boundingBox()]
    // Vertical coordinates grow downwards, so a smaller `y` for a1 than for a8 means that rank 1
    // is at the top, as Black's opponent's side should be.
    expect((a1?.y ?? 0) < (a8?.y ?? 0)).toBe(true)
    const [s1, s8] = [
      await square(spectator.page, 'a1').boundingBox(),
      await square(spectator.page, 'a8').boundingBox(),
    ]
    expect((s1?.y ?? 0) > (s8?.y ?? 0)).toBe(true)
  })

  it('nobody but the side to move can move, and refused moves write nothing', async () => {
    // Nobody but White may move now: the spectator, and Black on White's turn, drag and click in vain,
    // and an illegal drop by White is taken back. None of it writes.
    const writes: string[] = []
    // The listeners are attached before the attempts, so a write sent in the middle of a drag is
    // recorded too. Any PATCH to the games table counts, whichever of the three pages sends it.
    for (const page of [white.page, black.page, spectator.page]) {
      page.on('request', (request) => {
        if (request.method() === 'PATCH' && isGames(new URL(request.url()))) writes.push(request.url())
      })
    }
    await drag(spectator.page, 'e2', 'e4')
    await square(spectator.page, 'd2').click()
    await drag(black.page, 'e7', 'e5')
    await square(black.page, 'e7').click()
    // A pawn goes two squares at most from its first rank, so e2 to e5 is illegal even though it
    // is White's turn.
    await drag(white.page, 'e2', 'e5')
    // Give the refused drop time to be taken back.
    await white.page.waitForTimeout(150)
    // An empty background means that the click selected nothing. A selected square gets a colour,
    // as the game to mate checks.
    expect(await squareBackground(spectator.page, 'd2')).toBe('')
    expect(await squareBackground(black.page, 'e7')).toBe('')
    for (const [page, at, piece] of [
      [spectator.page, 'e2', 'wP'],
      [black.page, 'e7', 'bP'],
      [white.page, 'e2', 'wP'],
    ] as const) {
      expect(await pieceOn(page, at)).toBe(piece)
    }
    // The two checks cover different things: no request left the pages, and the stored game has no
    // move in it.
    expect(writes).toEqual([])
    expect((await readGame(gameId)).moves).toEqual([])
  })

  it('a game to mate reaches the other screen through the change feed, check shown on the right screens', async () => {
    // Mate by White, moves by drag and by click in turn; with both players' poll reads cut, every move
    // reaches the other screen through the change feed. Delays are measured to the other board.
    const whiteCut = white.id === aliceId ? aliceCut : await feedOnly(white.page)
    const blackCut = black.id === aliceId ? aliceCut : await feedOnly(black.page)
    whiteCut.reads = true
    blackCut.reads = true
    // Each entry gives the square left, the square reached and the piece that must then stand
    // there. White has the even indexes, so the eleventh entry, index 10, is White's mating move.
    const line: [string, string, string][] = [
      ['d2', 'd4', 'wP'],
      ['e7', 'e5', 'bP'],
      ['e2', 'e3', 'wP'],
      ['f8', 'b4', 'bB'],
      ['c2', 'c3', 'wP'],
      ['b4', 'a5', 'bB'],
      ['d1', 'h5', 'wQ'],
      ['b8', 'c6', 'bN'],
      ['f1', 'c4', 'wB'],
      ['g8', 'f6', 'bN'],
      ['h5', 'f7', 'wQ'],
    ]
    const delays: number[] = []
    const arrivals: number[] = []
    for (const [index, [from, to, piece]] of line.entries()) {
      const [mover, other] = index % 2 === 0 ? [white, black] : [black, white]
      await bannerReads(mover.page, BANNER.mine)
      // Moves are dragged and clicked in pairs, so that each colour does both: indexes 0 and 1 are
      // drags, 2 and 3 are clicks, 4 and 5 drags again. Index 10 gives 10 % 4 = 2, so the mate is
      // clicked.
      if (index % 4 < 2) {
        // Timed from the drop itself.
        await drag(mover.page, from, to, { pauseMs: 0 })
      } else {
        await square(mover.page, from).click()
        // The first click has to mark the piece as picked up before the second click names its
        // destination.
        expect(await squareBackground(mover.page, from)).toContain('255, 217, 102')
        await square(mover.page, to).click()
      }
      const since = Date.now()
      const last = index === line.length - 1
      // Both waits start together from the same `since`. Run one after the other, the second
      // figure could be stretched by the time spent waiting for the first.
      const [drawn, arrived] = await Promise.all([
        shownAfter(other.page, to, piece, since),
        last
          ? bannerAfter(other.page, BANNER.over('Checkmate (white wins)'), since)
          : bannerAfter(other.page, BANNER.mine, since),
      ])
      delays.push(drawn)
      arrivals.push(arrived)
      if (index === 3) {
        // 2…Bb4+: White is in check; the banners say so on the right screens only.
        await white.page.getByText('You are in check!').waitFor()
        await black.page.getByText('Opponent is in check').waitFor()
        // The spectator's board must have reached this position before its banners are counted.
        // Otherwise the count of zero below would pass simply because the check had not arrived
        // yet.
        await shownAfter(spectator.page, to, piece, since)
        expect(await white.page.getByText('Opponent is in check').count()).toBe(0)
        expect(await black.page.getByText('You are in check!').count()).toBe(0)
        expect(await spectator.page.getByText(/in check/).count()).toBe(0)
        await shoot(white.page, 'in-check-wide')
        await shoot(black.page, 'opponent-in-check-wide')
      }
      if (index < line.length - 1) await mover.page.waitForTimeout(100)
    }
    // The switches belong to pages that stay open for the remaining games, so the reads are let
    // through again before the story goes on.
    whiteCut.reads = false
    blackCut.reads = false
    const summary = (values: number[]) => {
      // The copy matters: `sort` reorders an array in place, and the figures are printed in
      // playing order. With the eleven delays of this game the median is the sixth smallest, index
      // 5. An even count would give the upper of the two middle values.
      const sorted = [...values].sort((x, y) => x - y)
      return `${values.join(', ')} (median ${sorted[Math.floor(sorted.length / 2)]}, max ${sorted[sorted.length - 1]})`
    }
    console.log(`change feed, move to the other screen's banner (ms): ${summary(arrivals)}`)
    console.log(`change feed, move to the piece standing on the other board (ms): ${summary(delays)}`)

    const mate = BANNER.over('Checkmate (white wins)')
    for (const page of [white.page, black.page, spectator.page]) await bannerReads(page, mate)
    expect(await readGame(gameId)).toMatchObject({ status: 'finished', winner: 'white', result: 'Checkmate' })
    // The entries are compared in standard notation, so the check sign of `Bb4+` and the mate sign
    // of `Qxf7#` have to be in the stored row, not just on the screens.
    expect((await readGame(gameId)).moves.map((move) => move.san)).toEqual([
      'd4',
      'e5',
      'e3',
      'Bb4+',
      'c3',
      'Ba5',
      'Qh5',
      'Nc6',
      'Bc4',
      'Nf6',
      'Qxf7#',
    ])
    for (const title of ['Rematch', 'Game Review']) expect(await cardTitle(spectator.page, title).count()).toBe(0)
    expect(await cardTitle(white.page, 'Actions').count()).toBe(0)
  }, 120_000)

  it('the review goes out as a game against a human opponent, the notation rebuilt from the entries', async () => {
    // The review goes out as a game against a human opponent, with the notation rebuilt from the entries.
    await button(white.page, 'Get AI game review').click()
    await white.page.getByTestId('review-text').waitFor()
    const requests = (await (await fetch(`${fakeLlm}/__fake-llm/requests`)).json()) as {
      json: { messages: { content: string }[] }
    }[]
    // The list may hold requests that are not game reviews of this kind. Ones without a second
    // message become an empty string and drop out in the filter, and `at(-1)` below then takes the
    // latest match.
    const sent = requests
      .map((request) => request.json?.messages?.[1]?.content ?? '')
      .filter((text) => text.includes('against a human opponent.'))
    // `[\s\S]*` leaves room for header lines, line breaks included, between `PGN:` and the first
    // move. The moves themselves must match to the last character, with check signs, numbering and
    // the closing asterisk.
    expect(sent.at(-1)).toMatch(
      /^I played as White against a human opponent\.\nResult: Checkmate \(white wins\)\n\nPGN:\n[\s\S]*1\. d4 e5 2\. e3 Bb4\+ 3\. c3 Ba5 4\. Qh5 Nc6 5\. Bc4 Nf6 6\. Qxf7# \*$/,
    )
    await shoot(white.page, 'mate-review-wide')
    await shoot(spectator.page, 'spectator-finished-wide')
  })

  it('a rematch: a draw offer stands across moves, is declined, made again and accepted', async () => {
    // Game 2: a draw offer stands across moves, is declined, made again and accepted.
    const current = await rematch(black, white)
    ;[white, black] = [black, white]
    // The sides were swapped just above, so `white` is now the player who lost the last game. The
    // semicolon that opens that line is needed: without it, the bracket would be read as an index
    // into the result of `rematch`.
    await bannerReads(white.page, BANNER.mine)
    await bannerReads(spectator.page, BANNER.watching('White'))
    expect(await youAre(white.page).textContent()).toBe('You are: White')
    expect(await youAre(spectator.page).textContent()).toBe('You are: Spectator')
    await button(white.page, '🤝 Offer draw').click()
    await white.page.getByText('Draw offered — waiting for opponent…').waitFor()
    expect(await button(white.page, '🤝 Offer draw').isDisabled()).toBe(true)
    await black.page.getByText('Opponent offers a draw.').waitFor()
    // One move by each side follows the offer, to show that neither playing on by the offerer nor
    // a reply by the opponent withdraws it. `shownAfter` serves purely as a wait here and its
    // figure is dropped.
    await drag(white.page, 'e2', 'e4')
    await shownAfter(black.page, 'e4', 'wP', Date.now())
    await clickMove(black.page, 'e7', 'e5')
    await shownAfter(white.page, 'e5', 'bP', Date.now())
    expect(await white.page.getByText('Draw offered — waiting for opponent…').count()).toBe(1)
    expect(await button(white.page, '🤝 Offer draw').isDisabled()).toBe(true)
    expect(await black.page.getByText('Opponent offers a draw.').count()).toBe(1)
    await shoot(black.page, 'draw-offered-wide')
    await button(black.page, 'Decline').click()
    // The offerer learns of the refusal through the row, so the text goes away with a delay and
    // has to be polled for. The button can be checked directly afterwards.
    await expect.poll(() => white.page.getByText('Draw offered — waiting for opponent…').count()).toBe(0)
    expect(await button(white.page, '🤝 Offer draw').isEnabled()).toBe(true)
    await expect.poll(() => black.page.getByText('Opponent offers a draw.').count()).toBe(0)
    // The second offer comes from the other side, so offering and answering are each tried with
    // both colours.
    await button(black.page, '🤝 Offer draw').click()
    await white.page.getByText('Opponent offers a draw.').waitFor()
    await button(white.page, 'Accept').click()
    for (const page of [white.page, black.page, spectator.page])
      await bannerReads(page, BANNER.over('Draw by agreement'))
    // Accepting also has to clear `draw_offer_by`; a finished game keeps no open offer.
    expect(await readGame(current)).toMatchObject({
      status: 'finished',
      winner: null,
      result: 'Draw by agreement',
      draw_offer_by: null,
    })
  }, 90_000)

  it('a rematch drawn by the third occurrence of the start position', async () => {
    // Game 3: the knights go out and back twice; the third occurrence of the start position is a draw.
    const current = await rematch(white, black)
    ;[white, black] = [black, white]
    // The start position counts as its own first occurrence. Four half-moves bring every knight
    // home for the second, and all eight bring the third, so the draw falls on the last entry and
    // not earlier.
    const knights: [string, string, string][] = [
      ['g1', 'f3', 'wN'],
      ['g8', 'f6', 'bN'],
      ['f3', 'g1', 'wN'],
      ['f6', 'g8', 'bN'],
      ['g1', 'f3', 'wN'],
      ['g8', 'f6', 'bN'],
      ['f3', 'g1', 'wN'],
      ['f6', 'g8', 'bN'],
    ]
    for (const [index, [from, to, piece]] of knights.entries()) {
      const [mover, other] = index % 2 === 0 ? [white, black] : [black, white]
      await bannerReads(mover.page, BANNER.mine)
      // White drags and Black clicks throughout, so both ways of moving take part in the
      // repetition.
      if (index % 2 === 0) await drag(mover.page, from, to)
      else await clickMove(mover.page, from, to)
      await shownAfter(other.page, to, piece, Date.now())
      await mover.page.waitForTimeout(100)
    }
    for (const page of [white.page, black.page, spectator.page]) await bannerReads(page, BANNER.over('Draw'))
    expect(await readGame(current)).toMatchObject({ status: 'finished', winner: null, result: 'Draw' })
  }, 90_000)

  it('a rematch resigned at once', async () => {
    // Game 4: Black resigns at once.
    const current = await rematch(black, white)
    ;[white, black] = [black, white]
    // Waiting for this banner makes sure that Black's screen has loaded the new game before
    // resigning. It also means that Black resigns on White's turn, before a move has been made.
    await bannerReads(black.page, BANNER.theirs)
    await resign(black.page)
    for (const page of [white.page, black.page, spectator.page]) {
      await bannerReads(page, BANNER.over('Black resigned (white wins)'))
    }
    expect(await readGame(current)).toMatchObject({ status: 'finished', winner: 'white', result: 'Black resigned' })
    await shoot(black.page, 'resigned-wide')
  })

  it('no screen had console noise', () => {
    // This has to be the last step, since the arrays have been collecting since each page was
    // opened. The two sides cover both players whatever colours they ended with.
    for (const problems of [white.problems, black.problems, spectator.problems]) expect(problems).toEqual([])
  })
})

describe('with the change feed cut', () => {
  const chrome = useBrowser()

  it('the poll alone brings the seat, the moves and the mate, and the console has only the feed warning', async () => {
    const [whiteId, blackId] = await Promise.all([signUp(), signUp()])
    // White's seat is filled and Black's is empty, so the second player to open the address has a
    // seat to take.
    const waiting = await seedGame({ status: 'waiting', white_id: whiteId, white_name: 'Polly', code: null })
    const openCut = async (id: string, name?: string): Promise<WatchedPage> => {
      const context = await playerContext(chrome, id, name)
      // The route closes each realtime socket as the page opens it, so no change can arrive that
      // way. It is placed on the context before a page exists, because a socket opened earlier
      // would not be caught.
      await context.routeWebSocket(/realtime/, (ws) => ws.close())
      return chrome.open(`/multiplayer/${waiting.id}`, context)
    }
    const white = await openCut(whiteId, 'Polly')
    await hydrated(white.page)
    await bannerReads(white.page, BANNER.waiting)
    // A waiting game without a code has no room code, only the link.
    expect(await white.page.getByText('Room code', { exact: true }).count()).toBe(0)
    expect(await button(white.page, 'Copy invite link').count()).toBe(1)

    // The padding is deliberate input: the row must hold the name without the spaces around it.
    const black = await openCut(blackId, '  Quill  ')
    await hydrated(black.page)
    await expect.poll(async () => (await readGame(waiting.id)).black_name).toBe('Quill')
    // The clock starts once the row is known to have the seat, so the figure covers what White's
    // screen needs to notice it and not the time Black took to join.
    let since = Date.now()
    await bannerReads(white.page, BANNER.mine)
    const seatDelay = Date.now() - since

    const delays: number[] = []
    // The shortest possible mate, in four half-moves, is enough to have each side receive moves by
    // the poll and to end the game with Black winning.
    for (const [index, [from, to, piece]] of [
      ['f2', 'f3', 'wP'],
      ['e7', 'e5', 'bP'],
      ['g2', 'g4', 'wP'],
      ['d8', 'h4', 'bQ'],
    ].entries()) {
      const [mover, other] = index % 2 === 0 ? [white, black] : [black, white]
      await bannerReads(mover.page, BANNER.mine)
      await drag(mover.page, from, to, { pauseMs: 0 })
      since = Date.now()
      delays.push(await shownAfter(other.page, to, piece, since))
      await mover.page.waitForTimeout(100)
    }
    for (const page of [white.page, black.page]) await bannerReads(page, BANNER.over('Checkmate (black wins)'))
    console.log(`poll only: seat after ${seatDelay} ms; moves after ${delays.join(', ')} ms`)
    await shoot(white.page, 'poll-only-mated-wide')

    for (const { problems } of [white, black]) {
      // At least one warning is required, as proof that the feed really was down. Without it, a
      // feed that had quietly kept working would make the poll look responsible for the
      // deliveries.
      expect(problems.length).toBeGreaterThan(0)
      for (const problem of problems)
        expect(problem).toMatch(new RegExp(`^warning: ${escapeRegExp(WARNING)} (CHANNEL_ERROR|TIMED_OUT)$`))
    }
  }, 120_000)
})

describe('single screens', () => {
  const chrome = useBrowser()

  /** A running game of W against B, and a browser context seated as White in it. */
  async function openAsWhite(values: Partial<GameRecord> = {}) {
    const whiteId = await signUp()
    // Black is a random id with no browser behind it, so nobody answers White's moves. `values` is
    // spread last and can replace any of these defaults, for instance the position.
    const game = await seedGame({
      status: 'active',
      white_id: whiteId,
      white_name: 'W',
      black_id: randomUUID(),
      black_name: 'B',
      ...values,
    })
    // The context is returned without a page, so a test can still add routes or listeners before
    // the first request goes out.
    return { game, context: await playerContext(chrome, whiteId) }
  }

  it('the served document shows the loading view', async () => {
    const id = randomUUID()
    const context = await chrome.newContext()
    // Holding the read keeps the screen where the server left it.
    await context.route(isGames, () => undefined)
    const { page } = await chrome.open(`/multiplayer/${id}`, context)
    // The first count sees the document before the page's script has taken over, the second one
    // after it has. With the read held, both must show the same view.
    expect(await page.getByText('Loading game…').count()).toBe(1)
    await hydrated(page)
    expect(await page.getByText('Loading game…').count()).toBe(1)
    await shoot(page, 'loading-wide')
  })

  it('an identifier that no game has gives "Game not found." and leads back to the lobby', async () => {
    // A well-formed id that no row has, so the page has to ask before it can say that the game is
    // missing. The test after this one uses an address that cannot be an id at all.
    const { page, problems } = await chrome.open(`/multiplayer/${randomUUID()}`)
    await page.getByRole('alert').filter({ hasText: 'Game not found.' }).waitFor()
    expect(await page.locator('#mp-board-square-e2').count()).toBe(0)
    await shoot(page, 'not-found-wide')
    expect(await accessibilityFindings(page)).toEqual([])
    await page.getByRole('link', { name: 'Back to lobby' }).click()
    await page.waitForURL(/\/multiplayer$/)
    await page.getByRole('heading', { name: 'Live Multiplayer' }).waitFor()
    expect(problems).toEqual([])
  })

  it('an address that is no UUID says "Game not found." without asking the service', async () => {
    const context = await chrome.newContext()
    const asked: string[] = []
    // Listening on the context before the page opens catches even the earliest request.
    context.on('request', (request) => {
      if (request.url().startsWith(database.url)) asked.push(request.url())
    })
    const { page, problems } = await chrome.open('/multiplayer/not-a-uuid', context)
    await page.getByRole('alert').filter({ hasText: 'Game not found.' }).waitFor()
    expect(await page.getByRole('link', { name: 'Back to lobby' }).count()).toBe(1)
    // Leaves time for a delayed or repeated read. Checked at once, the empty list would say little
    // about what the page does a moment later.
    await page.waitForTimeout(2500)
    expect(asked).toEqual([])
    expect(problems).toEqual([])
  })

  it('a move that cannot be written is shown, taken back, and the notice beside the board gives the message', async () => {
    const { game, context } = await openAsWhite()
    const { page } = await chrome.open(`/multiplayer/${game.id}`, context)
    await hydrated(page)
    await bannerReads(page, BANNER.mine)
    let release: () => void = () => {}
    // The function given to a Promise runs immediately, so `release` is the real resolver by the
    // time the route is set up. The empty function above it merely satisfies the type until then.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Reads go through while the write waits on `held`. That gives a stretch in which the page
    // shows a move the database does not have.
    await page.route(isGames, async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue()
      await held
      // The page and the service have different origins, so the made-up answer needs the CORS
      // header. Without it the browser would keep the body from the page and the message could not
      // be shown.
      await route.fulfill({
        status: 500,
        headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: 'XX000', details: null, hint: null, message: 'The write was refused.' }),
      })
    })
    await drag(page, 'e2', 'e4')
    // Shown at once, before the write is answered.
    expect(await pieceOn(page, 'e4')).toBe('wP')
    // The opponent's seat was stamped as it was taken, a moment ago: they count as there.
    await bannerReads(page, BANNER.theirs)
    // Let go only after the moved pawn and the opponent's turn have been seen. Answered earlier,
    // the write could fail and be taken back before those checks ran.
    release()
    await page.getByRole('alert').filter({ hasText: 'The write was refused.' }).waitFor()
    // The stored position again (the pawn slides back), and the game goes on.
    await expect.poll(() => pieceOn(page, 'e2')).toBe('wP')
    expect(await pieceOn(page, 'e4')).toBeNull()
    await bannerReads(page, BANNER.mine)
    expect((await readGame(game.id)).moves).toEqual([])
    await shoot(page, 'move-failed-wide')
  })

  it('a move into a game that ended meanwhile shows how it ended, not an error', async () => {
    const { game, context } = await openAsWhite()
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, context)
    await hydrated(page)
    await bannerReads(page, BANNER.mine)
    // Black resigns while White's move is on its way.
    await page.route(isGames, async (route) => {
      if (route.request().method() === 'PATCH') {
        // The row is finished first, and this is awaited before the request continues. White's
        // write therefore reaches a game that has already ended, every time and not by lucky
        // timing.
        await database.admin
          .from('games')
          .update({ status: 'finished', winner: 'white', result: 'Black resigned' })
          .eq('id', game.id)
      }
      await route.continue()
    })
    await drag(page, 'e2', 'e4')
    await bannerReads(page, BANNER.over('Black resigned (white wins)'))
    await expect.poll(() => pieceOn(page, 'e2')).toBe('wP')
    expect(await page.getByRole('alert').count()).toBe(0)
    // The late move must not have been added to the finished game, even though the request did
    // reach the service.
    expect((await readGame(game.id)).moves).toEqual([])
    expect(problems).toEqual([])
  })

  /** Answers every write to the games table with the service's refusal, carrying `message`. */
  async function refuseWrites(target: Page | BrowserContext, status: number, message: string) {
    await target.route(isGames, async (route) => {
      // Reads still go to the real service, so the page goes on seeing the true row while its own
      // writes fail.
      if (!['PATCH', 'POST'].includes(route.request().method())) return route.continue()
      await route.fulfill({
        status,
        headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message }),
      })
    })
  }

  it('a seat that cannot be taken leaves the viewer watching, without an error', async () => {
    const game = await seedGame({ status: 'waiting', code: null, white_id: randomUUID(), white_name: 'Host' })
    const context = await chrome.newContext()
    // The route sits on the context and is in place before the page opens, because the page tries
    // to take the seat while it loads. The answer is the one for a write that matched no row, as
    // when somebody else was quicker.
    await refuseWrites(context, 406, 'Cannot coerce the result to a single JSON object')
    const { page } = await chrome.open(`/multiplayer/${game.id}`, context)
    await hydrated(page)
    await expect.poll(() => youAre(page).textContent()).toBe('You are: Spectator')
    await bannerReads(page, BANNER.waiting)
    // A short pause gives a late error message the chance to appear before the alerts are counted.
    await page.waitForTimeout(300)
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(await readGame(game.id)).toMatchObject({ status: 'waiting', black_id: null })
  })

  it.each([
    ['active', '🤝 Offer draw'],
    ['finished', '🔁 Offer rematch'],
  ] as const)('in a %s game, "%s" that cannot be written shows the message beside the board', async (status, label) => {
    // The viewer is Black, who is not to move in a fresh game; a draw can be offered all the same.
    // The winner and result are added just for the finished case.
    const { game, blackId } = await seedSeatedGame({
      status,
      ...(status === 'finished' ? { winner: 'white', result: 'Checkmate' } : {}),
    })
    const { page } = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, blackId))
    await hydrated(page)
    await button(page, label).waitFor()
    // Refusals start once the button is there, so opening the game and whatever the page writes on
    // the way are not disturbed.
    await refuseWrites(page, 400, `Refused: ${label}`)
    await button(page, label).click()
    await page
      .getByRole('alert')
      .filter({ hasText: `Refused: ${label}` })
      .waitFor()
    expect(await actionNotice(page).textContent()).toBe(`Refused: ${label}`)
    expect(await pieceOn(page, 'e2')).toBe('wP')
    // The button has to stay, so that the player can try the action again after the refusal.
    expect(await button(page, label).isVisible()).toBe(true)
  })

  it('a pawn on the last rank becomes a queen, and its entry says "q"', async () => {
    // The white pawn is one step from a8 and the black king stands on h8. The new queen looks
    // along the open eighth rank at the king, which is why the expected entry is `a8=Q+` with the
    // check sign.
    const { game, context } = await openAsWhite({ fen: '7k/P7/8/8/8/8/8/K7 w - - 0 1' })
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, context)
    await hydrated(page)
    await bannerReads(page, BANNER.mine)
    await drag(page, 'a7', 'a8')
    await expect
      .poll(async () => (await readGame(game.id)).moves)
      .toEqual([{ san: 'a8=Q+', from: 'a7', to: 'a8', promotion: 'q' }])
    expect(await pieceOn(page, 'a8')).toBe('wQ')
    expect(problems).toEqual([])
  })

  it.each(Object.entries(VIEWPORTS))('looks right %s, waiting and running', async (label, viewport) => {
    const [whiteId, blackId] = await Promise.all([signUp(), signUp()])
    // Here Black has the seat and White's is free, the reverse of the other seeded waiting games.
    // The second visitor therefore gets White and moves first.
    const game = await seedGame({ status: 'waiting', code: null, black_id: blackId, black_name: 'Knightrider' })
    const blackContext = await playerContext(chrome, blackId, 'Knightrider', { viewport })
    const black = await chrome.open(`/multiplayer/${game.id}`, blackContext)
    await hydrated(black.page)
    await bannerReads(black.page, BANNER.waiting)
    // A function, because the layout is measured twice: while waiting, and again with the game
    // running. A result of zero or less means that nothing sticks out sideways.
    const overflow = () => sidewaysOverflow(black.page)
    expect(await overflow()).toBeLessThanOrEqual(0)
    await shoot(black.page, `waiting-no-code-${label}`)

    const white = await chrome.open(
      `/multiplayer/${game.id}`,
      await playerContext(chrome, whiteId, 'Rookie', { viewport }),
    )
    await hydrated(white.page)
    // Black's banner changes once White's arrival has reached that screen, so both pages are known
    // to be in the running game before the pictures are taken.
    await bannerReads(black.page, BANNER.theirs)
    await bannerReads(white.page, BANNER.mine)
    await square(white.page, 'g1').click()
    // Picking up the knight on g1 must mark f3 as a square it can go to. The mark is part of the
    // pictures that follow.
    expect(await squareBackground(white.page, 'f3')).toContain('30, 30, 30')
    expect(await overflow()).toBeLessThanOrEqual(0)
    await shoot(white.page, `running-${label}`)
    await shoot(black.page, `opponent-turn-${label}`)
    expect(await accessibilityFindings(white.page)).toEqual([])
    expect(black.problems).toEqual([])
    expect(white.problems).toEqual([])
  })
})

describe('people acting at once, outages and damaged rows', () => {
  const chrome = useBrowser()
  // Appears in the contexts made by `routedContext`, which block service workers on purpose.
  // `quiet` removes this one exact message and leaves other problems in the list.
  const SW_BLOCKED = 'warning: Service Worker registration blocked by Playwright'
  // Compared as a whole string with the stored position. The en passant field is a dash although
  // the pawn went two squares, as no black pawn could capture it there.
  const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1'
  const AFTER_E5 = 'rnbqkbnr/pppp1ppp/8/4p3/4P3/8/PPPP1PPP/RNBQKBNR w KQkq - 0 2'

  /** A player's context whose page routes see every request (no offline cache script in between). */
  const routedContext = (id: string, name?: string) => playerContext(chrome, id, name, { serviceWorkers: 'block' })

  const quiet = (problems: string[]) => problems.filter((problem) => problem !== SW_BLOCKED)

  // The ids are passed on because the rematch tests open pages as these players and compare the
  // swapped seats with them.
  async function finishedGame(values: Partial<GameRecord> = {}) {
    const { game, whiteId, blackId } = await seedSeatedGame({
      status: 'finished',
      winner: 'white',
      result: 'Checkmate',
      ...values,
    })
    return { game, whiteId, blackId }
  }

  /** Holds the first `count` writes that `matches` picks out, on all of `pages`, until all have been sent. */
  async function holdTogether(pages: Page[], count: number, matches: (body: string) => boolean) {
    // Shared by the handlers of all the given pages, so `count` is the total across them and not a
    // number for each page.
    const held: Route[] = []
    let release: () => void = () => {}
    const allIn = new Promise<void>((resolve) => {
      release = resolve
    })
    for (const page of pages) {
      await page.route(isGames, async (route) => {
        const request = route.request()
        // Once `count` writes have been caught, later ones pass straight through, as do reads and
        // writes that `matches` turns down. Otherwise the steps after the release could be caught
        // as well.
        if (request.method() !== 'PATCH' || held.length >= count || !matches(request.postData() ?? '')) {
          return route.continue()
        }
        held.push(route)
        // The last expected write opens the gate for all of them. With a count of 2, the first
        // waits at `allIn` until the second has been pushed, so neither is answered before both
        // were sent. If fewer arrive, the ones already held keep waiting.
        if (held.length === count) release()
        await allIn
        await route.continue()
      })
    }
    // Returns a function and not a number, because the writes arrive later. The caller polls it to
    // see when they have been caught.
    return () => held.length
  }

  it('both players offering a rematch at the same moment land, with the spectator, in one new game', async () => {
    const { game, whiteId, blackId } = await finishedGame()
    const white = await chrome.open(`/multiplayer/${game.id}`, await routedContext(whiteId))
    const black = await chrome.open(`/multiplayer/${game.id}`, await routedContext(blackId))
    const spectator = await chrome.open(`/multiplayer/${game.id}`, await chrome.newContext())
    for (const { page } of [white, black, spectator]) await hydrated(page)
    // Both buttons must be showing before the writes are held, so the two clicks really start from
    // the same state.
    for (const { page } of [white, black]) await button(page, '🔁 Offer rematch').waitFor()
    const heldWrites = await holdTogether([white.page, black.page], 2, (body) => body.includes('rematch_offer_by'))
    const started = Date.now()
    await Promise.all([white, black].map(({ page }) => button(page, '🔁 Offer rematch').click()))
    // Confirms that the offers truly overlapped. Without this, the test could pass on two offers
    // made one after the other.
    await expect.poll(heldWrites).toBe(2)
    await expect
      .poll(async () => (await readGame(game.id)).rematch_game_id, { timeout: 10_000 })
      .toMatch(/^[0-9a-f-]{36}$/)
    const next = (await readGame(game.id)).rematch_game_id as string
    for (const { page } of [white, black, spectator]) {
      await page.waitForURL(new RegExp(`/multiplayer/${next}$`), { timeout: 10_000 })
    }
    console.log(`simultaneous rematch offers: all three screens on the new game after ${Date.now() - started} ms`)
    expect(Date.now() - started).toBeLessThan(10_000)
    // Seats are swapped as in an ordinary rematch: the old Black is now White. An empty move list
    // shows that the new game is fresh.
    expect(await readGame(next)).toMatchObject({ status: 'active', white_id: blackId, black_id: whiteId, moves: [] })
    await bannerReads(black.page, BANNER.mine)
    await bannerReads(white.page, BANNER.theirs)
    for (const { problems } of [white, black, spectator]) expect(quiet(problems)).toEqual([])
  })

  it('"Accept rematch" pressed in two tabs at once makes one new game', async () => {
    // The seeded offer carries a random id at first, because White's id is not known until the
    // game exists. The update below puts the real one in, which makes it an offer that Black can
    // accept.
    const { game, whiteId, blackId } = await finishedGame({ rematch_offer_by: randomUUID() })
    await database.admin.from('games').update({ rematch_offer_by: whiteId }).eq('id', game.id)
    // Both tabs share one context, so they are the same signed-in player pressing the same button
    // twice.
    const context = await routedContext(blackId)
    const tabs = [
      await chrome.open(`/multiplayer/${game.id}`, context),
      await chrome.open(`/multiplayer/${game.id}`, context),
    ]
    for (const { page } of tabs) await button(page, 'Accept rematch').waitFor()
    const inserts: string[] = []
    context.on('request', (request) => {
      if (request.method() === 'POST' && isGames(new URL(request.url()))) inserts.push(request.url())
    })
    // At once: each tab's first insert is held until both tabs have sent theirs, so that neither tab has seen
    // the other's acceptance when it presses, however slowly the machine runs the two clicks.
    const held: Route[] = []
    await context.route(isGames, (route) => {
      // `fallback` hands a request on to whichever handler comes next, or to the network. After
      // two inserts have been held, further ones are not stopped.
      if (route.request().method() !== 'POST' || held.length >= tabs.length) return route.fallback()
      held.push(route)
      if (held.length === tabs.length) for (const waiting of held) waiting.fallback()
    })
    await Promise.all(tabs.map(({ page }) => button(page, 'Accept rematch').click()))
    const next = await expect
      .poll(async () => (await readGame(game.id)).rematch_game_id, { timeout: 10_000 })
      .toMatch(/^[0-9a-f-]{36}$/)
      .then(async () => (await readGame(game.id)).rematch_game_id as string)
    for (const { page } of tabs) await page.waitForURL(new RegExp(`/multiplayer/${next}$`), { timeout: 10_000 })
    // Both tabs must really have tried to create a game. Together with the single row found below,
    // this shows that the second insert left no extra game behind.
    expect(inserts).toHaveLength(2)
    const { data } = await database.client.from('games').select('id').eq('white_id', blackId).eq('black_id', whiteId)
    expect(data).toEqual([{ id: next }])
    // The browser logs a failed request, and 409 is the status for a conflict, as the insert that
    // came second may receive. Other problems still fail the test.
    for (const { problems } of tabs) expect(quiet(problems).filter((p) => !/409/.test(p))).toEqual([])
  })

  it('a move from an out-of-date tab writes nothing, and the tab then shows the game as it stands', async () => {
    const { game, whiteId } = await seedSeatedGame()
    const context = await routedContext(whiteId)
    const fresh = await chrome.open(`/multiplayer/${game.id}`, context)
    await bannerReads(fresh.page, BANNER.mine)
    // The duplicated tab hears nothing new: no feed, and its reads answered with the row as it was, until it
    // writes.
    const staleTab = await context.newPage()
    // A page opened directly from the context is not watched by itself, so the watcher is attached
    // here, before the first navigation, and misses nothing from loading.
    const stale = { page: staleTab, problems: watch(staleTab) }
    // The row is read now, before a move has been made, so the tab goes on being shown the start
    // position while the real game moves ahead.
    await behindTheRow(stale.page, isGames, await readGame(game.id))
    await stale.page.goto(fresh.page.url())
    await bannerReads(stale.page, BANNER.mine)

    await drag(fresh.page, 'e2', 'e4')
    await expect.poll(async () => (await readGame(game.id)).fen).toBe(AFTER_E4)
    // Black's reply is written directly. The game is then two half-moves ahead and it is White's
    // turn again, so by its own picture the stale tab has every right to move.
    await database.admin
      .from('games')
      .update({
        fen: AFTER_E5,
        moves: [
          { san: 'e4', from: 'e2', to: 'e4' },
          { san: 'e5', from: 'e7', to: 'e5' },
        ],
      })
      .eq('id', game.id)
    await bannerReads(fresh.page, BANNER.mine)
    // Confirms that the tab is still behind just before it moves; an up-to-date tab would prove
    // nothing.
    expect(await pieceOn(stale.page, 'e2')).toBe('wP')

    // d2 to d4 is legal in the old position and in the current one. If it is turned down, the
    // reason is the outdated state and not the rules of chess.
    await drag(stale.page, 'd2', 'd4')
    await expect.poll(() => pieceOn(stale.page, 'e5'), { timeout: 5000 }).toBe('bP')
    expect(await pieceOn(stale.page, 'd2')).toBe('wP')
    expect(await pieceOn(stale.page, 'e4')).toBe('wP')
    expect((await readGame(game.id)).moves.map((move) => move.san)).toEqual(['e4', 'e5'])
    expect(await stale.page.getByRole('alert').count()).toBe(0)
    await bannerReads(stale.page, BANNER.mine)
    // The stale tab has its feed cut, so the feed's warning is expected there. The fresh tab,
    // checked next, gets no such allowance.
    expect(quiet(stale.problems).filter((p) => !p.includes(WARNING))).toEqual([])
    expect(quiet(fresh.problems)).toEqual([])
  })

  it('with the change feed cut, draw offers, their answers, rematch offers and the rematch link arrive by the poll', async () => {
    const { game, whiteId, blackId } = await seedSeatedGame()
    const open = async (id: string) => {
      const context = await playerContext(chrome, id)
      await context.routeWebSocket(/realtime/, (ws) => ws.close())
      const opened = await chrome.open(`/multiplayer/${game.id}`, context)
      await hydrated(opened.page)
      return opened
    }
    const [white, black] = [await open(whiteId), await open(blackId)]
    await bannerReads(white.page, BANNER.mine)
    // Black offers while White is to move, so an offer made out of turn has to reach White by the
    // poll too.
    await button(black.page, '🤝 Offer draw').click()
    await white.page.getByText('Opponent offers a draw.').waitFor({ timeout: 5000 })
    await button(white.page, 'Decline').click()
    await expect
      .poll(() => black.page.getByText('Draw offered — waiting for opponent…').count(), { timeout: 5000 })
      .toBe(0)
    await resign(white.page)
    await bannerReads(black.page, BANNER.over('White resigned (black wins)'))
    await button(black.page, '🔁 Offer rematch').click()
    await button(white.page, 'Accept rematch').waitFor({ timeout: 5000 })
    await button(white.page, 'Accept rematch').click()
    const next = await expect
      .poll(async () => (await readGame(game.id)).rematch_game_id, { timeout: 5000 })
      .toMatch(/^[0-9a-f-]{36}$/)
      .then(async () => (await readGame(game.id)).rematch_game_id as string)
    // Black presses nothing after the offer, so the new game's address can reach this page just by
    // reading the old row again.
    await black.page.waitForURL(new RegExp(`/multiplayer/${next}$`), { timeout: 5000 })
    for (const { problems } of [white, black]) {
      for (const problem of problems)
        expect(problem).toMatch(new RegExp(`^warning: ${escapeRegExp(WARNING)} (CHANNEL_ERROR|TIMED_OUT)$`))
    }
  })

  it('an address with the game in capitals follows the row through the change feed', async () => {
    const { game, whiteId, blackId } = await seedSeatedGame()
    const context = await playerContext(chrome, whiteId)
    // The service's answer to the page's join of the game's channel: from then on every change of the row
    // reaches it. A change written before would come by the poll alone, which is held here.
    const joined = new Promise<void>((resolve) =>
      context.on('page', (opened) =>
        opened.on('websocket', (socket) =>
          socket.on('framereceived', ({ payload }) => {
            // The reply names the channel with the id as the row stores it, in lower case, while
            // the page's address has capitals. Seeing this frame means that the join was accepted
            // under the stored spelling.
            if (String(payload).includes(`"realtime:game:${game.id}","phx_reply",{"status":"ok"`)) resolve()
          }),
        ),
      ),
    )
    // The listener for the join is already registered on the context, so a socket opened while the
    // page loads is not missed.
    const { page, problems } = await chrome.open(`/multiplayer/${game.id.toUpperCase()}`, context)
    await hydrated(page)
    await bannerReads(page, BANNER.mine)
    await expect.poll(() => youAre(page).textContent()).toBe('You are: White')
    await joined
    // The reads are held after the join has been confirmed. Held before that, a change made
    // between loading and joining would have no way to reach the page.
    const cut = await feedOnly(page)
    cut.reads = true
    const since = Date.now()
    await database.admin.from('games').update({ draw_offer_by: blackId }).eq('id', game.id)
    // Reads are held, so only the feed can bring it; how soon is measured, not bounded.
    await page.getByText('Opponent offers a draw.').waitFor()
    console.log(`capitals address: draw offer shown ${Date.now() - since} ms after the write, feed only`)
    // A move from this address must also find its row, so writing is covered as well as following.
    await drag(page, 'e2', 'e4')
    await expect.poll(async () => (await readGame(game.id)).fen).toBe(AFTER_E4)
    expect(problems).toEqual([])
  })

  it.each([
    ['moves set to an object', { fen: AFTER_E4, moves: { e4: true } }, 'board'],
    ['a 10,000-character result', { status: 'finished', winner: 'black', result: 'x'.repeat(10_000) }, 'board'],
    ['a name far too long to be one', { black_name: 'B'.repeat(500) }, 'board'],
    ['an unknown status', { status: 'paused' }, 'damaged'],
    ['a position and a move list that are neither', { fen: 'junk', moves: 'e4 e5' }, 'damaged'],
  ] as const)('a row with %s shows no script error', async (_label, values, shows) => {
    // Rows of these shapes are refused now; the service may still hold them from before.
    const { game, whiteId } = await seedSeatedGame({ ...(values as Partial<GameRecord>) }, { old: true })
    // The third column of the table says which view the row must give: a usable board, or the
    // notice that the record is damaged.
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, await playerContext(chrome, whiteId))
    await hydrated(page)
    if (shows === 'damaged') {
      await page.getByRole('alert').filter({ hasText: "This game's record is damaged." }).waitFor()
      expect(await page.getByRole('link', { name: 'Back to lobby' }).count()).toBe(1)
    } else {
      await page.locator('#mp-board-square-e2').waitFor()
      expect(await page.getByRole('alert').count()).toBe(0)
      // With a result of 10,000 characters, the banner must still be short. A missing banner text
      // gives undefined, which fails the comparison instead of passing it.
      expect((await banner(page).textContent())?.length).toBeLessThan(80)
    }
    expect(await page.getByText(/Something went wrong|is not iterable/).count()).toBe(0)
    // The move list is an object and cannot be replayed, so the pawn on e4 can have come from the
    // stored position alone.
    if (shows === 'board' && 'moves' in values) expect(await pieceOn(page, 'e4')).toBe('wP')
    // The 500-character name is not printed; a lone ellipsis stands in its place, exactly once.
    if ('black_name' in values) expect(await page.getByText('…', { exact: true }).count()).toBe(1)
    await page.waitForTimeout(2500)
    expect(problems).toEqual([])
  })

  it('a row damaged while it is shown gives the damaged view, and the game comes back once it is mended', async () => {
    const { game, whiteId, blackId } = await seedSeatedGame()
    // A second game between the same two players, open in the same context, shows whether damage
    // in one row spills over to another screen of that player.
    const other = await seedGame({
      status: 'active',
      white_id: whiteId,
      white_name: 'W',
      black_id: blackId,
      black_name: 'B',
    })
    const context = await playerContext(chrome, whiteId)
    const { page, problems } = await chrome.open(`/multiplayer/${game.id}`, context)
    const elsewhere = await chrome.open(`/multiplayer/${other.id}`, context)
    await bannerReads(page, BANNER.mine)
    await bannerReads(elsewhere.page, BANNER.mine)
    // The cast gets a status past the type checker that the column's type does not allow. An
    // update in the other direction follows, so the same page is seen going into the damaged view
    // and out of it without being reloaded.
    await database.admin
      .from('games')
      .update({ status: 'x'.repeat(10_000) } as never)
      .eq('id', game.id)
    await page.getByRole('alert').filter({ hasText: "This game's record is damaged." }).waitFor({ timeout: 5000 })
    await database.admin.from('games').update({ status: 'active' }).eq('id', game.id)
    await bannerReads(page, BANNER.mine)
    // Nothing of it reached the other game's screen.
    expect(await elsewhere.page.getByRole('alert').count()).toBe(0)
    await bannerReads(elsewhere.page, BANNER.mine)
    expect(problems).toEqual([])
    expect(elsewhere.problems).toEqual([])
  })

  it('a screen showing the notice of a failed action still follows the row to the rematch', async () => {
    const { game, whiteId, blackId } = await finishedGame()
    const { page } = await chrome.open(`/multiplayer/${game.id}`, await routedContext(whiteId))
    await hydrated(page)
    await button(page, '🔁 Offer rematch').waitFor()
    // This route belongs to one page. The rows that the test itself writes below do not go through
    // it, so the rematch can still be created while the page's own writes fail.
    await page.route(isGames, async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue()
      await route.fulfill({
        status: 500,
        headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: 'XX000', details: null, hint: null, message: 'The write was refused.' }),
      })
    })
    await button(page, '🔁 Offer rematch').click()
    await page.getByRole('alert').filter({ hasText: 'The write was refused.' }).waitFor()
    // Black starts the rematch from another program.
    const next = await seedGame({
      status: 'active',
      white_id: blackId,
      white_name: 'B',
      black_id: whiteId,
      black_name: 'W',
      rematch_of: game.id,
    })
    // The link in the old row is what the waiting page follows. Creating the new game alone would
    // not tell it where to go.
    await database.admin.from('games').update({ rematch_game_id: next.id }).eq('id', game.id)
    await page.waitForURL(new RegExp(`/multiplayer/${next.id}$`), { timeout: 5000 })
    // The viewer was White and is Black in the rematch, so the opponent moves first. The notice of
    // the failed offer must not have come along to the new game.
    await bannerReads(page, BANNER.theirs)
    expect(await page.getByRole('alert').count()).toBe(0)
  })
})
