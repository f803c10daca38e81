import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'
import { offlineBuild, renderOfflineCacheScript } from '../src/delivery/offlineCacheBuild.ts'
import { screenDocuments } from '../src/delivery/offlineDocuments.ts'
import { OFFLINE_SHELL } from '../src/delivery/offlineShell.ts'

/** The offline cache script's address: at the site's root, so that it may control every page. */
export const OFFLINE_CACHE_SCRIPT = 'sw.js'
const RULES = 'src/delivery/offlineCacheScript.js'
/** Static files that configure the edge host and are never served. */
const HOST_FILES = new Set(['_headers', '_redirects', '.assetsignore'])

/** Every file of the static folder, as site addresses. */
function staticFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !HOST_FILES.has(entry.name))
    .map((entry) => `/${relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/')}`)
}

/**
 * Writes the offline cache script into the browser build, with the list of everything the program needs:
 * every file of the build (all named with a content hash), the static files, the screens' documents and the
 * shell document.
 */
export function offlineCache(): Plugin {
  return {
    name: 'zorvane:offline-cache',
    enforce: 'post',
    applyToEnvironment: (environment) => environment.name === 'client',
    generateBundle(_options, bundle) {
      const { root, publicDir } = this.environment.config
      const built = Object.values(bundle)
        .map((file) => file.fileName)
        .filter((name) => !name.endsWith('.map') && !name.startsWith('.vite/') && !HOST_FILES.has(name))
      const build = offlineBuild({
        hashed: built.map((name) => `/${name}`),
        files: publicDir ? staticFiles(publicDir) : [],
        documents: screenDocuments(),
        shell: OFFLINE_SHELL,
      })
      this.emitFile({
        type: 'asset',
        fileName: OFFLINE_CACHE_SCRIPT,
        source: renderOfflineCacheScript(readFileSync(join(root, RULES), 'utf8'), build),
      })
    },
  }
}
