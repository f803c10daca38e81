import { START_FEN } from '@/lib/chessTypes'
import { TIME_CONTROLS, type TimeControl, timeControlColumns, timeControlOf } from '../game/onlineClock'
import { isPlayerId } from '../seats/identity'
import { creatorSeat, takeOpenSeat } from '../seats/seating'
import { GAMES, OPEN_PUBLIC_GAMES } from '../service/database'
import { answerOf, db, recordOf, recordsOf } from '../service/gameRows'
import type { GameId, GameRecord } from '../types'

/** How many open public games one quick-match search looks at. */
const QUICK_MATCH_SEARCH_LIMIT = 5

/**
 * The time input that the database reads as its own clock at the moment of the write: the waiting screen's
 * stamp is compared with the database's clock by `open_public_games`, so no player's clock may set it.
 */
const DATABASE_NOW = 'now'

/** Player identifiers go into filter expressions: only a UUID is let through, so none changes their meaning. */
function checkPlayerId(playerId: string): void {
  if (!isPlayerId(playerId)) throw new Error('Invalid player identifier.')
}

/** A player's own games (either seat). */
function seatedFilter(playerId: string): string {
  checkPlayerId(playerId)
  return `white_id.eq.${playerId},black_id.eq.${playerId}`
}

/** The public game the player waits in, creator still present; null when there is none. */
async function ownOpenGame(playerId: string): Promise<GameRecord | null> {
  const data = answerOf(
    await (await db())
      .from(OPEN_PUBLIC_GAMES)
      .select('*')
      .or(seatedFilter(playerId))
      .order('created_at', { ascending: false })
      .limit(1),
  )
  return recordsOf(data)[0] ?? null
}

/**
 * Open public games of other players whose creators are still present, oldest first; with `olderThan`, only
 * those that came before that game (by creation time, then by identifier, so two games never tie).
 */
async function openGamesOfOthers(
  playerId: string,
  control: TimeControl,
  olderThan?: GameRecord,
): Promise<GameRecord[]> {
  checkPlayerId(playerId)
  // A comparison with a free (null) seat is neither true nor false in the database, so a game in which
  // the player already waits, alone, is not among the rows read.
  let query = (await db()).from(OPEN_PUBLIC_GAMES).select('*').or(`white_id.neq.${playerId},black_id.neq.${playerId}`)
  // Only games of the same time control are paired.
  query =
    control.baseSeconds === null
      ? query.is('time_base_s', null)
      : query.eq('time_base_s', control.baseSeconds).eq('time_increment_s', control.incrementSeconds)
  if (olderThan) {
    // The time goes into a filter expression: only the digits and signs of a timestamp are let through.
    if (!olderThan.created_at || !/^[0-9T:.+\- ]+$/.test(olderThan.created_at)) return []
    const at = `"${olderThan.created_at}"`
    query = query.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${olderThan.id})`)
  }
  const data = answerOf(
    await query
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .limit(QUICK_MATCH_SEARCH_LIMIT),
  )
  return recordsOf(data).filter((game) => game.white_id !== playerId && game.black_id !== playerId)
}

/** Seats the player in `candidate` if its creator is still there and nobody was faster; null otherwise. */
async function joinOpenGame(candidate: GameRecord, playerId: string, name: string): Promise<GameRecord | null> {
  try {
    return await takeOpenSeat(candidate, playerId, name, OPEN_PUBLIC_GAMES)
  } catch {
    return null
  }
}

// A game freed as its creator left the waiting screen: the next quick match of this page waits for that
// write, or it could be handed the very game it just left.
let releasing: Promise<unknown> = Promise.resolve()

/**
 * Pairs the player with the oldest public game whose creator is still waiting, or opens a new public game.
 * A player whose own public game still waits gets that game back rather than a second one.
 */
export async function quickMatch(
  playerId: string,
  name: string,
  control: TimeControl = TIME_CONTROLS[0],
): Promise<GameRecord> {
  checkPlayerId(playerId)
  await releasing
  const [own, others] = await Promise.all([ownOpenGame(playerId), openGamesOfOthers(playerId, control)])
  if (own) return own
  const candidate = others[0]
  if (candidate) {
    // Someone else was faster: open a game of one's own rather than chase the next one.
    const joined = await joinOpenGame(candidate, playerId, name)
    if (joined) return joined
  }
  const data = answerOf(
    await (await db())
      .from(GAMES)
      .insert({
        is_public: true,
        status: 'waiting',
        ...creatorSeat(playerId, name),
        ...timeControlColumns(control),
        fen: START_FEN,
        waiting_seen_at: DATABASE_NOW,
      })
      .select()
      .single(),
  )
  return recordOf(data)
}

/**
 * The waiting screen's sign of life for its public game. False when the game is no longer open: it was
 * freed (the creator was away too long), or someone took the seat.
 */
export async function keepWaiting(gameId: GameId): Promise<boolean> {
  const data = answerOf(
    await (await db())
      .from(OPEN_PUBLIC_GAMES)
      .update({ waiting_seen_at: DATABASE_NOW })
      .eq('id', gameId)
      .eq('status', 'waiting')
      .select('id'),
  )
  return Array.isArray(data) && data.length > 0
}

/**
 * Frees the player's waiting public game: quick match never offers it again. True when this write freed
 * it; false when it was no longer waiting (someone took the seat meanwhile) or was freed already.
 */
export function releaseWaiting(gameId: GameId, playerId: string): Promise<boolean> {
  const release = (async () => {
    const data = answerOf(
      await (await db())
        .from(GAMES)
        .update({ waiting_seen_at: null, is_public: false })
        .eq('id', gameId)
        .eq('status', 'waiting')
        .eq('is_public', true)
        .or(seatedFilter(playerId))
        .select('id'),
    )
    return Array.isArray(data) && data.length > 0
  })()
  releasing = release.catch(() => undefined)
  return release
}

/**
 * The symmetric half of quick match, run by the waiting screen: a player whose own public game waits and
 * who finds an older open game of someone else frees their own and joins that one. Of two players who
 * opened games at the same moment only the younger game's creator finds an older one, so exactly one moves.
 * Gives the game the player should now be on, or null to stay.
 */
export async function moveToOlderGame(own: GameRecord, playerId: string, name: string): Promise<GameRecord | null> {
  const control = timeControlOf(own)
  const [older] = await openGamesOfOthers(playerId, control, own)
  if (!older) return null
  // Someone may just have sat down in the player's own game; then that is the game.
  if (!(await releaseWaiting(own.id, playerId))) return null
  return (await joinOpenGame(older, playerId, name)) ?? quickMatch(playerId, name, control)
}
