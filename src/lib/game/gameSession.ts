import { Chess, type Square } from 'chess.js'
import { playedMoveStyles } from '@/lib/board/moveMarkers'
import type { SquareStyles } from '@/lib/board/selectionMarkers'
import { createListeners } from '@/lib/listeners'
import { type ClockTimers, createGameClock } from './clock'
import { createComputerTurns, type StartComputation } from './computerTurn'
import { findHint } from './hint'
import { applyChosenMove, playerClick, playerDrop, playerPickUp } from './input'
import { gameSquareStyles, type Hint } from './squareStyles'
import { deriveGameView, type GameStatus, type GameView, gameStatus } from './status'
import type { ChooseMove, ClockTimes, Difficulty, Side } from './types'

export interface GameSessionOptions {
  difficulty: Difficulty
  playerColor: Side
  minutes: number
  /** Starts one computer move (a fresh worker in the browser). */
  start: StartComputation
  timers?: ClockTimers
  /** A kept game to go on with: its moves (long algebraic, "e2e4") and its clocks as they stood. */
  resume?: { moves: readonly string[]; times: ClockTimes }
}

/** One move of the game as the move list shows it. */
export interface PlayedMoveEntry {
  san: string
  from: Square
  to: Square
  /** Long algebraic text, "e7e8q", as the kept game writes it. */
  lan: string
}

/** Everything the game screen draws, one immutable value per change. */
export interface GameSessionSnapshot {
  /** The position the board shows. */
  fen: string
  times: ClockTimes
  /** A computer move is being searched for. */
  thinking: boolean
  selected: Square | null
  /** The hint on show until the player's next move. */
  hint: Hint | null
  /** The outcome, a check, or nothing; the screen words it. */
  status: GameStatus
  /** `abortShown` here says only that a search runs; the screen holds it back for `ABORT_DELAY_MS`. */
  view: GameView
  squareStyles: SquareStyles
  /** The game in portable game notation, for the review. */
  pgn: string
  /** Every move played, in order. */
  history: readonly PlayedMoveEntry[]
}

export interface GameSession {
  getSnapshot(): GameSessionSnapshot
  subscribe(onChange: () => void): () => void
  /**
   * Starts the clock and the computer's turns (in the browser, from an effect). Returns the stop: the clock
   * halts and a search under way is cancelled, its late reply dropped; a later `connect` goes on from there.
   */
  connect(): () => void
  /** The board's drop report: true when the move was made (the board keeps the piece). */
  drop(source: string, target: string | null): boolean
  /** The board's click report, for click-to-move. */
  click(square: string): void
  /** A piece picked up for a drag: selected, so the drag shows its targets. */
  pickUp(square: string): void
  /** "💡 Show hint": searched on this thread, so it blocks until `chooseMove` returns. */
  showHint(chooseMove: ChooseMove): void
  /** "✋ Abort AI thinking": the running search ends and `chooseMove` at "beginner" moves instead. */
  abort(chooseMove: ChooseMove): void
}

/**
 * One game against the computer: the rules game, both clocks, the computer's turns and the player's
 * selection and hint, behind one snapshot that changes whenever any of them does. Every change re-binds the
 * clock and the computer's turn at once, so a fallen flag cancels a search before anything else runs.
 */
export function createGameSession({
  difficulty,
  playerColor,
  minutes,
  start,
  timers,
  resume,
}: GameSessionOptions): GameSession {
  const game = new Chess()
  // A kept game was checked as it was read; a move that still does not play ends the replay there.
  for (const move of resume?.moves ?? []) {
    try {
      game.move({ from: move.slice(0, 2), to: move.slice(2, 4), promotion: move[4] })
    } catch {
      break
    }
  }
  const listeners = createListeners()
  let connected = false
  let times: ClockTimes
  let thinking = false
  let selected: Square | null = null
  let hint: Hint | null = null

  const clock = createGameClock(
    minutes,
    (next) => {
      times = next
      changed()
    },
    timers,
    resume?.times,
  )
  times = clock.times

  const turns = createComputerTurns({
    start,
    onMove: (move) => {
      if (applyChosenMove(game, move)) changed()
    },
    onThinkingChange: (value) => {
      thinking = value
      changed()
    },
  })

  let snapshot = build(null)

  function build(previous: GameSessionSnapshot | null): GameSessionSnapshot {
    const fen = game.fen()
    const view = deriveGameView(game, playerColor, times, thinking)
    // The position's styles and notation are worked out again only when the position or the markers moved.
    const moved = previous?.fen !== fen
    const restyled = moved || previous.selected !== selected || previous.hint !== hint
    return {
      fen,
      times,
      thinking,
      selected,
      hint,
      status: gameStatus(game, times),
      view,
      squareStyles: restyled ? gameSquareStyles(fen, selected, hint, playedMoveStyles(game)) : previous.squareStyles,
      pgn: moved ? game.pgn() : previous.pgn,
      history: moved
        ? game.history({ verbose: true }).map((m) => ({ san: m.san, from: m.from, to: m.to, lan: m.lan }))
        : previous.history,
    }
  }

  // The clock and the computer's turn may answer a re-binding at once (a worker that replies while it starts),
  // which is a change of its own: it is taken up in the same loop, not in a nested one.
  let driving = false
  let again = false
  function drive() {
    if (driving) {
      again = true
      return
    }
    driving = true
    try {
      do {
        again = false
        const { turn, gameOver } = snapshot.view
        clock.follow(turn, gameOver)
        turns.follow({ fen: snapshot.fen, turn, playerColor, difficulty, gameOver })
      } while (again)
    } finally {
      driving = false
    }
  }

  function changed() {
    snapshot = build(snapshot)
    if (connected) drive()
    listeners.notify()
  }

  function afterPlayerMove() {
    selected = null
    hint = null
    changed()
  }

  function select(square: Square | null) {
    if (square === selected) return
    selected = square
    changed()
  }

  const context = () => ({ playerColor, gameOver: snapshot.view.gameOver })

  return {
    getSnapshot: () => snapshot,
    subscribe: listeners.subscribe,
    connect() {
      connected = true
      drive()
      return () => {
        connected = false
        clock.stop()
        turns.stop()
      }
    },
    drop(source, target) {
      if (!playerDrop(game, context(), source, target)) return false
      afterPlayerMove()
      return true
    },
    click(square) {
      const outcome = playerClick(game, { ...context(), selected }, square)
      if (outcome.kind === 'moved') afterPlayerMove()
      else if (outcome.kind === 'select') select(outcome.selected)
    },
    pickUp(square) {
      const outcome = playerPickUp(game, context(), square)
      if (outcome.kind === 'select') select(outcome.selected)
    },
    showHint(chooseMove) {
      const { turn, gameOver } = snapshot.view
      const found = findHint({ fen: snapshot.fen, turn, playerColor, gameOver, thinking }, chooseMove)
      if (!found) return
      hint = found
      changed()
    },
    abort(chooseMove) {
      turns.abort(chooseMove)
    },
  }
}
