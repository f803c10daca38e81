// Bundles the shell and its Electron binding into shell.cjs, the package's main. The live
// address given in VELTRANO_LIVE_URL at build time becomes the program's built-in default;
// the same variable at run time still overrides it.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const desktop = path.dirname(path.dirname(fileURLToPath(import.meta.url)))

async function loadSettings() {
  const bundled = await build({
    entryPoints: [path.join(desktop, 'src/settings.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'silent',
  })
  const code = bundled.outputFiles[0].text
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)
}

export async function buildShell({ liveUrl = process.env.VELTRANO_LIVE_URL } = {}) {
  let builtIn = ''
  if (liveUrl !== undefined && liveUrl.trim() !== '') {
    const { checkLiveUrl, LIVE_URL_VARIABLE } = await loadSettings()
    const checked = checkLiveUrl(liveUrl)
    if ('problem' in checked) throw new Error(`${LIVE_URL_VARIABLE}: ${checked.problem}`)
    builtIn = checked.url
  }
  await build({
    entryPoints: [path.join(desktop, 'electron/main.ts')],
    outfile: path.join(desktop, 'shell.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    external: ['electron'],
    define: { __VELTRANO_BUILT_IN_LIVE_URL__: JSON.stringify(builtIn) },
    logLevel: 'warning',
  })
  return { builtIn }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { builtIn } = await buildShell()
    console.log(
      `shell.cjs built; live address ${builtIn || 'from VELTRANO_LIVE_URL at run time, else the placeholder'}`,
    )
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  }
}
