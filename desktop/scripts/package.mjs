// Packages the desktop program for Windows, macOS and Linux (x64) as "Veltrano":
//   out/Veltrano-win32-x64/Veltrano.exe    -> out/Veltrano-Windows.zip
//   out/Veltrano-darwin-x64/Veltrano.app   -> out/Veltrano-macOS.zip
//   out/Veltrano-linux-x64/Veltrano        -> out/Veltrano-Linux.tar.gz
// First it makes the offline copy (the root's `npm run build:desktop`) and the shell, then it lays
// out a small app folder that mirrors the repository (desktop/shell.cjs beside dist/desktop), so
// the shell finds the offline copy the same way in both.
//
//   node scripts/package.mjs [--platform=linux,win32,darwin] [--skip-offline-build]
//                            [--electron-zip-dir=DIR]
import { spawnSync } from 'node:child_process'
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { packager } from '@electron/packager'
import { buildShell } from './build-shell.mjs'

/**
 * Names the executable, the macOS bundle and the archives alike; the darwin entry below relies on
 * the packager producing a bundle with this name.
 */
const PRODUCT = 'Veltrano'
const ARCH = 'x64'
/**
 * Two steps up from the script: desktop/scripts/package.mjs, then desktop/scripts, then desktop.
 * The paths built on it are absolute and do not depend on the working directory.
 */
const desktop = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const root = path.dirname(desktop)
const offlineCopy = path.join(root, 'dist', 'desktop')
const out = path.join(desktop, 'out')

/** What each platform's build is called and how it is handed out. */
const TARGETS = {
  win32: { archive: `${PRODUCT}-Windows.zip`, format: 'zip', contents: (dir) => ({ cwd: dir, entries: ['.'] }) },
  darwin: {
    archive: `${PRODUCT}-macOS.zip`,
    format: 'zip',
    // Packs the bundle alone, leaving out whatever else the packager puts beside it. The Windows
    // entry takes the folder's contents without the folder itself.
    contents: (dir) => ({ cwd: dir, entries: [`${PRODUCT}.app`] }),
  },
  linux: {
    archive: `${PRODUCT}-Linux.tar.gz`,
    format: 'tar.gz',
    // Runs from the parent folder, so the archive unpacks into a single Veltrano-linux-x64 folder
    // rather than spilling its files.
    contents: (dir) => ({ cwd: path.dirname(dir), entries: [path.basename(dir)] }),
  },
}

/**
 * On Windows npm is a .cmd script, which needs a shell to start. A command that cannot start sets
 * error; one ended by a signal has status null, which also counts as a failure below.
 */
function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' })
  if (result.error) throw new Error(`${command} could not be started: ${result.error.message}`)
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`)
}

/**
 * Any stat failure counts as absent, a permission error included.
 */
async function exists(file) {
  try {
    await stat(file)
    return true
  } catch {
    return false
  }
}

/**
 * Clears leftovers of an earlier run first. The shell and the offline copy keep their positions
 * relative to each other, and the written package.json names the shell as the entry point. It
 * lists no dependencies, as the shell is already bundled.
 */
async function stageApp(version) {
  const app = path.join(out, 'app')
  await rm(app, { recursive: true, force: true })
  await mkdir(path.join(app, 'desktop'), { recursive: true })
  await cp(path.join(desktop, 'shell.cjs'), path.join(app, 'desktop', 'shell.cjs'))
  await cp(offlineCopy, path.join(app, 'dist', 'desktop'), { recursive: true })
  const description = { name: 'veltrano', productName: PRODUCT, version, private: true, main: 'desktop/shell.cjs' }
  await writeFile(path.join(app, 'package.json'), `${JSON.stringify(description, null, 2)}\n`)
  return app
}

/**
 * The archiver runs in another folder, so the output path has to be absolute; entries are relative
 * to cwd and decide the paths inside the archive.
 */
function archive(target, builtDir) {
  const file = path.join(out, target.archive)
  const { cwd, entries } = target.contents(builtDir)
  // -y keeps the symbolic links inside the macOS frameworks, which the app needs to start.
  if (target.format === 'zip') run('zip', ['-qry', file, ...entries], cwd)
  else run('tar', ['-czf', file, ...entries], cwd)
  return file
}

export async function packageDesktop({ platforms = Object.keys(TARGETS), buildOffline = true, electronZipDir } = {}) {
  // All names are checked before the slow builds start, so a typo in the last one fails at once.
  for (const platform of platforms) {
    if (!(platform in TARGETS)) throw new Error(`unknown platform ${platform}; use ${Object.keys(TARGETS).join(', ')}`)
  }
  if (buildOffline) run('npm', ['run', 'build:desktop'], root)
  // Catches a skipped build with nothing built earlier, and a build that finished without writing
  // the page.
  if (!(await exists(path.join(offlineCopy, 'index.html')))) {
    throw new Error(`no offline copy at ${offlineCopy}; run "npm run build:desktop" in ${root}`)
  }
  const { builtIn } = await buildShell()
  if (!builtIn) {
    console.warn(
      'VELTRANO_LIVE_URL is not set: the packaged program shows only the offline copy unless the variable is set where it runs.',
    )
  }

  const { version } = JSON.parse(await readFile(path.join(desktop, 'package.json'), 'utf8'))
  // Packages the Electron version that is installed here. An ES module has no require of its own,
  // so one is created to read the JSON.
  const electronVersion = createRequire(import.meta.url)('electron/package.json').version
  const app = await stageApp(version)
  const results = []
  for (const platform of platforms) {
    // The packager returns a list of output folders; with one platform and one architecture per
    // call, the first is the one wanted.
    const [builtDir] = await packager({
      dir: app,
      out,
      name: PRODUCT,
      executableName: PRODUCT,
      platform,
      arch: ARCH,
      electronVersion,
      electronZipDir,
      appVersion: version,
      appBundleId: 'app.veltrano.desktop',
      appCategoryType: 'public.app-category.board-games',
      win32metadata: { ProductName: PRODUCT, FileDescription: PRODUCT, InternalName: PRODUCT },
      asar: true,
      prune: false,
      overwrite: true,
      quiet: true,
    })
    const target = TARGETS[platform]
    const file = path.join(out, target.archive)
    // zip adds to an existing archive instead of replacing it, so files from an earlier build
    // would otherwise remain inside.
    await rm(file, { force: true })
    results.push({ platform, folder: builtDir, archive: archive(target, builtDir) })
  }
  // Reached only on success. After a failure the staged folder stays until the next stageApp
  // removes it.
  await rm(app, { recursive: true, force: true })
  return results
}

function parseArguments(argv) {
  const options = {}
  for (const argument of argv) {
    // Splits at the first equals sign only: "--electron-zip-dir=/tmp/a=b" gives the value
    // "/tmp/a=b". Without an equals sign value is undefined; with nothing after it, value is empty
    // and the argument is rejected as unknown.
    const [flag, value] = argument.split(/=(.*)/s)
    // Empty names are dropped, so "linux,,win32" gives two platforms.
    if (flag === '--platform' && value) options.platforms = value.split(',').filter(Boolean)
    else if (flag === '--skip-offline-build' && value === undefined) options.buildOffline = false
    else if (flag === '--electron-zip-dir' && value) options.electronZipDir = path.resolve(value)
    else throw new Error(`unknown argument ${argument}`)
  }
  // Options not given stay absent, so the defaults in packageDesktop apply.
  return options
}

// True only when the script is run directly, so importing packageDesktop packages nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    for (const { folder, archive: file } of await packageDesktop(parseArguments(process.argv.slice(2)))) {
      console.log(`${path.relative(desktop, folder)}  ->  ${path.relative(desktop, file)}`)
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  }
}
