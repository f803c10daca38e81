/*
 * Runs the built desktop chess app in a real Chromium straight from its files on disk, and checks
 * its files, screens, navigation, game play, storage and layout while network requests are
 * refused. The first hook rebuilds the copy if it is stale and the second starts the one browser
 * the tests share. The offline screen tests go through openOffline, which opens a fresh context
 * and returns the page with live logs of refused addresses, file requests, workers and console
 * problems; a test acts on the page and then compares those logs. Contexts are closed after each
 * test. The last group turns to the web build and checks that the download section is absent
 * there.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Page, type Worker } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { accessibilityFindings, sidewaysOverflow } from './support/audit'
import { baseUrl, VIEWPORTS, watch } from './support/browser'
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium'
import { ROOT } from './support/services'

// The desktop program's offline copy, opened from its files the way the window opens it, with every request
// that is not a local file refused: whatever works here works without a network.

const OFFLINE_DIR = join(ROOT, 'dist', 'desktop')
const ENTRY = join(OFFLINE_DIR, 'index.html')
const ENTRY_URL = pathToFileURL(ENTRY).href
/**
 * Screenshots go to a fixed folder under fixed names, so a later run overwrites the pictures of
 * the one before.
 */
const SHOTS = join(tmpdir(), 'offline-e2e')
/**
 * Looks at the route sources, not at the built copy, because the answer is needed while the tests
 * are being collected, before the build hook has run. For example 'lessons.$slug' asks for
 * src/routes/lessons.$slug.tsx.
 */
const hasScreen = (unit: string) => existsSync(join(ROOT, 'src', 'routes', `${unit}.tsx`))

/** The copy's address for a route: the route lives in the fragment. */
const offlineUrl = (route = '') => (route ? `${ENTRY_URL}#${route}` : ENTRY_URL)

/**
 * Reads as "entry exists and nothing is newer, or else build". find prints the first source file
 * newer than the built index.html and quits, so empty output means the copy is fresh. The
 * generated route tree is left out, so a new timestamp on it alone causes no rebuild. The paths
 * are relative, so the command has to run from the repository root.
 */
const BUILD_WHEN_STALE = [
  'test -f dist/desktop/index.html',
  '&& test -z "$(find src desktop/src desktop/index.html desktop/vite.config.ts -newer dist/desktop/index.html -not -name routeTree.gen.ts -print -quit)"',
  '|| npm run build:desktop',
].join(' ')

let browser: Browser
/**
 * Each context a test opens must be pushed here, since this list is what the hook after each test
 * closes.
 */
const contexts: BrowserContext[] = []

beforeAll(() => {
  // Built under a lock when missing or older than any source, so that parallel runs do not build twice, and
  // screens that landed since the last build are in the copy.
  // The test runner's NODE_ENV ("test") would make a development build; the copy is built as it ships.
  const { NODE_ENV: _testMode, ...env } = process.env
  // The staleness check runs inside the lock, so a run that had to wait finds the copy its
  // neighbour just built and skips its own build. A failing build or a timeout throws here and
  // fails the hook. Time spent waiting for the lock counts towards the 110 seconds, which are kept
  // below the hook's own 120.
  execFileSync('flock', ['/tmp/build-desktop.lock', 'sh', '-c', BUILD_WHEN_STALE], {
    cwd: ROOT,
    env,
    stdio: 'pipe',
    timeout: 110_000,
  })
  mkdirSync(SHOTS, { recursive: true })
}, 120_000)

beforeAll(async () => {
  // Without this flag Chromium runs no module script and starts no worker on a file:// page.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'],
  })
})

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a context is not closed
  // a second time after the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

afterAll(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close()
})

/**
 * The arrays are live: listeners go on appending while the test runs, and a reload adds to them
 * instead of clearing them. Tests therefore compare them after their last action, or note a length
 * midway and compare later.
 */
interface OfflinePage {
  page: Page
  /** Console errors and warnings and page errors. */
  problems: string[]
  /** Every request that tried to leave the local files (all refused). */
  leaving: string[]
  /** Every local file the page and its workers asked for. */
  files: string[]
  workers: Worker[]
}

/**
 * Opens a route of the copy in its own context, so storage starts empty for each call. The
 * refusals and listeners are put in place before the page navigates; set up later, they would miss
 * the requests and errors of the first load.
 */
async function openOffline(
  route = '',
  viewport: { width: number; height: number } = VIEWPORTS.wide,
): Promise<OfflinePage> {
  const context = await browser.newContext({ viewport })
  // Registered before the remaining set-up steps, so the context is still closed if one of them
  // throws.
  contexts.push(context)
  const leaving: string[] = []
  const files: string[] = []
  // Each intercepted request must be either continued or aborted, otherwise it would hang. Local
  // files pass; anything else is logged first and then refused, so the log keeps the order of the
  // attempts.
  await context.route('**/*', (request) => {
    const url = request.request().url()
    if (url.startsWith('file:')) return request.continue()
    leaving.push(url)
    return request.abort()
  })
  // This listener only observes, and the decision to allow or refuse stays with the route handler
  // above. A file that is requested again after a reload is listed again.
  context.on('request', (request) => {
    if (request.url().startsWith('file:')) files.push(request.url())
  })
  // WebSockets do not pass through the request routing above and need their own handler. No
  // connection to the real server is made unless the handler asks for one, so closing here means
  // the page sees its socket close.
  await context.routeWebSocket(/.*/, (socket) => {
    leaving.push(socket.url())
    return socket.close()
  })
  const page = await context.newPage()
  const problems = watch(page)
  const workers: Worker[] = []
  page.on('worker', (worker) => workers.push(worker))
  await page.goto(offlineUrl(route))
  // The load event comes before the script has necessarily drawn a screen, so wait for the main
  // navigation. It is there on the not-found and error screens too, which lets tests open bad
  // addresses through this same function.
  await page.getByRole('navigation', { name: 'Main' }).waitFor()
  return { page, problems, leaving, files, workers }
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true })
}

/** Black pieces still on their home ranks: 16 until the computer has moved one of them. */
function blackPiecesAtHome(page: Page, board: string): Promise<number> {
  // The callback runs inside the page and cannot see variables of the test, so the board id is
  // handed over as an argument. It checks 8 files on 2 ranks, 16 squares. Black's first move can
  // only be a pawn or a knight leaving these ranks, so a single reply brings the count from 16 to
  // 15.
  return page.evaluate((id) => {
    let count = 0
    for (const file of 'abcdefgh') {
      for (const rank of '78') {
        const piece = document.querySelector(`#${id}-square-${file}${rank} [data-piece]`)
        if (piece?.getAttribute('data-piece')?.startsWith('b')) count++
      }
    }
    return count
  }, board)
}

/**
 * Gives the piece code, such as 'wP' for a white pawn. On an empty square the locator finds
 * nothing, the lookup times out after two seconds, and the catch turns that into null instead of
 * failing the test.
 */
const pieceOn = (page: Page, board: string, square: string) =>
  page
    .locator(`#${board}-square-${square} [data-piece]`)
    .getAttribute('data-piece', { timeout: 2000 })
    .catch(() => null)

describe('the built copy', () => {
  it('is one entry document, one bundle, the style sheet and the move worker', () => {
    // The recursive listing includes directories, hence the isFile filter. Cutting the folder's
    // length plus one for the separator leaves relative paths such as index.html, and sorting puts
    // the assets first so that each position can be checked on its own.
    const files = readdirSync(OFFLINE_DIR, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(OFFLINE_DIR.length + 1))
      .sort()
    // The exact count makes an extra chunk or a stray copied file fail the test, even when the
    // four expected files are present.
    expect(files).toHaveLength(4)
    expect(files[0]).toMatch(/^assets\/aiWorker-[\w-]+\.js$/)
    expect(files[1]).toMatch(/^assets\/index-[\w-]+\.js$/)
    expect(files[2]).toMatch(/^assets\/styles-[\w-]+\.css$/)
    expect(files[3]).toBe('index.html')
  })

  it('has the entry document the window opens: head entries in order, the bundle and sheet by relative address', async () => {
    // With scripts off, the page shows the entry document as it was written. Running the bundle
    // would fill the root element and add the app's own head entries.
    const context = await browser.newContext({ javaScriptEnabled: false })
    contexts.push(context)
    const page = await context.newPage()
    await page.goto(ENTRY_URL)
    const entry = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      head: [...document.head.children].map((element) => element.outerHTML),
      body: document.body.innerHTML.trim(),
    }))
    expect(entry.lang).toBe('en')
    // The comparison is against the browser's serialisation, not the file's text, so an attribute
    // without a value reads as crossorigin="". Both the order and the number of head entries have
    // to match.
    expect(entry.head).toEqual([
      '<meta charset="UTF-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
      '<title>Zorvane of Chess</title>',
      expect.stringMatching(/^<link rel="stylesheet" href="\.\/assets\/styles-[\w-]+\.css">$/),
      '<link rel="manifest" href="/manifest.webmanifest">',
      '<link rel="apple-touch-icon" href="/icon-512.png">',
      expect.stringMatching(/^<script type="module" crossorigin="" src="\.\/assets\/index-[\w-]+\.js"><\/script>$/),
    ])
    expect(entry.body).toBe('<div id="root"></div>')
  })
})

describe('the offline copy, opened from its files with the network refused', () => {
  // Tests the guard itself. The other tests conclude from an empty leaving log that nothing tried
  // to go out, which only means something if attempts really are logged.
  it('refuses and records every request and socket that would leave the files', async () => {
    const { page, leaving } = await openOffline()
    const outcome = await page.evaluate(async () => {
      const fetched = await fetch('https://example.com/probe').then(
        () => 'answered',
        () => 'refused',
      )
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket('ws://127.0.0.1:9/socket')
        ws.onopen = () => resolve('open')
        ws.onclose = () => resolve('closed')
      })
      return { fetched, socket }
    })
    expect(outcome).toEqual({ fetched: 'refused', socket: 'closed' })
    // The fetch is awaited before the socket is opened, so the order of the two entries is fixed.
    expect(leaving).toEqual(['https://example.com/probe', 'ws://127.0.0.1:9/socket'])
  })

  it('opens on the home screen, followed by "Get Veltrano on Every Device"', async () => {
    const { page, problems, leaving, files } = await openOffline()
    await expect
      .poll(() => page.getByRole('heading', { name: 'Master chess, one move at a time.' }).isVisible())
      .toBe(true)
    const section = page.locator('section', {
      has: page.getByRole('heading', { name: 'Get Veltrano on Every Device', level: 2 }),
    })
    await expect.poll(() => section.isVisible()).toBe(true)

    // Below the three cards, the last thing on the screen.
    const order = await page.evaluate(() => {
      // Takes the first heading inside each direct child of main. A child without one gives
      // undefined, so a trailing block with no heading would also fail the check.
      const main = document.querySelector('main')
      return [...(main?.children ?? [])].map((child) => child.querySelector('h1, h2')?.textContent)
    })
    expect(order.at(-1)).toBe('Get Veltrano on Every Device')

    expect(await section.locator('h2 + p').textContent()).toBe(
      'Play on your phone, tablet, Mac, Windows PC, HP laptop, or Linux machine. Native desktop builds for every platform, plus an installable mobile experience straight from your browser.',
    )
    // innerText puts line breaks where the layout has them. The replace squeezes each break and
    // the space around it into one newline, so list items and paragraphs compare as plain lines
    // however the markup is indented.
    const boxes = await section.locator('h3').evaluateAll((headings) =>
      headings.map((heading) => ({
        heading: heading.textContent,
        text: (heading.nextElementSibling as HTMLElement).innerText.replace(/\s*\n\s*/g, '\n').trim(),
      })),
    )
    expect(boxes).toEqual([
      {
        heading: '📱 Mobile (iOS & Android)',
        text: [
          'Open this site in Safari or Chrome on your phone, then:',
          'iPhone/iPad: tap Share → Add to Home Screen',
          'Android: tap menu → Install app / Add to Home screen',
          'Launches fullscreen with its own icon, just like a native app.',
        ].join('\n'),
      },
      {
        heading: '💻 Windows & HP laptops',
        text: 'Open Brevant Files, download Veltrano-Windows.zip, right-click → Extract All, then double-click Veltrano.exe.',
      },
      {
        heading: '🍎 macOS',
        text: 'Download Veltrano-macOS.zip, unzip, and drag Veltrano.app into Applications. First launch: right-click → Open to bypass Gatekeeper.',
      },
      {
        heading: '🐧 Linux',
        text: 'Download Veltrano-Linux.tar.gz, then:\ntar -xzf Veltrano-Linux.tar.gz\ncd Veltrano-linux-x64 && ./Veltrano',
      },
    ])
    // The marked pieces, each in its own type.
    const marked = (selector: string) => section.locator(selector).allTextContents()
    expect(await marked('strong')).toEqual(['iPhone/iPad:', 'Android:', 'Files', 'Veltrano.app', 'Tip:', 'Files'])
    expect(await marked('em')).toEqual([
      'Add to Home Screen',
      'Install app',
      'Add to Home screen',
      'Extract All',
      'Open',
    ])
    // The selector leaves out code inside a pre block, whose whole text is checked separately just
    // below.
    expect(await marked(':not(pre) > code')).toEqual([
      'Veltrano-Windows.zip',
      'Veltrano.exe',
      'Veltrano-macOS.zip',
      'Veltrano-Linux.tar.gz',
    ])
    expect(await marked('pre')).toEqual(['tar -xzf Veltrano-Linux.tar.gz\ncd Veltrano-linux-x64 && ./Veltrano'])
    expect(await section.locator('p', { has: page.locator('strong', { hasText: 'Tip:' }) }).textContent()).toBe(
      'Tip: All builds live in your Brevant Files view. Multiplayer and AI reviews need internet; everything else works offline.',
    )
    expect(await section.locator('a, button').count()).toBe(0)

    // Two boxes side by side on a wide window, one column on a phone.
    const tops = () =>
      section.locator('h3').evaluateAll((headings) => headings.map((h) => Math.round(h.getBoundingClientRect().top)))
    const [first, second, third] = await tops()
    // Equal tops mean the first two boxes share a row, and the third being lower means the row
    // holds only two. The tops are rounded, so sub-pixel differences do not matter.
    expect(first).toBe(second)
    expect(third).toBeGreaterThan(second)
    await shoot(page, 'home-wide')
    await page.setViewportSize(VIEWPORTS.phone)
    // The tops are measured again because the layout has changed with the window; in a single
    // column the second box has to sit below the first.
    const narrow = await tops()
    expect(narrow[1]).toBeGreaterThan(narrow[0])
    await shoot(page, 'home-phone')

    // The root route's head entries arrive once each, beside the entry document's own.
    const head = await page.evaluate(() => ({
      title: document.title,
      titles: document.head.querySelectorAll('title').length,
      sheets: document.head.querySelectorAll('link[rel=stylesheet]').length,
      description: document.head.querySelector('meta[name=description]')?.getAttribute('content'),
      ogTitle: document.head.querySelector('meta[property="og:title"]')?.getAttribute('content'),
      manifests: document.head.querySelectorAll('link[rel=manifest]').length,
    }))
    // The entry document has no description or og:title of its own, so these two values show that
    // the running app added its head entries. The counts of 1 show that it did not repeat the
    // title, sheet or manifest already there.
    expect(head).toEqual({
      title: 'Zorvane of Chess',
      titles: 1,
      sheets: 1,
      description: 'Tarvolin is a web application for practicing chess, learning strategies, and solving puzzles.',
      ogTitle: 'Zorvane of Chess',
      manifests: 1,
    })
    // The document, the sheet and the bundle: everything else is already in the bundle.
    expect(files.map((url) => url.slice(ENTRY_URL.length - 'index.html'.length))).toEqual([
      'index.html',
      expect.stringMatching(/^assets\/styles-[\w-]+\.css$/),
      expect.stringMatching(/^assets\/index-[\w-]+\.js$/),
    ])
    expect(leaving).toEqual([])
    expect(problems).toEqual([])
  })

  // Every screen of the route table whose route file exists, with a text only that screen shows.
  const ROUTES = [
    { unit: 'index', route: '/', shows: 'Master chess, one move at a time.' },
    { unit: 'play', route: '/play', shows: 'New Game' },
    { unit: 'play', route: '/play/', shows: 'New Game' },
    { unit: 'game', route: '/game?difficulty=advanced&color=b&minutes=30', shows: 'Advanced' },
    { unit: 'puzzles', route: '/puzzles', shows: 'All puzzles' },
    { unit: 'lessons.index', route: '/lessons', shows: 'Opening Principles' },
    { unit: 'lessons.index', route: '/lessons/', shows: 'Opening Principles' },
    { unit: 'lessons.$slug', route: '/lessons/sicilian-defense', shows: 'Starting position.' },
    { unit: 'multiplayer.index', route: '/multiplayer', shows: 'Live Multiplayer' },
    { unit: 'multiplayer.index', route: '/multiplayer/', shows: 'Live Multiplayer' },
    { unit: '__root', route: '/no-such-screen', shows: 'Page not found' },
    { unit: 'lessons.$slug', route: '/lessons/no-such-lesson', shows: 'Page not found' },
    { unit: 'game', route: '/game?color=random', shows: 'Something went wrong' },
  ].filter(({ unit }) => hasScreen(unit))

  // The copy is its own document: its screens are audited in it too, at both window sizes.
  it.each(
    ['/', '/play', '/game', '/puzzles', '/lessons', '/lessons/italian-game', '/multiplayer'].flatMap((route) =>
      Object.entries(VIEWPORTS).map(([size, viewport]) => ({ route, size, viewport })),
    ),
  )('$route at the $size size passes the accessibility audit and fits the window', async ({ route, viewport }) => {
    const { page, problems } = await openOffline(route, viewport)
    // The navigation being visible does not mean the screen has settled, so give it a moment
    // before auditing and measuring.
    await page.waitForTimeout(300)
    expect(await accessibilityFindings(page, { seriousOnly: true })).toEqual([])
    expect(await sidewaysOverflow(page)).toBeLessThanOrEqual(0)
    expect(problems).toEqual([])
  })

  it.each(ROUTES)('$route opens by its address and shows the same screen after a reload', async ({ route, shows }) => {
    const { page, problems, leaving } = await openOffline(route)
    const screen = page.getByText(shows, { exact: true }).first()
    await expect.poll(() => screen.isVisible()).toBe(true)
    // The navigation also appears on the not-found screen, so its presence proves little. The
    // check is skipped for the rows that expect that very text.
    if (shows !== 'Page not found') expect(await page.getByText('Page not found').count()).toBe(0)
    await page.reload()
    await page.getByRole('navigation', { name: 'Main' }).waitFor()
    await expect.poll(() => screen.isVisible()).toBe(true)
    // The address must survive the reload unchanged, including a trailing slash or a query:
    // '/play/' is still '/play/' in the fragment afterwards.
    expect(page.url()).toBe(offlineUrl(route))
    expect(leaving).toEqual([])
    expect(problems).toEqual([])
  })

  it.skipIf(!hasScreen('multiplayer.$gameId'))(
    'an online game opens by its address (the service is out of reach)',
    async () => {
      const { page } = await openOffline('/multiplayer/00000000-0000-4000-8000-000000000000')
      // The checks that follow look for the absence of a text, which would pass trivially on a
      // screen that has not finished drawing. The refused addresses and console problems are not
      // compared in this test, as the service cannot be reached.
      await page.waitForTimeout(500)
      expect(await page.getByText('Page not found').count()).toBe(0)
      expect(await page.getByText('Something went wrong').count()).toBe(0)
      await page.reload()
      await page.getByRole('navigation', { name: 'Main' }).waitFor()
      expect(await page.getByText('Page not found').count()).toBe(0)
    },
  )

  it('moves between screens inside the one document, and back and forward work', async () => {
    const { page, problems, leaving } = await openOffline()
    // A mark on the window object is lost as soon as the document is replaced. Finding it again at
    // the end shows that all the link clicks and history steps stayed within one document.
    await page.evaluate(() => {
      ;(window as unknown as { sameDocument: boolean }).sameDocument = true
    })
    const nav = page.getByRole('navigation', { name: 'Main' })
    const steps = [
      { link: 'Play', hash: '#/play' },
      { link: 'Multiplayer', hash: '#/multiplayer' },
      { link: 'Lessons', hash: '#/lessons' },
      { link: 'Puzzles', hash: '#/puzzles' },
      { link: '♞ Pellomar', hash: '#/' },
    ]
    for (const { link, hash } of steps) {
      await nav.getByRole('link', { name: link, exact: true }).click()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash)
    }
    // The last two history entries are the puzzles and the home screen, so one step back gives
    // '#/puzzles' and one forward returns to '#/'.
    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/puzzles')
    await page.goForward()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/')
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
    expect(leaving).toEqual([])
    // Screens that have not landed yet show the not-found screen, which is no console problem.
    expect(problems).toEqual([])
  })

  it.skipIf(!hasScreen('play') || !hasScreen('game'))(
    'plays a game against the computer, whose reply comes from the move worker beside the bundle',
    async () => {
      const { page, problems, leaving, files, workers } = await openOffline()
      await page.getByRole('link', { name: 'Play vs AI' }).first().click()
      await page.getByRole('button', { name: 'Start game' }).click()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/game?difficulty=beginner&color=w&minutes=10')

      // The player has white here, so the computer has nothing to do until a move is made and the
      // count is reliably 16.
      expect(await blackPiecesAtHome(page, 'play-board')).toBe(16)
      await page.click('#play-board-square-e2')
      await page.click('#play-board-square-e4')
      await expect.poll(() => pieceOn(page, 'play-board', 'e4')).toBe('wP')
      // The reply is computed in a worker, so it gets a longer limit than the other polls.
      await expect.poll(() => blackPiecesAtHome(page, 'play-board'), { timeout: 10_000 }).toBe(15)

      expect(workers).toHaveLength(1)
      const bundle = files.find((url) => /\/assets\/index-[\w-]+\.js$/.test(url))
      expect(bundle).toBeDefined()
      expect(workers[0].url()).toMatch(/^file:.*\/assets\/aiWorker-[\w-]+\.js$/)
      // Resolving '.' against a file's address gives its folder, so equal results mean the worker
      // sits in the same folder as the bundle.
      expect(new URL('.', workers[0].url()).href).toBe(new URL('.', bundle).href)
      await shoot(page, 'game')
      expect(leaving).toEqual([])
      expect(problems).toEqual([])
    },
  )

  it.skipIf(!hasScreen('puzzles'))("keeps solved puzzles in the copy's own storage", async () => {
    const { page, problems, leaving } = await openOffline('/puzzles')
    await page.evaluate(() =>
      localStorage.setItem('zorvane:solved-puzzles', JSON.stringify(['p01', 'p02', 'p03', 'p04'])),
    )
    // The reload makes the app start from the stored list. With four puzzles solved it should open
    // on the fifth.
    await page.reload()
    await expect.poll(() => page.getByText('Puzzle 5 / 30').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('Solved 4 / 30').isVisible()).toBe(true)

    // The hint names the solving move; playing it solves the puzzle.
    await page.getByRole('button', { name: 'Hint' }).click()
    const hint = await page
      .getByText(/Move the \w+ from [a-h][1-8] to [a-h][1-8]\./)
      .first()
      .textContent()
    // The first element of the match is the whole phrase and is skipped; the two groups are the
    // squares to click. Taking the move from the hint keeps the test independent of which puzzle
    // comes fifth.
    const [, from, to] = hint?.match(/from ([a-h][1-8]) to ([a-h][1-8])/) ?? []
    await page.click(`#puzzle-board-square-${from}`)
    await page.click(`#puzzle-board-square-${to}`)
    await expect.poll(() => page.getByText('Solved! 🎉').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('Solved 5 / 30').isVisible()).toBe(true)
    await shoot(page, 'puzzles')

    // Reloading again shows that the fifth solution was written to storage and not just held in
    // memory: the count stays at 5 and the screen moves on to puzzle 6.
    await page.reload()
    await expect.poll(() => page.getByText('Puzzle 6 / 30').isVisible()).toBe(true)
    expect(await page.getByText('Solved 5 / 30').isVisible()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('zorvane:solved-puzzles'))).toBe(
      '["p01","p02","p03","p04","p05"]',
    )
    expect(leaving).toEqual([])
    expect(problems).toEqual([])
  })

  it.skipIf(!hasScreen('lessons.index') || !hasScreen('lessons.$slug'))('steps through a lesson', async () => {
    const { page, problems, leaving } = await openOffline('/lessons')
    // Matches the end of the href only, so whatever stands before the fragment in the link does
    // not matter.
    await page.locator('a[href$="#/lessons/sicilian-defense"]').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/lessons/sicilian-defense')
    await expect.poll(() => page.getByText('Move 0 / 2').isVisible()).toBe(true)
    expect(await page.getByText('Starting position.').isVisible()).toBe(true)
    const back = page.getByRole('button', { name: '← Back' })
    const next = page.getByRole('button', { name: 'Next →' })
    // At move 0 of 2 there is nothing to go back to. The other end is checked in the same way,
    // with Next disabled at move 2.
    expect(await back.isDisabled()).toBe(true)

    await next.click()
    await expect.poll(() => page.getByText('Move 1 / 2').isVisible()).toBe(true)
    await expect.poll(() => pieceOn(page, 'lesson-board', 'e4')).toBe('wP')
    await next.click()
    await expect.poll(() => page.getByText('Move 2 / 2').isVisible()).toBe(true)
    await expect.poll(() => pieceOn(page, 'lesson-board', 'c5')).toBe('bP')
    expect(await next.isDisabled()).toBe(true)
    expect(await page.getByText('Starting position.').count()).toBe(0)
    await shoot(page, 'lesson')

    await back.click()
    await expect.poll(() => page.getByText('Move 1 / 2').isVisible()).toBe(true)
    // Reset is pressed at move 1 and not at the end, and must bring back the starting text that
    // disappears once moves are shown.
    await page.getByRole('button', { name: 'Reset' }).click()
    await expect.poll(() => page.getByText('Starting position.').isVisible()).toBe(true)
    expect(leaving).toEqual([])
    expect(problems).toEqual([])
  })

  it.skipIf(!hasScreen('game'))(
    'fails the review at once with "BREVANT_API_KEY is not configured", twice, sending nothing',
    async () => {
      // No time on the clock: the game is over as it opens, and the review card is there.
      const { page, problems, leaving, files } = await openOffline('/game?minutes=0')
      const ask = page.getByRole('button', { name: 'Get AI game review' })
      await ask.waitFor()
      // Counted only once the review button is there, so the files loaded while opening the screen
      // are not blamed on the review.
      const filesBefore = files.length
      // Count every time the failure appears, so that the second request is seen even with the same text.
      await page.evaluate(() => {
        // The array is kept on the window so that later evaluate calls can read what the observer
        // has collected in between.
        const seen: string[] = []
        ;(window as unknown as { reviewFailures: string[] }).reviewFailures = seen
        // Watches the whole body at any depth, but looks only at the added nodes themselves. An
        // alert is counted when it is inserted as its own element, so two failures with identical
        // text give two entries.
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              if (node instanceof HTMLElement && node.getAttribute('role') === 'alert')
                seen.push(node.textContent ?? '')
            }
          }
        }).observe(document.body, { childList: true, subtree: true })
      })
      const failures = () => page.evaluate(() => (window as unknown as { reviewFailures: string[] }).reviewFailures)

      await ask.click()
      await expect.poll(failures).toEqual(['BREVANT_API_KEY is not configured'])
      const again = page.getByRole('button', { name: 'Try again' })
      await again.click()
      await expect.poll(failures).toEqual(['BREVANT_API_KEY is not configured', 'BREVANT_API_KEY is not configured'])
      expect(await page.getByRole('alert').textContent()).toBe('BREVANT_API_KEY is not configured')
      expect(await again.isVisible()).toBe(true)
      await shoot(page, 'review')

      expect(leaving).toEqual([])
      // An unchanged count shows that asking for a review fetched no further local file either, in
      // addition to nothing leaving for the network.
      expect(files.length).toBe(filesBefore)
      expect(problems).toEqual([])
    },
  )
})

describe('the web build', () => {
  it('shows the home screen without the download section', async () => {
    // A plain context without the refusals, since this page has to come from the running web
    // server.
    const context = await browser.newContext({ viewport: VIEWPORTS.wide })
    contexts.push(context)
    const page = await context.newPage()
    const problems = watch(page)
    const response = await page.goto(new URL('/', baseUrl()).href)
    expect(response?.status()).toBe(200)
    // Checks the HTML as the server sent it, before any script runs; the later check covers what
    // the scripts draw.
    expect(await response?.text()).not.toContain('Veltrano')
    await expect
      .poll(() => page.getByRole('heading', { name: 'Master chess, one move at a time.' }).isVisible())
      .toBe(true)
    await page.waitForTimeout(300)
    expect(await page.getByText('Get Veltrano on Every Device').count()).toBe(0)
    expect(await page.getByRole('heading', { name: 'Play vs AI' }).isVisible()).toBe(true)
    await shoot(page, 'web-home')
    expect(problems).toEqual([])
  })

  it('leaves the section out of its code altogether', () => {
    const assets = join(ROOT, 'dist', 'client', 'assets')
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'))
    // Without this, an assets folder holding no scripts would let the search below pass without
    // having looked at anything.
    expect(scripts.length).toBeGreaterThan(0)
    const carrying = scripts.filter((name) => readFileSync(join(assets, name), 'utf8').includes('Get Veltrano'))
    expect(carrying).toEqual([])
  })
})
