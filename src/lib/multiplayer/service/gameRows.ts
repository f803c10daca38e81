import type { PostgrestError } from '@supabase/supabase-js'
import { DAMAGED_GAME, parseGame, parseGameId } from '../gameRecord'
import type { GameId, GameRecord } from '../types'
import { GAMES } from './database'
import { getSupabaseClient } from './sharedClient'

// The service's answers as game records: every operation of the online rooms reads and raises through these.

export const GAME_NOT_FOUND = 'Game not found.'

/** A stored row that is not the shape the program writes; `parseGame` says why. */
export class DamagedGameError extends Error {
  readonly code = 'damaged-game'
  constructor(readonly problem: string) {
    super(DAMAGED_GAME)
    this.name = 'DamagedGameError'
  }
}

export const isDamagedGameError = (error: unknown): error is DamagedGameError => error instanceof DamagedGameError

/**
 * The data of a service answer. The client never throws for a refused request; it answers with the error
 * instead, which is raised here so that no caller can overlook it.
 */
export function answerOf<T>(answer: { data: T; error: PostgrestError | null }): T {
  if (answer.error) throw answer.error
  return answer.data
}

/** The shared client; its code is fetched at the first operation of the page. */
export const db = () => getSupabaseClient()

/** The record of a row the service gave back; a row of the wrong shape is a damaged game. */
export function recordOf(row: unknown): GameRecord {
  const parsed = parseGame(row)
  if (!parsed.ok) throw new DamagedGameError(parsed.problem)
  return parsed.game
}

/** The readable records of a list read; a damaged row is nobody's game to join and is left out. */
export function recordsOf(rows: unknown): GameRecord[] {
  if (!Array.isArray(rows)) return []
  return rows.flatMap((row) => {
    const parsed = parseGame(row)
    return parsed.ok ? [parsed.game] : []
  })
}

/** The game with that identifier, or null when there is none; a damaged row raises `DamagedGameError`. */
export async function fetchGame(gameId: string): Promise<GameRecord | null> {
  const id = parseGameId(gameId)
  if (!id) return null
  // No retries inside the client: its callers read again on their own schedule (the screen every poll), and
  // a screen that cannot read its game says so at once rather than after the client's seven seconds.
  const data = answerOf(await (await db()).from(GAMES).select('*').eq('id', id).retry(false).maybeSingle())
  return data ? recordOf(data) : null
}

/** The game as it now stands, or null when it cannot be read. */
export async function currentGame(gameId: GameId): Promise<GameRecord | null> {
  try {
    return await fetchGame(gameId)
  } catch {
    return null
  }
}
