/*
 * Stands in for the desktop platform so the shell can be run in a test without real windows or
 * network. The shell calls the host to open windows, load pages and send probes, and each call
 * leaves a record in an array or counter. The test then takes the newest record and settles it by
 * hand, which runs the shell's own callbacks synchronously. App events work the same way: the
 * shell registers listeners, and `emit` runs them. Windows keep a reference to their host so that
 * closing one can update the shared list and raise the event for the last one.
 */
import type { PendingRequest, ShellHost, ShellWindow, Timers, WindowOptions } from './shell'

/**
 * A window host that records what the shell asks of it and lets a test decide when loads and
 * probe requests settle. Timers go through the global ones at call time, so vitest's fake timers
 * drive them.
 */

type HostEvent = 'ready' | 'window-all-closed' | 'activate' | 'second-instance'

/**
 * A load leaves 'pending' once, for 'finished' or 'failed', and settling it again throws.
 */
interface Load {
  kind: 'url' | 'file'
  target: string
  state: 'pending' | 'finished' | 'failed'
  finish(): void
  fail(errorCode: number): void
}

export class FakeWindow implements ShellWindow {
  title: string
  destroyed = false
  focused = 0
  readonly loads: Load[] = []
  private readonly failureListeners: Array<(errorCode: number) => void> = []

  constructor(
    readonly options: WindowOptions,
    private readonly host: FakeHost,
  ) {
    this.title = options.title
  }

  loadURL(url: string) {
    return this.startLoad('url', url)
  }

  loadFile(filePath: string) {
    return this.startLoad('file', filePath)
  }

  setTitle(title: string) {
    if (this.destroyed) throw new Error('Object has been destroyed')
    this.title = title
  }

  isDestroyed() {
    return this.destroyed
  }

  focus() {
    this.focused++
  }

  onLoadFailed(listener: (errorCode: number) => void) {
    this.failureListeners.push(listener)
  }

  get lastLoad(): Load | undefined {
    return this.loads.at(-1)
  }

  /** A failed load the shell did not start, such as the user reloading the page. */
  reportFailure(errorCode: number) {
    // Touches no entry in `loads` and rejects no promise, so only the listeners learn of the
    // failure.
    for (const listener of this.failureListeners) listener(errorCode)
  }

  close() {
    this.destroyed = true
    // The window leaves the list before the event goes out, so a listener that asks for the open
    // window count gets 0. With two windows open, the first close leaves one and emits nothing;
    // the second emits.
    this.host.windows.splice(this.host.windows.indexOf(this), 1)
    if (this.host.windows.length === 0) this.host.emit('window-all-closed')
  }

  private startLoad(kind: Load['kind'], target: string): Promise<void> {
    // Thrown to the caller directly, not returned as a rejected promise, because this method is
    // not async.
    if (this.destroyed) throw new Error('Object has been destroyed')
    // Like the real host, a new load cancels the one still running.
    const running = this.lastLoad
    // Runs before the new load is recorded, so failure listeners hear -3 while `lastLoad` is still
    // the cancelled one.
    if (running?.state === 'pending') running.fail(-3)
    return new Promise((resolve, reject) => {
      const load: Load = {
        kind,
        target,
        state: 'pending',
        finish: () => {
          if (load.state !== 'pending') throw new Error('load already settled')
          load.state = 'finished'
          resolve()
        },
        fail: (errorCode) => {
          if (load.state !== 'pending') throw new Error('load already settled')
          // Set before the listeners run: one that starts a new load at once must not find this
          // one pending and fail it a second time.
          load.state = 'failed'
          this.reportFailure(errorCode)
          reject(new Error(`load failed with ${errorCode}`))
        },
      }
      this.loads.push(load)
    })
  }
}

export interface FakeRequest extends PendingRequest {
  url: string
  aborted: boolean
  respond(status: number): void
  error(): void
}

export class FakeHost implements ShellHost {
  readonly windows: FakeWindow[] = []
  /**
   * Keeps closed windows too, unlike `windows`, so a test can still inspect them.
   */
  readonly created: FakeWindow[] = []
  readonly requests: FakeRequest[] = []
  readonly external: string[] = []
  quits = 0
  headThrows = false
  private readonly listeners = new Map<HostEvent, Array<() => void>>()

  readonly timers: Timers = {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  }

  constructor(readonly platform: string) {}

  createWindow(options: WindowOptions) {
    const win = new FakeWindow(options, this)
    this.windows.push(win)
    this.created.push(win)
    return win
  }

  openWindowCount() {
    return this.windows.length
  }

  quit() {
    // Counts the request only; windows stay open and no event follows.
    this.quits++
  }

  head(url: string, callbacks: { onResponse(status: number): void; onError(error: unknown): void }) {
    // Thrown before anything is recorded, so `requests` stays unchanged and neither callback runs.
    if (this.headThrows) throw new Error('net module not ready')
    const request: FakeRequest = {
      url,
      aborted: false,
      abort() {
        // Set first, because the error callback runs before `abort` returns and may read it.
        request.aborted = true
        // The real request reports its own abort as an error; the shell must not count it twice.
        callbacks.onError(new Error('aborted'))
      },
      respond: (status) => callbacks.onResponse(status),
      error: () => callbacks.onError(new Error('net::ERR_INTERNET_DISCONNECTED')),
    }
    this.requests.push(request)
    return request
  }

  openExternal(url: string) {
    this.external.push(url)
  }

  onReady(listener: () => void) {
    this.on('ready', listener)
  }

  onAllWindowsClosed(listener: () => void) {
    this.on('window-all-closed', listener)
  }

  onActivate(listener: () => void) {
    this.on('activate', listener)
  }

  onSecondInstance(listener: () => void) {
    this.on('second-instance', listener)
  }

  emit(event: HostEvent) {
    for (const listener of this.listeners.get(event) ?? []) listener()
  }

  get lastWindow(): FakeWindow {
    const win = this.created.at(-1)
    // Fails the test here with a clear message instead of later on an undefined window.
    if (!win) throw new Error('no window was created')
    return win
  }

  get lastRequest(): FakeRequest {
    const request = this.requests.at(-1)
    if (!request) throw new Error('no request was sent')
    return request
  }

  private on(event: HostEvent, listener: () => void) {
    // Builds a new array instead of pushing, so a listener added during an `emit` first runs at
    // the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
  }
}
