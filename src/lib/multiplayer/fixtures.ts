import { START_FEN } from '@/lib/chessTypes'
import { parseGame } from './gameRecord'
import type { GameRecord, GameRow, PlayerId } from './types'

/** Seat and offer identifiers of the fixtures. */
export const WHITE = '11111111-1111-4111-8111-111111111111' as PlayerId
export const BLACK = '22222222-2222-4222-8222-222222222222' as PlayerId
export const OTHER = '33333333-3333-4333-8333-333333333333' as PlayerId
export const GAME = '99999999-9999-4999-8999-999999999999'

/** A stored row of a running game between WHITE ("Wanda") and BLACK ("Boris") at the start, with `values` over it. */
export function gameRow(values: Partial<Record<keyof GameRow, unknown>> = {}): Record<string, unknown> {
  return {
    id: GAME,
    code: null,
    is_public: false,
    status: 'active',
    white_id: WHITE,
    black_id: BLACK,
    white_name: 'Wanda',
    black_name: 'Boris',
    fen: START_FEN,
    moves: [],
    winner: null,
    result: null,
    last_move_at: '2026-05-22T10:00:00.000+00:00',
    created_at: '2026-05-22T09:59:00.000+00:00',
    draw_offer_by: null,
    rematch_offer_by: null,
    rematch_game_id: null,
    rematch_of: null,
    waiting_seen_at: null,
    time_base_s: null,
    time_increment_s: null,
    white_time_ms: null,
    black_time_ms: null,
    turn_started_at: null,
    ...values,
  }
}

/** The record the program makes of `gameRow(values)`; a fixture that is no readable row is a mistake in the test. */
export function gameRecord(values: Partial<Record<keyof GameRow, unknown>> = {}): GameRecord {
  const parsed = parseGame(gameRow(values))
  if (!parsed.ok) throw new Error(`fixture is damaged: ${parsed.problem}`)
  return parsed.game
}

/** A promise the test settles itself: an answer that comes late, or fails, when the test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
