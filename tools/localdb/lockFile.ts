import { createHash, randomBytes } from 'node:crypto'
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'

/** Who holds a lock file: a process, told apart from a later one with the same id by its start time. */
export interface LockHolder {
  pid: number
  /** Boot and start tick of the process (Linux); null where the system does not tell. */
  startTime: string | null
  [detail: string]: unknown
}

export type LockAttempt = { ok: true; release(): void; tookOverFrom?: LockHolder } | { ok: false; holder: LockHolder }

/** The start time of a running process, as `<boot id>:<clock ticks since boot>`; null when unknown. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name (field 2) may hold blanks and parentheses; the fields after its closing one
    // start with field 3, so the start time (field 22) is the 20th of them.
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
    return `${bootId()}:${ticks}`
  } catch {
    return null
  }
}

let boot: string | undefined
function bootId(): string {
  if (boot === undefined) {
    try {
      boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
    } catch {
      boot = ''
    }
  }
  return boot
}

/** Whether the process that wrote `holder` still runs (and is not a later process given the same id). */
export function holderRunning(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false
  }
  if (holder.startTime === null) return true
  const now = processStartTime(holder.pid)
  return now === null || now === holder.startTime
}

/**
 * Takes the lock file `file` for this process, with `details` written beside the process's id and start
 * time. The file is made whole under another name and linked into place, so it appears at once and
 * complete, or not at all when another process holds it. A lock whose process is gone is taken over;
 * of several processes that find it so at once, exactly one removes it (see `removeStale`), and then
 * exactly one of all of them creates the new one.
 */
export function acquireLock(file: string, details: Record<string, unknown> = {}): LockAttempt {
  const mine: LockHolder = { ...details, pid: process.pid, startTime: processStartTime(process.pid) }
  const text = JSON.stringify(mine)
  let tookOverFrom: LockHolder | undefined
  const deadline = Date.now() + 5000
  while (Date.now() < deadline) {
    if (createWhole(file, text)) return { ok: true, release: () => removeIfUnchanged(file, text), tookOverFrom }
    const found = readLock(file)
    if (found === undefined) continue // released meanwhile
    if (found.holder && holderRunning(found.holder)) return { ok: false, holder: found.holder }
    const outcome = removeStale(file, found.text, mine)
    if (outcome === 'removed' && found.holder) tookOverFrom = found.holder
    if (outcome === 'busy') sleepSync(5)
  }
  throw new Error(`could not take the lock ${file}: another process keeps taking it over`)
}

/**
 * Removes the lock file if it still holds `staleText`. Only the process that creates the guard named
 * after that text may remove it, and a lock's text is never written again once removed (it names a
 * process that is gone), so a process that read the stale text long ago and gets the guard later
 * finds other text and leaves the file alone. A guard left by a process that died while holding it
 * is itself a stale lock, removed the same way.
 */
function removeStale(file: string, staleText: string, mine: LockHolder, depth = 0): 'removed' | 'gone' | 'busy' {
  const guard = `${file}.takeover-${createHash('sha256').update(staleText).digest('hex').slice(0, 16)}`
  if (!createWhole(guard, JSON.stringify(mine))) {
    const found = readLock(guard)
    if (found === undefined || (found.holder && holderRunning(found.holder))) return 'busy'
    if (depth >= 2) throw new Error(`could not take over ${file}: remove ${guard} if no service runs`)
    removeStale(guard, found.text, mine, depth + 1)
    return 'busy'
  }
  try {
    if (readText(file) !== staleText) return 'gone'
    unlinkSync(file)
    return 'removed'
  } finally {
    unlinkSync(guard)
  }
}

/** Creates `file` with `text` unless it exists; never leaves it half-written. */
function createWhole(file: string, text: string): boolean {
  const draft = `${file}.draft-${process.pid}-${randomBytes(4).toString('hex')}`
  writeFileSync(draft, text, { mode: 0o644 })
  try {
    linkSync(draft, file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return false
  } finally {
    unlinkSync(draft)
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
}

/** The lock's text and its holder; a holder of an older service is a bare process id. */
function readLock(file: string): { text: string; holder?: LockHolder } | undefined {
  const text = readText(file)
  if (text === undefined) return undefined
  if (/^\d+$/.test(text.trim())) return { text, holder: { pid: Number(text.trim()), startTime: null } }
  try {
    const value = JSON.parse(text) as LockHolder
    if (Number.isInteger(value.pid) && value.pid > 0)
      return { text, holder: { ...value, startTime: value.startTime ?? null } }
  } catch {
    // not a lock this code wrote: nobody holds it
  }
  return { text }
}

function removeIfUnchanged(file: string, text: string): void {
  try {
    if (readFileSync(file, 'utf8') === text) unlinkSync(file)
  } catch {
    // already gone
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}
