import type { Side } from '@/lib/chessTypes'
import { localArea, readItem, writeItem } from '@/lib/storage'
import { parseGameId, parsePlayerId } from '../gameRecord'
import type { GameId, PlayerId } from '../types'

/**
 * The seats this browser has held, so that a window opened on a game after the player's window was closed
 * can sit down in it again. Kept in persistent storage as a list, newest first, one entry per game: a
 * browser may hold both seats of a game (two of its windows playing each other).
 */
export const SEAT_MEMORY_KEY = 'zorvane:seats'
/** Games remembered at most; older ones are forgotten. */
export const SEAT_MEMORY_LIMIT = 50

export interface RememberedGame {
  game: GameId
  /** The player identifier this browser sat in each seat with. */
  w?: PlayerId
  b?: PlayerId
  /** When a window last showed the browser seated in it (milliseconds since the epoch). */
  at: number
}

function parseEntry(value: unknown): RememberedGame | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const raw = value as Record<string, unknown>
  const game = parseGameId(raw.game)
  if (!game || raw.game !== game) return null
  if (typeof raw.at !== 'number' || !Number.isFinite(raw.at)) return null
  const entry: RememberedGame = { game, at: raw.at }
  for (const side of ['w', 'b'] as const) {
    if (raw[side] === undefined) continue
    const player = parsePlayerId(raw[side])
    if (!player) return null
    entry[side] = player
  }
  return entry.w || entry.b ? entry : null
}

/**
 * The remembered games, newest first. Whatever is stored is read as untrusted text: another program (or an
 * older one) may have written anything, so an entry of the wrong shape is skipped and a value that is no
 * list counts as nothing remembered.
 */
export function readSeatMemory(area: Storage | null = localArea()): RememberedGame[] {
  const text = readItem(area, SEAT_MEMORY_KEY)
  if (!text) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  const readable = value.flatMap((item) => parseEntry(item) ?? []).sort((a, b) => b.at - a.at)
  const seen = new Set<GameId>()
  const entries: RememberedGame[] = []
  for (const entry of readable) {
    if (seen.has(entry.game)) continue
    seen.add(entry.game)
    entries.push(entry)
    if (entries.length === SEAT_MEMORY_LIMIT) break
  }
  return entries
}

/** The player identifiers this browser has sat in `game` with, white's first. */
export function rememberedPlayers(game: GameId, area: Storage | null = localArea()): PlayerId[] {
  const entry = readSeatMemory(area).find((remembered) => remembered.game === game)
  return entry ? ([entry.w, entry.b].filter(Boolean) as PlayerId[]) : []
}

/** Remembers that this browser sits in `side` of `game` as `player`, as the newest entry. */
export function rememberSeat(
  game: GameId,
  side: Side,
  player: PlayerId,
  now: number = Date.now(),
  area: Storage | null = localArea(),
): void {
  const entries = readSeatMemory(area)
  const earlier = entries.find((remembered) => remembered.game === game)
  const entry: RememberedGame = { ...earlier, game, [side]: player, at: now }
  const other = side === 'w' ? 'b' : 'w'
  // One identifier sits in one seat of a game only.
  if (entry[other] === player) delete entry[other]
  const kept = entries.filter((remembered) => remembered.game !== game).slice(0, SEAT_MEMORY_LIMIT - 1)
  writeItem(area, SEAT_MEMORY_KEY, JSON.stringify([entry, ...kept]))
}
