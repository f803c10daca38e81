// Web delivery figures from the served build: first-load bytes, time to first byte, Lighthouse scores, and
// whether the first answer of a live online game already draws its board.
//   node bench/web.mjs [--lighthouse] [paths...]     (build first: npm run build)
// Without paths it measures every screen and a live online game, which it makes on the local database
// service (`@game` names that game among given paths). Build with the LOCALDB_PORT the bench runs with.
import { spawn } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { Chess } from 'chess.js'
import { chromium } from 'playwright-core'
import { importLocalDb } from '../tools/localdb/run.mjs'

const port = Number(process.env.BENCH_PORT ?? 8797)
const base = `http://127.0.0.1:${port}`
const args = process.argv.slice(2)
const withLighthouse = args.includes('--lighthouse')
const LIVE_GAME = '@game'
const SCREENS = ['/', '/play', '/game', '/puzzles', '/lessons', '/lessons/italian-game', '/multiplayer', LIVE_GAME]
const given = args.filter((arg) => !arg.startsWith('--'))
const paths = given.length > 0 ? given : SCREENS
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

const server = spawn(
  './node_modules/.bin/vite',
  ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
  { stdio: 'ignore', detached: true },
)
const stop = () => {
  try {
    process.kill(-server.pid, 'SIGTERM')
  } catch {}
}
process.on('exit', stop)

async function up() {
  for (let i = 0; i < 150; i++) {
    try {
      await fetch(base, { method: 'HEAD' })
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
  throw new Error('server did not start')
}

/**
 * The local database service on the address the build was made for: started in memory for this run, or
 * the one already running there (`npm start`, `npm run db`).
 */
async function localDatabase() {
  const { startLocalDb, localServiceSettings } = await importLocalDb()
  const settings = localServiceSettings()
  try {
    const db = await startLocalDb({ memory: true, log: () => {}, siteOrigins: [base] })
    return { url: db.url, anonKey: db.anonKey, stop: () => db.stop() }
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error
    return { url: settings.url, anonKey: settings.anonKey, stop: async () => {} }
  }
}

/** A running game between "Ann" (White) and "Ben" (Black) after a few opening moves, as a player's program writes it. */
async function makeLiveGame(database) {
  const chess = new Chess()
  const moves = ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Bc5'].map((san) => {
    const move = chess.move(san)
    return { san: move.san, from: move.from, to: move.to }
  })
  const row = {
    status: 'active',
    white_id: crypto.randomUUID(),
    white_name: 'Ann',
    black_id: crypto.randomUUID(),
    black_name: 'Ben',
    fen: chess.fen(),
    moves,
    last_move_at: new Date().toISOString(),
  }
  const response = await fetch(`${database.url}/rest/v1/games?select=id`, {
    method: 'POST',
    headers: {
      apikey: database.anonKey,
      authorization: `Bearer ${database.anonKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      accept: 'application/vnd.pgrst.object+json',
    },
    body: JSON.stringify(row),
  })
  if (!response.ok) throw new Error(`could not make a game: ${response.status} ${await response.text()}`)
  const { id } = await response.json()
  return `/multiplayer/${id}`
}

async function ttfb(path, runs = 40) {
  const times = []
  await fetch(base + path).then((r) => r.text()) // warm: the handler loads on first use
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    const response = await fetch(base + path)
    const reader = response.body.getReader()
    await reader.read()
    times.push(performance.now() - start)
    await reader.cancel()
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(runs / 2)], p90: times[Math.floor(runs * 0.9)] }
}

/** How many pieces the first answer's markup draws on a board (before any script has run). */
async function piecesInFirstHtml(path) {
  const html = await fetch(base + path).then((r) => r.text())
  return (html.match(/data-piece="/g) ?? []).length
}

async function firstLoad(browser, path) {
  const page = await browser.newPage()
  const bodies = []
  page.on('response', async (response) => {
    const type = response.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try {
      bodies.push({ type, url: response.url(), body: await response.body() })
    } catch {}
  })
  // A live game polls its row for as long as it is open, so the network never goes idle: wait for the load.
  await page.goto(base + path, { waitUntil: 'load' })
  await page.waitForTimeout(1500)
  await page.close()
  const sum = (type) => bodies.filter((b) => b.type === type).reduce((n, b) => n + gzipSync(b.body).length, 0)
  return { js: sum('script'), css: sum('stylesheet'), files: bodies.length }
}

async function lighthouse(path) {
  const { default: run } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  try {
    const result = await run(base + path, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    })
    const { categories, audits } = result.lhr
    const failing = Object.values(audits)
      .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode === 'binary')
      .map((audit) => audit.id)
    const seconds = (id) => Number((audits[id].numericValue / 1000).toFixed(2))
    return {
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      bestPractices: Math.round(categories['best-practices'].score * 100),
      seo: Math.round(categories.seo.score * 100),
      firstPaintS: seconds('first-contentful-paint'),
      largestPaintS: seconds('largest-contentful-paint'),
      layoutShift: Number(audits['cumulative-layout-shift'].numericValue.toFixed(3)),
      blockingMs: Math.round(audits['total-blocking-time'].numericValue),
      failing,
    }
  } finally {
    await chrome.kill()
  }
}

let database
try {
  await up()
  if (paths.includes(LIVE_GAME)) database = await localDatabase()
  const game = database ? await makeLiveGame(database) : undefined
  const browser = await chromium.launch({ executablePath: chromiumPath })
  for (const given of paths) {
    const path = given === LIVE_GAME ? game : given
    const label = given === LIVE_GAME ? `${path} (live game)` : path
    const load = await firstLoad(browser, path)
    const time = await ttfb(path)
    const pieces = await piecesInFirstHtml(path)
    console.log(
      `${label}: first load ${(load.js / 1024).toFixed(1)} KiB JS + ${(load.css / 1024).toFixed(1)} KiB CSS (gzip, ${load.files} files); TTFB median ${time.median.toFixed(1)} ms, p90 ${time.p90.toFixed(1)} ms; pieces in first HTML ${pieces}`,
    )
    if (withLighthouse) console.log(`${label}: Lighthouse`, JSON.stringify(await lighthouse(path)))
  }
  await browser.close()
} finally {
  stop()
  await database?.stop()
}
