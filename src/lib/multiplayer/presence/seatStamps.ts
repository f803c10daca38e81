import type { Side } from '@/lib/chessTypes'
import type { GameClient } from '../service/client'
import type { GameId } from '../types'
import type { OpponentPresence } from './presence'

/**
 * Who is there, as the database vouches for it: each seated screen of a game (after its end too, while a
 * rematch may be offered) stamps its seat in `game_stamps` every `STAMP_INTERVAL_MS`, and the database
 * writes its own time, whatever the screen sends. The same write answers both seats' last stamps, so a
 * screen learns the opponent's at the price of its own stamp: one request per screen every 10 s and no
 * change event (the table is outside the realtime publication). The database refuses a "left the game" ending while the opponent's last stamp is
 * younger than `AWAY_LIMIT_MS`; a screen that only polls (its websocket blocked) still stamps.
 */
export const GAME_STAMPS = 'game_stamps'
export const STAMP_INTERVAL_MS = 10_000
/** The opponent counts as connected while their last stamp is at most this old. */
export const CONNECTED_WITHIN_MS = 20_000

/** The two seats' last stamps, on the database's clock (ms since the epoch); null for a seat never stamped. */
export interface SeatStamps {
  white: number | null
  black: number | null
}

/**
 * What one stamp learns: both seats' stamps, and how far the database's clock is ahead of this program's.
 * The own stamp is the database's time during the write, read here once the answer has come, so the offset is
 * at most the true one: ages worked out with it are never more than they are, and no claim comes early.
 */
export interface StampReading {
  stamps: SeatStamps
  clockOffsetMs: number
  /** When the answer came, on this program's clock. */
  readAt: number
}

function stampTime(value: unknown): number | null | undefined {
  if (value === null) return null
  if (typeof value !== 'string') return undefined
  const time = Date.parse(value)
  return Number.isNaN(time) ? undefined : time
}

/** The stamps of a `game_stamps` row; null for anything of another shape. */
export function parseStamps(row: unknown): SeatStamps | null {
  if (typeof row !== 'object' || row === null) return null
  const { white_seen_at, black_seen_at } = row as Record<string, unknown>
  const white = stampTime(white_seen_at)
  const black = stampTime(black_seen_at)
  return white === undefined || black === undefined ? null : { white, black }
}

/** Stamps this window's seat of the game; raises the service's refusal or a failed connection. */
export async function stampSeat(client: GameClient, gameId: GameId, side: Side): Promise<StampReading> {
  const { data, error } = await client
    .from(GAME_STAMPS)
    .update(side === 'w' ? { white_seen_at: 'now' } : { black_seen_at: 'now' })
    .eq('game_id', gameId)
    .select()
    .maybeSingle()
  const received = Date.now()
  if (error) throw error
  const stamps = parseStamps(data)
  const own = stamps?.[side === 'w' ? 'white' : 'black']
  if (!stamps || own === null || own === undefined) throw new Error('The seat could not be stamped.')
  return { stamps, clockOffsetMs: own - received, readAt: received }
}

/**
 * The opponent from their last stamp, on this program's clock `now`. Once this screen's own stamps have
 * failed for as long as an opponent counts as connected, nobody's presence is known here.
 */
export function presenceFromStamps(reading: StampReading | null, opponent: Side, now: number): OpponentPresence {
  if (!reading || now - reading.readAt > CONNECTED_WITHIN_MS) return { kind: 'unknown' }
  const seen = reading.stamps[opponent === 'w' ? 'white' : 'black']
  if (seen === null) return { kind: 'away', since: now, seen: false }
  const since = seen - reading.clockOffsetMs
  return now - since <= CONNECTED_WITHIN_MS ? { kind: 'connected' } : { kind: 'away', since, seen: true }
}
