/*
 * Tests the ownership of a data folder with real processes, since the races in question lie
 * between processes. The first group drives long-lived helper processes over stdin and stdout and
 * has them all try for one lock file at once. The second starts whole services on one folder and
 * kills the winner, so that each round leaves a stale lock for the next. The last stops a service
 * by signal and checks that the following start has nothing to recover. Each group works in its
 * own temporary folder, removed when the group ends.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acquireLock, processStartTime } from './lockFile'
import { startLocalDb } from './server'
import { makeClient } from './testing/clients'
import { spawnService } from './testing/process'

const RUNNER = fileURLToPath(new URL('./run.mjs', import.meta.url))
const CONTENDERS = 12

/** The id of a process that has ended (and been reaped), so no process runs under it now. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the id is already free when the caller writes
  // it into a lock.
  return spawnSync(process.execPath, ['-e', '']).pid as number
}

/** What a lock left behind by a process that is gone looks like, in each form it can take. */
const STALE_LOCKS: [string, () => string][] = [
  ['a process that has ended', () => JSON.stringify({ pid: deadPid(), startTime: processStartTime(process.pid) })],
  // The id is in use again, by a process that started later (this one): the owner is still gone.
  ['a process whose id now names another', () => JSON.stringify({ pid: process.pid, startTime: 'earlier:1' })],
  ['an older service, holding a bare process id', () => String(deadPid())],
]

interface Contender {
  child: ChildProcess
  ask(command: string): Promise<string>
}

/**
 * The helper answers one line per command, and answers are matched to questions by order alone.
 * Its first line comes unasked, and the contender is handed out after that line has arrived.
 */
function startContender(file: string): Promise<Contender> {
  const child = spawn(process.execPath, [RUNNER, 'testing/lockContender.ts', file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const waiting: ((line: string) => void)[] = []
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => waiting.shift()?.(line))
  const next = () => new Promise<string>((resolve) => waiting.push(resolve))
  const contender = {
    child,
    ask: (command: string) => {
      // The resolver is queued before the command is written, so the answer finds its place in
      // line.
      const answer = next()
      child.stdin?.write(`${command}\n`)
      return answer
    },
  }
  return next().then(() => contender)
}

describe('one owner per data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'localdb-lock-'))
  const file = join(dir, 'service.lock')
  let contenders: Contender[] = []

  beforeAll(async () => {
    // The processes are started once and reused in all rounds, so start-up time does not spread
    // out their attempts.
    contenders = await Promise.all(Array.from({ length: CONTENDERS }, () => startContender(file)))
  })
  afterAll(() => {
    for (const { child } of contenders) child.stdin?.end()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(
    STALE_LOCKS,
  )(`of ${CONTENDERS} processes that find a lock of %s at once, exactly one takes it over, every time`, async (_kind, staleLock) => {
    // A race can come out right by luck, hence the repeated rounds, each with a freshly made stale
    // lock.
    for (let round = 0; round < 15; round++) {
      writeFileSync(file, staleLock())
      // All answers are in before the owner is told to release, so the others were refused while
      // the lock was held and not after it.
      const answers = await Promise.all(contenders.map((c) => c.ask('take')))
      const owners = contenders.filter((_, n) => answers[n] === 'owner')
      expect(owners, `round ${round}: ${answers.join(', ')}`).toHaveLength(1)
      const owner = owners[0] as Contender
      // The 11 others must all name the winner's process, which rules out a refusal that still
      // quotes the stale owner.
      expect(answers.filter((a) => a !== 'owner')).toEqual(
        Array.from({ length: CONTENDERS - 1 }, () => `refused ${owner.child.pid}`),
      )
      // The file must still be the winner's: a slower process that had read the stale text must
      // not have removed the new lock.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: owner.child.pid })
      await owner.ask('release')
      expect(existsSync(file)).toBe(false)
    }
  })

  // The lock is not re-entrant: a second attempt by the same process finds a running holder and is
  // refused. The port in the answer comes from the details written by the first attempt.
  it('refuses a lock whose owner runs, in this process or another, and leaves it in place', () => {
    const mine = acquireLock(file, { port: 1234 })
    expect(mine.ok).toBe(true)
    const again = acquireLock(file)
    expect(again).toMatchObject({ ok: false, holder: { pid: process.pid, port: 1234 } })
    if (mine.ok) mine.release()
    expect(existsSync(file)).toBe(false)
  })

  // A bare id carries no start time, so the holder counts as running as long as a process with
  // that id exists.
  it('refuses the lock of an older service that runs, holding a bare process id, and leaves it in place', () => {
    writeFileSync(file, String(process.pid))
    try {
      expect(acquireLock(file)).toMatchObject({ ok: false, holder: { pid: process.pid, startTime: null } })
      expect(readFileSync(file, 'utf8')).toBe(String(process.pid))
    } finally {
      // Written by hand, this lock has no release function, so it is removed here even when an
      // expectation fails.
      rmSync(file, { force: true })
    }
  })
})

describe('services started at once on a data folder with a stale lock', () => {
  const dir = mkdtempSync(join(tmpdir(), 'localdb-lock-service-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it(`start exactly one of ${CONTENDERS}; the others say which process has it, and a crashed owner's lock is taken over too`, async () => {
    writeFileSync(join(dir, 'service.lock'), String(deadPid()))
    for (let round = 0; round < 3; round++) {
      // Refusals are expected, so allSettled is needed to collect them. Port 0 lets the system
      // pick a port, which leaves the folder's lock as the thing the services compete for.
      const starts = await Promise.allSettled(
        Array.from({ length: CONTENDERS }, () => spawnService(['--data-dir', dir, '--port', '0'])),
      )
      const started = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
      try {
        expect(started, `round ${round}`).toHaveLength(1)
        const owner = started[0] as (typeof started)[number]
        for (const start of starts) {
          if (start.status === 'rejected')
            expect(String(start.reason)).toContain(
              `The local database service did not start: the database folder ${dir} is in use by process ${owner.child.pid}`,
            )
        }
      } finally {
        // A crash leaves the lock behind for the next round; a failed round leaves no service running.
        await Promise.all(started.map((service) => service.stop('SIGKILL')))
      }
      // Confirms that SIGKILL left the lock in place; without it the next round would not test a
      // takeover.
      expect(existsSync(join(dir, 'service.lock'))).toBe(true)
    }
  })
})

describe('stopping `npm run db`', () => {
  const dir = mkdtempSync(join(tmpdir(), 'localdb-stop-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Both signals use the same folder, so the second case starts on the data left by the first.
  it.each([
    'SIGINT',
    'SIGTERM',
  ] as const)('on %s stops the database gracefully: the next start is clean', async (signal) => {
    const service = await spawnService(['--data-dir', dir, '--port', '0'])
    expect(existsSync(join(dir, 'service.lock'))).toBe(true)
    await service.stop(signal)
    // A process ended by the signal itself would have no exit code, so 0 shows that the handler
    // ran to its end.
    expect(service.exitCode, service.errors.join('')).toBe(0)
    expect(existsSync(join(dir, 'service.lock'))).toBe(false)

    const lines: string[] = []
    // Started inside the test process, so its log lines can be collected and searched for signs of
    // a takeover or recovery.
    const next = await startLocalDb({ dataDir: dir, port: 0, log: (line) => lines.push(line) })
    try {
      const { error } = await makeClient(next.url, next.anonKey).from('games').select('id').limit(1)
      expect(error).toBeNull()
    } finally {
      await next.stop()
    }
    expect(lines.filter((line) => /took over|replaying|restart/.test(line))).toEqual([])
  })
})
