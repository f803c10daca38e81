import type { BrowserContext, Page } from 'playwright-core'

/**
 * Watches the move workers the page starts: how many were started and ended, how long each took from its
 * request to its reply, and optionally holds every reply back for `delayMs` to stand for a long search. A held
 * reply is dropped when its worker is ended, as a real worker's would be. While `script` holds moves
 * ("e7e5"), each reply carries the next of them instead of the worker's own choice, so a test can steer the
 * game into a given position. While `answerAfterMs` is set as well, the probe answers a scripted move itself,
 * that long after the request, and the worker never searches: the reply's timing is the test's, whatever the
 * machine's load (both the reply and the screen's own delays are timers of the page's one thread). While
 * `holdUntil` is set too, a scripted reply also waits until it returns true: a reply that must outlast something
 * the screen shows is then held until it has shown, however late a starved page renders it.
 */
export const WORKER_PROBE = `(() => {
  const Real = window.Worker
  const probe = (window.__ai = { created: 0, ended: 0, replies: [], delayMs: 0, script: [], answerAfterMs: null, holdUntil: null })
  window.Worker = class extends Real {
    constructor(...args) {
      super(...args)
      probe.created++
      this.held = new Set()
    }
    postMessage(message, ...rest) {
      this.sentAt = performance.now()
      this.request = message
      if (probe.answerAfterMs !== null && probe.script.length > 0) {
        const scripted = probe.script.shift()
        const reply = { data: { ok: true, move: { from: scripted.slice(0, 2), to: scripted.slice(2, 4), promotion: scripted[4] } } }
        const answer = (timer) => {
          this.held.delete(timer)
          if (probe.holdUntil && !probe.holdUntil()) {
            const again = setTimeout(() => answer(again), 50)
            this.held.add(again)
            return
          }
          probe.replies.push({ fen: message && message.fen, difficulty: message && message.difficulty, sentAt: this.sentAt, ms: performance.now() - this.sentAt })
          if (this.handler) this.handler.call(this, reply)
        }
        const timer = setTimeout(() => answer(timer), probe.answerAfterMs)
        this.held.add(timer)
        return
      }
      super.postMessage(message, ...rest)
    }
    set onmessage(handler) {
      this.handler = handler
      super.onmessage = handler && ((event) => {
        probe.replies.push({ fen: this.request && this.request.fen, difficulty: this.request && this.request.difficulty, sentAt: this.sentAt, ms: performance.now() - this.sentAt })
        const scripted = probe.script.shift()
        const reply = scripted
          ? { data: { ok: true, move: { from: scripted.slice(0, 2), to: scripted.slice(2, 4), promotion: scripted[4] } } }
          : event
        const timer = setTimeout(() => {
          this.held.delete(timer)
          handler.call(this, reply)
        }, probe.delayMs)
        this.held.add(timer)
      })
    }
    get onmessage() {
      return super.onmessage
    }
    terminate() {
      probe.ended++
      for (const timer of this.held) clearTimeout(timer)
      super.terminate()
    }
  }
})()`

export interface Probe {
  created: number
  ended: number
  /** Each reply as the screen received it: when its request was sent and how long it took (page clock, ms). */
  replies: { fen: string; difficulty: string; sentAt: number; ms: number }[]
  delayMs: number
  script: string[]
  answerAfterMs: number | null
  holdUntil: (() => boolean) | null
}

/**
 * Sets the probe up before the page runs (add it after `WORKER_PROBE`): for a screen whose first search starts
 * as it loads, a setting made once the page is open may come after that search's reply.
 */
export const presetProbe = (
  context: BrowserContext,
  settings: Partial<Pick<Probe, 'delayMs' | 'script' | 'answerAfterMs'>>,
) =>
  context.addInitScript((preset) => {
    Object.assign((window as unknown as { __ai: Probe }).__ai, preset)
  }, settings)

/** Waiting for the computer's reply to reach the board: a wait on a busy machine, not a bound the page keeps. */
export const REPLY_WAIT = { timeout: 30_000 }

export const probe = (page: Page) => page.evaluate(() => (window as unknown as { __ai: Probe }).__ai)
export const setReplyDelay = (page: Page, ms: number) =>
  page.evaluate((delay) => {
    ;(window as unknown as { __ai: Probe }).__ai.delayMs = delay
  }, ms)

export const scriptReplies = (page: Page, moves: string[]) =>
  page.evaluate((list) => {
    ;(window as unknown as { __ai: Probe }).__ai.script.push(...list)
  }, moves)

/** Scripted replies answered by the probe `ms` after each request, without a search (null: the worker answers). */
export const answerAfter = (page: Page, ms: number | null) =>
  page.evaluate((after) => {
    ;(window as unknown as { __ai: Probe }).__ai.answerAfterMs = after
  }, ms)
