/*
 * Compares the list inside the served offline cache script with the build on disk and with what
 * the browser stored, then works the screens with the network cut and again with it back. One
 * browser context, and so one cache and one installed script, is shared by all the tests; those
 * that need a page open their own and close it. Setup leaves the context offline, and the blocks
 * on storage and on offline screens rely on that state. The "back online" test switches the
 * network itself and ends online. The last block keeps the browser online and aborts its requests
 * instead, undoing that before each page closes.
 */
import { randomUUID } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { Chess } from 'chess.js'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OFFLINE_SHELL } from '../src/delivery/offlineShell'
import { OFFLINE_NOTICE } from '../src/lib/connection'
import { LESSONS } from '../src/lib/lessons/lessons'
import { GAME_OFFLINE, LOBBY_OFFLINE } from '../src/lib/multiplayer/notices/offline'
import { PUZZLES } from '../src/lib/puzzles/puzzles'
import { onBoard } from './support/board'
import {
  baseUrl,
  beyondCutRequests,
  browserSaysOnline,
  button,
  hydrated,
  leaveThroughHeader,
  useBrowser,
  watch,
} from './support/browser'
import { ROOT } from './support/services'

// A browser with a fresh profile opens the home screen once, online, and waits until the offline cache script
// is installed. From then on, with the network off, every screen opens by its address (pages never visited,
// lessons never opened, addresses with parameters the server never rendered), styled and working. Every
// document says it is online throughout, as a document loaded offline does in some chromium builds: what the
// screens say about the connection they learn from their own requests and from the offline cache script.

interface ServedList {
  /**
   * Name of the Cache Storage cache. The tests require it to be the only cache the origin has.
   */
  cache: string
  /**
   * Together with `files` this must equal the contents of the client build directory, less the few
   * files kept for the host, with no path in both lists.
   */
  hashed: string[]
  files: string[]
  /**
   * Addresses of screens, such as `/play`, rather than paths of files in the build directory.
   */
  documents: string[]
  shell: string
}

/**
 * The browser handle is set while the describe body runs, but `context` and `list` are filled only
 * in `beforeAll`. The `it.each` tables are built before that, so they cannot read either of the
 * two.
 */
let chrome: ReturnType<typeof useBrowser>
let context: BrowserContext
let list: ServedList

/**
 * Gives an absolute address, the form in which the cache reports its keys through `request.url`,
 * so listed paths can be compared with stored ones.
 */
const url = (path: string) => new URL(path, baseUrl()).href

/** The build's list as the served script carries it. */
async function servedList(): Promise<ServedList> {
  // Fetched by the test process and not by a page, so neither the browser's cache nor its offline
  // switch has a part in this answer.
  const script = await (await fetch(url('/sw.js'))).text()
  // Without the `m` flag, `^` demands that the list opens the script. The lazy match ends at the
  // first closing brace that starts a line and is followed by a line break, so indented braces
  // inside the list do not end it. The captured text must be plain JSON, because it goes straight
  // to `JSON.parse`.
  const literal = /^const OFFLINE_BUILD = (\{[\s\S]*?\n\})\n/.exec(script)?.[1]
  if (!literal) throw new Error('the served script carries no list')
  return JSON.parse(literal)
}

/** Opens a page offline; the page must be the program, taken over by its scripts. */
async function openOffline(path: string): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage()
  // Watching starts before the navigation, so that problems during the first load are recorded
  // too.
  const problems = watch(page)
  const response = await page.goto(url(path))
  // Answered by the offline cache script: the network is off.
  expect(response?.fromServiceWorker()).toBe(true)
  await hydrated(page)
  await page.getByRole('navigation', { name: 'Main' }).waitFor()
  // The caller must close the page, since the context outlives the single test.
  return { page, problems }
}

/** The theme's page background and the header bar's rule: present only when the style sheet applied. */
const styled = (page: Page) =>
  page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    rule: getComputedStyle(document.querySelector('header') as Element).borderBottomStyle,
  }))

/**
 * A locator is looked up anew at each use, so the same helper serves to poll for the line
 * appearing (`isVisible`) and for it being gone (`count` of 0).
 */
const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE_NOTICE })

describe('a fresh profile after one visit to the home screen', () => {
  chrome = useBrowser()

  // The order matters: the visit happens online, the script must be installed and in control, and
  // only then is the network cut. Cutting earlier could interrupt the storing that the later tests
  // depend on.
  beforeAll(async () => {
    list = await servedList()
    context = await chrome.newContext()
    await browserSaysOnline(context)
    const page = await context.newPage()
    await page.goto(url('/'))
    await hydrated(page)
    // Active only once installation stored the list.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // `ready` only promises an active script; the page may still be uncontrolled at that moment,
    // so control is awaited separately.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    await page.close()
    // Set on the context, so it also holds for the pages that later tests open.
    await context.setOffline(true)
  })

  afterAll(async () => {
    // If setup failed before the context existed, the optional call keeps this hook from adding a
    // second error.
    await context?.setOffline(false)
  })

  describe('what installation stored', () => {
    it('the served list is every file of the build, the static files, every screen document and the shell', () => {
      const client = join(ROOT, 'dist', 'client')
      // The recursive listing also returns directories, which are dropped. The rest become
      // addresses from the root: `dist/client/sw.js` turns into `/sw.js`.
      const built = readdirSync(client, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => `/${relative(client, join(entry.parentPath, entry.name))}`)
      // These lie in the build directory but are not expected in the list; `/sw.js` is the very
      // script that carries it.
      const hostFiles = ['/_headers', '/.assetsignore', '/sw.js']
      // Both sides are sorted because neither order matters. A missing, extra or doubled path
      // still fails the comparison.
      expect([...list.hashed, ...list.files].sort()).toEqual(built.filter((path) => !hostFiles.includes(path)).sort())
      const screens = ['/', '/play', '/game', '/puzzles', '/lessons', '/multiplayer', '/games']
      // `sort` works in place, so the shared list is copied first. A new screen must be added to
      // the names above, while lessons follow from `LESSONS`.
      expect([...list.documents].sort()).toEqual(
        [...screens, ...LESSONS.map((lesson) => `/lessons/${lesson.slug}`)].sort(),
      )
      expect(list.shell).toBe(OFFLINE_SHELL)
    })

    it('is all there, under the one cache the list names', async () => {
      const page = await context.newPage()
      // The cache belongs to the origin, so a page of the program has to be open before `caches`
      // can be read.
      await page.goto(url('/'))
      const stored = await page.evaluate(async (name) => {
        // `open` creates a cache that does not exist. With a wrong name the result would be an
        // empty cache, and the key checks below would fail.
        const cache = await caches.open(name)
        return { names: await caches.keys(), keys: (await cache.keys()).map((request) => request.url) }
      }, list.cache)
      expect(stored.names).toEqual([list.cache])
      for (const path of [...list.hashed, ...list.files, ...list.documents, list.shell])
        expect(stored.keys).toContain(url(path))
      await page.close()
    })
  })

  describe('offline, every screen by its address', () => {
    it.each([
      ['/', 'Master chess, one move at a time.'],
      ['/play', 'New Game'],
      ['/game', 'Game against the computer'],
      ['/game?difficulty=advanced&color=b&minutes=5', 'Game against the computer'],
      ['/puzzles', 'Puzzles'],
      ['/lessons', 'Lessons'],
      ['/multiplayer', 'Live Multiplayer'],
      [`/multiplayer/${randomUUID()}`, 'Online game'],
      ['/no-such-screen', 'Page not found'],
    ])('%s opens styled, with the offline line, and moves on within the page', async (path, heading) => {
      const { page, problems } = await openOffline(path)
      // `first().count()` is 0 or 1, so this passes once at least one such heading exists, even if
      // the screen shows it twice.
      await expect.poll(() => page.getByRole('heading', { name: heading, exact: true }).first().count()).toBe(1)
      const look = await styled(page)
      // Without the style sheet the body's background computes to this transparent value, and the
      // header's border style to `none`.
      expect(look.background).not.toBe('rgba(0, 0, 0, 0)')
      expect(look.rule).toBe('solid')
      await expect.poll(() => offlineLine(page).isVisible()).toBe(true)
      // A link of the header bar works inside the page: the scripts run.
      await leaveThroughHeader(page, 'Puzzles')
      await expect.poll(() => new URL(page.url()).pathname).toBe('/puzzles')
      await expect.poll(() => page.getByText('Puzzle 1 / 30').isVisible()).toBe(true)
      expect(beyondCutRequests(problems)).toEqual([])
      await page.close()
    })

    it.each([
      'ruy-lopez',
      'smothered-mate',
      'caro-kann',
    ])('the lesson %s, never opened, steps forward', async (slug) => {
      const lesson = LESSONS.find((entry) => entry.slug === slug)
      if (!lesson) throw new Error(`no lesson ${slug}`)
      const board = onBoard('lesson-board')
      const { page, problems } = await openOffline(`/lessons/${slug}`)
      await expect.poll(() => page.getByRole('heading', { name: lesson.title }).first().isVisible()).toBe(true)
      await expect.poll(() => page.getByText(`Move 0 / ${lesson.moves.length}`).isVisible()).toBe(true)
      // On a busy machine the page may still be taking over its document: a click it missed is given again.
      const counter = (step: number) => page.getByText(`Move ${step} / ${lesson.moves.length}`)
      // Each pass clicks only while the counter still reads 0. If the first click is missed, the
      // next pass clicks again; once the counter reads 1 no further click can carry the lesson on
      // to move 2.
      await expect
        .poll(
          async () => {
            if (await counter(0).isVisible()) await button(page, 'Next →').click()
            return counter(1).isVisible()
          },
          { interval: 1000 },
        )
        .toBe(true)
      // Playing the first move on a fresh board yields its target square: `e4` gives `e4`, `Nf3`
      // gives `f3`.
      await expect.poll(() => board.pieceOn(page, new Chess().move(lesson.moves[0]).to)).not.toBeNull()
      expect(problems).toEqual([])
      await page.close()
    })

    it('a puzzle is solved', async () => {
      const board = onBoard('puzzle-board')
      const { page, problems } = await openOffline('/puzzles')
      await expect.poll(() => page.getByText('Puzzle 1 / 30').isVisible()).toBe(true)
      // chess.js turns the solution's first move into the two squares to click, and throws if the
      // move is illegal in that position. Only this one move is played, so the first puzzle must
      // be solved by a single move.
      const move = new Chess(PUZZLES[0].fen).move(PUZZLES[0].solution[0])
      await expect.poll(() => board.pieceOn(page, move.from)).not.toBeNull()
      await board.clickMove(page, move.from, move.to)
      await expect.poll(() => page.getByText('Solved! 🎉').isVisible()).toBe(true)
      await expect.poll(() => page.getByText('Solved 1 / 30').isVisible()).toBe(true)
      expect(problems).toEqual([])
      await page.close()
    })

    it('a game against the computer is played, set up on the setup screen', async () => {
      const board = onBoard('play-board')
      const { page, problems } = await openOffline('/play')
      await button(page, 'Start game').click()
      await expect.poll(() => new URL(page.url()).pathname).toBe('/game')
      await board.clickMove(page, 'e2', 'e4')
      // White's move captures nothing, so Black's 16 men on the seventh and eighth ranks can drop
      // to 15 in the count below only by a reply.
      await expect.poll(() => board.pieceOn(page, 'e4')).toBe('wP')
      // The computer's reply, from the move worker the cache holds: a black piece has left its first square
      // (a knight's reply leaves the seventh rank full).
      await expect
        .poll(
          async () =>
            Object.entries(await board.piecesShown(page)).filter(
              ([square, piece]) => piece.startsWith('b') && /[a-h][78]/.test(square),
            ).length,
          { timeout: 15_000 },
        )
        .toBeLessThan(16)
      expect(problems).toEqual([])
      await page.close()
    })
  })

  describe('offline, the online screens say why they wait', () => {
    it('the lobby says online games need a connection, and offers no action that would fail', async () => {
      const { page, problems } = await openOffline('/multiplayer')
      await expect.poll(() => page.getByText(LOBBY_OFFLINE).isVisible()).toBe(true)
      for (const name of ['Find an opponent', 'Create private room', 'Join'])
        expect(await button(page, name).isDisabled()).toBe(true)
      // Waiting for the connection is shown as a state of the screen, not announced as an error.
      expect(await page.getByRole('alert').count()).toBe(0)
      expect(problems).toEqual([])
      await page.close()
    })

    it('a game link says the game opens once back online, and reads nothing meanwhile', async () => {
      const page = await context.newPage()
      const problems = watch(page)
      // The connection's check (a HEAD) is no read of the game.
      const reads: string[] = []
      // Attached before the navigation, which is why `openOffline` is not used here: it returns
      // only after the page has loaded, when early reads would already be missed.
      page.on('request', (request) => {
        if (!request.url().startsWith(baseUrl()) && request.method() !== 'HEAD') reads.push(request.url())
      })
      await page.goto(url(`/multiplayer/${randomUUID()}`))
      await expect.poll(() => page.getByText(GAME_OFFLINE).isVisible()).toBe(true)
      await page.waitForTimeout(2500) // longer than one poll interval
      expect(await page.getByText('Loading game…').count()).toBe(0)
      expect(await page.getByRole('alert').count()).toBe(0)
      expect(reads).toEqual([])
      expect(beyondCutRequests(problems)).toEqual([])
      await page.close()
    })
  })

  describe('back online', () => {
    it('the offline line goes, and the lobby and a game link work again', async () => {
      const { page, problems } = await openOffline('/multiplayer')
      await expect.poll(() => offlineLine(page).isVisible()).toBe(true)
      await context.setOffline(false)
      // The page is not reloaded, so the line has to go through the screen's own discovery that
      // the network is back.
      await expect.poll(() => offlineLine(page).count()).toBe(0)
      expect(await page.getByText(LOBBY_OFFLINE).count()).toBe(0)
      expect(await button(page, 'Find an opponent').isDisabled()).toBe(false)

      await context.setOffline(true)
      await expect.poll(() => offlineLine(page).isVisible()).toBe(true)
      await page.goto(url(`/multiplayer/${randomUUID()}`))
      await expect.poll(() => page.getByText(GAME_OFFLINE).isVisible()).toBe(true)
      // Back online the screen reads its game: here there is none.
      await context.setOffline(false)
      // The id is random and has no game, so this text shows that the read went out and was
      // answered.
      await expect.poll(() => page.getByText('Game not found.').isVisible()).toBe(true)
      expect(await offlineLine(page).count()).toBe(0)
      expect(beyondCutRequests(problems)).toEqual([])
      await page.close()
    })
  })

  describe('every request failing while the browser says it is online', () => {
    // A Wi-Fi without internet, a captive portal, a service that is down: the browser counts itself online
    // throughout, and only the program's own requests tell.
    const LOBBY_BUTTONS = ['Find an opponent', 'Create private room', 'Join']
    // Three outcomes instead of a yes or no: with one button still enabled the result is `some
    // off`, which matches neither expected state and shows up in the failure message.
    const buttonsOff = async (page: Page) => {
      const off = await Promise.all(LOBBY_BUTTONS.map((name) => button(page, name).isDisabled()))
      return off.every(Boolean) ? 'all off' : off.some(Boolean) ? 'some off' : 'all on'
    }
    const cutEverything = () => context.route('**/*', (route) => route.abort('internetdisconnected'))
    // Removes the handler by its pattern, so the pattern must stay the same as in `cutEverything`.
    const restore = () => context.unroute('**/*')

    /** Polls every 100 ms until `seen` holds, and gives how long that took. */
    async function timeUntil(seen: () => Promise<boolean>, bound: number): Promise<number> {
      const start = Date.now()
      // Fails the test once `bound` has passed, so a returned number means the state was reached.
      // It is exact only to about one polling interval.
      await expect.poll(seen, { timeout: bound, interval: 100 }).toBe(true)
      return Date.now() - start
    }

    it('the lobby: a press that fails puts up the offline line and the buttons go; both come back with the network', async () => {
      await context.setOffline(false)
      const page = await context.newPage()
      const problems = watch(page)
      await page.goto(url('/multiplayer'))
      await hydrated(page)
      expect(await buttonsOff(page)).toBe('all on')
      await page.getByLabel('Display name').fill('Ada')
      // The cut comes after the page has loaded and the name is filled in, so the press that
      // follows meets the failing network.
      await cutEverything()
      await button(page, 'Create private room').click()
      // The line and the buttons are tested in one condition, so both must hold in the same poll,
      // not merely one after the other.
      const lost = await timeUntil(
        async () => (await offlineLine(page).isVisible()) && (await buttonsOff(page)) === 'all off',
        6000,
      )
      expect(await page.getByText(LOBBY_OFFLINE).isVisible()).toBe(true)
      expect(await page.getByRole('alert').count()).toBe(0)
      await restore()
      const back = await timeUntil(
        async () => (await offlineLine(page).count()) === 0 && (await buttonsOff(page)) === 'all on',
        6000,
      )
      console.log(
        `every request failing, browser online: offline line after ${lost} ms, gone ${back} ms after the network came back`,
      )
      await button(page, 'Create private room').click()
      // A UUID is 32 hex digits and 4 hyphens, hence 36 characters: the press now really led to a
      // room.
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/multiplayer\/[0-9a-f-]{36}$/)
      expect(beyondCutRequests(problems)).toEqual([])
      await page.close()
    })

    it.each([
      '/multiplayer',
      '/puzzles',
    ])('%s opened from the store: the offline line at once, gone within 6 s of the network coming back', async (path) => {
      await context.setOffline(false)
      // Cut before the page opens, so the document has to come from the store, which `openOffline`
      // asserts.
      await cutEverything()
      const { page, problems } = await openOffline(path)
      await expect.poll(() => offlineLine(page).isVisible(), { timeout: 6000 }).toBe(true)
      // Only the lobby has these buttons; on the puzzles screen the lookup would wait for elements
      // that never appear.
      if (path === '/multiplayer') expect(await buttonsOff(page)).toBe('all off')
      await restore()
      await expect.poll(() => offlineLine(page).count(), { timeout: 6000, interval: 100 }).toBe(0)
      if (path === '/multiplayer') await expect.poll(() => buttonsOff(page)).toBe('all on')
      expect(beyondCutRequests(problems)).toEqual([])
      await page.close()
    })
  })
})
