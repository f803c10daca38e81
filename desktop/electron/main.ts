import { app, BrowserWindow, shell as desktop, net, session } from 'electron'
import { offlineDocumentPath, resolveLiveUrl } from '../src/settings'
import { type ShellHost, type ShellWindow, startShell, type WindowOptions } from '../src/shell'

// The Electron binding of the shell: every decision is made in ../src/shell.ts; this file only
// translates between it and Electron's objects. It is bundled into ../shell.cjs, so __dirname is
// the desktop folder both in the repository and inside the packaged app.

declare const __VELTRANO_BUILT_IN_LIVE_URL__: string

function wrapWindow(win: BrowserWindow): ShellWindow {
  return {
    loadURL: (url) => win.loadURL(url),
    loadFile: (filePath) => win.loadFile(filePath),
    setTitle: (title) => win.setTitle(title),
    isDestroyed: () => win.isDestroyed(),
    focus: () => {
      if (win.isMinimized()) win.restore()
      win.focus()
    },
    onLoadFailed: (listener) => {
      win.webContents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
        if (isMainFrame) listener(errorCode)
      })
    },
  }
}

function main() {
  // A second copy would fight the first over the same local storage; it hands over and leaves.
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    return
  }

  const settings = {
    liveUrl: resolveLiveUrl(process.env.VELTRANO_LIVE_URL, __VELTRANO_BUILT_IN_LIVE_URL__, (message) =>
      console.warn(message),
    ),
    offlineDocument: offlineDocumentPath(__dirname),
  }

  const host: ShellHost = {
    platform: process.platform,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    },
    createWindow: (options: WindowOptions) => {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        title: options.title,
        backgroundColor: options.backgroundColor,
        show: true,
        webPreferences: {
          ...options.page,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          webSecurity: true,
        },
      })
      // The page's own <title> would otherwise replace the window title that tells the mode.
      win.on('page-title-updated', (event) => event.preventDefault())
      win.webContents.setWindowOpenHandler(({ url }) => {
        shell.handleWindowOpen(url)
        return { action: 'deny' }
      })
      win.webContents.on('will-navigate', (event) => {
        if (!shell.allowNavigation(event.url)) event.preventDefault()
      })
      return wrapWindow(win)
    },
    openWindowCount: () => BrowserWindow.getAllWindows().length,
    quit: () => app.quit(),
    head: (url, { onResponse, onError }) => {
      const controller = new AbortController()
      net
        .fetch(url, { method: 'HEAD', cache: 'no-store', signal: controller.signal })
        .then((response) => onResponse(response.status), onError)
      return { abort: () => controller.abort() }
    },
    openExternal: (url) => {
      desktop.openExternal(url).catch(() => {})
    },
    onReady: (listener) => {
      app.whenReady().then(listener)
    },
    onAllWindowsClosed: (listener) => app.on('window-all-closed', listener),
    onActivate: (listener) => app.on('activate', listener),
    onSecondInstance: (listener) => app.on('second-instance', listener),
  }

  // Registered before the shell's own ready listener, so no page exists without it.
  app.whenReady().then(() => {
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
      callback(shell.mayUsePermission(permission)),
    )
  })

  const shell = startShell(host, settings)
}

main()
