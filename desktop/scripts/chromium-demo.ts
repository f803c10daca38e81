// Drives the shell's rules with a real Chromium window instead of Electron, for machines where
// Electron's binary cannot be had. It starts with the "live site" (a loopback server) down, brings
// it up after a few seconds, and saves a screenshot after each title change.
//   npm run demo:chromium   (bundles this file into out/ and runs it under xvfb-run)
import { mkdir, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { type Browser, chromium, type Page } from 'playwright-core'
import { type ShellHost, type ShellWindow, startShell, TITLES } from '../src/shell'

const PORT = 8799
/**
 * Counted from before the browser launch, so a slow launch shortens the offline phase.
 */
const LIVE_UP_AFTER_MS = 5000
const out = path.resolve(process.argv[2] ?? 'out/chromium-demo')

// Chromium reports load failures by name; the host interface wants the numeric codes.
const ERROR_CODES: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
}

/**
 * Playwright puts the name in the message: "net::ERR_CONNECTION_REFUSED at ..." gives -102. A
 * message without such a name, such as a timeout, or a name missing from the table gives -2.
 */
function errorCode(error: unknown): number {
  const name = /net::(ERR_[A-Z_]+)/.exec(String(error))?.[1]
  return (name ? ERROR_CODES[name] : undefined) ?? -2
}

async function main() {
  await mkdir(out, { recursive: true })
  const offlineDocument = path.join(out, 'offline', 'index.html')
  await mkdir(path.dirname(offlineDocument), { recursive: true })
  await writeFile(offlineDocument, page('Offline copy', 'Stand-in for dist/desktop/index.html', '#1e293b'))
  const live = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end(page('Live deployment', `Served from http://127.0.0.1:${PORT}/`, '#14532d'))
  })
  // Until listen is called nothing holds the port, so the shell's requests are refused; that is
  // how the site is "down".
  setTimeout(() => live.listen(PORT, '127.0.0.1', () => log('live site is up')), LIVE_UP_AFTER_MS)

  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    headless: false,
    args: ['--no-sandbox', '--disable-gpu', '--window-size=1280,800', '--allow-file-access-from-files'],
  })
  const windowClosed: Array<() => void> = []
  let open = 0
  let shots = 0
  // Closing the browser also closes its pages, whose close events may lead to another quit; this
  // flag lets only the first one through.
  let quitting = false

  const host: ShellHost = {
    platform: 'linux',
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
    createWindow(options) {
      log(`window ${options.width}x${options.height} "${options.title}"`)
      open++
      // createWindow must return a window at once, but Playwright opens pages asynchronously. The
      // promise is kept and the methods that need the page await it, so calls made early are not
      // lost.
      const ready: Promise<Page> = browser.newPage({ viewport: { width: options.width, height: options.height } })
      const failed: Array<(code: number) => void> = []
      let destroyed = false
      // Does the bookkeeping Electron would do: the closed page counts as destroyed, and when the
      // count falls to 0 the all-windows-closed listeners run.
      ready.then((p) =>
        p.on('close', () => {
          destroyed = true
          open--
          if (open === 0) for (const listener of windowClosed) listener()
        }),
      )
      const load = async (url: string) => {
        const p = await ready
        try {
          await p.goto(url)
        } catch (error) {
          // Listeners get the numeric code first, then the error is rethrown so the promise
          // returned to the shell rejects as well. goto concerns the page's main frame, so no
          // subframe filter is needed.
          for (const listener of failed) listener(errorCode(error))
          throw error
        }
      }
      const win: ShellWindow = {
        loadURL: load,
        loadFile: (file) => load(pathToFileURL(file).href),
        // A title change marks a change of mode, so it triggers the screenshot: first
        // 1-offline.png, then 2-live.png if the live title comes second. The live title ends the
        // demo, and the picture must be saved before quit closes the browser.
        setTitle: async (title) => {
          log(`title "${title}"`)
          const p = await ready
          await p.screenshot({ path: path.join(out, `${++shots}-${title === TITLES.live ? 'live' : 'offline'}.png`) })
          if (title === TITLES.live) await host.quit()
        },
        isDestroyed: () => destroyed,
        focus: () => {},
        onLoadFailed: (listener) => failed.push(listener),
      }
      return win
    },
    openWindowCount: () => open,
    quit: async () => {
      if (quitting) return
      quitting = true
      log('quit')
      await browser.close()
      live.close()
      process.exit(0)
    },
    // fetch resolves for any HTTP status, so even a 500 goes to onResponse; onError sees network
    // failures and aborts.
    head(url, { onResponse, onError }) {
      log(`HEAD ${url}`)
      const controller = new AbortController()
      fetch(url, { method: 'HEAD', signal: controller.signal }).then(
        (response) => {
          log(`  answered ${response.status}`)
          onResponse(response.status)
        },
        (error) => {
          // Node's fetch wraps the network error, so the useful code, such as ECONNREFUSED, sits
          // in error.cause.
          log(`  ${controller.signal.aborted ? 'aborted' : `failed: ${error.cause?.code ?? error}`}`)
          onError(error)
        },
      )
      return { abort: () => controller.abort() }
    },
    openExternal: (url) => log(`would open ${url} in the browser`),
    // Deferred so that the listener runs after startShell has returned, as with Electron's
    // asynchronous ready event.
    onReady: (listener) => setImmediate(listener),
    onAllWindowsClosed: (listener) => windowClosed.push(listener),
    // This host has no activation or second launch to report, so the listeners are dropped.
    onActivate: () => {},
    onSecondInstance: () => {},
  }

  startShell(host, { liveUrl: `http://127.0.0.1:${PORT}/`, offlineDocument })
}

/**
 * Time zero for the log. It must stay above the call to main, because a const cannot be read
 * before its line has run.
 */
const started = Date.now()
/**
 * Prefixes seconds since the start, padded to five characters: 5234 ms prints as "  5.2 s".
 */
function log(message: string) {
  console.log(`${((Date.now() - started) / 1000).toFixed(1).padStart(5)} s  ${message}`)
}

function page(heading: string, text: string, background: string) {
  return `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Zorvane of Chess</title></head>
<body style="margin:0;height:100vh;display:grid;place-content:center;background:${background};color:#fff;font:24px sans-serif;text-align:center">
<div><h1>${heading}</h1><p>${text}</p></div></body></html>`
}

// Exits explicitly, since a listening server, pending timer or open browser could keep the process
// alive after a failure.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
