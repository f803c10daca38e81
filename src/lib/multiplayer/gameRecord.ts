import { Chess } from 'chess.js'
import { isPlayerId } from './seats/identity'
import {
  GAME_RESULTS,
  GAME_STATUSES,
  GAME_WINNERS,
  type GameClockState,
  type GameId,
  type GameRecord,
  type GameResult,
  type GameStatus,
  type GameWinner,
  type MoveEntry,
  type PlayerId,
} from './types'

/**
 * The one gate between a stored row and the program. Anyone holding the public key can write any value of a
 * column's type (and the change feed carries whatever was written), so nothing read from the service is
 * trusted: a row is taken as `unknown`, and what cannot be read either degrades (a name shown as "…", a
 * position without its move list) or makes the whole record damaged.
 */

export const DAMAGED_GAME = "This game's record is damaged."

/** Longest name shown; the lobby writes at most 24 characters, anything far longer is not a name. */
export const SHOWN_NAME_MAX_LENGTH = 64
/** More entries than any game can have: a list this long is not a move list. */
const MOVES_MAX = 1000

const SQUARE = /^[a-h][1-8]$/
const PROMOTION = /^[nbrq]$/
const CODE = /^[A-HJ-NP-Z2-9]{6}$/

export type GameParse = { ok: true; game: GameRecord } | { ok: false; problem: string }

/**
 * A game identifier as it may be typed into an address: any letter case stands for the lower-case one,
 * which is what the database gives back; anything that is no UUID is no game's identifier.
 */
export function parseGameId(text: unknown): GameId | null {
  if (typeof text !== 'string') return null
  const lower = text.toLowerCase()
  // A game's identifier is a UUID of the same canonical form as a player's.
  return isPlayerId(lower) ? (lower as string as GameId) : null
}

/** A seat or offer column: the canonical lower-case UUID the database returns, or nothing. */
export function parsePlayerId(value: unknown): PlayerId | null {
  return isPlayerId(value) ? value : null
}

/** Whether the text is a position the rules library takes. */
function readablePosition(fen: unknown): fen is string {
  if (typeof fen !== 'string' || fen.length > 100) return false
  try {
    new Chess(fen)
    return true
  } catch {
    return false
  }
}

function parseMoveEntry(value: unknown): MoveEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { san, from, to, promotion } = value as Record<string, unknown>
  if (typeof san !== 'string' || san.length === 0 || san.length > 10) return null
  if (typeof from !== 'string' || !SQUARE.test(from) || typeof to !== 'string' || !SQUARE.test(to)) return null
  if (promotion === undefined || promotion === null) return { san, from, to }
  if (typeof promotion !== 'string' || !PROMOTION.test(promotion)) return null
  return { san, from, to, promotion }
}

/** The move list, or null when it is not a list of Move entries (one bad entry spoils the order of all). */
function parseMoves(value: unknown): MoveEntry[] | null {
  if (!Array.isArray(value) || value.length > MOVES_MAX) return null
  const entries: MoveEntry[] = []
  for (const item of value) {
    const entry = parseMoveEntry(item)
    if (!entry) return null
    entries.push(entry)
  }
  return entries
}

/** The position the list leads to from the start, or null when the rules refuse one of its moves. */
function replayedPosition(moves: readonly MoveEntry[]): string | null {
  const game = new Chess()
  try {
    for (const entry of moves) game.move({ from: entry.from, to: entry.to, promotion: entry.promotion ?? 'q' })
  } catch {
    return null
  }
  return game.fen()
}

const oneOf = <T extends string>(values: readonly T[], value: unknown): T | null =>
  typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null

const shownName = (value: unknown): string | null =>
  typeof value === 'string' && value.length <= SHOWN_NAME_MAX_LENGTH ? value : null

const time = (value: unknown): string | null =>
  typeof value === 'string' && value.length <= 40 && !Number.isNaN(Date.parse(value)) ? value : null

const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null

/** The clock columns, or null for a game without a clock (or one whose clock columns cannot be read). */
function parseClock(value: Record<string, unknown>): GameClockState | null {
  const baseSeconds = count(value.time_base_s)
  const incrementSeconds = count(value.time_increment_s)
  // The database gives its big integers as numbers; a count far past any clock is no clock.
  const whiteMs = count(value.white_time_ms)
  const blackMs = count(value.black_time_ms)
  if (baseSeconds === null || incrementSeconds === null || whiteMs === null || blackMs === null) return null
  return { baseSeconds, incrementSeconds, whiteMs, blackMs, turnStartedAt: time(value.turn_started_at) }
}

/** A seat column: free (null), a player, or unreadable (undefined), which leaves nobody knowing who sits there. */
function seat(value: unknown): PlayerId | null | undefined {
  if (value === null || value === undefined) return null
  return parsePlayerId(value) ?? undefined
}

/** Reads one row of `games` (from a REST answer or a change event) into a Game record. */
export function parseGame(row: unknown): GameParse {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return { ok: false, problem: 'not a row' }
  const value = row as Record<string, unknown>
  const id = parsePlayerId(value.id) as string | null as GameId | null
  if (!id) return { ok: false, problem: 'id' }
  const status: GameStatus | null = oneOf(GAME_STATUSES, value.status)
  if (!status) return { ok: false, problem: 'status' }
  const whiteId = seat(value.white_id)
  const blackId = seat(value.black_id)
  if (whiteId === undefined || blackId === undefined) return { ok: false, problem: 'seats' }
  const moves = parseMoves(value.moves)
  // The stored position is what the screens show; without it the move list can stand in for it.
  const fen = readablePosition(value.fen) ? value.fen : moves ? replayedPosition(moves) : null
  if (!fen) return { ok: false, problem: 'position' }
  const columns = {
    id,
    code: typeof value.code === 'string' && CODE.test(value.code) ? value.code : null,
    is_public: value.is_public === true,
    white_id: whiteId,
    black_id: blackId,
    white_name: whiteId ? shownName(value.white_name) : null,
    black_name: blackId ? shownName(value.black_name) : null,
    fen,
    moves,
    last_move_at: time(value.last_move_at),
    created_at: time(value.created_at),
    draw_offer_by: parsePlayerId(value.draw_offer_by),
    rematch_offer_by: parsePlayerId(value.rematch_offer_by),
    rematch_game_id: parsePlayerId(value.rematch_game_id) as string | null as GameId | null,
    rematch_of: parsePlayerId(value.rematch_of) as string | null as GameId | null,
    clock: parseClock(value),
  }
  if (status !== 'finished') return { ok: true, game: { ...columns, status, winner: null, result: null } }
  const winner: GameWinner | null = oneOf(GAME_WINNERS, value.winner)
  const result: GameResult | null = oneOf(GAME_RESULTS, value.result)
  return { ok: true, game: { ...columns, status, winner, result } }
}

/** Whether two records show the same thing: any column that differs makes the newer one worth showing. */
export function sameGame(a: GameRecord, b: GameRecord): boolean {
  for (const key of Object.keys(a) as (keyof GameRecord)[]) {
    if (key === 'moves' || key === 'clock') {
      if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false
    } else if (a[key] !== b[key]) return false
  }
  return Object.keys(a).length === Object.keys(b).length
}
