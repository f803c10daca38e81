/*
 * Checks how a finished online game becomes a kept past game: a stored row is built, converted for
 * one seat, and the result compared, including once after a trip through JSON and the list's own
 * reader.
 */
import { describe, expect, it } from 'vitest'
import { gameRecord } from '@/lib/multiplayer/fixtures'
import type { FinishedGame } from '@/lib/multiplayer/types'
import { onlineGameRecord } from './onlineGame'
import { parsePastGame } from './pastGames'

/**
 * The given values are spread last, so they override these defaults; the cast checks nothing, so a
 * changed status would go unnoticed.
 */
const finished = (values: Record<string, unknown>) =>
  gameRecord({ status: 'finished', white_name: 'Ada', black_name: 'Bo', ...values }) as FinishedGame

const MATE = [
  { san: 'f3', from: 'f2', to: 'f3' },
  { san: 'e5', from: 'e7', to: 'e5' },
  { san: 'g4', from: 'g2', to: 'g4' },
  { san: 'Qh4#', from: 'd8', to: 'h4' },
]

describe('the record of an online game this browser sat in', () => {
  it('names the players and the opponent, and keeps the moves in the rules library’s notation', () => {
    // The mate sign is stripped from the stored text, so "Qh4#" below can only come from replaying
    // the squares.
    const game = finished({
      moves: MATE.map((move) => ({ ...move, san: move.san.replace('#', '') })),
      winner: 'black',
      result: 'Checkmate',
      last_move_at: '2027-01-04T12:00:00.000Z',
    })
    // With 0 as the current time, the expected end time must come from the row's last move.
    const record = onlineGameRecord(game, 'w', 0)
    expect(record).toMatchObject({
      kind: 'online',
      white: 'Ada',
      black: 'Bo',
      opponent: 'Bo',
      playerColor: 'w',
      result: '0-1',
      ending: 'Checkmate (black wins)',
      endedAt: Date.parse('2027-01-04T12:00:00.000Z'),
      moves: ['f3', 'e5', 'g4', 'Qh4#'],
    })
    // What is recorded is what the list reads back.
    expect(parsePastGame(JSON.parse(JSON.stringify(record)))).toEqual(record)
  })

  it('reads an agreed draw as a draw, and keeps no game whose moves do not play', () => {
    expect(onlineGameRecord(finished({ moves: [], result: 'Draw by agreement' }), 'b', 5)).toMatchObject({
      result: '1/2-1/2',
      opponent: 'Ada',
      ending: 'Draw by agreement',
    })
    // A pawn cannot go from e2 to e5 in one move, so the replay throws and the whole game gives
    // null.
    expect(onlineGameRecord(finished({ moves: [{ san: 'e5', from: 'e2', to: 'e5' }] }), 'w', 0)).toBeNull()
  })
})
