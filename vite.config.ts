import { chmodSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { cloudflare } from '@cloudflare/vite-plugin'
import tailwindcss from '@tailwindcss/vite'
import { tanstackStart } from '@tanstack/react-start/plugin/vite'
import viteReact from '@vitejs/plugin-react'
import { defineConfig, type Plugin } from 'vite'
import { databaseBuildSettings } from './tools/build-settings.ts'
import { edgeInspectorPort } from './tools/edge-runtime.ts'
import { offlineCache } from './tools/offline-cache-plugin.ts'

// Without this the local edge runtime tries to download a sample request object at start.
process.env.CLOUDFLARE_CF_FETCH_ENABLED ??= 'false'

/**
 * The build copies the project's .dev.vars (the review key among them) beside the edge handler, readable by
 * everyone; it is the owner's alone, as the project's own file is.
 */
const privateServerSettings: Plugin = {
  name: 'private-server-settings',
  apply: 'build',
  writeBundle(options) {
    const file = join(options.dir ?? '', '.dev.vars')
    if (options.dir && existsSync(file)) chmodSync(file, 0o600)
  },
}

export default defineConfig(() => {
  const db = databaseBuildSettings()
  return {
    base: './',
    resolve: { tsconfigPaths: true },
    define: {
      'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(db.url),
      'import.meta.env.VITE_SUPABASE_ANON_KEY': JSON.stringify(db.anonKey),
    },
    server: { port: Number(process.env.PORT ?? 3000), host: '127.0.0.1' },
    plugins: [
      cloudflare({ viteEnvironment: { name: 'ssr' }, inspectorPort: edgeInspectorPort() }),
      tailwindcss(),
      // Relative asset addresses would otherwise leak into the router's base path (and the server-function path).
      tanstackStart({ router: { basepath: '/' } }),
      viteReact(),
      privateServerSettings,
      offlineCache(),
    ],
  }
})
