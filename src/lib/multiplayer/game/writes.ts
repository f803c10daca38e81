import type { Side } from '@/lib/chessTypes'
import { DATABASE_CLOCK, GAME_TIME_OUTS, GAMES } from '../service/database'
import { answerOf, currentGame, db } from '../service/gameRows'
import type { GameRecord, GameResult, GameRow, GameWinner, MoveEntry } from '../types'
import type { ClockReading } from './onlineClock'

// Where a move is written, and the other changes of a running game: each from the screen's copy of the row.

/** The columns that end a game, written together with its last move. */
export interface FinishValues {
  status: 'finished'
  winner: GameWinner | null
  result: GameResult
}

/**
 * What a write made from the screen's copy of a game came to: written, or not written because the row had
 * moved on meanwhile (a move from another tab, a resignation, an answer to the offer), with the row as it
 * now stands (null when it could not be read back).
 */
export type WriteOutcome = { written: true } | { written: false; current: GameRecord | null }

/**
 * What a change made from the screen's copy of a running game relies on, besides the game still running:
 * a move on the position it was made from; an answer to a draw offer on that offer still standing. A
 * resignation and a draw offer mean the same whatever the position, so they rely on nothing more.
 */
export type WriteGuard = 'running' | 'same-position' | 'same-offer'

/**
 * Writes a change made from the screen's copy of a running game, only while the row still stands as the
 * guard needs it. A row that has moved on is left as it is; the caller gets it as it now stands.
 */
async function updateFromCopy(game: GameRecord, change: Partial<GameRow>, guard: WriteGuard): Promise<WriteOutcome> {
  let query = (await db()).from(GAMES).update(change).eq('id', game.id).eq('status', 'active')
  if (guard === 'same-position') query = query.eq('fen', game.fen)
  if (guard === 'same-offer') {
    query = game.draw_offer_by ? query.eq('draw_offer_by', game.draw_offer_by) : query.is('draw_offer_by', null)
  }
  const data = answerOf(await query.select('id'))
  if (Array.isArray(data) && data.length > 0) return { written: true }
  return { written: false, current: await currentGame(game.id) }
}

/** Writes the move made from `before`, with the end of the game when the move ends it. */
export async function pushMove(
  before: GameRecord,
  fen: string,
  move: MoveEntry,
  finish?: FinishValues | null,
): Promise<WriteOutcome> {
  const change: Partial<GameRow> = {
    fen,
    moves: [...(before.moves ?? []), move],
    last_move_at: new Date().toISOString(),
  }
  if (finish) Object.assign(change, { status: finish.status, winner: finish.winner, result: finish.result })
  const outcome = await updateFromCopy(before, change, 'same-position')
  // A move that reached the database after the mover's flag fell is not made: the game ended on time.
  if (outcome.written && before.clock) {
    const current = await currentGame(before.id)
    if (current && current.fen !== fen) return { written: false, current }
  }
  return outcome
}

/** Whether a player may still call the game off: a game with a clock whose clocks have not started. */
export function abortable(game: GameRecord): boolean {
  return game.status === 'active' && game.clock !== null && (game.moves?.length ?? 0) < 2
}

/** Calls the game off before both sides have moved (and so before any clock runs). */
export function abortGame(game: GameRecord): Promise<WriteOutcome> {
  if (!abortable(game)) return Promise.resolve({ written: false, current: game })
  return updateFromCopy(game, { status: 'finished', winner: null, result: 'Aborted' }, 'same-position')
}

/**
 * Asks the database to end the game on time; it does so only once its own clock says the side to move has
 * run out, and refuses otherwise (the screen's clock was ahead, or the move came in time).
 */
export async function claimTimeOut(game: GameRecord): Promise<void> {
  answerOf(await (await db()).from(GAME_TIME_OUTS).insert({ game_id: game.id }))
}

/** One reading of the database's clock, with this program's clock before and after it (see `clockOffset`). */
export async function readDatabaseClock(): Promise<ClockReading> {
  const client = await db()
  const sentAt = Date.now()
  const data = answerOf(await client.from(DATABASE_CLOCK).select('now').single())
  const receivedAt = Date.now()
  return { sentAt, databaseNow: Date.parse((data as { now?: unknown }).now as string), receivedAt }
}

export function resignGame(game: GameRecord, side: Side): Promise<WriteOutcome> {
  return updateFromCopy(
    game,
    {
      status: 'finished',
      winner: side === 'w' ? 'black' : 'white',
      result: side === 'w' ? 'White resigned' : 'Black resigned',
    },
    'running',
  )
}

export function offerDraw(game: GameRecord, playerId: string): Promise<WriteOutcome> {
  return updateFromCopy(game, { draw_offer_by: playerId }, 'running')
}

export function declineDraw(game: GameRecord): Promise<WriteOutcome> {
  return updateFromCopy(game, { draw_offer_by: null }, 'same-offer')
}

export function acceptDraw(game: GameRecord): Promise<WriteOutcome> {
  return updateFromCopy(
    game,
    { status: 'finished', winner: null, result: 'Draw by agreement', draw_offer_by: null },
    'same-offer',
  )
}

/** Writes the name of the viewer's own seat: only while that seat is still theirs, whatever the game's state. */
export async function renameSeat(game: GameRecord, side: Side, playerId: string, name: string): Promise<WriteOutcome> {
  const change: Partial<GameRow> = side === 'w' ? { white_name: name } : { black_name: name }
  const data = answerOf(
    await (await db())
      .from(GAMES)
      .update(change)
      .eq('id', game.id)
      .eq(side === 'w' ? 'white_id' : 'black_id', playerId)
      .select('id'),
  )
  if (Array.isArray(data) && data.length > 0) return { written: true }
  return { written: false, current: await currentGame(game.id) }
}
