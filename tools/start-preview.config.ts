import { cloudflare } from '@cloudflare/vite-plugin'
import { defineConfig } from 'vite'
import { edgeInspectorPort } from './edge-runtime.ts'

// `npm start` serves its own build with this configuration, from a root folder of its own whose
// .wrangler/deploy/config.json names that build: the checkout's own (which `vite preview` and
// `npm run serve` read) keeps naming dist/. Serving a build needs only the edge host's plugin.
process.env.CLOUDFLARE_CF_FETCH_ENABLED ??= 'false'

export default defineConfig({ plugins: [cloudflare({ inspectorPort: edgeInspectorPort() })] })
