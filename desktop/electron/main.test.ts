/*
 * Loads main.ts against an in-memory Electron and checks what it asks for and how it reacts. Each
 * test calls boot, which builds a fresh fake, points the shared mock state at it, imports main.ts
 * anew so its top-level code runs again, then marks the app ready and drains pending promises. The
 * test then plays Electron's part by emitting events and answering fetches, and reads the fake's
 * records. Fake timers let the probe's 3 seconds pass without waiting.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The binding against a stand-in for Electron's API: it checks the wiring (options passed,
// events handled, the probe aborted), not Electron itself. Electron need not be installed.

type Listener = (...args: unknown[]) => unknown

class FakeEmitter {
  readonly listeners = new Map<string, Listener[]>()
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
    return this
  }
  emit(event: string, ...args: unknown[]) {
    // Listeners run synchronously, so a test can assert on their effects right after emit. An
    // event without listeners yields an empty array.
    return (this.listeners.get(event) ?? []).map((listener) => listener(...args))
  }
}

function fakeElectron({ singleInstance = true } = {}) {
  // The Promise constructor runs its executor at once, so this placeholder has already been
  // replaced by the real resolver when the object below is returned.
  let markReady = () => {}
  const ready = new Promise<void>((resolve) => {
    markReady = resolve
  })
  const windows: FakeBrowserWindow[] = []
  // Windows and the permission handler log into one list, so their relative order can be compared.
  const order: string[] = []
  const fetches: Array<{ url: string; init: RequestInit; answer(status: number): void; fail(): void }> = []
  let permissionHandler:
    | ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void)
    | undefined

  class FakeBrowserWindow extends FakeEmitter {
    readonly webContents = Object.assign(new FakeEmitter(), {
      openHandler: undefined as undefined | ((details: { url: string }) => unknown),
      // Called as a method of the merged object, this stores the handler on webContents itself,
      // where a test can invoke it through openHandler.
      setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
        this.openHandler = handler
      },
    })
    readonly loads: string[] = []
    title: string
    constructor(readonly options: Record<string, unknown>) {
      super()
      this.title = String(options.title)
      order.push('window')
      windows.push(this)
    }
    loadURL(url: string) {
      this.loads.push(url)
      // The promise never settles, so a load reports nothing by itself; a test signals failure by
      // emitting did-fail-load.
      return new Promise<void>(() => {})
    }
    loadFile(file: string) {
      this.loads.push(file)
      return new Promise<void>(() => {})
    }
    setTitle(title: string) {
      this.title = title
    }
    isDestroyed = () => false
    isMinimized = () => false
    restore() {}
    focus() {}
    static getAllWindows = () => windows
  }

  const app = Object.assign(new FakeEmitter(), {
    quit: vi.fn(),
    requestSingleInstanceLock: () => singleInstance,
    whenReady: () => ready,
  })
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    net: {
      fetch: (url: string, init: RequestInit) =>
        new Promise((resolve, reject) => {
          // Rejects on abort as a real fetch does, so an aborted probe reaches the error callback
          // instead of staying pending.
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')))
          // The request stays open until the test calls answer or fail, or the signal aborts.
          // Keeping init lets a test inspect the signal later.
          fetches.push({ url, init, answer: (status) => resolve({ status }), fail: () => reject(new Error('offline')) })
        }),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: typeof permissionHandler) => {
          order.push('permissions')
          permissionHandler = handler
        },
      },
    },
    shell: { openExternal: vi.fn(() => Promise.resolve()) },
  }
  return {
    electron,
    windows,
    fetches,
    order,
    markReady,
    // Gives undefined when no handler is registered or it does not call back synchronously, so an
    // expected false means a real refusal and not a missing answer.
    permission: (name: string) => {
      let granted: boolean | undefined
      permissionHandler?.({}, name, (answer) => {
        granted = answer
      })
      return granted
    },
  }
}

// The mock is made once; each boot points it at a fresh stand-in.
const state = vi.hoisted(() => ({ electron: {} as Record<string, object> }))
vi.mock('electron', () => {
  // The lookup happens at each property read, not when the mock is made, so the same proxy follows
  // state.electron to the next boot. Methods called on the proxy have it as their this, and their
  // own reads are forwarded too.
  const forward = (name: string) => new Proxy({}, { get: (_, key) => Reflect.get(state.electron[name], key) })
  return {
    app: forward('app'),
    BrowserWindow: new Proxy(class {}, {
      // A construct trap needs a constructible target, hence the empty class. The instance comes
      // from the current fake's class and so lands in that fake's windows list.
      construct: (_, args) => Reflect.construct(state.electron.BrowserWindow as typeof Object, args),
      get: (_, key) => Reflect.get(state.electron.BrowserWindow, key),
    }),
    net: forward('net'),
    session: forward('session'),
    shell: forward('shell'),
  }
})

const LIVE = 'https://play.veltrano.test/'

/**
 * Twenty microtask turns let short promise chains finish without moving the clock. Waiting on
 * setTimeout here would hang, because the timers are faked.
 */
async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * The order matters: the fake must be in place before the import, since main.ts runs on loading,
 * and without resetModules a second boot would get the cached module and run nothing. Readiness
 * comes last, after main.ts has registered its listeners.
 */
async function boot(options?: { singleInstance?: boolean }) {
  const fake = fakeElectron(options)
  state.electron = fake.electron
  vi.resetModules()
  await import('./main')
  fake.markReady()
  await flush()
  return fake
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubEnv('VELTRANO_LIVE_URL', LIVE)
  // The build substitutes this name through esbuild's define. Here main.ts runs unbundled, so
  // without a global the reference would throw.
  vi.stubGlobal('__VELTRANO_BUILT_IN_LIVE_URL__', '')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('the Electron binding', () => {
  it('opens an isolated, sandboxed window with no Node, after the permission rule is in place', async () => {
    const { windows, order } = await boot()
    // Both steps wait on the same ready promise, whose callbacks run in the order they were
    // registered.
    expect(order).toEqual(['permissions', 'window'])
    expect(windows[0].options).toMatchObject({ width: 1280, height: 800, title: 'Veltrano' })
    // toEqual also fails on an extra key, so a newly added web preference has to be listed here.
    // The first three come from the shell's options.page, the other four from the binding.
    expect(windows[0].options.webPreferences).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
    })
  })

  it('probes with an uncached HEAD and aborts it after 3 s, then loads the offline copy', async () => {
    const { windows, fetches } = await boot()
    expect(fetches).toHaveLength(1)
    expect(fetches[0]).toMatchObject({ url: LIVE, init: { method: 'HEAD', cache: 'no-store' } })

    // The async variant also lets promises settle, so the abort and the load that follows are both
    // visible afterwards.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fetches[0].init.signal?.aborted).toBe(true)
    expect(windows[0].loads).toHaveLength(1)
    // Compares just the tail, with the platform's own separator, because the leading folders
    // depend on where the checkout lies.
    expect(windows[0].loads[0].endsWith(path.join('dist', 'desktop', 'index.html'))).toBe(true)
  })

  it('keeps the page from retitling the window and reacts only to failures of the page itself', async () => {
    const { windows, fetches } = await boot()
    // An error status still leads to the live address, so a 503 is not treated as being offline.
    fetches[0].answer(503)
    await flush()
    const win = windows[0]
    expect(win.loads).toEqual([LIVE])

    const titleEvent = { preventDefault: vi.fn() }
    win.emit('page-title-updated', titleEvent, 'Zorvane of Chess')
    expect(titleEvent.preventDefault).toHaveBeenCalled()

    // The last argument is isMainFrame. A failed subframe leaves the count at 1; the same error
    // for the main frame below adds a second load.
    win.webContents.emit('did-fail-load', {}, -106, 'ERR_INTERNET_DISCONNECTED', `${LIVE}frame`, false)
    expect(win.loads).toHaveLength(1)
    win.webContents.emit('did-fail-load', {}, -106, 'ERR_INTERNET_DISCONNECTED', LIVE, true)
    expect(win.loads).toHaveLength(2)
  })

  it('denies new windows and foreign navigations, handing web addresses to the browser', async () => {
    const { windows, electron } = await boot()
    const contents = windows[0].webContents
    expect(contents.openHandler?.({ url: 'https://docs.example.org/' })).toEqual({ action: 'deny' })

    // One address shares the live site's origin and the other does not. The url sits on the event
    // because main.ts reads event.url.
    const inside = { url: `${LIVE}puzzles`, preventDefault: vi.fn() }
    const outside = { url: 'https://elsewhere.test/', preventDefault: vi.fn() }
    contents.emit('will-navigate', inside)
    contents.emit('will-navigate', outside)
    expect(inside.preventDefault).not.toHaveBeenCalled()
    expect(outside.preventDefault).toHaveBeenCalled()
    // The exact list also shows that the inside address was not handed to the browser.
    expect(electron.shell.openExternal.mock.calls).toEqual([['https://docs.example.org/'], ['https://elsewhere.test/']])
  })

  it('grants the clipboard and nothing else', async () => {
    const { permission } = await boot()
    expect(permission('clipboard-sanitized-write')).toBe(true)
    expect(permission('media')).toBe(false)
  })

  it('quits at once when another copy already runs', async () => {
    // boot still marks the app ready, so the empty list shows that main.ts returned before
    // registering anything that opens a window.
    const { windows, electron } = await boot({ singleInstance: false })
    expect(electron.app.quit).toHaveBeenCalled()
    expect(windows).toEqual([])
  })
})
