/*
 * Plays whole games through createGameSession, with faked timers for the clock and computer
 * replies handed out by the test. Input goes in through the session's methods, and results are
 * read from its snapshot, which is replaced on a change and otherwise stays the same object.
 * Searches and the clock run only between connect and the function it returns, so tests that need
 * them connect first and disconnect at the end. The remaining tests use an unconnected session,
 * where moves and selections work all the same.
 */
import { Chess } from 'chess.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MoveReply, MoveRequest } from './computerTurn'
import { statusText } from './format'
import { createGameSession } from './gameSession'
import { HINT_FROM_STYLE, HINT_TO_STYLE } from './squareStyles'
import type { Side } from './types'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A session whose computer moves the test hands out; `changes` counts the notifications. */
function session(playerColor: Side = 'w', minutes = 10) {
  const workers: { request: MoveRequest; reply: (r: MoveReply) => void; ended: boolean }[] = []
  const s = createGameSession({
    difficulty: 'intermediate',
    playerColor,
    minutes,
    start: (request, onReply) => {
      const w = { request, reply: onReply, ended: false }
      workers.push(w)
      return {
        end() {
          w.ended = true
        },
      }
    },
  })
  let changes = 0
  // Subscribed before any connect, so the count includes the change that connecting itself causes
  // when the computer is to move.
  s.subscribe(() => {
    changes += 1
  })
  return { s, workers, snap: () => s.getSnapshot(), changes: () => changes }
}

/**
 * 20 for White at the start. Black also has 20 replies after 1. e4, so the same number serves for
 * the position after the computer's first move.
 */
const START_MOVES = new Chess().moves().length

describe('createGameSession', () => {
  it('starts nothing until connected, as on the web server', () => {
    // With the player as Black the computer would move first, so an empty worker list shows that
    // only connect sets it going.
    const { snap, workers } = session('b')
    vi.advanceTimersByTime(5000)
    expect(workers).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    expect(snap()).toMatchObject({ thinking: false, times: { whiteTime: 600, blackTime: 600 }, status: null })
  })

  it('keeps one snapshot until something changes, and a new one after', () => {
    const { s, snap, changes } = session()
    const disconnect = s.connect()
    const first = snap()
    expect(snap()).toBe(first)
    vi.advanceTimersByTime(1000)
    // One second gives one notification: it is the player's turn, so no search adds a change of
    // its own, and only White's clock falls, from 600 to 599.
    expect(changes()).toBe(1)
    expect(snap()).not.toBe(first)
    expect(snap().times).toEqual({ whiteTime: 599, blackTime: 600 })
    // The position did not move: its styles are the same object, so the board is not handed new ones.
    expect(snap().squareStyles).toBe(first.squareStyles)
    disconnect()
  })

  type Session = ReturnType<typeof session>['s']
  it.each([
    ['a drop', (s: Session) => expect(s.drop('e2', 'e4')).toBe(true)],
    [
      'a click on the piece, then on its target',
      (s: Session) => {
        s.click('e2')
        s.click('e4')
      },
    ],
    [
      'a pick-up, then a click on the target',
      (s: Session) => {
        s.pickUp('e2')
        s.click('e4')
      },
    ],
  ])('plays the player’s move from %s, clears the hint and asks the computer', (_name, act) => {
    const { s, snap, workers } = session()
    const disconnect = s.connect()
    // The hint is for another move than the one played, so its disappearance below comes from
    // moving at all, not from following it.
    s.showHint(() => ({ from: 'd2', to: 'd4' }))
    expect(snap().hint).toEqual({ from: 'd2', to: 'd4' })
    expect(snap().squareStyles).toEqual({ d2: HINT_FROM_STYLE, d4: HINT_TO_STYLE })
    act(s)
    expect(snap()).toMatchObject({ selected: null, hint: null, thinking: true, view: { turn: 'b' } })
    // The snapshot is read after the move, so the request must carry the new position, not the one
    // before it.
    expect(workers.map((w) => w.request)).toEqual([{ fen: snap().fen, difficulty: 'intermediate' }])
    disconnect()
  })

  it.each([
    ['off the board', 'e2', null],
    ['onto an illegal square', 'e2', 'e5'],
    ['with the opponent’s piece', 'e7', 'e5'],
  ])('refuses a drop %s and changes nothing', (_name, from, to) => {
    const { s, snap, changes } = session()
    const before = snap()
    expect(s.drop(from, to)).toBe(false)
    // Identity, not equality: a refused drop must not even build a new snapshot, or the screen
    // would redraw for nothing.
    expect(snap()).toBe(before)
    expect(changes()).toBe(0)
  })

  it('selects the player’s own piece only, and clears the selection on a second click', () => {
    const { s, snap } = session()
    // The outcome is an empty selection, which equals the current one, so the session leaves its
    // snapshot alone.
    s.click('e7')
    expect(snap().selected).toBeNull()
    s.click('g1')
    expect(snap().selected).toBe('g1')
    // The selected square is marked along with the knight's two targets, f3 and h3; e2 is held by
    // White's own pawn.
    expect(Object.keys(snap().squareStyles).sort()).toEqual(['f3', 'g1', 'h3'])
    s.click('g1')
    expect(snap().selected).toBeNull()
  })

  it('takes no input and gives no hint while the computer is to move', () => {
    const { s, snap, changes } = session('b')
    const disconnect = s.connect()
    const hint = vi.fn(() => ({ from: 'e7', to: 'e5' }))
    s.showHint(hint)
    s.click('e7')
    expect(s.drop('e7', 'e5')).toBe(false)
    expect(hint).not.toHaveBeenCalled()
    expect(snap()).toMatchObject({ selected: null, hint: null })
    expect(changes()).toBe(1) // the thinking flag, nothing else
    disconnect()
  })

  it('carries the computer’s reply onto the board and gives the turn back', () => {
    const { s, snap, workers } = session('b')
    const disconnect = s.connect()
    // The reply causes two changes, first the move and then the end of thinking; the snapshot
    // below is read after both.
    workers[0].reply({ ok: true, move: { from: 'e2', to: 'e4' } })
    expect(snap()).toMatchObject({ thinking: false, view: { turn: 'b', isPlayersTurn: true, hintEnabled: true } })
    expect(new Chess(snap().fen).moves().length).toBe(START_MOVES)
    expect(snap().pgn).toContain('1. e4')
    disconnect()
  })

  it('ends with the outcome as a value and the notation for the review', () => {
    const { s, snap } = session('w')
    const disconnect = s.connect()
    // The shortest mate, with White as the player. Each drop starts a search for Black, and abort
    // replaces that search with the listed move, so the loop needs no worker reply. Abort would do
    // nothing if the session were not connected.
    for (const [from, to] of [
      ['f2', 'f3'],
      ['e7', 'e5'],
      ['g2', 'g4'],
      ['d8', 'h4'],
    ]) {
      // The computer's half is played by the test through the same board, as the two sides alternate.
      if (snap().view.isPlayersTurn) expect(s.drop(from, to)).toBe(true)
      else s.abort(() => ({ from, to }))
    }
    expect(snap().status).toEqual({ kind: 'checkmate', winner: 'b' })
    expect(statusText(snap().status)).toBe('Checkmate — Black wins')
    expect(snap().view).toMatchObject({ gameOver: true, reviewShown: true, hintEnabled: false })
    expect(snap().pgn).toContain('2. g4 Qh4#')
    expect(vi.getTimerCount()).toBe(0)
    disconnect()
  })

  it('on disconnect halts the clock and drops a late reply; connecting again asks afresh', () => {
    const { s, snap, workers } = session('b')
    const disconnect = s.connect()
    // The session counts as disconnected before the search is cancelled, so the resulting change
    // of the thinking flag updates the snapshot without binding the clock or the turn again.
    disconnect()
    expect(workers[0].ended).toBe(true)
    workers[0].reply({ ok: true, move: { from: 'e2', to: 'e4' } })
    // A running clock would show 597 for White after these three seconds.
    vi.advanceTimersByTime(3000)
    expect(snap()).toMatchObject({ thinking: false, times: { whiteTime: 600 }, view: { turn: 'w' } })
    const again = s.connect()
    // The position is unchanged, yet a second request goes out, because disconnecting also cleared
    // the memory of the last state asked for.
    expect(workers).toHaveLength(2)
    expect(snap().thinking).toBe(true)
    again()
  })
})
