/*
 * Drives the multiplayer lobby in a browser against a running database service, checking both what
 * the screen says and what the game row holds afterwards. A typical test opens the lobby, waits
 * until the page is hydrated, fills the fields, presses a button, takes the game id from the
 * address it lands on and reads that row back. The first group covers the form, its errors and a
 * service out of reach; the later ones cover several windows of one browser and several players in
 * quick match. The tests share one database, so a waiting public game left behind can pair a later
 * test's player. Routes and request listeners must be in place before the click they observe.
 */
import { randomUUID } from 'node:crypto'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { START_FEN } from '../src/lib/chessTypes'
import { LOBBY_OFFLINE } from '../src/lib/multiplayer/notices/offline'
import { accessibilityFindings, sidewaysOverflow } from './support/audit'
import { baseUrl, button, hydrated, useBrowser, VIEWPORTS, type WatchedPage } from './support/browser'
import { signUp, testDatabase } from './support/database'
import { playerContext } from './support/onlineGame'
import { NAME_KEY, playerOf } from './support/player'
import { screenshot } from './support/screenshots'

const database = testDatabase()
const { seedGame, readGame } = database

/** A code no other test (nor another run sharing the service) uses. */
function freshCode(): string {
  // The 32 characters leave out I, O, 0 and 1. The test of "Create private room" expects the
  // program's own codes to come from this same set, so the two must change together.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  return Array.from({ length: 6 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join('')
}

const nameField = (page: Page) => page.getByLabel('Display name')
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Room code' })
/**
 * Errors are found by the alert role, while the offline notice has the status role. The tests rely
 * on that split to tell a refused action from a lost connection.
 */
const errorLine = (page: Page) => page.getByRole('alert')
/**
 * For each action the first label is the one shown at rest and the second the one shown while it
 * runs. The tests index the pairs by position, so the order matters.
 */
const BUTTONS = {
  queue: ['Find an opponent', 'Searching…'],
  create: ['Create private room', 'Creating…'],
  join: ['Join', 'Joining…'],
} as const
type Action = keyof typeof BUTTONS

/** Counts the page's calls to the database service. */
function watchService(page: Page): string[] {
  // The array is handed back while still empty and fills as requests go out, so a test must call
  // this before the action and read the array after it. CORS preflights are skipped, as the
  // browser sends them of its own accord.
  const calls: string[] = []
  page.on('request', (request) => {
    if (request.url().startsWith(database.url) && request.method() !== 'OPTIONS')
      calls.push(`${request.method()} ${request.url()}`)
  })
  return calls
}

async function gameIdFromAddress(page: Page): Promise<string> {
  // The pattern ends in a 36-character id, so the lobby's own address does not match and the wait
  // lasts until the game screen is reached. In "/multiplayer/<id>" the last path segment is then
  // the id.
  await page.waitForURL(/\/multiplayer\/[0-9a-f-]{36}$/, { timeout: 15_000 })
  return new URL(page.url()).pathname.split('/').pop() as string
}

describe('lobby', () => {
  const chrome = useBrowser()

  // Waiting for hydration matters: a field filled or a button pressed before the page's handlers
  // are attached could go unnoticed. Without a context given, the choice of one is left to
  // `chrome.open`.
  async function lobby(context?: BrowserContext): Promise<WatchedPage> {
    const opened = await chrome.open('/multiplayer', context)
    await hydrated(opened.page)
    return opened
  }

  it.each(['/multiplayer', '/multiplayer/'])('%s is served complete, with an empty name field', async (path) => {
    // A plain fetch runs no scripts, so whatever is found below was in the served HTML. It also
    // follows redirects, so the status is that of the final answer for either spelling of the
    // path.
    const response = await fetch(new URL(path, baseUrl()))
    expect(response.status).toBe(200)
    const html = await response.text()
    for (const text of [
      'Live Multiplayer',
      'Display name',
      'e.g. Knightrider',
      'Anonymous — saved on this device only.',
      'Quick match',
      'Get paired with the next player looking for a game.',
      'Find an opponent',
      'Play a friend',
      'Create private room',
      'Room code',
      '>Join<',
    ]) {
      expect(html).toContain(text)
    }
    // The pattern needs `id` to come before `value` in the tag. The server cannot know the name
    // stored in the browser, so the field has to be served empty.
    expect(html).toMatch(/<input[^>]*id="mp-name"[^>]*value=""/)
  })

  it('shows the stored name once it runs, without console noise', async () => {
    const context = await chrome.newContext()
    await context.addInitScript((key) => {
      // An init script runs in every new document of the context, so the check keeps a name
      // already stored from being overwritten. The spaces around the name are there to show that
      // the field gives it back untrimmed.
      if (!localStorage.getItem(key)) localStorage.setItem(key, ' Stored Name ')
    }, NAME_KEY)
    const { page, problems } = await lobby(context)
    await expect.poll(() => nameField(page).inputValue()).toBe(' Stored Name ')
    // An absence cannot be polled for; the pause gives late console messages time to arrive before
    // the list is compared.
    await page.waitForTimeout(300)
    expect(problems).toEqual([])
  })

  it.each([
    'queue',
    'create',
    'join',
  ] as const)('"%s" without a name asks for one and contacts no service', async (action) => {
    const { page, problems } = await lobby()
    const calls = watchService(page)
    // With a code filled in, the name is all that "Join" lacks, so the same expected message holds
    // for all three actions.
    await codeField(page).fill('abc234')
    await button(page, BUTTONS[action][0]).click()
    await expect.poll(() => errorLine(page).textContent()).toBe('Pick a display name first.')
    // The message may appear before a stray request would go out, so the test waits a little
    // before it claims that none did.
    await page.waitForTimeout(300)
    expect(calls).toEqual([])
    expect(page.url()).toMatch(/\/multiplayer$/)
    expect(problems).toEqual([])
  })

  it('"Join" asks for a code, and with neither name nor code for the name', async () => {
    const { page } = await lobby()
    const calls = watchService(page)
    await button(page, 'Join').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('Pick a display name first.')
    await nameField(page).fill('Ada')
    // An empty code and one made of spaces must be treated alike. Enter in the field stands in for
    // a press of "Join" here.
    for (const code of ['', '   ']) {
      await codeField(page).fill(code)
      await codeField(page).press('Enter')
      await expect.poll(() => errorLine(page).textContent()).toBe('Enter a room code.')
    }
    expect(calls).toEqual([])
  })

  it('shows the code in capitals and holds both fields to their lengths', async () => {
    const { page } = await lobby()
    // Keys are sent one at a time, as a person types. Eight characters go in and the first six
    // stay, in capitals: "ab3cdefg" becomes "AB3CDE". The name is cut in the same way, from 30
    // characters to 24.
    await codeField(page).pressSequentially('ab3cdefg')
    expect(await codeField(page).inputValue()).toBe('AB3CDE')
    await nameField(page).pressSequentially('x'.repeat(30))
    expect(await nameField(page).inputValue()).toBe('x'.repeat(24))
    // The stored name has to match the shortened one in the field, not the 30 characters typed.
    expect(await page.evaluate((key) => localStorage.getItem(key), NAME_KEY)).toBe('x'.repeat(24))
  })

  it.each([
    'queue',
    'create',
    'join',
  ] as const)('while "%s" is under way its button says so and all three are disabled', async (action: Action) => {
    const code = freshCode()
    // Only "join" needs a game to exist beforehand; for the other two the code just sits in the
    // field.
    if (action === 'join') await seedGame({ code, status: 'waiting', white_id: randomUUID(), white_name: 'Host' })
    const { page } = await lobby()
    // The empty function satisfies the compiler until the real one is assigned. A promise runs its
    // executor at once, so `release` is already the resolver by the time the route is set up.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    await page.route(`${database.url}/rest/v1/**`, async (route: Route) => {
      // Preflights go through at once and the real calls wait, which keeps the action under way
      // for as long as the checks need. Once `release` has run, the promise stays resolved and
      // later calls pass without delay.
      if (route.request().method() !== 'OPTIONS') await held
      await route.continue()
    })
    await nameField(page).fill('Busy Bee')
    await codeField(page).fill(code)
    await button(page, BUTTONS[action][0]).click()
    await expect.poll(() => button(page, BUTTONS[action][1]).isDisabled()).toBe(true)
    // The pressed button now carries its busy label and was checked above; the other two are still
    // found by their idle labels.
    for (const [other, [idle]] of Object.entries(BUTTONS)) {
      if (other !== action) expect(await button(page, idle).isDisabled()).toBe(true)
    }
    // The fields stay usable.
    expect(await nameField(page).isEnabled()).toBe(true)
    expect(await codeField(page).isEnabled()).toBe(true)
    release()
    // Reaching a game shows that the held action was merely delayed and still completes.
    await gameIdFromAddress(page)
    // A window left waiting in quick match would go on looking for games; this one has made its point.
    await page.context().close()
  })

  it('an unknown code shows "Game not found." and the buttons come back', async () => {
    const { page } = await lobby()
    await nameField(page).fill('Ada')
    await codeField(page).fill('zz22zz')
    await button(page, 'Join').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('Game not found.')
    // The idle labels must be back as well, since the buttons are looked up by them.
    for (const [idle] of Object.values(BUTTONS)) expect(await button(page, idle).isEnabled()).toBe(true)
    expect(page.url()).toMatch(/\/multiplayer$/)
  })

  /** Whether every action button of the lobby is disabled ("all off"), none is ("all on"), or some are. */
  async function buttonsState(page: Page) {
    // Three answers instead of a yes or no keep a poll for "all on" from being met while one
    // button is still disabled, and a failed poll then says which state it saw.
    const off = await Promise.all(Object.values(BUTTONS).map(([idle]) => button(page, idle).isDisabled()))
    return off.every(Boolean) ? 'all off' : off.some(Boolean) ? 'some off' : 'all on'
  }
  // Filtering by the text keeps other status regions of the page from being counted as the offline
  // notice.
  const offlineWords = (page: Page) => page.getByRole('status').filter({ hasText: LOBBY_OFFLINE })

  it("a service that refuses the connection puts the lobby offline, in the lobby's words, not the client's", async () => {
    const { page } = await lobby()
    // The route is set after the lobby has loaded, so the page itself is intact and its calls to
    // the database are what fail. An aborted request makes the browser's fetch reject with wording
    // such as "Failed to fetch", which the last check keeps off the screen.
    await page.route(`${database.url}/rest/v1/**`, (route) => route.abort('connectionrefused'))
    await nameField(page).fill('Ada')
    await button(page, 'Create private room').click()
    await expect.poll(() => offlineWords(page).isVisible()).toBe(true)
    await expect.poll(() => buttonsState(page)).toBe('all off')
    expect(await errorLine(page).count()).toBe(0)
    expect(await page.getByText(/TypeError|Failed to fetch/).count()).toBe(0)
  })

  it('a service that answers with a refusal (5xx) is no lost connection: its words, and the buttons stay', async () => {
    const { page } = await lobby()
    // The reply needs the CORS header: without it the browser would hide a cross-origin answer
    // from the page and report a network failure, which is the offline case this test must be told
    // apart from. Preflights go to the real service so that the request proper is sent at all.
    await page.route(`${database.url}/rest/v1/**`, (route) =>
      route.request().method() === 'OPTIONS'
        ? route.continue()
        : route.fulfill({
            status: 503,
            headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
            body: JSON.stringify({ code: 'PGRST003', message: 'The service is busy', details: null, hint: null }),
          }),
    )
    await nameField(page).fill('Ada')
    await button(page, 'Create private room').click()
    // The words shown are the `message` of the JSON body above, passed on unchanged.
    await expect.poll(() => errorLine(page).textContent()).toBe('The service is busy')
    expect(await offlineWords(page).count()).toBe(0)
    expect(await buttonsState(page)).toBe('all on')
  })

  it.each([
    'create',
    'join',
    'queue',
  ] as const)('with the service out of reach while the browser counts itself online, "%s" puts the lobby offline; once it answers the buttons come back and the same button goes through', async (action: Action) => {
    const code = freshCode()
    if (action === 'join') await seedGame({ code, status: 'waiting', white_id: randomUUID(), white_name: 'Host' })
    const { page, problems } = await lobby()
    await nameField(page).fill('Ada')
    await codeField(page).fill(code)
    // A network that is up but gets nowhere (a dead access point, a captive portal): only the failed requests tell.
    let cut = true
    // The handler reads `cut` afresh for every request, so setting it to false later mends the
    // network without touching the route.
    await page.route(`${database.url}/rest/v1/**`, (route) =>
      cut ? route.abort('internetdisconnected') : route.continue(),
    )
    await button(page, BUTTONS[action][0]).click()
    await expect.poll(() => offlineWords(page).isVisible()).toBe(true)
    await expect.poll(() => buttonsState(page)).toBe('all off')
    // Reads are retried by the client for about seven seconds before it gives up.
    await expect.poll(() => button(page, BUTTONS[action][1]).count(), { timeout: 20_000 }).toBe(0)
    expect(await errorLine(page).count()).toBe(0)
    expect(await page.getByText(/TypeError|Failed to fetch/).count()).toBe(0)
    cut = false
    // The page checks every 5 s while it counts itself offline.
    await expect.poll(() => buttonsState(page), { timeout: 6000, interval: 100 }).toBe('all on')
    expect(await offlineWords(page).count()).toBe(0)
    await button(page, BUTTONS[action][0]).click()
    await gameIdFromAddress(page)
    // The browser logs each aborted request by itself. Those lines are expected and filtered out;
    // any other message still fails the test.
    expect(problems.filter((problem) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(problem))).toEqual([])
    await page.context().close()
  })

  it('the code of a game that has begun shows "Game already started."', async () => {
    const code = freshCode()
    const running = await seedGame({
      code,
      status: 'active',
      white_id: randomUUID(),
      white_name: 'One',
      black_id: randomUUID(),
      black_name: 'Two',
    })
    const { page } = await lobby()
    await nameField(page).fill('Ada')
    // The code is entered in lower case, so the lookup must find the game whatever the case typed.
    await codeField(page).fill(code.toLowerCase())
    await button(page, 'Join').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('Game already started.')
    // The whole row is compared with the one seeded, so a refused join may not alter any column,
    // not just the seats.
    expect(await readGame(running.id)).toEqual(running)
  })

  it('"Create private room" opens a waiting game with a code, the player in it under the trimmed name', async () => {
    const { page, problems } = await lobby()
    // Two spaces in front and one behind: the row must hold "Ada Lovelace", while the browser's
    // storage keeps the text exactly as typed.
    await nameField(page).fill('  Ada Lovelace ')
    await button(page, 'Create private room').click()
    const created = await readGame(await gameIdFromAddress(page))
    // The browser signed in as it went online.
    const me = await playerOf(page)
    expect(created).toMatchObject({ status: 'waiting', is_public: false, fen: START_FEN })
    expect(created.code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{6}$/)
    // The creator may be given either colour. If White is not this player the seat is taken to be
    // Black, and the next check fails if that is wrong too.
    const seat = created.white_id === me ? 'white' : 'black'
    expect(created[`${seat}_id`]).toBe(me)
    expect(created[`${seat}_name`]).toBe('Ada Lovelace')
    expect(await page.evaluate((key) => localStorage.getItem(key), NAME_KEY)).toBe('  Ada Lovelace ')
    expect(problems).toEqual([])
  })

  it('"Join" with a code typed in lower case takes the free seat of that game', async () => {
    const code = freshCode()
    const host = randomUUID()
    // The host sits on Black here, so the guest must be given White; joining cannot simply fill
    // the black seat.
    const waiting = await seedGame({ code, status: 'waiting', black_id: host, black_name: 'Host' })
    const { page } = await lobby()
    await nameField(page).fill('Guest')
    await codeField(page).pressSequentially(code.toLowerCase())
    expect(await codeField(page).inputValue()).toBe(code)
    await button(page, 'Join').click()
    expect(await gameIdFromAddress(page)).toBe(waiting.id)
    const me = await playerOf(page)
    expect(await readGame(waiting.id)).toMatchObject({
      status: 'active',
      white_id: me,
      white_name: 'Guest',
      black_id: host,
    })
  })

  it('"Find an opponent" joins the oldest waiting public game', async () => {
    const opponent = randomUUID()
    // The date in 2001 puts this game ahead of waiting games that other tests leave in the shared
    // service, so "oldest" has one clear answer. It is seeded as the service because a date
    // claimed by an ordinary signed-in player does not stand, as the test with the ghost shows.
    const oldest = await seedGame(
      {
        is_public: true,
        status: 'waiting',
        white_id: opponent,
        white_name: 'Waiting',
        created_at: '2001-01-01T00:00:00.000Z',
      },
      { asService: true },
    )
    const { page } = await lobby()
    await nameField(page).fill('Seeker')
    // The waiting game has no clock: quick match pairs only equal choices.
    await page.getByRole('radio', { name: 'No clock' }).click()
    await button(page, 'Find an opponent').click()
    expect(await gameIdFromAddress(page)).toBe(oldest.id)
    const me = await playerOf(page)
    expect(await readGame(oldest.id)).toMatchObject({
      status: 'active',
      white_id: opponent,
      black_id: me,
      black_name: 'Seeker',
    })
  })

  it('quick match starts on "10 + 5" and pairs only equal time controls', async () => {
    // No time fields are given, so this game has no clock. It waits in public like any other,
    // which leaves the time control as the reason for not being paired with it.
    const withoutClock = await seedGame(
      {
        is_public: true,
        status: 'waiting',
        white_id: randomUUID(),
        white_name: 'Untimed',
      },
      { asService: true },
    )
    const { page, problems } = await lobby()
    await nameField(page).fill('Timed')
    expect(await page.getByRole('radio', { name: '10 + 5' }).getAttribute('aria-checked')).toBe('true')
    await button(page, 'Find an opponent').click()
    const mine = await gameIdFromAddress(page)
    // A new game of its own, or (other tests share the service) someone else's "10 + 5" game; never the
    // game without a clock.
    expect(mine).not.toBe(withoutClock.id)
    const landed = await readGame(mine)
    // "10 + 5" is ten minutes and five seconds a move: 10 × 60 = 600 seconds in `time_base_s`, and
    // 5 in `time_increment_s`.
    expect(landed).toMatchObject({ is_public: true, time_base_s: 600, time_increment_s: 5 })
    expect(await readGame(withoutClock.id)).toMatchObject({ status: 'waiting', black_id: null })
    // If the search met someone else's game, that game is active and there is nothing to cancel.
    if (landed.status === 'waiting') {
      // Out of quick match again, so no later search is paired with this game.
      await button(page, 'Cancel').click()
      await page.waitForURL(/\/multiplayer$/)
    }
    expect(problems).toEqual([])
  })

  it('a waiting game dated 2000-01-01 through the public key is not handed out first', async () => {
    const waiting = await seedGame(
      {
        is_public: true,
        status: 'waiting',
        white_id: randomUUID(),
        white_name: 'Waiting',
        created_at: '2001-01-01T00:00:00.000Z',
      },
      { asService: true },
    )
    // The ghost, a signed-in program of its own, claims to be older still, at its insert and again by an update.
    const ghostly = await database.signedInClient()
    // Asking for the inserted row back gives the ghost's id, which the update and the later reads
    // need.
    const { data: ghost } = await ghostly.client
      .from('games')
      .insert({
        is_public: true,
        status: 'waiting',
        black_id: ghostly.id,
        black_name: 'Ghost',
        fen: START_FEN,
        created_at: '2000-01-01T00:00:00.000Z',
      })
      .select()
      .single()
    // The outcome of this call is not examined; what counts is the date found in the row on the
    // next read.
    await ghostly.client.from('games').update({ created_at: '2000-01-01T00:00:00.000Z' }).eq('id', ghost.id)
    // Both dates are parsed to numbers because the same moment can be written in more than one way
    // as text. The ghost must come out later than 2001 even though it claimed 2000.
    expect(Date.parse((await readGame(ghost.id)).created_at)).toBeGreaterThan(Date.parse(waiting.created_at))
    const { page, problems } = await lobby()
    await nameField(page).fill('Newcomer')
    await page.getByRole('radio', { name: 'No clock' }).click()
    await button(page, 'Find an opponent').click()
    expect(await gameIdFromAddress(page)).toBe(waiting.id)
    const me = await playerOf(page)
    expect(await readGame(waiting.id)).toMatchObject({ status: 'active', black_id: me })
    // The empty white seat shows that the search passed the ghost by and did not join it on the
    // way.
    expect(await readGame(ghost.id)).toMatchObject({ status: 'waiting', white_id: null })
    expect(problems).toEqual([])
  })

  it.each(Object.entries(VIEWPORTS))('looks right %s', async (label, viewport) => {
    const context = await chrome.newContext({ viewport })
    const { page, problems } = await lobby(context)
    await nameField(page).fill('Knightrider')
    // Pressing "Join" without a code brings up the error line, so the overflow check, the
    // screenshot and the accessibility audit all include it.
    await button(page, 'Join').click()
    await expect.poll(() => errorLine(page).textContent()).toBe('Enter a room code.')
    await codeField(page).fill('ab3')
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0)
    await screenshot(page, `lobby-${label}`)
    expect(await accessibilityFindings(page)).toEqual([])
    expect(problems).toEqual([])
  })
})

describe('identity across windows of one browser', () => {
  const chrome = useBrowser()

  // Pages opened in one context share storage and sign-in, as windows of one browser do; a new
  // context would be a different player.
  async function open(context: BrowserContext, path = '/multiplayer'): Promise<Page> {
    const { page } = await chrome.open(path, context)
    await hydrated(page)
    return page
  }

  it('the windows of one browser are one player, signed in once, with one name; a reload keeps the player', async () => {
    const context = await chrome.newContext()
    const first = await open(context)
    const second = await open(context)
    // The name has to travel both ways without a reload: first typed in one window, then replaced
    // in the other.
    await nameField(first).pressSequentially('Rook')
    await expect.poll(() => nameField(second).inputValue()).toBe('Rook')
    await nameField(second).fill('Bishop')
    await expect.poll(() => nameField(first).inputValue()).toBe('Bishop')

    await button(first, 'Create private room').click()
    await gameIdFromAddress(first)
    const player = await playerOf(first)
    // The second window has pressed nothing, so it must have picked up the player that the first
    // one signed in.
    expect(await playerOf(second)).toBe(player)
    await first.reload()
    await hydrated(first)
    expect(await playerOf(first)).toBe(player)
  })
})

describe('quick match with people coming and going', () => {
  const chrome = useBrowser()

  /** Ends every open public game, so that games left by earlier tests' closed windows pair nobody here. */
  async function noOpenGames() {
    // Only `is_public` changes and the rows stay "waiting", which is the same state a game is in
    // after its creator leaves it.
    const { error } = await database.admin
      .from('games')
      .update({ is_public: false })
      .eq('status', 'waiting')
      .eq('is_public', true)
    // The client hands back a database error as a value and does not throw it, so without this
    // line a failed clean-up would go unnoticed.
    if (error) throw new Error(error.message)
  }

  // Each call signs up a new player in a context of its own, so two calls act as two people with
  // separate browsers. Pass `routed` when the test intercepts the page's requests.
  async function player(name: string, options: { routed?: boolean } = {}): Promise<WatchedPage> {
    // The offline cache script would make the page's reads its own, out of reach of the page's routes.
    // A browser that has signed in before: its player is known as the lobby opens.
    const context = await playerContext(
      chrome,
      await signUp(),
      undefined,
      options.routed ? { serviceWorkers: 'block' } : {},
    )
    const opened = await chrome.open('/multiplayer', context)
    await hydrated(opened.page)
    await playerOf(opened.page)
    await nameField(opened.page).fill(name)
    return opened
  }

  /** Whether quick match still offers the game: it is public, waiting, and its creator was seen lately. */
  async function offered(id: string): Promise<boolean> {
    // This is the view that the lobby's own search reads, so the answer matches what a searching
    // player would be offered.
    const { data, error } = await database.client.from('open_public_games').select('id').eq('id', id)
    if (error) throw new Error(error.message)
    // Filtering by id yields one row or none; no data at all counts as not offered.
    return (data ?? []).length === 1
  }

  async function findOpponent(page: Page): Promise<string> {
    await button(page, 'Find an opponent').click()
    return gameIdFromAddress(page)
  }

  it.each([
    [
      'through the header bar',
      (page: Page) => page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Multiplayer' }).click(),
    ],
    ['with "Cancel"', (page: Page) => button(page, 'Cancel').click()],
  ])('a creator who leaves %s is not paired a second later', async (_label, leave) => {
    await noOpenGames()
    const alice = await player('Alice')
    const left = await findOpponent(alice.page)
    await alice.page.getByText('Waiting for opponent…').waitFor()
    // Without this check the game might never have been on offer, and Bob not meeting it would
    // prove nothing.
    expect(await offered(left)).toBe(true)
    await leave(alice.page)
    await alice.page.waitForURL(/\/multiplayer$/)
    await alice.page.getByRole('heading', { name: 'Live Multiplayer' }).waitFor()
    await alice.page.waitForTimeout(1000)

    const bob = await player('Bob')
    const bobs = await findOpponent(bob.page)
    expect(bobs).not.toBe(left)
    // Leaving withdraws the game from the public without ending it: the status stays "waiting" and
    // `is_public` turns false.
    expect(await readGame(left)).toMatchObject({ status: 'waiting', is_public: false })
    expect(await readGame(bobs)).toMatchObject({ status: 'waiting', is_public: true })
    // Alice asking again opens a game of her own, or meets Bob: never the one she left.
    const again = await findOpponent(alice.page)
    expect(again).not.toBe(left)
    for (const { problems } of [alice, bob]) expect(problems).toEqual([])
    await alice.page.context().close()
    await bob.page.context().close()
  })

  it('a reload keeps the game; a closed window is not paired once the database counts its creator gone', async () => {
    await noOpenGames()
    const alice = await player('Alice')
    const gone = await findOpponent(alice.page)
    await alice.page.getByText('Waiting for opponent…').waitFor()
    await alice.page.reload()
    await hydrated(alice.page)
    await alice.page.getByText('Waiting for opponent…').waitFor()
    expect(new URL(alice.page.url()).pathname).toBe(`/multiplayer/${gone}`)
    expect(await offered(gone)).toBe(true)

    await alice.page.context().close()
    // The clock starts once the close has finished, so the time measured is how long the database
    // takes to count the creator as gone.
    const closedAt = Date.now()
    // This can take up to a minute, which is why the test has a limit of 120 seconds of its own.
    await expect.poll(() => offered(gone), { timeout: 60_000, interval: 250 }).toBe(false)
    const freedAfter = Date.now() - closedAt
    console.log(`quick match: a closed waiting window's game stopped being offered ${freedAfter} ms after the close`)
    expect(freedAfter).toBeLessThanOrEqual(60_000)

    const bob = await player('Bob')
    const bobs = await findOpponent(bob.page)
    expect(bobs).not.toBe(gone)
    const still = await readGame(gone)
    expect(still.status).toBe('waiting')
    // Dropping the null seat leaves one id: nobody joined the abandoned game, and its creator was
    // not removed from it.
    expect([still.white_id, still.black_id].filter(Boolean)).toHaveLength(1)
    expect(await readGame(bobs)).toMatchObject({ status: 'waiting' })
    await bob.page.context().close()
  }, 120_000)

  it('a creator who loses the network drops out, and back online waits in a fresh game that others meet', async () => {
    await noOpenGames()
    const alice = await player('Alice')
    const lost = await findOpponent(alice.page)
    await alice.page.getByText('Waiting for opponent…').waitFor()
    // The whole context loses its network while the page stays open and running. The poll below
    // asks from the test's own process, so it still reaches the database.
    await alice.page.context().setOffline(true)
    const offlineAt = Date.now()
    await expect.poll(() => offered(lost), { timeout: 60_000, interval: 250 }).toBe(false)
    console.log(
      `quick match: an offline creator's game stopped being offered ${Date.now() - offlineAt} ms after the loss`,
    )
    await alice.page.context().setOffline(false)
    // Her screen finds the game freed at its next stamp and queues her again, in a game of her own.
    await alice.page.waitForURL((url) => !url.pathname.endsWith(lost), { timeout: 15_000 })
    const fresh = new URL(alice.page.url()).pathname.split('/').pop() as string
    // On her return the old game is withdrawn for good, so Alice cannot be left waiting in two
    // public games at once.
    expect(await readGame(lost)).toMatchObject({ status: 'waiting', is_public: false })
    const bob = await player('Bob')
    expect(await findOpponent(bob.page)).toBe(fresh)
    // Either colour may have fallen to Alice, so either banner shows that the game has begun.
    await alice.page.getByText("It's your turn!").or(alice.page.getByText('Opponent is thinking…')).waitFor()
    // The browser reports the requests that failed while offline; the screens add nothing of their own.
    for (const problem of alice.problems)
      expect(problem).toMatch(/Failed to load resource|ERR_INTERNET_DISCONNECTED|realtime status/)
    // Bob was online throughout, so the allowance made for Alice's messages does not extend to
    // him.
    expect(bob.problems).toEqual([])
    await alice.page.context().close()
    await bob.page.context().close()
  }, 120_000)

  it('two players who ask at the same moment each open a game, and meet in one of them within 10 s', async () => {
    await noOpenGames()
    const [alice, bob] = [await player('Alice', { routed: true }), await player('Bob', { routed: true })]
    // Both searches are answered only once all four lookups (own game, others' games, for each) are in,
    // so each finds the other's game not yet there.
    const held: Route[] = []
    let release: () => void = () => {}
    const allIn = new Promise<void>((resolve) => {
      release = resolve
    })
    for (const { page } of [alice, bob]) {
      // The address is compared by its beginning because the lookups carry a query string.
      await page.route(
        (url) => url.href.startsWith(`${database.url}/rest/v1/open_public_games`),
        async (route) => {
          // Two players with two lookups each make four held requests. Anything after the fourth
          // passes straight through, so the searches that later bring the two together are not
          // delayed.
          if (route.request().method() !== 'GET' || held.length >= 4) return route.continue()
          held.push(route)
          // The first three requests wait on `allIn`; the fourth is added, resolves it, and all
          // four go on together. Adding to `held` before testing its length is what lets the
          // fourth one count itself.
          if (held.length === 4) release()
          await allIn
          await route.continue()
        },
      )
    }
    // The games the two open, from the service's answers to their inserts.
    const created: string[] = []
    for (const { page } of [alice, bob]) {
      // The listeners are attached before the clicks, so neither insert can be missed. The answer
      // to an insert carries the new row, and its id is what is kept.
      page.on('response', async (response) => {
        const request = response.request()
        if (request.method() !== 'POST' || !request.url().startsWith(`${database.url}/rest/v1/games`)) return
        created.push(((await response.json()) as { id: string }).id)
      })
    }
    const started = Date.now()
    // Both clicks are started without waiting for the other; in sequence, the second player could
    // find the first one's game already open.
    await Promise.all([button(alice.page, 'Find an opponent').click(), button(bob.page, 'Find an opponent').click()])
    // Two inserts confirm that the searches really crossed; with one, the players would have met
    // by ordinary pairing and the case under test would not have arisen.
    await expect.poll(() => created.length).toBe(2)
    const [first, second] = created
    expect(first).not.toBe(second)

    const sameGame = async () => new URL(alice.page.url()).pathname === new URL(bob.page.url()).pathname
    await expect.poll(sameGame, { timeout: 10_000, interval: 100 }).toBe(true)
    const met = new URL(alice.page.url()).pathname.split('/').pop() as string
    for (const { page } of [alice, bob]) {
      await expect
        .poll(() => page.getByTestId('turn-banner').textContent(), { timeout: 5000 })
        .toMatch(/It's your turn!|Opponent is thinking…/)
    }
    console.log(`quick match: two players who asked at the same moment met after ${Date.now() - started} ms`)
    expect(Date.now() - started).toBeLessThan(10_000)
    // Exactly one of them moved: the other game was freed, not played.
    const left = met === first ? second : first
    expect(await readGame(met)).toMatchObject({ status: 'active' })
    expect(await readGame(left)).toMatchObject({ status: 'waiting', is_public: false })
    for (const { problems } of [alice, bob]) {
      // Blocking service workers for the routed contexts makes the browser log this one warning.
      // The exact list means that nothing else may be logged.
      expect(problems).toEqual(['warning: Service Worker registration blocked by Playwright'])
    }
    await alice.page.context().close()
    await bob.page.context().close()
  })
})
