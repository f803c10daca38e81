import type { ServerResponse } from 'node:http'

interface Answer {
  res: ServerResponse
  bytes: number
  /** Whether its writing waits for the peer to take what was written already. */
  waiting: boolean
}

/**
 * The answers being written at once, bounded in bytes together (each is bounded on its own by the
 * answer limit). Past the bound, the answers whose peers have stopped taking them are cut, largest
 * first, and while still past it a new read is refused before it is built: so paused readers in number
 * cannot hold the service's memory, and a reader that reads is never the one cut.
 */
export class AnswersInFlight {
  private readonly answers = new Set<Answer>()
  private total = 0

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.total
  }

  /** Whether another answer may be built now. */
  admit(): boolean {
    if (this.total > this.maxBytes) this.cutStalled()
    return this.total <= this.maxBytes
  }

  /** Counts an answer until it is written or its connection ends; `waiting` is set while it waits for the peer. */
  hold(res: ServerResponse, bytes: number): { waiting(on: boolean): void; release(): void } {
    const answer: Answer = { res, bytes, waiting: false }
    this.answers.add(answer)
    this.total += bytes
    const release = () => {
      if (this.answers.delete(answer)) this.total -= answer.bytes
    }
    res.once('close', release)
    if (this.total > this.maxBytes) this.cutStalled()
    return {
      waiting: (on) => {
        answer.waiting = on
        if (on && this.total > this.maxBytes) this.cutStalled()
      },
      release,
    }
  }

  private cutStalled(): void {
    const stalled = [...this.answers].filter((answer) => answer.waiting).sort((a, b) => b.bytes - a.bytes)
    for (const answer of stalled) {
      if (this.total <= this.maxBytes) return
      this.answers.delete(answer)
      this.total -= answer.bytes
      answer.res.destroy()
    }
  }
}
