// The pieces wired together the way the game screen drives them (each "effect" is an explicit call here),
// to show that clock, computer turns, input and status agree over a whole turn cycle.
import { Chess } from 'chess.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createGameClock } from './clock'
import { createComputerTurns, type MoveReply } from './computerTurn'
import { applyChosenMove, playerDrop } from './input'
import { deriveGameView, timeOutStatus, updateStatus } from './status'
import type { ChosenMove, ClockTimes, Difficulty, Side } from './types'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const firstLegal = (fen: string): ChosenMove => new Chess(fen).moves({ verbose: true })[0]

function screen(playerColor: Side, minutes: number, difficulty: Difficulty = 'advanced') {
  const game = new Chess()
  const clock = createGameClock(minutes, (times) => {
    s.times = times
    effects()
  })
  const s: { status: string; thinking: boolean; times: ClockTimes } = {
    status: '',
    thinking: false,
    times: clock.times,
  }
  const workers: { reply: (r: MoveReply) => void; ended: boolean }[] = []
  const turns = createComputerTurns({
    start: (_request, onReply) => {
      const w = { reply: onReply, ended: false }
      workers.push(w)
      return {
        end() {
          w.ended = true
        },
      }
    },
    onMove: (move) => {
      applyChosenMove(game, move)
      s.status = updateStatus(game)
      effects()
    },
    onThinkingChange: (thinking) => {
      s.thinking = thinking
    },
  })
  function effects() {
    const view = deriveGameView(game, playerColor, s.times, s.thinking)
    s.status = timeOutStatus(s.times) ?? s.status
    clock.follow(view.turn, view.gameOver)
    turns.follow({ fen: game.fen(), turn: view.turn, playerColor, difficulty, gameOver: view.gameOver })
  }
  effects()
  return { game, s, workers, turns, effects, view: () => deriveGameView(game, playerColor, s.times, s.thinking) }
}

describe('a game as Black', () => {
  it('opens with the computer thinking and White’s clock running, then hands the clock over', () => {
    const g = screen('b', 10)
    expect(g.s.thinking).toBe(true)
    vi.advanceTimersByTime(2500)
    expect(g.s.times).toEqual({ whiteTime: 598, blackTime: 600 })
    g.workers[0].reply({ ok: true, move: firstLegal(g.game.fen()) })
    expect(g.game.history()).toHaveLength(1)
    expect(g.s.thinking).toBe(false)
    expect(g.workers[0].ended).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(g.s.times).toEqual({ whiteTime: 598, blackTime: 599 })
    const { from, to } = firstLegal(g.game.fen())
    expect(playerDrop(g.game, { playerColor: 'b', gameOver: false }, from, to)).not.toBeNull()
    g.effects()
    expect(g.workers).toHaveLength(2)
  })

  it('ends the computer’s search when White’s flag falls during it', () => {
    const g = screen('b', 2 / 60)
    vi.advanceTimersByTime(2000)
    expect(g.s.status).toBe('Time out — Black wins')
    expect(g.view()).toMatchObject({ gameOver: true, abortShown: false, reviewShown: true })
    expect(g.workers[0].ended).toBe(true)
    g.workers[0].reply({ ok: true, move: firstLegal(g.game.fen()) })
    expect(g.game.history()).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('after an abort holds exactly one computer move, the abort’s, with the player to move', () => {
    const g = screen('b', 10)
    g.turns.abort((fen, level) => (level === 'beginner' ? { from: 'g1', to: 'f3' } : firstLegal(fen)))
    g.workers[0].reply({ ok: true, move: { from: 'e2', to: 'e4' } })
    expect(g.game.history()).toEqual(['Nf3'])
    expect(g.view()).toMatchObject({ turn: 'b', isPlayersTurn: true, abortShown: false })
  })
})

describe('a game with minutes 0', () => {
  it('is over at once and never asks the computer', () => {
    const g = screen('b', 0)
    expect(g.s.status).toBe('Time out — Black wins')
    expect(g.workers).toHaveLength(0)
    expect(g.view().gameOver).toBe(true)
  })
})
