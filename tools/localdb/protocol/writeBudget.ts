/**
 * Bytes each peer may write per minute, as a bucket that fills at the budget's rate and holds a
 * minute's worth: a peer may write its minute's budget at once, then at the budget's pace. A write of a
 * move's size is not refused here (it still counts, down to a minute's worth of debt), so a peer's
 * bulky writes cannot cost anyone else the moves of their games. A write that set one value on many
 * rows is charged for every row once its count is known (`charge`), deeper into debt: a peer that far
 * in debt has even its small writes refused until the budget has filled back to a minute's debt.
 */
export class WriteBudget {
  private readonly peers = new Map<string, { bytes: number; at: number }>()

  constructor(
    readonly bytesPerMinute: number,
    readonly smallWriteBytes: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes `bytes` from the peer's budget; when they are not there, the seconds until they are. */
  take(peer: string, bytes: number): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const now = this.now()
    const perMs = this.bytesPerMinute / 60_000
    const known = this.peers.get(peer)
    const left = known ? Math.min(this.bytesPerMinute, known.bytes + (now - known.at) * perMs) : this.bytesPerMinute
    // A write larger than the whole budget goes once the bucket is full.
    const enough = bytes <= left || left >= this.bytesPerMinute
    const small = bytes <= this.smallWriteBytes && left >= -this.bytesPerMinute
    if (!enough && !small) {
      const wait = Math.min(bytes, this.bytesPerMinute) - left
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / perMs / 1000)) }
    }
    this.peers.set(peer, { bytes: Math.max(Math.min(left, -this.bytesPerMinute), left - bytes), at: now })
    if (this.peers.size > MAX_PEERS) this.forgetFull(now, perMs)
    return { ok: true }
  }

  /** Charges what a write cost beyond what `take` took for it (its value over the further rows it wrote). */
  charge(peer: string, bytes: number): void {
    if (bytes <= 0) return
    const now = this.now()
    const perMs = this.bytesPerMinute / 60_000
    const known = this.peers.get(peer)
    const left = known ? Math.min(this.bytesPerMinute, known.bytes + (now - known.at) * perMs) : this.bytesPerMinute
    this.peers.set(peer, { bytes: Math.max(-MAX_DEBT_MINUTES * this.bytesPerMinute, left - bytes), at: now })
  }

  /** A peer whose bucket is full again is as good as one never seen: its entry goes. */
  private forgetFull(now: number, perMs: number): void {
    for (const [peer, entry] of this.peers)
      if (entry.bytes + (now - entry.at) * perMs >= this.bytesPerMinute) this.peers.delete(peer)
  }
}

/** Peers remembered before the full ones are looked for and forgotten. */
const MAX_PEERS = 10_000
/** The deepest a peer's budget goes into debt, in minutes of it. */
const MAX_DEBT_MINUTES = 10
