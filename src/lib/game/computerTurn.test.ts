/*
 * Drives createComputerTurns with hand-made computations in place of engine workers, so a test
 * decides when, and whether, a reply arrives. States go in through follow, answers go in through
 * the recorded reply callback, and the results are read from the lists that onMove and
 * onThinkingChange fill. The recorded callback stays callable after end, which lets tests deliver
 * answers that come too late and check that they count for nothing. All of it runs synchronously,
 * so no timers or awaits are needed.
 */
import { Chess } from 'chess.js'
import { describe, expect, it, vi } from 'vitest'
import { createComputerTurns, type MoveReply, type MoveRequest, type TurnState } from './computerTurn'

/** A stand-in for the worker: records each request and lets the test reply or see it ended. */
function fakeWorkers() {
  const log: string[] = []
  const started: { request: MoveRequest; reply: (r: MoveReply) => void; ended: boolean }[] = []
  // The entry is stored before the handle is returned, and both share it, so log numbers match
  // requests: the second call logs "start 2" and its handle logs "end 2".
  const start = vi.fn((request: MoveRequest, onReply: (r: MoveReply) => void) => {
    const entry = { request, reply: onReply, ended: false }
    started.push(entry)
    log.push(`start ${started.length}`)
    return {
      end() {
        entry.ended = true
        log.push(`end ${started.indexOf(entry) + 1}`)
      },
    }
  })
  return { start, started, log }
}

/**
 * Fresh lists for each test. The thinking list gains an entry only when the flag really changes,
 * so one answered turn leaves exactly [true, false].
 */
function setup() {
  const workers = fakeWorkers()
  const moves: unknown[] = []
  const thinking: boolean[] = []
  const turns = createComputerTurns({
    start: workers.start,
    onMove: (m) => moves.push(m),
    onThinkingChange: (t) => thinking.push(t),
  })
  return { ...workers, moves, thinking, turns }
}

/**
 * Read back through Chess, so the text compared below is the FEN the rules library itself writes.
 */
const AFTER_E4 = new Chess('rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1').fen()
const computerToMove: TurnState = {
  fen: AFTER_E4,
  turn: 'b',
  playerColor: 'w',
  difficulty: 'advanced',
  gameOver: false,
}

describe('createComputerTurns', () => {
  it('starts nothing on the player’s turn', () => {
    const { turns, start, thinking } = setup()
    // With turn and playerColor both "w", follow returns before it starts anything. The empty
    // thinking list also shows that no needless false is reported.
    turns.follow({ ...computerToMove, turn: 'w', fen: new Chess().fen() })
    expect(start).not.toHaveBeenCalled()
    expect(thinking).toEqual([])
  })

  it('asks for the computer’s move, applies the reply with a queen promotion, and ends the worker', () => {
    const { turns, started, moves, thinking } = setup()
    turns.follow(computerToMove)
    // The request holds the position and the level only; an extra field such as playerColor would
    // fail this comparison.
    expect(started.map((s) => s.request)).toEqual([{ fen: AFTER_E4, difficulty: 'advanced' }])
    expect(turns.thinking).toBe(true)
    started[0].reply({ ok: true, move: { from: 'e7', to: 'e5' } })
    expect(moves).toEqual([{ from: 'e7', to: 'e5', promotion: 'q' }])
    expect(started[0].ended).toBe(true)
    expect(thinking).toEqual([true, false])
  })

  it('keeps a promotion piece the engine names', () => {
    const { turns, started, moves } = setup()
    turns.follow(computerToMove)
    // This move does not fit AFTER_E4, which is no obstacle here: the move is passed to onMove
    // unchecked, and legality is the receiver's concern.
    started[0].reply({ ok: true, move: { from: 'b2', to: 'b1', promotion: 'n' } })
    expect(moves).toEqual([{ from: 'b2', to: 'b1', promotion: 'n' }])
  })

  it('starts only one request for the same state, however often it is redrawn', () => {
    const { turns, start } = setup()
    turns.follow(computerToMove)
    // A new object with equal fields: states are compared by the text joined from their fields,
    // not by identity, so a redraw that builds a new object asks nothing again.
    turns.follow({ ...computerToMove })
    expect(start).toHaveBeenCalledTimes(1)
  })

  // The last column says whether the computer is still to move after the change. Turn "w" against
  // player "w", or "b" against "b", makes it the player's turn, and a finished game needs no move;
  // only a new level leaves the same turn to be searched again.
  it.each([
    ['the position', { fen: new Chess().fen(), turn: 'w' }, false],
    ['the player’s colour', { playerColor: 'b' }, false],
    ['the level', { difficulty: 'karvex' }, true],
    ['the game-over state (a flag falls during the search)', { gameOver: true }, false],
  ] as const)('cancels a request when %s changes, and ignores its late reply', (_name, change, asksAgain) => {
    const { turns, started, moves } = setup()
    turns.follow(computerToMove)
    turns.follow({ ...computerToMove, ...change })
    expect(started[0].ended).toBe(true)
    expect(started).toHaveLength(asksAgain ? 2 : 1)
    expect(turns.thinking).toBe(asksAgain)
    started[0].reply({ ok: true, move: { from: 'e7', to: 'e5' } }) // already queued before the end
    expect(moves).toEqual([])
  })

  it('starts the new turn’s worker only after the previous one has been ended', () => {
    const { turns, log, started } = setup()
    turns.follow(computerToMove)
    turns.follow({ ...computerToMove, difficulty: 'beginner' })
    // The order matters: follow cancels the old request before it calls start, so two searches
    // never overlap.
    expect(log).toEqual(['start 1', 'end 1', 'start 2'])
    expect(started[1].request.difficulty).toBe('beginner')
  })

  it.each([
    ['an error reply', { ok: false, error: 'Invalid FEN' }],
    ['a reply without a move', { ok: true, move: null }],
  ] as const)('applies nothing for %s, stops thinking and waits', (_name, reply) => {
    const { turns, started, moves, start } = setup()
    turns.follow(computerToMove)
    started[0].reply(reply)
    expect(moves).toEqual([])
    expect(turns.thinking).toBe(false)
    expect(started[0].ended).toBe(true)
    // The failed turn's key is still remembered, so an equal state starts nothing. Otherwise each
    // redraw would send the same failing request again.
    turns.follow({ ...computerToMove }) // a clock tick's redraw
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('ignores a second reply from the same worker', () => {
    const { turns, started, moves } = setup()
    turns.follow(computerToMove)
    started[0].reply({ ok: true, move: { from: 'e7', to: 'e5' } })
    // The first reply cleared the current request without marking it cancelled, so this one is
    // dropped because its request is no longer the current one.
    started[0].reply({ ok: true, move: { from: 'd7', to: 'd5' } })
    expect(moves).toHaveLength(1)
  })

  it('abort ends the worker and plays the quick move at "beginner" instead; the search result never counts', () => {
    const { turns, started, moves } = setup()
    turns.follow(computerToMove)
    // The position comes from the request being aborted, but the level does not: the state says
    // "advanced" and choose still receives "beginner".
    const choose = vi.fn(() => ({ from: 'g8', to: 'f6' }))
    expect(turns.abort(choose)).toBe(true)
    expect(choose).toHaveBeenCalledWith(AFTER_E4, 'beginner')
    expect(started[0].ended).toBe(true)
    expect(turns.thinking).toBe(false)
    started[0].reply({ ok: true, move: { from: 'e7', to: 'e5' } })
    expect(moves).toEqual([{ from: 'g8', to: 'f6', promotion: 'q' }])
  })

  it('abort does nothing when no worker is running', () => {
    const { turns } = setup()
    const choose = vi.fn()
    // Nothing has been followed yet. The second check below reaches the same result another way,
    // as the game-over state has already cancelled the request.
    expect(turns.abort(choose)).toBe(false)
    turns.follow(computerToMove)
    turns.follow({ ...computerToMove, gameOver: true })
    expect(turns.abort(choose)).toBe(false)
    expect(choose).not.toHaveBeenCalled()
  })

  it('keeps thinking when no worker can be started, until the player aborts', () => {
    const moves: unknown[] = []
    const turns = createComputerTurns({
      start: () => {
        // follow catches this and keeps the request pending without a handle, which is why abort
        // still finds something to replace.
        throw new Error('Workers are not available')
      },
      onMove: (m) => moves.push(m),
      onThinkingChange: () => {},
    })
    turns.follow(computerToMove)
    expect(turns.thinking).toBe(true)
    expect(turns.abort(() => ({ from: 'e7', to: 'e6' }))).toBe(true)
    expect(moves).toEqual([{ from: 'e7', to: 'e6', promotion: 'q' }])
    expect(turns.thinking).toBe(false)
  })

  it('ends a worker that answers while it is being started', () => {
    let ended = false
    const moves: unknown[] = []
    const turns = createComputerTurns({
      start: (_request, onReply) => {
        // The reply comes before the handle is returned, so the reply path has nothing to end yet.
        // follow has to notice after start returns that the request is already settled, and end it
        // then.
        onReply({ ok: true, move: { from: 'e7', to: 'e5' } })
        return {
          end() {
            ended = true
          },
        }
      },
      onMove: (m) => moves.push(m),
      onThinkingChange: () => {},
    })
    turns.follow(computerToMove)
    expect(moves).toHaveLength(1)
    expect(ended).toBe(true)
  })

  it('stop cancels the request when the screen is left; a later follow starts afresh', () => {
    const { turns, started, moves } = setup()
    turns.follow(computerToMove)
    turns.stop()
    expect(started[0].ended).toBe(true)
    started[0].reply({ ok: true, move: { from: 'e7', to: 'e5' } })
    expect(moves).toEqual([])
    // The same state as before starts a second request because stop also forgets the last key;
    // otherwise follow would take it for a redraw.
    turns.follow(computerToMove)
    expect(started).toHaveLength(2)
  })
})
