import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { CACHE_RULES } from '../src/delivery/offlineCacheBuild'
import { baseUrl, hydrated, useBrowser } from './support/browser'
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium'

const HEAD_ENTRIES = [
  'meta[charset=utf-8]',
  'meta[name=viewport][content="width=device-width, initial-scale=1"]',
  'title|Zorvane of Chess',
  'meta[name=description][content="Tarvolin is a web application for practicing chess, learning strategies, and solving puzzles."]',
  'meta[name=author][content=Brevant]',
  'meta[property="og:title"][content="Zorvane of Chess"]',
  'meta[property="og:description"]',
  'meta[property="og:type"][content=website]',
  'meta[name="twitter:card"][content=summary]',
  'meta[name="twitter:site"]',
  'meta[name="twitter:title"][content="Zorvane of Chess"]',
  'meta[name="twitter:description"]',
  'meta[property="og:image"]',
  'meta[name="twitter:image"]',
]

describe('first documents', () => {
  const chrome = useBrowser()

  it.each([
    ['/', 200, 'Master chess, one move at a time.'],
    ['/nope', 404, 'Page not found'],
    ['/lessons/anything', 404, 'Page not found'],
  ])('%s is a complete server-rendered page (status %i)', async (path, status, heading) => {
    const response = await fetch(new URL(path, baseUrl()))
    expect(response.status).toBe(status)
    const html = await response.text()
    expect(html).toContain(heading)
    expect(html).toContain('♞ Pellomar')

    // Read the served head without running any script, and check the shared entries keep their order.
    const context = await chrome.newContext({ javaScriptEnabled: false })
    const page = await context.newPage()
    await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }))
    await page.goto(baseUrl())
    const order = await page.evaluate((entries) => {
      const head = [...document.head.children]
      return entries.map((entry) => {
        const [selector, text] = entry.split('|')
        return head.findIndex((element) =>
          text === undefined ? element.matches(selector) : element.matches(selector) && element.textContent === text,
        )
      })
    }, HEAD_ENTRIES)
    expect(
      order.every((index) => index >= 0),
      `missing head entries: ${order}`,
    ).toBe(true)
    expect([...order].sort((a, b) => a - b)).toEqual(order)
    const description = await page.getAttribute('meta[name=description]', 'content')
    for (const twin of ['meta[property="og:description"]', 'meta[name="twitter:description"]']) {
      expect(await page.getAttribute(twin, 'content')).toBe(description)
    }
    expect(await page.getAttribute('meta[name="twitter:image"]', 'content')).toBe(
      await page.getAttribute('meta[property="og:image"]', 'content'),
    )
    // React streams the style sheet ahead of the metadata; the installability links come after the shared entries.
    expect(await page.locator('head link[rel=stylesheet]').count()).toBe(1)
    const lastShared = order[order.length - 1]
    const manifestLink = await page.evaluate(() =>
      [...document.head.children].findIndex((element) => element.matches('link[rel=manifest]')),
    )
    expect(manifestLink).toBeGreaterThan(lastShared)
    await context.close()
  })

  it('the home screen hydrates without console noise and the title stays', async () => {
    const { page, problems } = await chrome.open('/')
    await hydrated(page)
    await expect.poll(() => page.title()).toBe('Zorvane of Chess')
    await page.waitForTimeout(300)
    expect(problems).toEqual([])
  })
})

describe('navigation', () => {
  const chrome = useBrowser()

  it('header bar links change the screen in the page, and the brand leads home', async () => {
    const { page, problems } = await chrome.open('/')
    await hydrated(page)
    const documents: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'document') documents.push(request.url())
    })
    for (const label of ['Play', 'Multiplayer', 'Lessons', 'Puzzles']) {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: label, exact: true }).click()
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/${label.toLowerCase()}`)
    }
    await page.getByRole('link', { name: '♞ Pellomar' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/')
    await expect(page.getByRole('heading', { name: 'Master chess, one move at a time.' }).isVisible()).resolves.toBe(
      true,
    )
    expect(documents).toEqual([])
    // Screens that have not been built yet answer with the not-found screen; that is not console noise.
    expect(problems.filter((problem) => !problem.includes('404'))).toEqual([])
  })

  it.each([
    ['/', null],
    ['/play', 'Play'],
    ['/game', 'Play'],
    ['/multiplayer', 'Multiplayer'],
    ['/lessons', 'Lessons'],
    ['/lessons/italian-game', 'Lessons'],
    ['/puzzles', 'Puzzles'],
  ])('the header bar on %s marks %s as the current screen, visibly and for assistive technology', async (path, label) => {
    const { page, problems } = await chrome.open(path)
    await hydrated(page)
    const links = await page
      .getByRole('navigation', { name: 'Main' })
      .locator('li a')
      .evaluateAll((anchors) =>
        anchors.map((anchor) => {
          const style = getComputedStyle(anchor)
          return {
            label: anchor.textContent,
            current: anchor.getAttribute('aria-current'),
            look: [style.color, style.fontWeight, style.borderBottomColor].join(' / '),
            bar: style.borderBottomColor,
          }
        }),
      )
    expect(links.filter((link) => link.current === 'page').map((link) => link.label)).toEqual(label ? [label] : [])
    const others = links.filter((link) => link.label !== label)
    // Every other link looks alike, with no bar under it; the current one looks different, with its bar.
    expect(new Set(others.map((link) => link.look)).size).toBe(1)
    expect(others[0].bar).toBe('rgba(0, 0, 0, 0)')
    const marked = links.find((link) => link.label === label)
    if (marked) {
      expect(marked.look).not.toBe(others[0].look)
      expect(marked.bar).not.toBe('rgba(0, 0, 0, 0)')
    }
    expect(problems).toEqual([])
  })

  it('a new screen starts at its top and back/forward restore the scroll position', async () => {
    const context = await chrome.newContext({ viewport: { width: 390, height: 420 } })
    const { page } = await chrome.open('/', context)
    await hydrated(page)
    // The router records positions from scroll events: note the one that reaches the position set below.
    await page.evaluate(() => {
      const seen = () => {
        if (Math.round(window.scrollY) !== 400) return
        document.documentElement.dataset.scrolled = 'yes'
        removeEventListener('scroll', seen)
      }
      addEventListener('scroll', seen)
    })
    // Scrolled again until it holds: on a busy machine the page may still settle its layout after hydrating,
    // and the router's first scroll restoration may come after the test's scroll (it then puts the page back
    // at its top), so the position must still be there a moment later.
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, 400))
        await page.waitForTimeout(300)
        return page.evaluate(() => Math.round(window.scrollY))
      })
      .toBe(400)
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.scrolled)).toBe('yes')
    // A click without scrolling the link into view first, so the position left behind is the one set above.
    await page.getByRole('link', { name: 'Solve puzzles' }).dispatchEvent('click')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/puzzles')
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/')
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(400)
    await page.goForward()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/puzzles')
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
  })

  it('a trailing slash reaches the same screen', async () => {
    const { page } = await chrome.open('/nope/')
    await expect(page.getByRole('heading', { name: 'Page not found' }).isVisible()).resolves.toBe(true)
  })
})

describe('installable and offline', () => {
  const chrome = useBrowser()

  it('the manifest parses with every field', async () => {
    const response = await fetch(new URL('/manifest.webmanifest', baseUrl()))
    expect(response.status).toBe(200)
    const manifest = JSON.parse(await response.text())
    expect(manifest).toEqual({
      name: 'Zorvane',
      short_name: 'Zorvane',
      description: 'Chess. Hints. And a level only Karvex can beat.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0a0a1a',
      theme_color: '#0a0a1a',
      icons: [
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    })
    const icon = await fetch(new URL('/icon-512.png', baseUrl()))
    const bytes = new Uint8Array(await icon.arrayBuffer())
    const view = new DataView(bytes.buffer)
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([512, 512])
  })

  it('Chromium sees an installable application', async () => {
    // Installation is not offered in an incognito-like context, so this one gets a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'zorvane-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(new URL('/', baseUrl()).href)
      await hydrated(page)
      await page.evaluate(() => navigator.serviceWorker.ready)
      const session = await context.newCDPSession(page)
      await expect
        .poll(async () => (await session.send('Page.getInstallabilityErrors')).installabilityErrors)
        .toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('after one visit the cache answers when the network is off with complete pages only; POST is never cached', async () => {
    const context = await chrome.newContext()
    const page = await context.newPage()
    // An older cache from an earlier version of the script must be gone once this one activates.
    await page.goto(new URL('/manifest.webmanifest', baseUrl()).href)
    await page.evaluate(async () => {
      const old = await caches.open('zorvane-v0')
      await old.put('/stale', new Response('stale'))
    })
    await page.goto(new URL('/', baseUrl()).href)
    await hydrated(page)
    await page.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    // The one cache is the one the served script names, after the list of files it stores.
    const script = await (await fetch(new URL('/sw.js', baseUrl()))).text()
    const current = new RegExp(`"cache": "(${CACHE_RULES}-[0-9a-f]{8})"`).exec(script)?.[1]
    expect(current).toBeDefined()
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([current])
    // A second visited page, loaded while the script is in control, and a not-found page, which is not kept.
    await page.goto(new URL('/lessons', baseUrl()).href)
    await hydrated(page)
    await page.goto(new URL('/nope', baseUrl()).href)
    await expect(page.getByRole('heading', { name: 'Page not found' }).isVisible()).resolves.toBe(true)

    await context.setOffline(true)
    // The visited page comes back as it was served, not as the home document.
    const visited = await (await page.goto(new URL('/lessons', baseUrl()).href))?.text()
    expect(visited).toContain('href="/lessons/italian-game"')
    expect(visited).not.toContain('Master chess, one move at a time.')
    await hydrated(page)
    // An address without a stored document gets the shell, which the page renders for that address.
    for (const path of ['/nope', '/never-visited']) {
      const shell = await (await page.goto(new URL(path, baseUrl()).href))?.text()
      expect(shell).not.toContain('Master chess, one move at a time.')
      expect(shell).not.toContain('Page not found')
      await expect.poll(() => page.getByRole('heading', { name: 'Page not found' }).isVisible()).toBe(true)
    }
    const post = await page.evaluate(async () => {
      try {
        await fetch('/', { method: 'POST', body: 'x' })
        return 'answered'
      } catch {
        return 'failed'
      }
    })
    expect(post).toBe('failed')
    await context.setOffline(false)
  })
})
