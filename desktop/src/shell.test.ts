import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_SETTINGS, PROBE_TIMEOUT_MS, REPROBE_INTERVAL_MS, startShell, TITLES } from './shell'
import { FakeHost, type FakeRequest } from './testHost'

const LIVE = 'https://play.veltrano.test/'
const OFFLINE = '/opt/veltrano/dist/desktop/index.html'
const BLANK = 'Veltrano'

/** Lets promise chains run to the end without moving the fake clock. */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function launch(platform = 'linux') {
  const host = new FakeHost(platform)
  const shell = startShell(host, { liveUrl: LIVE, offlineDocument: OFFLINE })
  host.emit('ready')
  return { host, shell }
}

/** Starts the program and lets the first probe end as `answer` says, with the load completed. */
async function launchSettled(answer: (request: FakeRequest) => void, platform = 'linux') {
  const started = launch(platform)
  answer(started.host.lastRequest)
  await flush()
  started.host.lastWindow.lastLoad?.finish()
  await flush()
  return started
}

const online = (request: FakeRequest) => request.respond(200)
const noNetwork = (request: FakeRequest) => request.error()

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the first window', () => {
  it('opens at 1280 by 800, titled "Veltrano", isolated and without system access, and probes with HEAD', () => {
    const { host } = launch()
    expect(host.created).toHaveLength(1)
    expect(host.lastWindow.options).toMatchObject({ width: 1280, height: 800, title: BLANK })
    expect(host.lastWindow.options.page).toEqual({ contextIsolation: true, nodeIntegration: false, sandbox: true })
    expect(PAGE_SETTINGS).toBe(host.lastWindow.options.page)
    expect(host.requests.map((request) => request.url)).toEqual([LIVE])
    expect(host.lastWindow.loads).toEqual([])
  })

  it.each([
    { case: 'an answer', answer: online, kind: 'url', target: LIVE, mode: 'live' },
    { case: 'a 503 (still live)', answer: (r: FakeRequest) => r.respond(503), kind: 'url', target: LIVE, mode: 'live' },
    { case: 'a 404 (still live)', answer: (r: FakeRequest) => r.respond(404), kind: 'url', target: LIVE, mode: 'live' },
    { case: 'a network error', answer: noNetwork, kind: 'file', target: OFFLINE, mode: 'offline' },
  ] as const)('after $case it loads the $mode page and titles the window once the load completes', async (row) => {
    const { host, shell } = launch()
    row.answer(host.lastRequest)
    await flush()

    const win = host.lastWindow
    expect(win.loads.map(({ kind, target }) => ({ kind, target }))).toEqual([{ kind: row.kind, target: row.target }])
    expect(shell.mode).toBe(row.mode)
    expect(win.title).toBe(BLANK)

    win.lastLoad?.finish()
    await flush()
    expect(win.title).toBe(TITLES[row.mode])
  })

  it('gives up on a probe that hangs after 3 s, aborts it, and ignores its late answer', async () => {
    const { host, shell } = launch()
    const request = host.lastRequest

    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1)
    expect(host.lastWindow.loads).toEqual([])
    expect(request.aborted).toBe(false)

    await vi.advanceTimersByTimeAsync(1)
    expect(request.aborted).toBe(true)
    expect(host.lastWindow.loads.map((load) => load.target)).toEqual([OFFLINE])

    request.respond(200)
    await flush()
    expect(shell.mode).toBe('offline')
    expect(host.lastWindow.loads).toHaveLength(1)
    host.lastWindow.lastLoad?.finish()
    await flush()
    expect(host.lastWindow.title).toBe(TITLES.offline)
  })

  it('does not wait for the time-out once the probe has answered', async () => {
    const { host } = launch()
    noNetwork(host.lastRequest)
    await flush()
    expect(host.lastWindow.loads.map((load) => load.target)).toEqual([OFFLINE])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('treats a probe the host cannot even send as unreachable', async () => {
    const host = new FakeHost('linux')
    host.headThrows = true
    startShell(host, { liveUrl: LIVE, offlineDocument: OFFLINE })
    host.emit('ready')
    await flush()
    expect(host.lastWindow.loads.map((load) => load.target)).toEqual([OFFLINE])
  })

  it('loads nothing into a window closed while the probe was running', async () => {
    const { host } = launch('darwin')
    const win = host.lastWindow
    win.close()
    online(host.lastRequest)
    await flush()
    expect(win.loads).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves a window alone that was closed while its page loaded', async () => {
    const { host } = launch('darwin')
    online(host.lastRequest)
    await flush()
    const win = host.lastWindow
    win.close()
    win.lastLoad?.finish()
    await flush()
    expect(win.title).toBe(BLANK)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('failed loads', () => {
  it.each([
    { case: 'the first live load', failLive: (host: FakeHost) => host.lastWindow.lastLoad?.fail(-106), settled: false },
    {
      case: 'a later reload of the live page',
      failLive: (host: FakeHost) => host.lastWindow.reportFailure(-105),
      settled: true,
    },
  ])('$case failing sends the window to the offline copy', async ({ failLive, settled }) => {
    const { host, shell } = launch()
    online(host.lastRequest)
    await flush()
    if (settled) {
      host.lastWindow.lastLoad?.finish()
      await flush()
    }

    failLive(host)
    await flush()
    const win = host.lastWindow
    expect(shell.mode).toBe('offline')
    expect(win.lastLoad?.target).toBe(OFFLINE)
    win.lastLoad?.finish()
    await flush()
    expect(win.title).toBe(TITLES.offline)
  })

  it('ignores a cancelled load (-3) while live', async () => {
    const { host, shell } = await launchSettled(online)
    host.lastWindow.reportFailure(-3)
    await flush()
    expect(shell.mode).toBe('live')
    expect(host.lastWindow.loads).toHaveLength(1)
    expect(host.lastWindow.title).toBe(TITLES.live)
  })

  it('changes nothing when a load fails while offline', async () => {
    const { host, shell } = await launchSettled(noNetwork)
    host.lastWindow.reportFailure(-6)
    await flush()
    expect(shell.mode).toBe('offline')
    expect(host.lastWindow.loads).toHaveLength(1)
  })
})

describe('re-probing while offline', () => {
  it('switches to the live site at the first tick whose probe answers, then stops probing', async () => {
    const { host, shell } = await launchSettled(noNetwork)
    const win = host.lastWindow

    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS - 1)
    expect(host.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.requests).toHaveLength(2)

    host.lastRequest.respond(200)
    await flush()
    expect(shell.mode).toBe('live')
    expect(win.lastLoad).toMatchObject({ kind: 'url', target: LIVE })
    // A tick during the live load does nothing: the mode is already live.
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS)
    expect(host.requests).toHaveLength(2)

    win.lastLoad?.finish()
    await flush()
    expect(win.title).toBe(TITLES.live)
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS * 4)
    expect(host.requests).toHaveLength(2)
  })

  it.each([
    { case: 'fails', answer: noNetwork },
    { case: 'hangs', answer: () => {} },
  ])('stays offline and probes again next time when the probe $case', async ({ answer }) => {
    const { host, shell } = await launchSettled(noNetwork)
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS)
    answer(host.lastRequest)
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS)
    expect(shell.mode).toBe('offline')
    expect(host.lastWindow.loads).toHaveLength(1)
    expect(host.lastWindow.title).toBe(TITLES.offline)

    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS - PROBE_TIMEOUT_MS)
    expect(host.requests).toHaveLength(3)
  })

  it('waits for the first load to end before it starts', async () => {
    const { host } = launch()
    noNetwork(host.lastRequest)
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS * 3)
    expect(host.requests).toHaveLength(1)

    host.lastWindow.lastLoad?.finish()
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS)
    expect(host.requests).toHaveLength(2)
  })

  it('goes back offline when the live load it started fails, and keeps probing', async () => {
    const { host, shell } = await launchSettled(noNetwork)
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS)
    online(host.lastRequest)
    await flush()
    host.lastWindow.lastLoad?.fail(-106)
    await flush()
    expect(shell.mode).toBe('offline')
    host.lastWindow.lastLoad?.finish()
    await flush()
    expect(host.lastWindow.title).toBe(TITLES.offline)

    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS)
    expect(host.requests).toHaveLength(3)
  })

  it('does nothing once its window is gone', async () => {
    const { host } = await launchSettled(noNetwork, 'darwin')
    host.lastWindow.close()
    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS * 3)
    expect(host.requests).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it("leaves a new window's probing to that window's own timer", async () => {
    const { host } = await launchSettled(noNetwork, 'darwin')
    host.lastWindow.close()
    host.emit('activate')
    noNetwork(host.lastRequest)
    await flush()
    host.lastWindow.lastLoad?.finish()
    await flush()
    expect(host.requests).toHaveLength(2)

    await vi.advanceTimersByTimeAsync(REPROBE_INTERVAL_MS)
    expect(host.requests).toHaveLength(3)
  })
})

describe('closing and activation', () => {
  it.each([
    { platform: 'linux', quits: 1 },
    { platform: 'win32', quits: 1 },
    { platform: 'darwin', quits: 0 },
  ])('closing the window on $platform quits $quits time(s)', async ({ platform, quits }) => {
    const { host } = await launchSettled(online, platform)
    host.lastWindow.close()
    expect(host.quits).toBe(quits)
  })

  it('on macOS, activation without a window opens a new one that starts over', async () => {
    const { host, shell } = await launchSettled(online, 'darwin')
    host.emit('activate')
    expect(host.created).toHaveLength(1)

    host.lastWindow.close()
    host.emit('activate')
    expect(host.created).toHaveLength(2)
    const win = host.lastWindow
    expect(win.title).toBe(BLANK)
    expect(host.requests).toHaveLength(2)
    expect(shell.window).toBe(win)

    noNetwork(host.lastRequest)
    await flush()
    win.lastLoad?.finish()
    await flush()
    expect(win.title).toBe(TITLES.offline)
  })

  it('starting the program again brings the window forward, or opens one when there is none', async () => {
    const { host } = await launchSettled(online, 'darwin')
    host.emit('second-instance')
    expect(host.lastWindow.focused).toBe(1)
    expect(host.created).toHaveLength(1)

    host.lastWindow.close()
    host.emit('second-instance')
    expect(host.created).toHaveLength(2)
  })

  it('opens no window before the host is ready', () => {
    const host = new FakeHost('darwin')
    startShell(host, { liveUrl: LIVE, offlineDocument: OFFLINE })
    host.emit('activate')
    host.emit('second-instance')
    expect(host.created).toEqual([])
  })
})

describe('what the page may do', () => {
  it.each([
    { url: 'https://play.veltrano.test/puzzles', allowed: true, external: false },
    { url: 'file:///opt/veltrano/dist/desktop/index.html#/lessons', allowed: true, external: false },
    { url: 'file:///opt/veltrano/dist/desktop/assets/app.js', allowed: true, external: false },
    { url: 'file:///opt/veltrano/dist/desktop/../../secret.txt', allowed: false, external: false },
    { url: 'file:///etc/passwd', allowed: false, external: false },
    { url: 'http://play.veltrano.test/', allowed: false, external: true },
    { url: 'https://play.veltrano.test.evil.test/', allowed: false, external: true },
    { url: 'https://docs.example.org/chess', allowed: false, external: true },
    { url: 'javascript:alert(1)', allowed: false, external: false },
    { url: 'not an address', allowed: false, external: false },
  ])('navigating to $url: allowed $allowed, handed to the browser $external', ({ url, allowed, external }) => {
    const { host, shell } = launch()
    expect(shell.allowNavigation(url)).toBe(allowed)
    expect(host.external).toEqual(external ? [url] : [])
  })

  it('never opens a second window; foreign web addresses go to the browser', () => {
    const { host, shell } = launch()
    shell.handleWindowOpen('https://play.veltrano.test/multiplayer')
    shell.handleWindowOpen('file:///etc/passwd')
    shell.handleWindowOpen('https://docs.example.org/')
    expect(host.external).toEqual(['https://docs.example.org/'])
    expect(host.created).toHaveLength(1)
  })

  it.each([
    ['clipboard-sanitized-write', true],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['openExternal', false],
  ])('permission %s granted: %s', (permission, granted) => {
    expect(launch().shell.mayUsePermission(permission)).toBe(granted)
  })
})
