// npm run bench: bundles bench/engine.ts for Node (next to this file, so its packages resolve) and runs it.
import { rmSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const outfile = fileURLToPath(new URL(`./.engine-bench-${process.pid}.mjs`, import.meta.url))
try {
  await build({
    entryPoints: [fileURLToPath(new URL('./engine.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  })
  await import(pathToFileURL(outfile).href)
} finally {
  rmSync(outfile, { force: true })
}
