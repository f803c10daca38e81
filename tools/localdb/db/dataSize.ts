import { lstat, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Queryable } from './driver'

/** Bytes of the files under `dir` (their length; a file that goes away meanwhile counts nothing). */
export async function folderBytes(dir: string): Promise<number> {
  const names = await readdir(dir, { recursive: true })
  let total = 0
  for (const name of names) {
    try {
      const stats = await lstat(join(dir, name))
      if (stats.isFile()) total += stats.size
    } catch {
      // removed while counting (a WAL segment recycled, a temporary file)
    }
  }
  return total
}

/** Bytes of the live rows of the served tables (`_localdb.live_bytes()`), as the data limit counts them. */
export async function liveDataBytes(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ bytes: string }>('select _localdb.live_bytes()::text as bytes')
  return Number(rows[0].bytes)
}

/** The refusal a write gets from the size guard, if any. */
export type DataVerdict = 'ok' | 'full'

/** How often at most the stored data is measured, and what share of the time measuring may take. */
const MEASURE_EVERY_MS = 1000
const MEASURE_SHARE = 0.05

/**
 * Whether a write fits in the stored data's limit. The data is measured once a second while writes
 * come, and less often when a measure takes long (at most a twentieth of the time goes to measuring);
 * between two measures the bytes of the writes admitted meanwhile count on top of the last one, so a
 * burst of writes cannot overrun the limit between them. A write that would be refused on that count
 * is measured for first (within the same share of time): rewrites of the same rows add nothing live.
 *
 * The last `reserve` bytes below the limit are kept for small writes (a move, a stamp, a resignation):
 * a bulky write is refused past `limit - reserve`, a small one only past `limit`.
 */
export class DataSizeGuard {
  private measured = 0
  private writtenSince = 0
  private measuredAt = Number.NEGATIVE_INFINITY
  private measureTookMs = 0
  private measuring: Promise<void> | undefined
  private refusing = false

  constructor(
    private readonly measure: () => Promise<number>,
    readonly limit: number,
    readonly reserve: number,
    private readonly log: (line: string) => void,
  ) {}

  /** The data as the guard counts it now: the last measure and what was admitted since. */
  get bytes(): number {
    return this.measured + this.writtenSince
  }

  /** Admits a write of `bodyBytes` (counted until the next measure) unless it would not fit. */
  async admit(bodyBytes: number, small: boolean): Promise<DataVerdict> {
    const since = performance.now() - this.measuredAt
    const fair = this.measureTookMs / MEASURE_SHARE
    const bound = small ? this.limit : Math.max(0, this.limit - this.reserve)
    // Near a bound, as often as the share of time allows: other processes writing to the same database
    // are seen only by measuring, and at a second between measures a flood of them overruns the reserve.
    const near = this.bytes + bodyBytes > Math.max(0, this.limit - 2 * this.reserve)
    if (since >= (near ? fair : Math.max(MEASURE_EVERY_MS, fair))) await this.remeasure()
    // Rewrites count in full until they are measured: before a refusal on their account, measure.
    if (this.bytes + bodyBytes > bound && this.writtenSince > 0 && performance.now() - this.measuredAt >= fair)
      await this.remeasure()
    if (this.bytes + bodyBytes > bound) {
      if (!this.refusing) this.log(`data near ${this.limit} bytes: ${small ? 'all' : 'bulky'} writes are refused`)
      this.refusing = true
      return 'full'
    }
    this.refusing = false
    this.writtenSince += bodyBytes
    return 'ok'
  }

  private remeasure(): Promise<void> {
    this.measuring ??= (async () => {
      const began = performance.now()
      const admittedBefore = this.writtenSince
      try {
        this.measured = await this.measure()
        // What was admitted while measuring may not be in the measure yet: it stays counted.
        this.writtenSince -= admittedBefore
      } catch (error) {
        this.log(`could not measure the stored data: ${(error as Error).message}`)
      } finally {
        this.measureTookMs = performance.now() - began
        this.measuredAt = performance.now()
        this.measuring = undefined
      }
    })()
    return this.measuring
  }
}
