import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { get } from 'node:http'
import { basename } from 'node:path'

/**
 * What listens on a port the service could not take: this project's service (it answers /health
 * as this one does) or some other program, named by `ss` when this user may see it.
 */
export async function portHolder(host: string, port: number): Promise<{ ours: boolean; description: string }> {
  const health = await new Promise<{ backend?: string } | undefined>((resolve) => {
    const address = host.includes(':') ? `[${host}]` : host
    const req = get(`http://${address}:${port}/health`, { timeout: 1000 }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        if (text.length < 4096) text += chunk
      })
      res.on('end', () => {
        try {
          const body = JSON.parse(text) as { status?: string; backend?: string; sockets?: number }
          resolve(body.status === 'ok' && typeof body.sockets === 'number' ? body : undefined)
        } catch {
          resolve(undefined)
        }
      })
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(undefined))
  })
  const program = await listeningProgram(port)
  if (health) {
    return {
      ours: true,
      description: `this project's local database service (${health.backend}${program ? `, ${program}` : ''})`,
    }
  }
  return { ours: false, description: program ? `another program (${program})` : 'another program' }
}

/** "node, process 1234" from `ss`, or undefined when it is not there or shows no process. */
export function listeningProgram(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('ss', ['-Hltnp', `sport = :${port}`], { timeout: 1000 }, (error, stdout) => {
      const match = error ? null : /users:\(\("([^"]+)",pid=(\d+)/.exec(stdout)
      resolve(match ? `${programName(Number(match[2])) ?? match[1]}, process ${match[2]}` : undefined)
    })
  })
}

/**
 * The program a process runs, from its command line: `ss` shows the main thread's name, which Node 24
 * calls "MainThread".
 */
function programName(pid: number): string | undefined {
  try {
    return basename(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] as string) || undefined
  } catch {
    return undefined
  }
}

/** The one line `npm start` prints when the database port is taken, instead of a stack trace. */
export async function portInUseMessage(host: string, port: number): Promise<string> {
  const holder = await portHolder(host, port)
  const other = `choose another port with LOCALDB_PORT=${port === 65535 ? port - 1 : port + 1} npm start`
  const reuse = `use it with VITE_SUPABASE_URL=http://${host.includes(':') ? `[${host}]` : host}:${port} npm start, or ${other}`
  return `The database port ${port} is in use by ${holder.description}: ${holder.ours ? reuse : other}.`
}
