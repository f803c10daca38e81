import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A throwaway PostgreSQL server in a temporary folder, for tests and the load run. */
export interface Cluster {
  url: string
  /** Restarts the server (fast shutdown: open connections are cut), as a database restart would. */
  restart(): Promise<void>
  /** Stops the server (fast shutdown) and keeps its files, so that `startServer` brings it back. */
  stopServer(): void
  startServer(): void
  stop(): Promise<void>
}

interface Programs {
  initdb: string
  pgCtl: string
}

/**
 * PostgreSQL's server programs, from PATH or Debian's versioned folders; undefined when absent, or
 * when running as root without the `postgres` account to run them as.
 */
export function findPostgresPrograms(): Programs | undefined {
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return undefined
  const folders = (process.env.PATH ?? '').split(':')
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort().reverse()) folders.push(join(debian, version, 'bin'))
  }
  for (const folder of folders) {
    const initdb = join(folder, 'initdb')
    const pgCtl = join(folder, 'pg_ctl')
    if (existsSync(initdb) && existsSync(pgCtl)) return { initdb, pgCtl }
  }
  return undefined
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

export async function startCluster(programs: Programs): Promise<Cluster> {
  // PostgreSQL refuses to run as root; run it as the postgres account then.
  const asRoot = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'localdb-pg-'))
  const dataDir = join(dir, 'data')
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  const run = (program: string, args: string[]) => {
    const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
    const result = spawnSync(command, argv, { encoding: 'utf8', timeout: 60_000 })
    if (result.status !== 0) {
      throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr || result.stdout || result.error?.message}`)
    }
  }
  run(programs.initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'])
  const port = await freePort()
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`
  const pgCtlArgs = (args: string[]) => ['-D', dataDir, '-l', join(dir, 'server.log'), '-w', ...args]
  const pgCtl = (...args: string[]) => run(programs.pgCtl, pgCtlArgs(args))
  pgCtl('-o', serverOptions, 'start')
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Without blocking this process: its own clients keep talking to the service while the server restarts.
    restart: () => {
      const args = pgCtlArgs(['-m', 'fast', 'restart'])
      const [command, argv] = asRoot
        ? ['runuser', ['-u', 'postgres', '--', programs.pgCtl, ...args]]
        : [programs.pgCtl, args]
      return new Promise<void>((resolve, reject) => {
        execFile(command, argv, { timeout: 60_000 }, (error, _stdout, stderr) =>
          error ? reject(new Error(`pg_ctl restart failed: ${stderr || error.message}`)) : resolve(),
        )
      })
    },
    stopServer: () => pgCtl('-m', 'fast', 'stop'),
    startServer: () => pgCtl('-o', serverOptions, 'start'),
    stop: async () => {
      try {
        pgCtl('-m', 'immediate', 'stop')
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
