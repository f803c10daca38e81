import { type ChildProcess, spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const RUNNER = fileURLToPath(new URL('../run.mjs', import.meta.url))

/** The service as its own process (and process group, with its workers), so it can be killed as a crash would. */
export interface ServiceProcess {
  readonly child: ChildProcess
  /** Whether the process has ended. */
  readonly exited: boolean
  /** Its error output so far, for a failure message. */
  readonly errors: string[]
  /** The exit code, once it has ended (null when a signal ended it). */
  readonly exitCode: number | null
  /**
   * SIGKILL to the whole group (a crash), SIGINT to the whole group (Ctrl-C in its terminal), or SIGTERM
   * to the service (a graceful stop); resolves on exit.
   */
  stop(signal: 'SIGKILL' | 'SIGINT' | 'SIGTERM'): Promise<void>
}

export async function spawnService(
  args: string[],
  env: Record<string, string | undefined> = {},
  onError: (text: string) => void = () => undefined,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [RUNNER, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    detached: true,
  })
  const errors: string[] = []
  let exited = false
  // 'close' rather than 'exit': only then has all of its output been read, the reason it gives included.
  const exit = new Promise<void>((resolve) => {
    child.once('close', () => {
      exited = true
      resolve()
    })
  })
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString()
    errors.push(text)
    onError(text)
  })
  await new Promise<void>((resolve, reject) => {
    let output = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('localdb ready')) resolve()
    })
    void exit.then(() => reject(new Error(`service exited before it was ready: ${errors.join('').slice(-2000)}`)))
  })
  return {
    child,
    get exited() {
      return exited
    },
    errors,
    get exitCode() {
      return child.exitCode
    },
    stop: async (signal) => {
      if (exited) return
      if (signal !== 'SIGTERM' && child.pid) process.kill(-child.pid, signal)
      else child.kill(signal)
      await exit
    },
  }
}

/** The resident bytes of a process and of every process under it (its workers), 0 once it has ended. */
export function treeRss(pid: number): number {
  let total = 0
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim()
      for (const child of children ? children.split(' ') : []) total += treeRss(Number(child))
    }
  } catch {
    // the process ended meanwhile
  }
  return total
}
