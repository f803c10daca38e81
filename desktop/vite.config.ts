import path from 'node:path'
import { fileURLToPath } from 'node:url'
import tailwindcss from '@tailwindcss/vite'
import viteReact from '@vitejs/plugin-react'
import { defineConfig, type Plugin } from 'vite'
import { databaseBuildSettings } from '../tools/build-settings.ts'

// The offline copy of the screens that the desktop window shows without a network: the same routes,
// compiled into one document of its own that runs from local files, with no server behind it.
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url))

const ROOT = here('.')
const STYLE_SHEET = here('../src/styles.css')
const withoutQuery = (id: string) => id.replace(/[?#].*$/, '')
// Requests for the sheet's address or text are modules of their own, not the sheet being compiled.
const NOT_THE_SHEET = /[?&](?:url|raw|worker|sharedworker)\b/

/**
 * Tailwind looks for class names under the build's root, which here is this folder; the screens live in the
 * shared source folder next to the style sheet, so the sheet is told to look there as well.
 */
function scanSharedScreens(): Plugin {
  return {
    name: 'offline-copy:scan-shared-screens',
    enforce: 'pre',
    transform(code, id) {
      if (withoutQuery(id) !== STYLE_SHEET || NOT_THE_SHEET.test(id)) return
      return { code: `${code}\n@source "./";\n`, map: null }
    },
  }
}

/**
 * The root route's head links the style sheet from script, once the page runs. The entry document links the
 * same file itself, so the first paint is already styled and the sheet is fetched once; the head's two
 * installability links follow it.
 */
function linkStyleSheet(): Plugin {
  return {
    name: 'offline-copy:link-style-sheet',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const sheets = Object.values(context.bundle ?? {}).filter(
          (file) =>
            file.type === 'asset' && file.originalFileNames.some((name) => path.resolve(ROOT, name) === STYLE_SHEET),
        )
        if (sheets.length !== 1) throw new Error(`expected one built style sheet, found ${sheets.length}`)
        const anchor = '<link rel="manifest"'
        if (!html.includes(anchor)) throw new Error('the entry document has no manifest link to put the sheet before')
        return html.replace(anchor, `<link rel="stylesheet" href="./${sheets[0].fileName}" />\n    ${anchor}`)
      },
    },
  }
}

export default defineConfig(() => {
  const db = databaseBuildSettings()
  return {
    root: ROOT,
    // Every address relative to the document, so the copy works from whatever folder it is unpacked into.
    base: './',
    // The web build's static files (offline cache script, manifest, icon) are not part of the copy.
    publicDir: false as const,
    resolve: {
      alias: [
        { find: /^@\//, replacement: `${here('../src')}/` },
        // The server's per-request store sits on Node's AsyncLocalStorage; a window has no requests to keep apart.
        { find: /^@tanstack\/start-storage-context$/, replacement: here('src/emptyStartContext.ts') },
      ],
    },
    // Code shared with the server reads its settings from `process.env`. Vite's browser build already turns
    // that into an empty record (keeping only `NODE_ENV`), which is the copy's environment: no review key.
    // Redefining `process.env` here would also hide the libraries' `NODE_ENV` switch, so it is left to Vite.
    define: {
      'import.meta.env.VITE_OFFLINE_BUILD': JSON.stringify('true'),
      'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(db.url),
      'import.meta.env.VITE_SUPABASE_ANON_KEY': JSON.stringify(db.anonKey),
    },
    plugins: [scanSharedScreens(), tailwindcss(), viteReact(), linkStyleSheet()],
    build: {
      outDir: here('../dist/desktop'),
      emptyOutDir: true,
      // One bundle with every screen by design; only the move worker is a file of its own.
      chunkSizeWarningLimit: 2048,
      rolldownOptions: { output: { codeSplitting: false } },
    },
  }
})
