/*
 * Runs the built site as a child process for the tests and hands back the function that ends it.
 * The start returns only once the server answers; if it never does, the child is killed and the
 * error carries what it printed.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Resolves once `url` answers any HTTP status, or rejects after `timeoutMs`. */
export async function waitForHttp(url: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      await fetch(url, { method: 'HEAD' })
      return
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not come up: ${String(error)}`)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
}

/** Starts the served web build on `port`; the returned stop ends the edge runtime with it. */
export async function startWebBuild(port: number, env: NodeJS.ProcessEnv = {}): Promise<() => Promise<void>> {
  // `detached` gives the child a process group of its own, which the stop below signals as a
  // whole.
  const child: ChildProcess = spawn(
    './node_modules/.bin/vite',
    ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  )
  // Reading both pipes also keeps them from filling up, which would block the child.
  let output = ''
  child.stdout?.on('data', (chunk) => {
    output += chunk
  })
  child.stderr?.on('data', (chunk) => {
    output += chunk
  })
  try {
    await waitForHttp(`http://127.0.0.1:${port}/`)
  } catch (error) {
    child.kill('SIGKILL')
    throw new Error(`${(error as Error).message}\n${output}`)
  }
  return async () => {
    if (child.exitCode !== null) return
    // Listens before signalling, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      // A negative pid addresses the group; if that fails, the child alone is signalled.
      process.kill(-(child.pid as number), 'SIGTERM')
    } catch {
      child.kill('SIGTERM')
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))])
  }
}
