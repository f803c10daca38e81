import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The desktop program's decisions: which page the one window shows, when it switches, what it is
 * titled, and when the program quits. It reaches the window system only through `ShellHost`, so
 * the Electron binding stays a thin adapter and everything here runs in plain Node.
 */

export type Mode = 'live' | 'offline'

export const WINDOW_WIDTH = 1280
export const WINDOW_HEIGHT = 800
/** The theme's page background, so the empty window does not flash white before the first paint. */
export const WINDOW_BACKGROUND = '#0a0a1a'
export const PROBE_TIMEOUT_MS = 3000
export const REPROBE_INTERVAL_MS = 15000
/** The host's code for a load that was cancelled, usually because another load replaced it. */
export const CANCELLED_LOAD = -3

export const TITLE_BLANK = 'Veltrano'
export const TITLES: Record<Mode, string> = {
  live: 'Veltrano (Online — Full Experience)',
  offline: 'Veltrano (Offline Mode)',
}

/** The page shares no objects with the host's scripts and gets no files, processes or modules. */
export const PAGE_SETTINGS = {
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
} as const

export interface WindowOptions {
  width: number
  height: number
  title: string
  backgroundColor: string
  page: typeof PAGE_SETTINGS
}

export interface ShellWindow {
  /** Both loads settle when the page has loaded or failed; a failure also reaches `onLoadFailed`. */
  loadURL(url: string): Promise<void>
  loadFile(filePath: string): Promise<void>
  setTitle(title: string): void
  isDestroyed(): boolean
  /** Bring the window to the front, restoring it if minimised. */
  focus(): void
  /** Failed loads of the window's own page (not of frames inside it), with the host's error code. */
  onLoadFailed(listener: (errorCode: number) => void): void
}

export interface PendingRequest {
  abort(): void
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface ShellHost {
  /** Node's platform name: 'darwin', 'win32', 'linux', ... */
  readonly platform: string
  readonly timers: Timers
  createWindow(options: WindowOptions): ShellWindow
  openWindowCount(): number
  quit(): void
  /** A HEAD request; exactly one of the callbacks is expected, unless the request is aborted. */
  head(url: string, callbacks: { onResponse(status: number): void; onError(error: unknown): void }): PendingRequest
  /** Hand an address to the user's own browser. */
  openExternal(url: string): void
  onReady(listener: () => void): void
  onAllWindowsClosed(listener: () => void): void
  onActivate(listener: () => void): void
  /** The user started the program again while it runs. */
  onSecondInstance(listener: () => void): void
}

export interface ShellSettings {
  liveUrl: string
  offlineDocument: string
}

export interface Shell {
  readonly mode: Mode
  readonly window: ShellWindow | null
  /** Creates the window and resolves once its first load has ended, either way. */
  openWindow(): Promise<void>
  probe(): Promise<boolean>
  /**
   * Whether a navigation the page starts on its own may go ahead: only within the live site or
   * the offline copy. Refused web addresses open in the user's browser instead.
   */
  allowNavigation(url: string): boolean
  /** The program keeps a single window: a request for another one never gets it. */
  handleWindowOpen(url: string): void
  mayUsePermission(permission: string): boolean
}

// Copying an online game's invite link is the only browser permission any screen asks for.
const PERMITTED = new Set(['clipboard-sanitized-write'])

function isWebAddress(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://')
}

export function startShell(host: ShellHost, settings: ShellSettings): Shell {
  const liveOrigin = new URL(settings.liveUrl).origin
  const offlineFolder = path.dirname(path.resolve(settings.offlineDocument))
  let current: ShellWindow | null = null
  let mode: Mode = 'offline'
  let ready = false

  function probe(): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false
      let request: PendingRequest | undefined
      const settle = (reachable: boolean) => {
        if (settled) return
        settled = true
        host.timers.clearTimeout(timer)
        resolve(reachable)
      }
      const timer = host.timers.setTimeout(() => {
        if (settled) return
        settled = true
        request?.abort()
        resolve(false)
      }, PROBE_TIMEOUT_MS)
      try {
        request = host.head(settings.liveUrl, {
          onResponse: () => settle(true),
          onError: () => settle(false),
        })
      } catch {
        settle(false)
      }
    })
  }

  /** Sets the mode first, so a timer tick or a failure that comes while the load runs sees it. */
  async function show(win: ShellWindow, target: Mode): Promise<void> {
    mode = target
    try {
      if (target === 'live') await win.loadURL(settings.liveUrl)
      else await win.loadFile(settings.offlineDocument)
    } catch {
      // A failed load has already been reported through onLoadFailed; a cancelled one was replaced.
      return
    }
    if (!win.isDestroyed()) win.setTitle(TITLES[target])
  }

  function onLoadFailed(win: ShellWindow, errorCode: number) {
    if (errorCode === CANCELLED_LOAD || mode !== 'live' || win !== current || win.isDestroyed()) return
    void show(win, 'offline')
  }

  function startReprobing(win: ShellWindow) {
    const interval = host.timers.setInterval(async () => {
      // The timer belongs to its window: once that window is gone it has nothing left to do.
      if (win !== current || win.isDestroyed()) {
        host.timers.clearInterval(interval)
        return
      }
      if (mode !== 'offline') return
      const reachable = await probe()
      if (reachable && mode === 'offline' && win === current && !win.isDestroyed()) await show(win, 'live')
    }, REPROBE_INTERVAL_MS)
  }

  async function openWindow(): Promise<void> {
    const win = host.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      title: TITLE_BLANK,
      backgroundColor: WINDOW_BACKGROUND,
      page: PAGE_SETTINGS,
    })
    current = win
    win.onLoadFailed((errorCode) => onLoadFailed(win, errorCode))
    const reachable = await probe()
    // Closed during the probe: there is nothing left to load into.
    if (win.isDestroyed()) return
    await show(win, reachable ? 'live' : 'offline')
    if (!win.isDestroyed()) startReprobing(win)
  }

  function isInside(url: string): boolean {
    try {
      const parsed = new URL(url)
      if (parsed.protocol !== 'file:') return parsed.origin === liveOrigin
      const relative = path.relative(offlineFolder, fileURLToPath(parsed))
      return relative !== '' && relative.split(path.sep)[0] !== '..' && !path.isAbsolute(relative)
    } catch {
      return false
    }
  }

  function sendToBrowser(url: string) {
    if (isWebAddress(url) && !isInside(url)) host.openExternal(url)
  }

  host.onReady(() => {
    ready = true
    void openWindow()
  })
  host.onAllWindowsClosed(() => {
    if (host.platform !== 'darwin') host.quit()
  })
  host.onActivate(() => {
    if (ready && host.openWindowCount() === 0) void openWindow()
  })
  host.onSecondInstance(() => {
    if (!ready) return
    if (current && !current.isDestroyed()) current.focus()
    else void openWindow()
  })

  return {
    get mode() {
      return mode
    },
    get window() {
      return current
    },
    openWindow,
    probe,
    allowNavigation(url) {
      if (isInside(url)) return true
      sendToBrowser(url)
      return false
    },
    handleWindowOpen: sendToBrowser,
    mayUsePermission: (permission) => PERMITTED.has(permission),
  }
}
