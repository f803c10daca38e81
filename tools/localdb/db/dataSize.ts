import { lstat, readdir } from 'node:fs/promises'
import { join } from 'node:path'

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

/** How often at most the stored data is measured. */
const MEASURE_EVERY_MS = 1000

/**
 * Whether the stored data is past its limit, measured at most once a second and only while writes
 * come: a write past the limit is refused within about a second of writes after it is crossed.
 */
export class DataSizeGuard {
  private bytes = 0
  private measuredAt = Number.NEGATIVE_INFINITY
  private measuring: Promise<void> | undefined

  constructor(
    private readonly measure: () => Promise<number>,
    readonly limit: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the data is past the limit, after a fresh measure if the last one is old. */
  async full(): Promise<boolean> {
    if (performance.now() - this.measuredAt >= MEASURE_EVERY_MS) {
      this.measuring ??= this.measure()
        .then(
          (bytes) => {
            if (bytes > this.limit && this.bytes <= this.limit)
              this.log(`data past ${this.limit} bytes: writes are refused`)
            this.bytes = bytes
          },
          (error: Error) => this.log(`could not measure the stored data: ${error.message}`),
        )
        .finally(() => {
          this.measuredAt = performance.now()
          this.measuring = undefined
        })
      await this.measuring
    }
    return this.bytes > this.limit
  }
}
