import type { PostgrestError } from '@supabase/supabase-js'
import { type Side, START_FEN } from '@/lib/chessTypes'
import { isOwnRematch, rematchGameId } from './game/rematch'
import { DAMAGED_GAME, parseGame, parseGameId } from './gameRecord'
import { isPlayerId } from './seats/identity'
import { GAMES, OPEN_PUBLIC_GAMES } from './service/database'
import { getSupabaseClient } from './service/sharedClient'
import type { GameId, GameRecord, GameResult, GameRow, GameWinner, MoveEntry } from './types'

/** Capital letters without I and O, then the digits 2 to 9: nothing that reads like another character. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const CODE_LENGTH = 6
/** How many open public games one quick-match search looks at. */
const QUICK_MATCH_SEARCH_LIMIT = 5

export const GAME_NOT_FOUND = 'Game not found.'
export const GAME_ALREADY_STARTED = 'Game already started.'
export const GAME_IS_FULL = 'Game is full.'

/**
 * The time input that the database reads as its own clock at the moment of the write: the waiting screen's
 * stamp is compared with the database's clock by `open_public_games`, so no player's clock may set it.
 */
const DATABASE_NOW = 'now'

/** The columns that end a game, written together with its last move. */
export interface FinishValues {
  status: 'finished'
  winner: GameWinner | null
  result: GameResult
}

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
 * What a write made from the screen's copy of a game came to: written, or not written because the row had
 * moved on meanwhile (a move from another tab, a resignation, an answer to the offer), with the row as it
 * now stands (null when it could not be read back).
 */
export type WriteOutcome = { written: true } | { written: false; current: GameRecord | null }

type Random = () => number

/**
 * The data of a service answer. The client never throws for a refused request; it answers with the error
 * instead, which is raised here so that no caller can overlook it.
 */
function answerOf<T>(answer: { data: T; error: PostgrestError | null }): T {
  if (answer.error) throw answer.error
  return answer.data
}

/** The shared client; its code is fetched at the first operation of the page. */
const db = () => getSupabaseClient()

/** The record of a row the service gave back; a row of the wrong shape is a damaged game. */
export function recordOf(row: unknown): GameRecord {
  const parsed = parseGame(row)
  if (!parsed.ok) throw new DamagedGameError(parsed.problem)
  return parsed.game
}

/** The readable records of a list read; a damaged row is nobody's game to join and is left out. */
function recordsOf(rows: unknown): GameRecord[] {
  if (!Array.isArray(rows)) return []
  return rows.flatMap((row) => {
    const parsed = parseGame(row)
    return parsed.ok ? [parsed.game] : []
  })
}

/** A new invitation code; whether it is free is left to the unique constraint on `code`. */
export function makeCode(random: Random = Math.random): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)]
  return code
}

/** The creator's seat columns, in a seat drawn at random; the other seat stays free. */
export function creatorSeat(playerId: string, name: string, random: Random = Math.random) {
  return random() < 0.5
    ? { white_id: playerId, white_name: name, black_id: null, black_name: null }
    : { white_id: null, white_name: null, black_id: playerId, black_name: name }
}

/** Code as typed (any case, stray blanks around it) → the stored form. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase()
}

export async function createPrivateGame(playerId: string, name: string): Promise<GameRecord> {
  const seats = creatorSeat(playerId, name)
  const code = makeCode()
  const data = answerOf(
    await (await db())
      .from(GAMES)
      .insert({ code, is_public: false, status: 'waiting', ...seats, fen: START_FEN })
      .select()
      .single(),
  )
  return recordOf(data)
}

export async function joinByCode(code: string, playerId: string, name: string): Promise<GameRecord> {
  const data = answerOf(await (await db()).from(GAMES).select('*').eq('code', normaliseCode(code)).maybeSingle())
  if (!data) throw new Error(GAME_NOT_FOUND)
  return takeOpenSeat(recordOf(data), playerId, name)
}

/**
 * Seats the player in the free seat of a waiting game. The seat is chosen from the caller's copy; the
 * write only lands while the row is still waiting, so of two players racing for one seat exactly one wins
 * and the other gets the client's error for a missing row. Through `open_public_games` it also lands only
 * while the creator is still there.
 */
export async function takeOpenSeat(
  game: GameRecord,
  playerId: string,
  name: string,
  source: typeof GAMES | typeof OPEN_PUBLIC_GAMES = GAMES,
): Promise<GameRecord> {
  if (game.white_id === playerId || game.black_id === playerId) return game
  if (game.status !== 'waiting') throw new Error(GAME_ALREADY_STARTED)
  let seat: Partial<GameRow>
  if (!game.white_id) seat = { white_id: playerId, white_name: name }
  else if (!game.black_id) seat = { black_id: playerId, black_name: name }
  else throw new Error(GAME_IS_FULL)
  const data = answerOf(
    await (await db())
      // The view has the table's columns, so its rows and updates have the table's types.
      .from(source as typeof GAMES)
      .update({ ...seat, status: 'active' })
      .eq('id', game.id)
      .eq('status', 'waiting')
      .select()
      .single(),
  )
  return recordOf(data)
}

/** The game screen's way in: the same as `takeOpenSeat`. */
export function takeSeatOnGame(game: GameRecord, playerId: string, name: string): Promise<GameRecord> {
  return takeOpenSeat(game, playerId, name)
}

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
async function openGamesOfOthers(playerId: string, olderThan?: GameRecord): Promise<GameRecord[]> {
  checkPlayerId(playerId)
  // A comparison with a free (null) seat is neither true nor false in the database, so a game in which
  // the player already waits, alone, is not among the rows read.
  let query = (await db()).from(OPEN_PUBLIC_GAMES).select('*').or(`white_id.neq.${playerId},black_id.neq.${playerId}`)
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
export async function quickMatch(playerId: string, name: string): Promise<GameRecord> {
  checkPlayerId(playerId)
  await releasing
  const [own, others] = await Promise.all([ownOpenGame(playerId), openGamesOfOthers(playerId)])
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
  const [older] = await openGamesOfOthers(playerId, own)
  if (!older) return null
  // Someone may just have sat down in the player's own game; then that is the game.
  if (!(await releaseWaiting(own.id, playerId))) return null
  return (await joinOpenGame(older, playerId, name)) ?? quickMatch(playerId, name)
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

async function currentGame(gameId: GameId): Promise<GameRecord | null> {
  try {
    return await fetchGame(gameId)
  } catch {
    return null
  }
}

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
export function pushMove(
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
  return updateFromCopy(before, change, 'same-position')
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

export { rematchGameId }

/**
 * The rematch the finished game links to, when that row is its players' own (`isOwnRematch`); null when
 * there is no link, or it leads to a row made by someone else, which is never followed.
 */
export async function linkedRematch(game: GameRecord): Promise<GameRecord | null> {
  if (!game.rematch_game_id) return null
  const next = await readableGame(game.rematch_game_id)
  return next && isOwnRematch(next, game) ? next : null
}

/** The game, or null when there is none or its row cannot be read (nobody's rematch, then). */
async function readableGame(gameId: GameId): Promise<GameRecord | null> {
  try {
    return await fetchGame(gameId)
  } catch (failure) {
    if (isDamagedGameError(failure)) return null
    throw failure
  }
}

/** How often an offer is tried again on a row that moved on meanwhile before the player is left to press again. */
const REMATCH_OFFER_ATTEMPTS = 3

/**
 * Offers a rematch of a finished game, or accepts the opponent's standing offer. Gives the new game when
 * this call started it (or found it started), null when the player's offer now stands. Of two offers made
 * at the same moment only the first is written; the second player's call finds it and accepts it. A link to
 * a row that is not the players' own counts as no rematch at all.
 */
export async function offerRematch(
  game: GameRecord,
  playerId: string,
  name: string,
  attempts = REMATCH_OFFER_ATTEMPTS,
): Promise<GameRecord | null> {
  const started = await linkedRematch(game)
  if (started) return started
  if (game.rematch_offer_by && game.rematch_offer_by !== playerId) return acceptRematch(game, playerId, name)
  if (game.rematch_offer_by === playerId) return null
  let offer = (await db())
    .from(GAMES)
    .update({ rematch_offer_by: playerId })
    .eq('id', game.id)
    .eq('status', 'finished')
    .is('rematch_offer_by', null)
  offer = game.rematch_game_id ? offer.eq('rematch_game_id', game.rematch_game_id) : offer.is('rematch_game_id', null)
  const data = answerOf(await offer.select('id'))
  if (Array.isArray(data) && data.length > 0) return null
  const current = await fetchGame(game.id)
  if (!current || current.status !== 'finished' || attempts <= 1) return null
  const moved = current.rematch_game_id !== game.rematch_game_id
  if (moved || (current.rematch_offer_by && current.rematch_offer_by !== playerId)) {
    return offerRematch(current, playerId, name, attempts - 1)
  }
  return null
}

/**
 * Starts the rematch with colours swapped and links it from the old game, which moves every screen on. The
 * new game is first made under the identifier derived from the old one, so a second acceptance (a double
 * click, another tab) finds the game the first one made instead of making another. A row found there that
 * is not the players' own was planted by someone else: the rematch is then made under a fresh identifier.
 */
export async function acceptRematch(game: GameRecord, playerId: string, name: string): Promise<GameRecord> {
  const seats =
    game.white_id === playerId
      ? { white_id: game.black_id, white_name: game.black_name, black_id: playerId, black_name: name }
      : { white_id: playerId, white_name: name, black_id: game.white_id, black_name: game.white_name }
  const values: Partial<GameRow> = { is_public: false, status: 'active', ...seats, fen: START_FEN, rematch_of: game.id }
  const id = rematchGameId(game.id)
  const inserted = await (await db())
    .from(GAMES)
    .insert({ id, ...values })
    .select()
    .single()
  if (!inserted.error) return linkRematch(game, recordOf(inserted.data))
  if (inserted.error.code !== '23505') throw inserted.error
  const existing = await readableGame(id)
  if (existing && isOwnRematch(existing, game)) return linkRematch(game, existing)
  const fresh = recordOf(answerOf(await (await db()).from(GAMES).insert(values).select().single()))
  // Of two acceptances that both found the planted row, the later one goes to the game the first one linked.
  const current = await currentGame(game.id)
  const first = current && (await linkedRematch(current).catch(() => null))
  return first ?? linkRematch(game, fresh)
}

/** Links the rematch from the finished game; a refused link only means the opponent has to be sent the new link. */
async function linkRematch(game: GameRecord, created: GameRecord): Promise<GameRecord> {
  // The answer's error is not raised on purpose: the new game exists and is the player's either way.
  await (await db()).from(GAMES).update({ rematch_game_id: created.id, rematch_offer_by: null }).eq('id', game.id)
  return created
}
