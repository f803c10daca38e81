import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { type AddressInfo, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeLlm, startFakeLlm } from '../tools/fake-llm/index.mjs'
import { startLocalDb } from '../tools/localdb/index'
import { holderRunning, type LockHolder } from '../tools/localdb/lockFile'
import { freePort } from '../tools/localdb/testing/cluster'
import { button, hydrated, useBrowser } from './support/browser'
import { ROOT } from './support/services'

// `npm start` as a person runs it, on ports and a data folder of its own: its output, the settings it
// hands to the edge handler, a second start in the same checkout, and Ctrl-C.

const START_LOCK = join(ROOT, '.data', 'start', 'start.lock')
const PROJECT_DEV_VARS = join(ROOT, '.dev.vars')
const KEY_IN_DEV_VARS = 'key-from-the-project-dev-vars'
const KEY_IN_ENVIRONMENT = 'key-from-the-environment'

interface Started {
  child: ChildProcess
  /** Everything it printed so far, both streams. */
  output(): string
  exited: Promise<number | null>
}

function npmStart(env: Record<string, string | undefined>): Started {
  const environment: NodeJS.ProcessEnv = { ...process.env, ...env }
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete environment[name]
  // Its own process group, as in a terminal of its own: Ctrl-C there reaches the whole group.
  const child = spawn(process.execPath, ['tools/start.mjs'], { cwd: ROOT, env: environment, detached: true })
  let text = ''
  child.stdout?.on('data', (chunk) => {
    text += chunk
  })
  child.stderr?.on('data', (chunk) => {
    text += chunk
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => text, exited }
}

/** Resolves once the start says it is running (its address answers then). */
async function running(started: Started, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!started.output().includes('is running at')) {
    if (started.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`npm start did not come up:\n${started.output()}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** The processes of a process group (a start and everything it runs), with their command lines. */
function groupCommands(group: number): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
        const [state, , pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        // One that has ended but is not yet reaped (a zombie) runs nothing.
        if (Number(pgid) !== group || state === 'Z') return []
        return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')]
      } catch {
        return []
      }
    })
}

function runningStart(): LockHolder | undefined {
  if (!existsSync(START_LOCK)) return undefined
  const holder = JSON.parse(readFileSync(START_LOCK, 'utf8')) as LockHolder
  return holderRunning(holder) ? holder : undefined
}

describe('npm start', () => {
  const chrome = useBrowser()
  const dataDir = mkdtempSync(join(tmpdir(), 'start-data-'))
  let fakeLlm: FakeLlm
  let ownDevVars: string | undefined
  let first: Started
  let address: string
  let env: Record<string, string | undefined>

  beforeAll(async () => {
    // A developer's own start in this checkout holds its lock: these checks need one of their own.
    const other = runningStart()
    if (other)
      throw new Error(`stop the npm start running from this checkout (process ${other.pid}) to run these tests`)
    fakeLlm = await startFakeLlm()
    ownDevVars = existsSync(PROJECT_DEV_VARS) ? readFileSync(PROJECT_DEV_VARS, 'utf8') : undefined
    writeFileSync(PROJECT_DEV_VARS, `BREVANT_API_KEY='${KEY_IN_DEV_VARS}'\nBREVANT_API_BASE_URL='${fakeLlm.url}'\n`)
    const port = await freePort()
    address = `http://127.0.0.1:${port}/`
    env = {
      PORT: String(port),
      LOCALDB_PORT: String(await freePort()),
      LOCALDB_DATA_DIR: dataDir,
      LOCALDB_JWT_SECRET: undefined,
      VITE_SUPABASE_URL: undefined,
      VITE_SUPABASE_ANON_KEY: undefined,
      BREVANT_API_KEY: KEY_IN_ENVIRONMENT,
      BREVANT_API_BASE_URL: undefined,
      BREVANT_API_TIMEOUT_MS: undefined,
      LOG_REQUESTS: undefined,
      EDGE_INSPECTOR_PORT: undefined,
    }
    first = npmStart(env)
    await running(first, 230_000)
  }, 240_000)

  afterAll(async () => {
    if (first?.child.exitCode === null) {
      process.kill(-(first.child.pid as number), 'SIGKILL')
      await first.exited
    }
    if (ownDevVars === undefined) rmSync(PROJECT_DEV_VARS, { force: true })
    else writeFileSync(PROJECT_DEV_VARS, ownDevVars)
    await fakeLlm?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('says it is running once, when the address answers, and nothing of a debugger or of requests', async () => {
    // It printed the line after the port answered, so the address answers now.
    expect((await fetch(address)).status).toBe(200)
    expect((await fetch(new URL('/__debug', address))).status).toBe(404)
    await fetch(new URL('/play', address))
    await fetch(new URL('/no-such-page', address))
    await new Promise((resolve) => setTimeout(resolve, 500))
    const output = first.output()
    expect(output.match(/Zorvane of Chess is running at/g), output).toHaveLength(1)
    expect(output).toContain(`Zorvane of Chess is running at ${address}`)
    // No debugger's address or page (the edge host's "Debug: …/__debug" line, an inspector's ws:// address),
    // no request lines and no note of which file the runtime read. (A slow build may name its plugins.)
    expect(output, output).not.toMatch(/Debug:|__debug|inspector port|ws:\/\/|GET \/|Using secrets/)
    expect(groupCommands(first.child.pid as number).filter((command) => command.includes('--inspector'))).toEqual([])
  })

  it("serves from a folder of its own and leaves the checkout's build to the checkout's other previews", () => {
    // What `vite preview` and `npm run serve` serve is named here; the browser tests serve dist/.
    const named = JSON.parse(readFileSync(join(ROOT, '.wrangler', 'deploy', 'config.json'), 'utf8')).configPath
    expect(join(ROOT, '.wrangler', 'deploy', named)).toBe(join(ROOT, 'dist', 'server', 'wrangler.json'))
    const served = groupCommands(first.child.pid as number).find((command) => command.includes('vite preview'))
    expect(served).toContain(join(ROOT, '.data', 'start'))
  })

  it('names the settings it took from the environment and from .dev.vars, never their values', () => {
    const line = first
      .output()
      .split('\n')
      .find((text) => text.startsWith('Settings'))
    expect(line).toMatch(/from the environment: [^;]*\bBREVANT_API_KEY\b/)
    expect(line).toMatch(/from \.dev\.vars: [^;]*\bBREVANT_API_BASE_URL\b/)
    expect(first.output()).not.toContain(KEY_IN_ENVIRONMENT)
    expect(first.output()).not.toContain(KEY_IN_DEV_VARS)
    expect(first.output()).not.toContain(fakeLlm.url)
  })

  it("hands the project's .dev.vars to the edge handler, with the environment's value winning", async () => {
    const { page } = await chrome.open(new URL('/game?minutes=0', address).href)
    await hydrated(page)
    await button(page, 'Get AI game review').click()
    // The first review of a fresh start loads the server's review code; the review itself may take up to a
    // minute before it gives up, so the wait is longer than that, and a failure says what the page said.
    const answer = page.getByTestId('review-text').or(page.getByRole('alert')).first()
    await answer.waitFor({ timeout: 90_000 })
    expect(await page.getByRole('alert').allTextContents()).toEqual([])
    // The service named only in .dev.vars was asked, with the key given in the environment.
    expect(fakeLlm.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${KEY_IN_ENVIRONMENT}`])
  }, 120_000)

  it.each([
    ['the same port', () => env.PORT],
    ['another port', async () => String(await freePort())],
  ])('refuses a second start in the checkout on %s at once, with one line, and the first keeps answering', async (_, port) => {
    const before = readdirSync(join(ROOT, '.data', 'start'))
    const second = npmStart({ ...env, PORT: await port() })
    expect(await second.exited, second.output()).toBe(1)
    expect(second.output().trim().split('\n')).toEqual([
      `Zorvane of Chess is already running from this checkout at ${address} (process ${first.child.pid}): stop it first.`,
    ])
    // Nothing was built: the served folder is the only one, as before.
    expect(readdirSync(join(ROOT, '.data', 'start'))).toEqual(before)
    expect((await fetch(address)).status).toBe(200)
  })

  it('stops on Ctrl-C with the database stopped gracefully: the next start is clean', async () => {
    process.kill(-(first.child.pid as number), 'SIGINT')
    expect(await first.exited, first.output()).toBe(0)
    expect(existsSync(START_LOCK)).toBe(false)
    expect(existsSync(join(dataDir, 'service.lock'))).toBe(false)
    // Whatever it ran ends with it (the edge runtime a moment after the tool that started it).
    await expect.poll(() => groupCommands(first.child.pid as number), { timeout: 10_000 }).toEqual([])

    const lines: string[] = []
    const next = await startLocalDb({ dataDir, port: 0, log: (line) => lines.push(line) })
    await next.stop()
    expect(lines.filter((line) => /took over|replaying/.test(line))).toEqual([])
  })

  it('leaves nothing running after kill -9 of its own process, keeps no trace store, and the next start serves', async () => {
    const killed = npmStart(env)
    await running(killed, 230_000)
    const group = killed.child.pid as number
    await fetch(address)
    expect(groupCommands(group).some((command) => command.includes('workerd'))).toBe(true)
    process.kill(group, 'SIGKILL') // the start's own process only, not its group
    await killed.exited
    // The preview server and the edge runtime end with it: nothing is left serving the old build.
    await expect.poll(() => groupCommands(group), { timeout: 20_000 }).toEqual([])
    await expect(fetch(address)).rejects.toThrow()

    const next = npmStart(env)
    await running(next, 230_000)
    expect((await fetch(address)).status).toBe(200)
    // The runtime keeps no trace of each request across starts.
    expect(existsSync(join(ROOT, '.data', 'start', 'serve', '.wrangler', 'state', 'v3', 'observability'))).toBe(false)
    process.kill(-(next.child.pid as number), 'SIGINT')
    expect(await next.exited, next.output()).toBe(0)
    await expect.poll(() => groupCommands(next.child.pid as number), { timeout: 10_000 }).toEqual([])
  }, 500_000)

  it('refuses a port that another program holds, before starting or building anything, and names it', async () => {
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const { port } = holder.address() as AddressInfo
    try {
      const before = readdirSync(join(ROOT, '.data', 'start'))
      const refused = npmStart({ ...env, PORT: String(port) })
      expect(await refused.exited).toBe(1)
      expect(refused.output().trim().split('\n')).toEqual([
        `The port ${port} is in use by node, process ${process.pid}: choose another with PORT=${port + 1} npm start.`,
      ])
      expect(readdirSync(join(ROOT, '.data', 'start'))).toEqual(before)
      expect(existsSync(START_LOCK)).toBe(false)
    } finally {
      holder.close()
    }
  })
})
