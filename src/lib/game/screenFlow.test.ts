// The game session over whole turn cycles, the way the game screen drives it: clock, computer turns, input
// and status agree.
import { Chess } from 'chess.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MoveReply } from './computerTurn'
import { statusText } from './format'
import { createGameSession } from './gameSession'
import type { ChosenMove, Difficulty, Side } from './types'

// Must be in place before `screen` builds a session: fake timers only take over timers that are
// set after them.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Any legal move will do for these tests, so this takes the first one chess.js lists.
 */
const firstLegal = (fen: string): ChosenMove => new Chess(fen).moves({ verbose: true })[0]

/**
 * A connected session whose computer player is a stub: nothing is searched, and the test itself
 * decides when a reply comes and what it says.
 */
function screen(playerColor: Side, minutes: number, difficulty: Difficulty = 'advanced') {
  // One entry for each search the session starts, so the length tells how often the computer was
  // asked. `reply` still works after `ended` is set, which lets a test send a reply that comes too
  // late.
  const workers: { reply: (r: MoveReply) => void; ended: boolean }[] = []
  const session = createGameSession({
    difficulty,
    playerColor,
    minutes,
    start: (_request, onReply) => {
      const w = { reply: onReply, ended: false }
      workers.push(w)
      return {
        end() {
          w.ended = true
        },
      }
    },
  })
  const disconnect = session.connect()
  const snap = () => session.getSnapshot()
  // The snapshot holds the game as PGN, so the moves are replayed from it and come back in short
  // notation, such as `Nf3`.
  const history = () => {
    const replay = new Chess()
    replay.loadPgn(snap().pgn)
    return replay.history()
  }
  return {
    session,
    workers,
    disconnect,
    history,
    s: {
      // These are getters so that each read takes a fresh snapshot; plain properties would keep
      // the values from when the screen was made.
      get status() {
        return statusText(snap().status)
      },
      get thinking() {
        return snap().thinking
      },
      get times() {
        return snap().times
      },
      get fen() {
        return snap().fen
      },
    },
    view: () => snap().view,
  }
}

describe('a game as Black', () => {
  it('opens with the computer thinking and White’s clock running, then hands the clock over', () => {
    const g = screen('b', 10)
    expect(g.s.thinking).toBe(true)
    // Whole seconds are counted: 2.5 of them take White from 600 to 598.
    vi.advanceTimersByTime(2500)
    expect(g.s.times).toEqual({ whiteTime: 598, blackTime: 600 })
    g.workers[0].reply({ ok: true, move: firstLegal(g.s.fen) })
    expect(g.history()).toHaveLength(1)
    expect(g.s.thinking).toBe(false)
    expect(g.workers[0].ended).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(g.s.times).toEqual({ whiteTime: 598, blackTime: 599 })
    const { from, to } = firstLegal(g.s.fen)
    expect(g.session.drop(from, to)).toBe(true)
    expect(g.workers).toHaveLength(2)
  })

  it('ends the computer’s search when White’s flag falls during it', () => {
    // 2 / 60 of a minute is a clock of two seconds, which the next line uses up.
    const g = screen('b', 2 / 60)
    vi.advanceTimersByTime(2000)
    expect(g.s.status).toBe('Time out — Black wins')
    expect(g.view()).toMatchObject({ gameOver: true, abortShown: false, reviewShown: true })
    expect(g.workers[0].ended).toBe(true)
    // A reply after the flag fell must not add a move, and no timer may be left running on the
    // finished game.
    g.workers[0].reply({ ok: true, move: firstLegal(g.s.fen) })
    expect(g.history()).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('after an abort holds exactly one computer move, the abort’s, with the player to move', () => {
    const g = screen('b', 10)
    // The chooser gives Nf3 for "beginner" alone, so the history below also shows which level the
    // abort asks for, though the game is played at "advanced".
    g.session.abort((fen, level) => (level === 'beginner' ? { from: 'g1', to: 'f3' } : firstLegal(fen)))
    // The reply of the aborted search; had it been played too, the history would hold more than
    // Nf3.
    g.workers[0].reply({ ok: true, move: { from: 'e2', to: 'e4' } })
    expect(g.history()).toEqual(['Nf3'])
    expect(g.view()).toMatchObject({ turn: 'b', isPlayersTurn: true, abortShown: false })
  })
})

describe('a game with minutes 0', () => {
  // Playing Black would normally have the computer start thinking at once. Here both clocks begin
  // at 0, and White's is looked at first, so Black wins.
  it('is over at once and never asks the computer', () => {
    const g = screen('b', 0)
    expect(g.s.status).toBe('Time out — Black wins')
    expect(g.workers).toHaveLength(0)
    expect(g.view().gameOver).toBe(true)
  })
})
