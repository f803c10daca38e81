import type { MoveRequest, MoveReply as WorkerReply } from '@/engine/moveRequest'
import type { ChooseMove, ChosenMove, Difficulty, Side } from './types'

export type { MoveRequest }

/** The worker's reply, read for no more of the move than the rules library takes. */
export type MoveReply = WorkerReply<ChosenMove>

/** A running computation of one computer move; `end` stops it at once (ends its worker). */
export interface MoveComputation {
  end(): void
}

/**
 * Starts one computation (one fresh worker) for a request and calls `onReply` with its reply. It may throw
 * when no worker can be started; the turn then waits as if the reply never came.
 */
export type StartComputation = (request: MoveRequest, onReply: (reply: MoveReply) => void) => MoveComputation

/** What decides whether the computer is to move; any change of it cancels a request under way. */
export interface TurnState {
  fen: string
  turn: Side
  playerColor: Side
  difficulty: Difficulty
  gameOver: boolean
}

export interface ComputerTurnsOptions {
  start: StartComputation
  /** Apply the computer's move to the game (promotion is already filled in, "q" when the engine named none). */
  onMove(move: Required<ChosenMove>): void
  onThinkingChange(thinking: boolean): void
}

export interface ComputerTurns {
  /**
   * Called with the screen's current state on every change (an effect). Cancels a request made for another
   * state, and starts one when the computer is to move in a game that is not over. The same state twice
   * starts nothing: a redraw for another reason, or a turn whose reply carried no move, waits.
   */
  follow(state: TurnState): void
  /**
   * "✋ Abort AI thinking": ends the running computation and plays `chooseMove` at "beginner" on this thread
   * instead. Returns false, doing nothing, when no computation is running.
   */
  abort(chooseMove: ChooseMove): boolean
  /** The screen is left (or an effect is cleaned up): cancels any request; a later `follow` starts afresh. */
  stop(): void
  readonly thinking: boolean
}

interface Pending {
  state: TurnState
  computation: MoveComputation | null
  cancelled: boolean
}

function keyOf(s: TurnState): string {
  return [s.fen, s.turn, s.playerColor, s.difficulty, s.gameOver].join('|')
}

function withPromotion(move: ChosenMove): Required<ChosenMove> {
  return { from: move.from, to: move.to, promotion: move.promotion || 'q' }
}

/**
 * The computer's turns of one game screen: at most one computation at a time, each request with its own
 * cancelled flag, so that a reply can only ever be applied to the state it was asked for.
 */
export function createComputerTurns({ start, onMove, onThinkingChange }: ComputerTurnsOptions): ComputerTurns {
  let lastKey: string | null = null
  let current: Pending | null = null
  let thinking = false

  function setThinking(value: boolean) {
    if (thinking === value) return
    thinking = value
    onThinkingChange(value)
  }

  function cancelCurrent() {
    const pending = current
    if (!pending) return
    current = null
    pending.cancelled = true
    pending.computation?.end()
    setThinking(false)
  }

  function follow(state: TurnState) {
    const key = keyOf(state)
    if (key === lastKey) return
    lastKey = key
    cancelCurrent()
    if (state.gameOver || state.turn === state.playerColor) return

    const pending: Pending = { state, computation: null, cancelled: false }
    current = pending
    setThinking(true)
    const onReply = (reply: MoveReply) => {
      if (pending.cancelled || current !== pending) return
      current = null
      pending.computation?.end()
      if (reply.ok && reply.move) onMove(withPromotion(reply.move))
      setThinking(false)
    }
    try {
      pending.computation = start({ fen: state.fen, difficulty: state.difficulty }, onReply)
    } catch {
      // No worker: the turn stays "thinking" until the abort, the flag or leaving the screen ends it.
      pending.computation = null
    }
    // A computation that replied (or was cancelled) while starting is ended now that its handle exists.
    if (pending.cancelled || current !== pending) pending.computation?.end()
  }

  function abort(chooseMove: ChooseMove): boolean {
    const pending = current
    if (!pending) return false
    current = null
    pending.cancelled = true
    pending.computation?.end()
    const move = chooseMove(pending.state.fen, 'beginner')
    if (move) onMove(withPromotion(move))
    setThinking(false)
    return true
  }

  function stop() {
    cancelCurrent()
    lastKey = null
  }

  return {
    follow,
    abort,
    stop,
    get thinking() {
      return thinking
    },
  }
}
