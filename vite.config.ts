import { cloudflare } from '@cloudflare/vite-plugin'
import tailwindcss from '@tailwindcss/vite'
import { tanstackStart } from '@tanstack/react-start/plugin/vite'
import viteReact from '@vitejs/plugin-react'
import { defineConfig } from 'vite'
import { databaseBuildSettings } from './tools/build-settings.ts'
import { edgeInspectorPort } from './tools/edge-runtime.ts'

// Without this the local edge runtime tries to download a sample request object at start.
process.env.CLOUDFLARE_CF_FETCH_ENABLED ??= 'false'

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
    ],
  }
})
