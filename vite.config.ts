import { cloudflare } from '@cloudflare/vite-plugin'
import tailwindcss from '@tailwindcss/vite'
import { tanstackStart } from '@tanstack/react-start/plugin/vite'
import viteReact from '@vitejs/plugin-react'
import { defineConfig } from 'vite'
import { databaseBuildSettings } from './tools/build-settings.ts'

// Without this the local edge runtime tries to download a sample request object at start.
process.env.CLOUDFLARE_CF_FETCH_ENABLED ??= 'false'

/**
 * The local edge runtime's debugger (inspector) listens only when asked for with EDGE_INSPECTOR_PORT: any
 * process of this machine could attach to it and read the web server's settings, the review key among them.
 */
function inspectorPort(setting = process.env.EDGE_INSPECTOR_PORT): number | false {
  if (!setting) return false
  const port = Number(setting)
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`EDGE_INSPECTOR_PORT is not a port: ${setting}`)
  return port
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
      cloudflare({ viteEnvironment: { name: 'ssr' }, inspectorPort: inspectorPort() }),
      tailwindcss(),
      // Relative asset addresses would otherwise leak into the router's base path (and the server-function path).
      tanstackStart({ router: { basepath: '/' } }),
      viteReact(),
    ],
  }
})
