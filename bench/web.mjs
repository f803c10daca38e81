// Web delivery figures from the served build: first-load bytes, time to first byte, Lighthouse scores.
//   node bench/web.mjs [--lighthouse] [paths...]     (build first: npm run build)
import { spawn } from 'node:child_process'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const port = Number(process.env.BENCH_PORT ?? 8797)
const base = `http://127.0.0.1:${port}`
const args = process.argv.slice(2)
const withLighthouse = args.includes('--lighthouse')
const paths = args.filter((arg) => !arg.startsWith('--'))
if (paths.length === 0) paths.push('/')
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
  await page.goto(base + path, { waitUntil: 'networkidle' })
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
    const categories = result.lhr.categories
    const failing = Object.values(result.lhr.audits)
      .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode === 'binary')
      .map((audit) => audit.id)
    return {
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
      bestPractices: Math.round(categories['best-practices'].score * 100),
      seo: Math.round(categories.seo.score * 100),
      failing,
    }
  } finally {
    await chrome.kill()
  }
}

try {
  await up()
  const browser = await chromium.launch({ executablePath: chromiumPath })
  for (const path of paths) {
    const load = await firstLoad(browser, path)
    const time = await ttfb(path)
    console.log(
      `${path}: first load ${(load.js / 1024).toFixed(1)} KiB JS + ${(load.css / 1024).toFixed(1)} KiB CSS (gzip, ${load.files} files); TTFB median ${time.median.toFixed(1)} ms, p90 ${time.p90.toFixed(1)} ms`,
    )
    if (withLighthouse) console.log(`${path}: Lighthouse`, JSON.stringify(await lighthouse(path)))
  }
  await browser.close()
} finally {
  stop()
}
