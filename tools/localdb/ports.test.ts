/*
 * Checks what is said when the database port is taken, from two sides. In the first test a bare
 * TCP server holds a port while the start script runs as a child process, and its exit code and
 * error output are examined. In the second a real in-memory service holds the port and
 * portInUseMessage is called directly. Both ask the system for a free port, so neither depends on
 * a fixed number.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { portInUseMessage } from './ports'
import { startLocalDb } from './server'

const START = fileURLToPath(new URL('../start.mjs', import.meta.url))

async function holdPort(): Promise<{ server: Server; port: number }> {
  const server = createServer()
  // Port 0 makes the system choose a free port, which address() can report only once listening has
  // begun; hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, port: (server.address() as { port: number }).port }
}

/** `npm start` with its database port given; resolves with its exit code and what it printed. */
function npmStart(port: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // A folder of its own, so that a developer's running service or data is not touched.
  const dataDir = mkdtempSync(join(tmpdir(), 'localdb-start-'))
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [START], {
      env: { ...process.env, LOCALDB_PORT: String(port), LOCALDB_DATA_DIR: dataDir, VITE_SUPABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => {
      stdout += chunk
    })
    child.stderr.on('data', (chunk) => {
      stderr += chunk
    })
    child.on('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true })
      resolve({ code, stdout, stderr })
    })
  })
}

describe('a database port already taken', () => {
  it('is explained in one line by npm start, naming the program and another port, without a stack trace', async () => {
    // This holder accepts connections but never speaks HTTP, so a /health request like
    // portHolder's gets no answer and counts as another program.
    const { server, port } = await holdPort()
    try {
      const { code, stderr } = await npmStart(port)
      expect(code).toBe(1)
      const lines = stderr.trim().split('\n')
      // Comparing the whole array makes a second line of error output, such as a stack frame, fail
      // the test.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^The database port ${port} is in use by another program.*: choose another port with LOCALDB_PORT=${port + 1} npm start\\.$`,
          ),
        ),
      ])
    } finally {
      server.close()
    }
  })

  it("says how to use the running service when it is this project's", async () => {
    const service = await startLocalDb({ memory: true, port: 0, log: () => undefined })
    try {
      const message = await portInUseMessage('127.0.0.1', service.port)
      expect(message).toMatch(
        new RegExp(
          `^The database port ${service.port} is in use by this project's local database service \\(pglite.*\\): use it with VITE_SUPABASE_URL=http://127.0.0.1:${service.port} npm start, or choose another port`,
        ),
      )
    } finally {
      await service.stop()
    }
  })
})
